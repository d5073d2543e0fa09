// Small readings of documents and queries that the rules of several collections share.
import type { Filter } from '../query/parse';
import type { MapValue, Value } from '../values';
import { deepEqual, escapeKey, isPlainObject, isTimestamp } from '../values';
import type { CommitFacts, Lookup } from './types';

export const field = (d: MapValue | null, name: string): Value | undefined => d?.[escapeKey(name)];

export function friendsOf(d: MapValue | null): MapValue {
  const f = field(d, 'friends');
  return isPlainObject(f) ? (f as MapValue) : {};
}

/** The user document lists `uid` in its friends map. */
export const lists = (d: MapValue | null, uid: string): boolean =>
  Object.prototype.hasOwnProperty.call(friendsOf(d), escapeKey(uid));

export const isFriendOf = (lookup: Lookup, owner: string, me: string): boolean =>
  lists(lookup(`users/${owner}`), me);

/** True when a and b differ only in the keys listed. */
export function onlyChanged(a: MapValue, b: MapValue, keys: string[]): boolean {
  const skip = new Set(keys.map(escapeKey));
  const all = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of all) if (!skip.has(k) && !deepEqual(a[k], b[k])) return false;
  return true;
}

/** Exactly these fields, each present. */
export function hasExactly(d: MapValue, names: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === names.length && names.every((n) => keys.includes(escapeKey(n)));
}

export const asStrings = (v: Value | undefined): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;

/** The server-time marker, as the cloud stamps it at this commit. */
export const isServerTime = (v: Value | undefined, facts: CommitFacts): boolean =>
  isTimestamp(v) && v.$ts === facts.now;

/** The path of one item, or null when the ids would not make exactly one. */
export function itemPath(owner: Value | undefined, itemId: Value | undefined): string[] | null {
  if (typeof owner !== 'string' || typeof itemId !== 'string') return null;
  const segs = ['users', owner, 'itemlist', itemId];
  return segs.every((s) => s !== '' && !s.includes('/')) ? segs : null;
}

export type FieldFilter = Extract<Filter, { kind: 'field' }>;

/** Every document matching `f` satisfies the rule: a single condition, or conditions together. */
export function guarantees(
  f: Filter,
  one: (c: FieldFilter) => boolean,
  together: (cs: FieldFilter[]) => boolean,
): boolean {
  if (f.kind === 'field') return one(f) || together([f]);
  if (f.kind === 'or') return f.filters.every((x) => guarantees(x, one, together));
  if (f.filters.some((x) => guarantees(x, one, together))) return true;
  return together(f.filters.filter((x): x is FieldFilter => x.kind === 'field'));
}
