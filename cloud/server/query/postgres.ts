// Structured queries compiled for PostgreSQL. A field's ordering key is (rank, num, txt): rank
// orders the types as in SQLite (null < yes/no < number < timestamp < text < list < map), num
// orders yes/no, numbers and timestamps, txt orders texts byte by byte. One type per column keeps
// every expression typed; the unused one is a constant, so a field of one type orders by the other
// alone. The expressions are repeated verbatim in the index definitions so the planner uses them.
import type { Filter, Query } from './parse';
import { sortKey } from './parse';
import type { Value } from '../values';

const at = (segs: string[]): string => `data${segs.map((s) => `->'${s}'`).join('')}`;
const atText = (segs: string[]): string =>
  `data${segs
    .slice(0, -1)
    .map((s) => `->'${s}'`)
    .join('')}->>'${segs[segs.length - 1]}'`;

export function rankExpr(segs: string[]): string {
  const p = at(segs);
  return (
    `(CASE jsonb_typeof(${p}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 ` +
    `WHEN 'string' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN ` +
    `(CASE WHEN (${p}->'$ts') IS NULL THEN 6 ELSE 3 END) END)`
  );
}

export function numExpr(segs: string[]): string {
  const p = at(segs);
  return (
    `(CASE jsonb_typeof(${p}) WHEN 'number' THEN (${atText(segs)})::FLOAT8 ` +
    `WHEN 'boolean' THEN (CASE WHEN (${atText(segs)}) = 'true' THEN 1 ELSE 0 END)::FLOAT8 ` +
    `WHEN 'object' THEN COALESCE((${p}->>'$ts')::FLOAT8, 0) ELSE 0 END)`
  );
}

export function txtExpr(segs: string[]): string {
  return (
    `(CASE jsonb_typeof(${at(segs)}) WHEN 'string' THEN (${atText(segs)}) ELSE '' END) ` +
    `COLLATE "C"`
  );
}

type Param = number | string;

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
function bind(params: Param[], v: Param, type: 'FLOAT8' | 'TEXT' | 'INT'): string {
  params.push(asStored(v));
  return `$${params.length}::${type}`;
}

function compileFilter(f: Filter, params: Param[]): string {
  if (f.kind !== 'field') {
    const joiner = f.kind === 'and' ? ' AND ' : ' OR ';
    return `(${f.filters.map((x) => compileFilter(x, params)).join(joiner)})`;
  }
  if (f.op === 'array-contains') {
    // The element is the value's own JSON: texts, numbers, yes/no and timestamps compare as stored.
    return `(jsonb_typeof(${at(f.field)}) = 'array' AND ${at(f.field)} @> jsonb_build_array(${bind(params, forJsonb(JSON.stringify(f.value)), 'TEXT')}::JSONB))`;
  }
  const [rank, value] = sortKey(f.value);
  const r = `${rankExpr(f.field)} = ${bind(params, rank, 'INT')}`;
  const op = f.op === '==' ? '=' : f.op;
  if (rank === 0) return `(${r})`;
  if (typeof value === 'string') {
    const t = `${txtExpr(f.field)} ${op} ${bind(params, value, 'TEXT')}`;
    // Equality pins the whole key, so an index on (rank, num, txt) is used to its end.
    return op === '=' ? `(${r} AND ${numExpr(f.field)} = 0 AND ${t})` : `(${r} AND ${t})`;
  }
  const n = `${numExpr(f.field)} ${op} ${bind(params, value, 'FLOAT8')}`;
  return op === '=' ? `(${r} AND ${n} AND ${txtExpr(f.field)} = '')` : `(${r} AND ${n})`;
}

interface Key {
  expr: string;
  dir: 'asc' | 'desc';
  type: 'FLOAT8' | 'TEXT' | 'INT';
}

