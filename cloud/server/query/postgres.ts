// Queries as PostgreSQL spells them. A field's ordering key is (rank, num, txt): rank orders the
// types as in SQLite, num orders yes/no, numbers and timestamps, txt orders texts byte by byte.
// One type per column keeps every expression typed; the unused one is a constant, so a field of
// one type orders by the other alone.
import type { Value } from '../values';
import { compileQuery, sortKey, type ColumnType, type Dialect, type Param } from './compile';
import type { Query } from './parse';

const at = (segs: string[]): string => `data${segs.map((s) => `->'${s}'`).join('')}`;
const atText = (segs: string[]): string =>
  `data${segs
    .slice(0, -1)
    .map((s) => `->'${s}'`)
    .join('')}->>'${segs[segs.length - 1]}'`;

function rankExpr(segs: string[]): string {
  const p = at(segs);
  return (
    `(CASE jsonb_typeof(${p}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 ` +
    `WHEN 'string' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN ` +
    `(CASE WHEN (${p}->'$ts') IS NULL THEN 6 ELSE 3 END) END)`
  );
}

function numExpr(segs: string[]): string {
  const p = at(segs);
  return (
    `(CASE jsonb_typeof(${p}) WHEN 'number' THEN (${atText(segs)})::FLOAT8 ` +
    `WHEN 'boolean' THEN (CASE WHEN (${atText(segs)}) = 'true' THEN 1 ELSE 0 END)::FLOAT8 ` +
    `WHEN 'object' THEN COALESCE((${p}->>'$ts')::FLOAT8, 0) ELSE 0 END)`
  );
}

function txtExpr(segs: string[]): string {
  return (
    `(CASE jsonb_typeof(${at(segs)}) WHEN 'string' THEN (${atText(segs)}) ELSE '' END) ` +
    `COLLATE "C"`
  );
}

/**
 * JSONB refuses U+0000 and unpaired surrogates, which the stored text keeps: its copy for
 * queries has U+FFFD in their place. JSON.stringify writes exactly these as \u escapes.
 */
export const forJsonb = (json: string): string =>
  json.replace(/\\(\\|u0000|u[dD][89a-fA-F][0-9a-fA-F]{2})/g, (m, e: string) =>
    e === '\\' ? m : '\\ufffd',
  );

/** As stored for queries: U+0000 and unpaired surrogates are U+FFFD (see forJsonb). */
const asStored = (v: Param): Param =>
  typeof v === 'string'
    ? v.replace(
        /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
        '\ufffd',
      )
    : v;

/** A placeholder for the next parameter, with its type spelled out. */
function bind(params: Param[], v: Param, type: ColumnType): string {
  params.push(asStored(v));
  return `$${params.length}::${type}`;
}

export const POSTGRES: Dialect = {
  select: 'SELECT id, body AS data, create_time, update_time FROM docs',
  bind,
  key: (field) => [
    { expr: rankExpr(field), type: 'INT' },
    { expr: numExpr(field), type: 'FLOAT8' },
    { expr: txtExpr(field), type: 'TEXT' },
  ],
  keyOf(v: Value): Param[] {
    const [rank, value] = sortKey(v);
    return [rank, typeof value === 'number' ? value : 0, typeof value === 'string' ? value : ''];
  },
  orderedBy: (v) => (typeof sortKey(v)[1] === 'string' ? 2 : 1),
  // The element is the value's own JSON: texts, numbers, yes/no and timestamps compare as stored.
  arrayContains: (field, v, params) =>
    `(jsonb_typeof(${at(field)}) = 'array' AND ${at(field)} @> jsonb_build_array(${bind(params, forJsonb(JSON.stringify(v)), 'TEXT')}::JSONB))`,
};

export const pgQuery = (q: Query) => compileQuery(q, POSTGRES);
