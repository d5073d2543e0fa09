// Document values as they travel and as they are stored (the same JSON):
//   null, boolean, finite number, string, array, map (plain object),
//   timestamp {"$ts": <integer ms>}. Map keys that begin with "$" are sent and stored with one
//   more "$" in front, so a user key can never be taken for a tag. In writes only, a value may be
//   a transform {"$op": "increment", "by": n} | {"$op": "serverTimestamp"} | {"$op": "deleteField"}.
import type { WireMap, WireValue } from '../protocol';
import { invalid } from './errors';

export type Value = WireValue;
export type MapValue = WireMap;

export const MAX_DEPTH = 20;
export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_KEY_BYTES = 1500;
const MIN_TS = -62135596800000; // 0001-01-01
const MAX_TS = 253402300799999; // 9999-12-31
/**
 * Names like "__proto__" are reserved, as in document paths: "__proto__" as a map key or field
 * path segment would reach the prototype of every object in the server.
 */
export const RESERVED_NAME = /^__.*__$/;

export type Transform =
  { $op: 'increment'; by: number } | { $op: 'serverTimestamp' } | { $op: 'deleteField' };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isTimestamp(v: unknown): v is { $ts: number } {
  return isPlainObject(v) && '$ts' in v;
}

export function isTransform(v: unknown): v is Transform {
  return isPlainObject(v) && '$op' in v;
}

/** Map keys as stored: a leading "$" is doubled. */
export const escapeKey = (k: string): string => (k.startsWith('$') ? `$${k}` : k);

/**
 * Checks a wire value (throws invalid-argument with the field path). Transforms are allowed
 * only where `transforms` is true and never inside arrays.
 */
export function checkValue(v: unknown, where: string, transforms: boolean, depth = 0): void {
  if (depth > MAX_DEPTH)
    throw invalid(`The value at "${where}" is nested deeper than ${MAX_DEPTH} levels.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`The number at "${where}" is not finite.`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((e, i) => checkValue(e, `${where}[${i}]`, false, depth + 1));
    return;
  }
  if (!isPlainObject(v)) throw invalid(`The value at "${where}" has an unsupported type.`);
  if ('$ts' in v) {
    const ms = v.$ts;
    if (
      Object.keys(v).length !== 1 ||
      typeof ms !== 'number' ||
      !Number.isInteger(ms) ||
      ms < MIN_TS ||
      ms > MAX_TS
    ) {
      throw invalid(
        `The timestamp at "${where}" must be {"$ts": <integer milliseconds>} within years 1-9999.`,
      );
    }
    return;
  }
  if ('$op' in v) {
    if (!transforms) throw invalid(`A field transform is not allowed at "${where}".`);
    checkTransform(v, where);
    return;
  }
  for (const [k, e] of Object.entries(v)) {
    if (k.length === 0) throw invalid(`An empty map key is not allowed at "${where}".`);
    if (RESERVED_NAME.test(k))
      throw invalid(`The map key "${k}" at "${where}" is reserved (names like __x__).`);
    if (Buffer.byteLength(k) > MAX_KEY_BYTES) throw invalid(`A map key at "${where}" is too long.`);
    if (k.startsWith('$') && !k.startsWith('$$')) {
      throw invalid(
        `Unknown tag "${k}" at "${where}" (map keys starting with "$" are sent as "$$...").`,
      );
    }
    checkValue(e, where ? `${where}.${k}` : k, transforms, depth + 1);
  }
}

function checkTransform(v: Record<string, unknown>, where: string): void {
  const keys = Object.keys(v).sort().join(',');
  if (v.$op === 'increment') {
    if (keys !== '$op,by' || typeof v.by !== 'number' || !Number.isFinite(v.by)) {
      throw invalid(`increment at "${where}" needs a finite number "by".`);
    }
  } else if (v.$op === 'serverTimestamp' || v.$op === 'deleteField') {
    if (keys !== '$op') throw invalid(`${String(v.$op)} at "${where}" takes no arguments.`);
  } else {
    throw invalid(`Unknown field transform at "${where}".`);
  }
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => deepEqual(x, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && deepEqual(ao[k], bo[k]));
}

// ---- field paths (dotted, raw names; stored keys are escaped) ----

export function parseFieldPath(path: unknown, where = 'field path'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw invalid(`The ${where} must be a non-empty text.`);
  }
  const segs = path.split('.');
  if (segs.length > MAX_DEPTH || segs.some((s) => s.length === 0 || RESERVED_NAME.test(s))) {
    throw invalid(
      `The ${where} "${path}" is not a valid dotted field path (no empty or reserved __x__ names).`,
    );
  }
  return segs;
}

/** The value at a field path, or undefined. Timestamps are leaves. */
export function getAt(data: MapValue | null | undefined, segs: string[]): Value | undefined {
  let cur: Value | undefined = data ?? undefined;
  for (const s of segs) {
    if (!isPlainObject(cur) || isTimestamp(cur)) return undefined;
    const k = escapeKey(s);
    if (!Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
    cur = (cur as MapValue)[k];
  }
  return cur;
}

export function setAt(data: MapValue, segs: string[], value: Value): void {
  let cur = data;
  for (const s of segs.slice(0, -1)) {
    const k = escapeKey(s);
    const next = cur[k];
    if (!isPlainObject(next) || isTimestamp(next)) cur[k] = {};
    cur = cur[k] as MapValue;
  }
  cur[escapeKey(segs[segs.length - 1])] = value;
}

export function deleteAt(data: MapValue, segs: string[]): void {
  let cur: Value = data;
  for (const s of segs.slice(0, -1)) {
    const next: Value | undefined = isPlainObject(cur)
      ? (cur as MapValue)[escapeKey(s)]
      : undefined;
    if (!isPlainObject(next) || isTimestamp(next)) return;
    cur = next;
  }
  delete (cur as MapValue)[escapeKey(segs[segs.length - 1])];
}

// ---- document paths ----

const SEGMENT_MAX = 256;

const CONTROL = /[\u0000-\u001f\u007f]/;

export function parsePath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 2048) {
    throw invalid(`The ${kind} path must be a non-empty text.`);
  }
  const segs = path.split('/');
  for (const s of segs) {
    if (
      s.length === 0 ||
      s.length > SEGMENT_MAX ||
      s === '.' ||
      s === '..' ||
      CONTROL.test(s) ||
      RESERVED_NAME.test(s)
    ) {
      throw invalid(`The ${kind} path "${path}" has an invalid segment.`);
    }
  }
  if (segs.length > 20) throw invalid(`The ${kind} path "${path}" is too deep.`);
  const even = segs.length % 2 === 0;
  if ((kind === 'document') !== even) {
    throw invalid(
      kind === 'document'
        ? `"${path}" is not a document path (it must have an even number of segments).`
        : `"${path}" is not a collection path (it must have an odd number of segments).`,
    );
  }
  return segs;
}

export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}
