// Structured queries: parsed from the wire, checked, and compiled to one SQL statement whose
// field expressions are exactly those of the declared indexes, so SQLite can use them.
import { invalid } from '../errors';
import type { Value } from '../values';
import { checkValue, isPlainObject, isTimestamp, parsePath } from '../values';

export type Op = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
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
  startAfter: { values: Value[]; id: string } | null;
}

const OPS: readonly Op[] = ['==', '<', '<=', '>', '>=', 'array-contains'];
const QUERY_SEGMENT = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_FILTERS = 30;
const MAX_LIMIT = 100000;

function parseQueryField(f: unknown): string[] {
  if (typeof f !== 'string') throw invalid('A query field must be a text.');
  const segs = f.split('.');
  if (segs.length > 10 || !segs.every((s) => QUERY_SEGMENT.test(s))) {
    throw invalid(`The query field "${f}" must be dotted names of letters, digits, "_" or "-".`);
  }
  return segs;
}

function comparable(v: Value, what: string): void {
  if (Array.isArray(v) || (isPlainObject(v) && !isTimestamp(v))) {
    throw invalid(`${what} must be a text, number, yes/no, null or timestamp.`);
  }
}

export function parseQuery(body: unknown): Query {
  if (!isPlainObject(body)) throw invalid('The query must be an object.');
  const allowed = new Set(['parent', 'where', 'orderBy', 'limit', 'startAfter']);
  for (const k of Object.keys(body))
    if (!allowed.has(k)) throw invalid(`Unknown query member "${k}".`);
  const parent = body.parent;
  parsePath(parent, 'collection');
  let count = 0;
  const parseFilter = (f: unknown, depth: number): Filter => {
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
    if (c.values.length !== orderBy.length) {
      throw invalid(
        'startAfter needs one value for each orderBy field (the document must have them all).',
      );
    }
    c.values.forEach((v, i) => {
      checkValue(v, `startAfter[${i}]`, false);
      comparable(v as Value, 'A startAfter value');
    });
    startAfter = { values: c.values as Value[], id: c.id };
  }
  return { parent: parent as string, where, orderBy, limit, startAfter };
}

// ---- SQL ----
// A field's ordering key is (rank, value): rank orders the types (null < yes/no < number <
// timestamp < text < list < map) and value orders within a type. Both are plain expressions
// over the JSON column, repeated verbatim in the index definitions.

function jsonPath(segs: string[]): string {
  // Segments are checked against QUERY_SEGMENT, so they hold no quotes.
  return `'$.${segs.map((s) => `"${s}"`).join('.')}'`;
}

function tsPath(segs: string[]): string {
  return `'$.${segs.map((s) => `"${s}"`).join('.')}."$ts"'`;
}

export function rankExpr(segs: string[]): string {
  const p = jsonPath(segs);
  return (
    `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN iif(json_type(data, ${tsPath(segs)}) IS NULL, 6, 3) END)`
  );
}

export function valueExpr(segs: string[]): string {
  const p = jsonPath(segs);
  return (
    `(CASE json_type(data, ${p}) WHEN 'object' THEN json_extract(data, ${tsPath(segs)}) ` +
    `WHEN 'null' THEN 0 ELSE json_extract(data, ${p}) END)`
  );
}

const ELEM_RANK =
  "(CASE je.type WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 " +
  "WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN " +
  `iif(json_extract(je.value, '$."$ts"') IS NULL, 6, 3) END)`;
const ELEM_VALUE =
  `(CASE je.type WHEN 'object' THEN json_extract(je.value, '$."$ts"') WHEN 'null' THEN 0 ` +
  `WHEN 'true' THEN 1 WHEN 'false' THEN 0 ELSE je.value END)`;

