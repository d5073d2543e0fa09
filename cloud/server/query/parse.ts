// Structured queries: parsed from the wire and checked. compile.ts makes SQL of them.
import { invalid } from '../errors';
import type { Value } from '../values';
import { checkValue, isPlainObject, isTimestamp, parsePath } from '../values';

export type Op = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
/**
 * parseQuery never yields an empty "and" or "or" list, which compileFilter relies on: joining no
 * terms would leave "()", which is not SQL.
 */
export type Filter =
  | { kind: 'field'; field: string[]; op: Op; value: Value }
  | { kind: 'and' | 'or'; filters: Filter[] };
export interface Order {
  field: string[];
  direction: 'asc' | 'desc';
}
export interface Query {
  parent: string;
  where: Filter | null;
  orderBy: Order[];
  limit: number | null;
  /**
   * values run parallel to orderBy, one per order, and id breaks ties between documents with equal
   * values.
   */
  startAfter: { values: Value[]; id: string } | null;
}

const OPS: readonly Op[] = ['==', '<', '<=', '>', '>=', 'array-contains'];
/**
 * Both dialects write segments straight into quoted SQL text instead of binding them, so this
 * pattern must keep out quotes. It also keeps out "$", so a query cannot name a timestamp's inner
 * $ts.
 */
const QUERY_SEGMENT = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_FILTERS = 30;
const MAX_LIMIT = 100000;

function parseQueryField(f: unknown): string[] {
  if (typeof f !== 'string') throw invalid('A query field must be a text.');
  const segs = f.split('.');
  // "a..b" splits into an empty middle segment, which the pattern refuses.
  if (segs.length > 10 || !segs.every((s) => QUERY_SEGMENT.test(s))) {
    throw invalid(`The query field "${f}" must be dotted names of letters, digits, "_" or "-".`);
  }
  return segs;
}

function comparable(v: Value, what: string): void {
  // A timestamp is itself a plain object, hence the exception. Lists and maps are refused because
  // sortKey has no key for them.
  if (Array.isArray(v) || (isPlainObject(v) && !isTimestamp(v))) {
    throw invalid(`${what} must be a text, number, yes/no, null or timestamp.`);
  }
}

/**
 * Throws at the first problem. orderBy is parsed before startAfter, whose length is checked
 * against it.
 */
export function parseQuery(body: unknown): Query {
  if (!isPlainObject(body)) throw invalid('The query must be an object.');
  const allowed = new Set(['parent', 'where', 'orderBy', 'limit', 'startAfter']);
  // A misspelt "limit" would otherwise be ignored and the query would run unbounded.
  for (const k of Object.keys(body))
    if (!allowed.has(k)) throw invalid(`Unknown query member "${k}".`);
  const parent = body.parent;
  parsePath(parent, 'collection');
  // Shared by the whole filter tree, and groups count too: an "and" over 29 conditions reaches 30,
  // the most allowed.
  let count = 0;
  const parseFilter = (f: unknown, depth: number): Filter => {
    // The root has depth 0, so a condition can sit inside at most five nested groups.
    if (depth > 5) throw invalid('The query filters are nested too deeply.');
    if (++count > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} conditions.`);
    if (!isPlainObject(f)) throw invalid('A filter must be an object.');
    if ('and' in f || 'or' in f) {
      const kind = 'and' in f ? 'and' : 'or';
      const list = f[kind];
      if (Object.keys(f).length !== 1 || !Array.isArray(list) || list.length === 0) {
        throw invalid(`"${kind}" takes a non-empty list of filters.`);
      }
      return { kind, filters: list.map((x) => parseFilter(x, depth + 1)) };
    }
    const { field, op, value } = f as { field: unknown; op: unknown; value: unknown };
    if (Object.keys(f).length !== 3 || !('value' in f))
      throw invalid('A condition is {field, op, value}.');
    if (typeof op !== 'string' || !OPS.includes(op as Op))
      throw invalid(`Unknown operator "${String(op)}".`);
    checkValue(value, 'query value', false);
    comparable(value as Value, `The value of "${String(field)} ${op}"`);
    // null has one place in the order, rank 0 with value 0, so a range could only match nothing or
    // the same as "==". This refuses array-contains with null as well.
    if (value === null && op !== '==') throw invalid('null can only be compared with "==".');
    return { kind: 'field', field: parseQueryField(field), op: op as Op, value: value as Value };
  };
  const where = body.where === undefined || body.where === null ? null : parseFilter(body.where, 0);

  const orderBy: Order[] = [];
  if (body.orderBy !== undefined) {
    if (!Array.isArray(body.orderBy) || body.orderBy.length > 4)
      throw invalid('orderBy takes a list of at most 4 orders.');
    for (const o of body.orderBy) {
      if (!isPlainObject(o)) throw invalid('An order is {field, direction}.');
      const direction = o.direction ?? 'asc';
      if (direction !== 'asc' && direction !== 'desc')
        throw invalid('An order direction is "asc" or "desc".');
      orderBy.push({ field: parseQueryField(o.field), direction });
    }
  }

  let limit: number | null = null;
  if (body.limit !== undefined && body.limit !== null) {
    if (
      typeof body.limit !== 'number' ||
      !Number.isInteger(body.limit) ||
      body.limit < 1 ||
      body.limit > MAX_LIMIT
    ) {
      throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    limit = body.limit;
  }

  let startAfter: Query['startAfter'] = null;
  if (body.startAfter !== undefined && body.startAfter !== null) {
    const c = body.startAfter;
    if (
      !isPlainObject(c) ||
      !Array.isArray(c.values) ||
      typeof c.id !== 'string' ||
      c.id.length === 0
    ) {
      throw invalid(
        'startAfter is {values, id}: the ordered field values and the id of a document.',
      );
    }
    // compileQuery pairs each value with the order at its index. In SQLite, one order with value
    // 30 and id "x" gives the cursor 2, 30, "x" against rank, value and id. Without orders the
    // list must be empty, and paging goes by id alone.
    if (c.values.length !== orderBy.length) {
      throw invalid(
        'startAfter needs one value for each orderBy field (the document must have them all).',
      );
    }
    // null is accepted here, since an ordered field may hold it.
    c.values.forEach((v, i) => {
      checkValue(v, `startAfter[${i}]`, false);
      comparable(v as Value, 'A startAfter value');
    });
    startAfter = { values: c.values as Value[], id: c.id };
  }
  return { parent: parent as string, where, orderBy, limit, startAfter };
}
