// JS values <-> wire values. Timestamps travel as {"$ts": ms}; map keys starting with "$" get
// one more "$"; field transforms travel as {"$op": ...}.
import type { WireMap, WireValue } from '../protocol';
import { CloudError } from './errors';
import { Timestamp } from './timestamp';

export type DocumentData = { [field: string]: unknown };
export type { WireMap, WireValue };

/**
 * Holds the wire form ready-made. encodeValue emits it as it stands, without escaping, so its
 * "$op" key keeps its single "$" and stays distinct from a user's map.
 */
export class FieldValue {
  /** @internal */
  constructor(readonly wire: WireMap) {}
  isEqual(other: FieldValue): boolean {
    // Compares the serialized text, so key order counts; the factories below build equal
    // transforms with keys in the same order.
    return other instanceof FieldValue && JSON.stringify(other.wire) === JSON.stringify(this.wire);
  }
}

export function increment(n: number): FieldValue {
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new CloudError('invalid-argument', 'increment() needs a finite number.');
  return new FieldValue({ $op: 'increment', by: n });
}
export const deleteField = (): FieldValue => new FieldValue({ $op: 'deleteField' });
export const serverTimestamp = (): FieldValue => new FieldValue({ $op: 'serverTimestamp' });

/**
 * Keeps user keys apart from the markers: "$ts" travels as "$$ts" and "$$a" as "$$$a", and
 * unescapeKey takes exactly one "$" off again.
 */
const escapeKey = (k: string) => (k.startsWith('$') ? `$${k}` : k);
const unescapeKey = (k: string) => (k.startsWith('$$') ? k.slice(1) : k);

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  // Works across realms (jest environments): a plain object's prototype has no prototype.
  const proto = Object.getPrototypeOf(v);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

const bad = (what: string, where: string) =>
  new CloudError(
    'invalid-argument',
    `Unsupported field value: ${what}${where ? ` (found in field ${where})` : ''}.`,
  );

export function encodeValue(v: unknown, where: string, transforms: boolean, depth = 0): WireValue {
  // The root is depth 0, so 20 levels below it still pass. The limit also ends the recursion on
  // data that contains itself.
  if (depth > 20)
    throw new CloudError('invalid-argument', `The value at ${where} is nested too deeply.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(String(v), where);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  // The tag check catches a Date from another realm, where instanceof fails.
  if (v instanceof Date || Object.prototype.toString.call(v) === '[object Date]') {
    const d = v as Date;
    if (Number.isNaN(d.getTime())) throw bad('an invalid Date', where);
    return { $ts: d.getTime() };
  }
  if (v instanceof FieldValue) {
    if (!transforms) throw bad('a field transform', where);
    return v.wire;
  }
  // Passes false for transforms, so a transform anywhere under an array is refused, even inside a
  // map held by it. Errors name the element, as in tags[1].
  if (Array.isArray(v)) return v.map((e, i) => encodeValue(e, `${where}[${i}]`, false, depth + 1));
  if (isPlain(v)) {
    const out: WireMap = {};
    for (const [k, e] of Object.entries(v))
      out[escapeKey(k)] = encodeValue(e, where ? `${where}.${k}` : k, transforms, depth + 1);
    return out;
  }
  // An undefined field fails the whole encoding instead of being dropped.
  throw bad(
    v === undefined ? 'undefined' : typeof v === 'object' ? 'a custom object' : typeof v,
    where,
  );
}

export function encodeMap(data: unknown, transforms: boolean): WireMap {
  if (!isPlain(data))
    throw new CloudError('invalid-argument', 'Document data must be a plain object.');
  return encodeValue(data, '', transforms) as WireMap;
}

export function decodeValue(v: WireValue): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v !== null && typeof v === 'object') {
    // A user's own "$ts" key arrives as "$$ts", so it cannot be taken for a timestamp here.
    if ('$ts' in v && typeof v.$ts === 'number') return Timestamp.fromMillis(v.$ts);
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(v)) out[unescapeKey(k)] = decodeValue(e);
    return out;
  }
  return v;
}

export function getField(data: DocumentData | undefined, path: string): unknown {
  let cur: unknown = data;
  for (const seg of path.split('.')) {
    // Arrays and class instances are not plain, so "list.0" gives undefined, as does a path
    // through a missing or null field.
    if (!isPlain(cur)) return undefined;
    cur = cur[seg];
  }
  return cur;
}