/** The (rank, value) of a comparable wire value, as SQL computes it for stored data. */
export function sortKey(v: Value): [number, number | string] {
  if (v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (typeof v === 'string') return [4, v];
  if (isTimestamp(v)) return [3, v.$ts];
  throw invalid('Only texts, numbers, yes/no, null and timestamps can be compared.');
}

type Param = number | string;

function compileFilter(f: Filter, params: Param[]): string {
  if (f.kind !== 'field') {
    const joiner = f.kind === 'and' ? ' AND ' : ' OR ';
    return `(${f.filters.map((x) => compileFilter(x, params)).join(joiner)})`;
  }
  const [rank, value] = sortKey(f.value);
  if (f.op === 'array-contains') {
    params.push(rank, value);
    return (
      `(json_type(data, ${jsonPath(f.field)}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(f.field)}) je ` +
      `WHERE ${ELEM_RANK} = ? AND ${ELEM_VALUE} = ?))`
    );
  }
  params.push(rank, value);
  const op = f.op === '==' ? '=' : f.op;
  return `(${rankExpr(f.field)} = ? AND ${valueExpr(f.field)} ${op} ?)`;
}

export function compileQuery(q: Query): { sql: string; params: Param[] } {
  const params: Param[] = [q.parent];
  const where: string[] = ['parent = ?'];
  if (q.where) where.push(compileFilter(q.where, params));
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) where.push(`${rankExpr(o.field)} IS NOT NULL`);

  // A field compared in a top-level condition has one type in the whole result, so its rank is
  // left out of the order: SQLite then reads the order straight from the index.
  const fixed = new Set<string>();
  const top = q.where ? (q.where.kind === 'and' ? q.where.filters : [q.where]) : [];
  for (const f of top)
    if (f.kind === 'field' && f.op !== 'array-contains') fixed.add(f.field.join('.'));
  const keys: { expr: string; dir: 'asc' | 'desc' }[] = [];
  for (const o of q.orderBy) {
    if (!fixed.has(o.field.join('.'))) keys.push({ expr: rankExpr(o.field), dir: o.direction });
    keys.push({ expr: valueExpr(o.field), dir: o.direction });
  }
  const idDir = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].direction : 'asc';
  keys.push({ expr: 'id', dir: idDir });

  if (q.startAfter) {
    const cursor: Param[] = [];
    q.startAfter.values.forEach((v, i) => {
      const [rank, value] = sortKey(v);
      if (!fixed.has(q.orderBy[i].field.join('.'))) cursor.push(rank);
      cursor.push(value);
    });
    cursor.push(q.startAfter.id);
    if (keys.every((k) => k.dir === keys[0].dir)) {
      const cmp = keys[0].dir === 'asc' ? '>' : '<';
      where.push(
        `(${keys.map((k) => k.expr).join(', ')}) ${cmp} (${keys.map(() => '?').join(', ')})`,
      );
      params.push(...cursor);
    } else {
      // Mixed directions: lexicographic "after" spelled out term by term.
      const ors: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        const terms: string[] = [];
        for (let j = 0; j < i; j++) {
          terms.push(`${keys[j].expr} = ?`);
          params.push(cursor[j]);
        }
        terms.push(`${keys[i].expr} ${keys[i].dir === 'asc' ? '>' : '<'} ?`);
        params.push(cursor[i]);
        ors.push(`(${terms.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  let sql =
    `SELECT id, data, create_time, update_time FROM docs WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${keys.map((k) => `${k.expr} ${k.dir.toUpperCase()}`).join(', ')}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

/** Indexes for the compound queries the app makes (see the data model's query table). */
export function indexDefinitions(): string[] {
  const f = (name: string) => [name];
  const key = (name: string) => `${rankExpr(f(name))}, ${valueExpr(f(name))}`;
  return [
    // users: myinviteCode ==
    `CREATE INDEX IF NOT EXISTS ix_docs_invite ON docs (parent, ${key('myinviteCode')}, id)`,
    // itemlist: shareMode == (with or without shareList array-contains)
    `CREATE INDEX IF NOT EXISTS ix_docs_share ON docs (parent, ${key('shareMode')}, id)`,
    // messages: participantsHash ==, created_at desc, paged
    `CREATE INDEX IF NOT EXISTS ix_docs_pair ON docs (parent, ${key('participantsHash')}, ${key('created_at')}, id)`,
    // messages: participantsHash == alone (a friendship's end deletes them all), in id order
    `CREATE INDEX IF NOT EXISTS ix_docs_pair_all ON docs (parent, ${key('participantsHash')}, id)`,
    // messages: receiver ==, sender ==, created_at >, created_at desc, limit 1
    `CREATE INDEX IF NOT EXISTS ix_docs_inbox ON docs (parent, ${key('receiver')}, ${key('sender')}, ${key('created_at')}, id)`,
    // messages: sender ==, by time (a download of one's own data)
    `CREATE INDEX IF NOT EXISTS ix_docs_outbox ON docs (parent, ${key('sender')}, ${key('created_at')}, id)`,
  ];
}
