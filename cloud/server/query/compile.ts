// One compiler from a parsed query to one SQL statement, for every engine: a dialect says how
// its engine spells a placeholder and a field's ordering key. The key expressions are repeated
// verbatim in the index definitions compiled here, so the engine's planner uses the indexes.
//
// A field's ordering key is a list of columns: first its type's rank (null < yes/no < number <
// timestamp < text < list < map), then the columns that order values within a type.
import { COLLECTIONS, type CollectionSchema } from '../../schema';
import { invalid } from '../errors';
import type { Value } from '../values';
import { isTimestamp } from '../values';
import type { Filter, Query } from './parse';

export type Param = number | string;
export type ColumnType = 'INT' | 'FLOAT8' | 'TEXT';

export interface KeyColumn {
  expr: string;
  type: ColumnType;
}

export interface Dialect {
  /** The start of a query: id, the stored text as `data`, create_time and update_time of docs. */
  readonly select: string;
  /** Adds a parameter and answers its placeholder. */
  bind(params: Param[], v: Param, type: ColumnType): string;
  /** The columns of a field's ordering key, its type's rank first. */
  key(field: string[]): KeyColumn[];
  /** A comparable value's key, column by column. */
  keyOf(v: Value): Param[];
  /** Which column of the key orders values of this one's type (for <, <=, >, >=). */
  orderedBy(v: Value): number;
  /** The list at the field holds the value. */
  arrayContains(field: string[], v: Value, params: Param[]): string;
}

/** The (rank, value) of a comparable wire value: its type's place in the order, and itself. */
export function sortKey(v: Value): [number, number | string] {
  if (v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (typeof v === 'string') return [4, v];
  if (isTimestamp(v)) return [3, v.$ts];
  throw invalid('Only texts, numbers, yes/no, null and timestamps can be compared.');
}

/** The field compared with the value: equality pins the whole key, so an index is used to its end. */
function comparison(d: Dialect, field: string[], op: string, v: Value, params: Param[]): string {
  const cols = d.key(field);
  const vals = d.keyOf(v);
  const term = (i: number, cmp: string) =>
    `${cols[i].expr} ${cmp} ${d.bind(params, vals[i], cols[i].type)}`;
  if (op === '==') return `(${cols.map((_, i) => term(i, '=')).join(' AND ')})`;
  return `(${term(0, '=')} AND ${term(d.orderedBy(v), op)})`;
}

function compileFilter(f: Filter, d: Dialect, params: Param[]): string {
  if (f.kind !== 'field') {
    const joiner = f.kind === 'and' ? ' AND ' : ' OR ';
    return `(${f.filters.map((x) => compileFilter(x, d, params)).join(joiner)})`;
  }
  if (f.op === 'array-contains') return d.arrayContains(f.field, f.value, params);
  return comparison(d, f.field, f.op, f.value, params);
}

interface OrderKey extends KeyColumn {
  dir: 'asc' | 'desc';
}

export function compileQuery(q: Query, d: Dialect): { sql: string; params: Param[] } {
  const params: Param[] = [];
  const where: string[] = [`parent = ${d.bind(params, q.parent, 'TEXT')}`];
  if (q.where) where.push(compileFilter(q.where, d, params));
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) where.push(`${d.key(o.field)[0].expr} IS NOT NULL`);

  // A field compared in a top-level condition has one type in the whole result, so its rank is
  // left out of the order: the engine then reads the order straight from the index.
  const fixed = new Set<string>();
  const top = q.where ? (q.where.kind === 'and' ? q.where.filters : [q.where]) : [];
  for (const f of top)
    if (f.kind === 'field' && f.op !== 'array-contains') fixed.add(f.field.join('.'));
  const keys: OrderKey[] = [];
  for (const o of q.orderBy) {
    const [rank, ...within] = d.key(o.field);
    if (!fixed.has(o.field.join('.'))) keys.push({ ...rank, dir: o.direction });
    for (const c of within) keys.push({ ...c, dir: o.direction });
  }
  const idDir = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].direction : 'asc';
  keys.push({ expr: 'id', type: 'TEXT', dir: idDir });

  if (q.startAfter) {
    const cursor: Param[] = [];
    q.startAfter.values.forEach((v, i) => {
      const [rank, ...within] = d.keyOf(v);
      if (!fixed.has(q.orderBy[i].field.join('.'))) cursor.push(rank);
      cursor.push(...within);
    });
    cursor.push(q.startAfter.id);
    const at = (i: number) => d.bind(params, cursor[i], keys[i].type);
    if (keys.every((k) => k.dir === keys[0].dir)) {
      const cmp = keys[0].dir === 'asc' ? '>' : '<';
      const binds = keys.map((_, i) => at(i));
      where.push(`(${keys.map((k) => k.expr).join(', ')}) ${cmp} (${binds.join(', ')})`);
    } else {
      // Mixed directions: lexicographic "after" spelled out term by term.
      const ors: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        const terms: string[] = [];
        for (let j = 0; j < i; j++) terms.push(`${keys[j].expr} = ${at(j)}`);
        terms.push(`${keys[i].expr} ${keys[i].dir === 'asc' ? '>' : '<'} ${at(i)}`);
        ors.push(`(${terms.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  let sql =
    `${d.select} WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${keys.map((k) => `${k.expr} ${k.dir.toUpperCase()}`).join(', ')}`;
  if (q.limit !== null) sql += ` LIMIT ${d.bind(params, q.limit, 'INT')}`;
  return { sql, params };
}

/** The statements that make the schema's indexes, over the same key expressions as the queries. */
export function compileIndexes(d: Dialect): string[] {
  const key = (name: string) =>
    d
      .key([name])
      .map((c) => c.expr)
      .join(', ');
  const collections: readonly CollectionSchema[] = Object.values(COLLECTIONS);
  return collections.flatMap((c) =>
    Object.entries(c.indexes ?? {}).map(
      ([name, fields]) =>
        `CREATE INDEX IF NOT EXISTS ${name} ON docs (parent, ${fields.map(key).join(', ')}, id)`,
    ),
  );
}

/** One row when a document of the collection other than `id` holds `value` in the field. */
export function compileHeldByOther(
  d: Dialect,
  collection: string,
  field: string[],
  value: Value,
  id: string,
): { sql: string; params: Param[] } {
  const params: Param[] = [];
  const sql =
    `SELECT id FROM docs WHERE parent = ${d.bind(params, collection, 'TEXT')} ` +
    `AND ${comparison(d, field, '==', value, params)} AND id <> ${d.bind(params, id, 'TEXT')} LIMIT 1`;
  return { sql, params };
}
