// What the cloud does to a document and to a query, done on this device: the writes of the queue
// applied to the kept documents, and queries answered from them, with the cloud's own rules
// (dotted paths, transforms, types ordered null < yes/no < number < timestamp < text < list < map,
// comparisons within one type, ties by id).
import type { WireFilter, WireMap, WireQuery, WireValue, WireWrite } from '../protocol';

type Transform =
  { $op: 'increment'; by: number } | { $op: 'serverTimestamp' } | { $op: 'deleteField' };

const isMap = (v: unknown): v is WireMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isTimestamp = (v: unknown): v is { $ts: number } =>
  isMap(v) && typeof v.$ts === 'number' && Object.keys(v).length === 1;
const isTransform = (v: unknown): v is Transform =>
  isMap(v) && typeof v.$op === 'string' && !('$ts' in v);
const escapeKey = (k: string) => (k.startsWith('$') ? `$${k}` : k);
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function getAt(data: WireMap | null | undefined, segs: string[]): WireValue | undefined {
  let cur: WireValue | undefined = data ?? undefined;
  for (const s of segs) {
    if (!isMap(cur) || isTimestamp(cur)) return undefined;
    const k = escapeKey(s);
    if (!Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
    cur = cur[k];
  }
  return cur;
}

function setAt(data: WireMap, segs: string[], value: WireValue): void {
  let cur = data;
  for (const s of segs.slice(0, -1)) {
    const k = escapeKey(s);
    const next = cur[k];
    if (!isMap(next) || isTimestamp(next)) cur[k] = {};
    cur = cur[k] as WireMap;
  }
  cur[escapeKey(segs[segs.length - 1])] = value;
}

function deleteAt(data: WireMap, segs: string[]): void {
  let cur: WireValue = data;
  for (const s of segs.slice(0, -1)) {
    const next: WireValue | undefined = isMap(cur) ? cur[escapeKey(s)] : undefined;
    if (!isMap(next) || isTimestamp(next)) return;
    cur = next;
  }
  delete (cur as WireMap)[escapeKey(segs[segs.length - 1])];
}

/** Transforms inside a value that replaces what was there; the cloud's time is guessed as now. */
function materialize(v: WireValue, now: number): WireValue {
  if (isTransform(v)) {
    if (v.$op === 'increment') return v.by;
    return { $ts: now };
  }
  if (isMap(v) && !isTimestamp(v)) {
    const out: WireMap = {};
    for (const [k, e] of Object.entries(v)) out[k] = materialize(e, now);
    return out;
  }
  return v;
}

function applyAt(target: WireMap, segs: string[], v: WireValue, now: number): void {
  if (isTransform(v)) {
    if (v.$op === 'deleteField') deleteAt(target, segs);
    else if (v.$op === 'serverTimestamp') setAt(target, segs, { $ts: now });
    else {
      const cur = getAt(target, segs);
      setAt(target, segs, (typeof cur === 'number' ? cur : 0) + v.by);
    }
    return;
  }
  setAt(target, segs, materialize(v, now));
}

function mergeInto(target: WireMap, data: WireMap, prefix: string[], now: number): void {
  for (const [k, v] of Object.entries(data)) {
    const segs = [...prefix, k.startsWith('$$') ? k.slice(1) : k];
    if (isMap(v) && !isTimestamp(v) && !isTransform(v) && Object.keys(v).length > 0)
      mergeInto(target, v, segs, now);
    else applyAt(target, segs, v, now);
  }
}

/**
 * The document's data after one write (null: missing). A write the cloud would refuse on this
 * document (an update of a missing one, a create of a present one) leaves it as it was.
 */
export function applyWrite(data: WireMap | null, w: WireWrite, now: number): WireMap | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      return data === null ? (materialize(w.data as WireMap, now) as WireMap) : data;
    case 'set':
      if (!w.merge) return materialize(w.data as WireMap, now) as WireMap;
      {
        const next = data ? clone(data) : {};
        mergeInto(next, w.data as WireMap, [], now);
        return next;
      }
    case 'update': {
      if (data === null) return null;
      const next = clone(data);
      for (const [k, v] of Object.entries(w.fields as WireMap)) applyAt(next, k.split('.'), v, now);
      return next;
    }
    default:
      return data;
  }
}

// ---- queries ----

type Rank = 0 | 1 | 2 | 3 | 4 | 5 | 6;

function rank(v: WireValue): Rank {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Texts in the order of their code points, which is the cloud's byte order of UTF-8. */
function compareText(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** Order within one type; values of other types are apart by rank. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a - (b as number);
  if (ra === 3) return (a as { $ts: number }).$ts - (b as { $ts: number }).$ts;
  if (typeof a === 'string') return compareText(a, b as string);
  return compareText(JSON.stringify(a), JSON.stringify(b));
}

const sameValue = (a: WireValue, b: WireValue) => rank(a) === rank(b) && compareValues(a, b) === 0;

function matches(f: WireFilter, data: WireMap): boolean {
  if ('and' in f) return f.and.every((g) => matches(g, data));
  if ('or' in f) return f.or.some((g) => matches(g, data));
  const v = getAt(data, f.field.split('.'));
  if (v === undefined) return false;
  if (f.op === 'array-contains') return Array.isArray(v) && v.some((e) => sameValue(e, f.value));
  if (rank(v) !== rank(f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    default:
      return false;
  }
}

export interface LocalDoc {
  path: string;
  data: WireMap;
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The query's answer among the given documents of its collection, as the cloud would give it. */
export function runQuery<T extends LocalDoc>(q: WireQuery, docs: Iterable<T>): T[] {
  const orders = q.orderBy ?? [];
  const out: T[] = [];
  for (const d of docs) {
    if (d.path.slice(0, d.path.lastIndexOf('/')) !== q.parent) continue;
    if (q.where && !matches(q.where, d.data)) continue;
    // A document lacking an ordered field is left out.
    if (orders.some((o) => getAt(d.data, o.field.split('.')) === undefined)) continue;
    out.push(d);
  }
  const last = orders.length ? orders[orders.length - 1].direction : 'asc';
  const key = (d: T) => orders.map((o) => getAt(d.data, o.field.split('.'))!);
  const cmp = (a: { values: WireValue[]; id: string }, b: { values: WireValue[]; id: string }) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareValues(a.values[i], b.values[i]);
      if (c !== 0) return orders[i].direction === 'desc' ? -c : c;
    }
    const c = compareText(a.id, b.id);
    return last === 'desc' ? -c : c;
  };
  out.sort((a, b) =>
    cmp({ values: key(a), id: idOf(a.path) }, { values: key(b), id: idOf(b.path) }),
  );
  let from = 0;
  if (q.startAfter) {
    const cursor = q.startAfter;
    while (
      from < out.length &&
      cmp({ values: key(out[from]), id: idOf(out[from].path) }, cursor) <= 0
    )
      from++;
  }
  const rest = out.slice(from);
  return q.limit !== undefined ? rest.slice(0, q.limit) : rest;
}

/** One text per query's conditions and order, whatever page of it is asked for. */
export const queryKey = (q: WireQuery): string =>
  JSON.stringify({ parent: q.parent, where: q.where ?? null, orderBy: q.orderBy ?? [] });
