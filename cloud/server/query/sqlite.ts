// Queries as SQLite spells them: a field's ordering key is (rank, value), two expressions over
// the JSON column; SQLite's dynamic typing lets one value column order every type.
import type { Value } from '../values';
import { compileQuery, sortKey, type Dialect, type Param } from './compile';
import type { Query } from './parse';

function jsonPath(segs: string[]): string {
  // Segments are checked against the query field form, so they hold no quotes.
  return `'$.${segs.map((s) => `"${s}"`).join('.')}'`;
}

function tsPath(segs: string[]): string {
  return `'$.${segs.map((s) => `"${s}"`).join('.')}."$ts"'`;
}

function rankExpr(segs: string[]): string {
  const p = jsonPath(segs);
  return (
    `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN iif(json_type(data, ${tsPath(segs)}) IS NULL, 6, 3) END)`
  );
}

function valueExpr(segs: string[]): string {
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

// The columns' types are for engines that bind typed parameters; SQLite binds them as they come.
export const SQLITE: Dialect = {
  select: 'SELECT id, data, create_time, update_time FROM docs',
  bind(params, v) {
    params.push(v);
    return '?';
  },
  key: (field) => [
    { expr: rankExpr(field), type: 'INT' },
    { expr: valueExpr(field), type: 'FLOAT8' },
  ],
  keyOf: (v: Value): Param[] => sortKey(v),
  orderedBy: () => 1,
  arrayContains(field, v, params) {
    const [rank, value] = sortKey(v);
    params.push(rank, value);
    return (
      `(json_type(data, ${jsonPath(field)}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${jsonPath(field)}) je ` +
      `WHERE ${ELEM_RANK} = ? AND ${ELEM_VALUE} = ?))`
    );
  },
};

export const sqliteQuery = (q: Query) => compileQuery(q, SQLITE);