export function compilePgQuery(q: Query): { sql: string; params: Param[] } {
  const params: Param[] = [q.parent];
  const where: string[] = ['parent = $1::TEXT'];
  if (q.where) where.push(compileFilter(q.where, params));
  // A document without an ordered field is not part of an ordered result.
  for (const o of q.orderBy) where.push(`${rankExpr(o.field)} IS NOT NULL`);

  // A field compared in a top-level condition has one type in the whole result, so its rank is
  // left out of the order.
  const fixed = new Set<string>();
  const top = q.where ? (q.where.kind === 'and' ? q.where.filters : [q.where]) : [];
  for (const f of top)
    if (f.kind === 'field' && f.op !== 'array-contains') fixed.add(f.field.join('.'));
  const keys: Key[] = [];
  for (const o of q.orderBy) {
    const d = o.direction;
    if (!fixed.has(o.field.join('.'))) keys.push({ expr: rankExpr(o.field), dir: d, type: 'INT' });
    keys.push({ expr: numExpr(o.field), dir: d, type: 'FLOAT8' });
    keys.push({ expr: txtExpr(o.field), dir: d, type: 'TEXT' });
  }
  const idDir = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].direction : 'asc';
  keys.push({ expr: 'id', dir: idDir, type: 'TEXT' });

  if (q.startAfter) {
    const cursor: Param[] = [];
    q.startAfter.values.forEach((v: Value, i) => {
      const [rank, value] = sortKey(v);
      if (!fixed.has(q.orderBy[i].field.join('.'))) cursor.push(rank);
      cursor.push(typeof value === 'number' ? value : 0);
      cursor.push(typeof value === 'string' ? value : '');
    });
    cursor.push(q.startAfter.id);
    if (keys.every((k) => k.dir === keys[0].dir)) {
      const cmp = keys[0].dir === 'asc' ? '>' : '<';
      const binds = keys.map((k, i) => bind(params, cursor[i], k.type));
      where.push(`(${keys.map((k) => k.expr).join(', ')}) ${cmp} (${binds.join(', ')})`);
    } else {
      // Mixed directions: lexicographic "after" spelled out term by term.
      const ors: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        const terms: string[] = [];
        for (let j = 0; j < i; j++)
          terms.push(`${keys[j].expr} = ${bind(params, cursor[j], keys[j].type)}`);
        terms.push(
          `${keys[i].expr} ${keys[i].dir === 'asc' ? '>' : '<'} ${bind(params, cursor[i], keys[i].type)}`,
        );
        ors.push(`(${terms.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  let sql =
    `SELECT id, body AS data, create_time, update_time FROM docs WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${keys.map((k) => `${k.expr} ${k.dir.toUpperCase()}`).join(', ')}`;
  if (q.limit !== null) sql += ` LIMIT ${bind(params, q.limit, 'INT')}`;
  return { sql, params };
}

/** Indexes for the compound queries the app makes (see the data model's query table). */
export function pgIndexDefinitions(): string[] {
  const key = (name: string) => `${rankExpr([name])}, ${numExpr([name])}, ${txtExpr([name])}`;
  const id = 'id';
  return [
    // users: myinviteCode ==
    `CREATE INDEX IF NOT EXISTS ix_docs_invite ON docs (parent, ${key('myinviteCode')}, ${id})`,
    // itemlist: shareMode == (with or without shareList array-contains)
    `CREATE INDEX IF NOT EXISTS ix_docs_share ON docs (parent, ${key('shareMode')}, ${id})`,
    // messages: participantsHash ==, created_at desc, paged
    `CREATE INDEX IF NOT EXISTS ix_docs_pair ON docs (parent, ${key('participantsHash')}, ${key('created_at')}, ${id})`,
    // messages: participantsHash == alone (a friendship's end deletes them all), in id order
    `CREATE INDEX IF NOT EXISTS ix_docs_pair_all ON docs (parent, ${key('participantsHash')}, ${id})`,
    // messages: receiver ==, sender ==, created_at >, created_at desc, limit 1
    `CREATE INDEX IF NOT EXISTS ix_docs_inbox ON docs (parent, ${key('receiver')}, ${key('sender')}, ${key('created_at')}, ${id})`,
    // messages: sender ==, by time (a download of one's own data)
    `CREATE INDEX IF NOT EXISTS ix_docs_outbox ON docs (parent, ${key('sender')}, ${key('created_at')}, ${id})`,
  ];
}
