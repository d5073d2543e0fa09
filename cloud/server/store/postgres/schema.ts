// The tables on PostgreSQL by version (../versions.ts says how to add one): the same as on
// SQLite, in SQL that distributed Postgres-compatible engines accept too (no triggers, no
// advisory locks, no SERIAL sequences; LISTEN/NOTIFY only where the engine has it, with polling
// when not).
import type { Pg, Queryable } from './db';
import { compileIndexes } from '../../query/compile';
import { POSTGRES } from '../../query/postgres';
import {
  DECLARED_INDEX_PREFIX,
  indexName,
  latestOf,
  tooNew,
  type SchemaState,
  type Version,
} from '../versions';

const V1 = [
  // Byte order for names, as in SQLite and whatever the database's default collation is.
  // body is the document's text exactly as written (JSONB keeps neither the order of a map's
  // keys, which the app shows lists in, nor every text); data is it as JSONB, for queries.
  `CREATE TABLE IF NOT EXISTS docs (
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    body TEXT NOT NULL,
    data JSONB NOT NULL,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    PRIMARY KEY (parent, id)
  )`,
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL)`,
  `INSERT INTO meta (key, value) VALUES ('last_commit', 0), ('last_seq', 0)
    ON CONFLICT (key) DO NOTHING`,
  // body/create_time: the version the change wrote, so other instances' listeners get every one.
  `CREATE TABLE IF NOT EXISTS changes (
    seq BIGINT PRIMARY KEY,
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    kind TEXT NOT NULL,
    commit_time BIGINT NOT NULL,
    body TEXT,
    create_time BIGINT
  )`,
  `CREATE INDEX IF NOT EXISTS changes_parent_seq ON changes (parent, seq)`,
  `CREATE TABLE IF NOT EXISTS rules_code_finds (
    finder TEXT NOT NULL,
    uid TEXT NOT NULL,
    found_at BIGINT NOT NULL,
    PRIMARY KEY (finder, uid)
  )`,
  `CREATE INDEX IF NOT EXISTS rules_code_finds_at ON rules_code_finds (found_at)`,
  `CREATE TABLE IF NOT EXISTS identity_users (
    uid TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    email TEXT,
    name TEXT,
    created_at BIGINT NOT NULL,
    last_sign_in_at BIGINT NOT NULL,
    UNIQUE (provider, subject)
  )`,
  `CREATE TABLE IF NOT EXISTS identity_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid)`,
  `CREATE TABLE IF NOT EXISTS identity_refresh_retired (
    hash TEXT PRIMARY KEY,
    session TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
    retired_at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS identity_refresh_retired_session
    ON identity_refresh_retired(session)`,
  `CREATE TABLE IF NOT EXISTS identity_passwords (
    subject TEXT PRIMARY KEY,
    hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS files_objects (
    path TEXT PRIMARY KEY,
    file_id TEXT NOT NULL UNIQUE,
    token TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    uploader TEXT,
    created_at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS files_objects_uploader ON files_objects (uploader)`,
  `CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    key_hash TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid)`,
  `CREATE TABLE IF NOT EXISTS push_sent (key TEXT PRIMARY KEY, sent_at BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS push_sent_at ON push_sent(sent_at)`,
  // Pushes waiting for their device; ids from the meta counter 'last_push', never given twice.
  `CREATE TABLE IF NOT EXISTS push_held (
    id BIGINT PRIMARY KEY,
    token TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS push_held_token ON push_held(token, id)`,
  `CREATE INDEX IF NOT EXISTS push_held_expires ON push_held(expires_at)`,
  `INSERT INTO meta (key, value) VALUES ('last_push', 0) ON CONFLICT (key) DO NOTHING`,
  `CREATE TABLE IF NOT EXISTS limit_counters (
    key TEXT PRIMARY KEY,
    n DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL,
    until BIGINT NOT NULL,
    expires BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS limit_counters_expires ON limit_counters (expires)',
];

export const POSTGRES_VERSIONS: Version<string[]>[] = [
  { version: 1, name: 'documents, change feed, finds, identity, files, push, limits', up: V1 },
  {
    version: 2,
    name: 'change log readers and pruning',
    up: [
      // The declared indexes as they were last built, since the engine shows them rewritten.
      `CREATE TABLE schema_indexes (name TEXT PRIMARY KEY, definition TEXT NOT NULL)`,
      // Who reads the change feed by name, where it is and when it last asked.
      `CREATE TABLE change_readers (
        name TEXT PRIMARY KEY,
        position BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      )`,
      // The newest pruned sequence number of each collection, so a reader behind it is told.
      `CREATE TABLE changes_pruned (parent TEXT COLLATE "C" PRIMARY KEY, through BIGINT NOT NULL)`,
      `INSERT INTO meta (key, value) VALUES ('pruned_through', 0) ON CONFLICT (key) DO NOTHING`,
    ],
  },
  {
    version: 3,
    name: 'commit keys',
    up: [
      // The keys of commits already applied, so a commit sent again is answered, not repeated.
      `CREATE TABLE commit_keys (
        owner TEXT NOT NULL,
        key TEXT NOT NULL,
        commit_time BIGINT NOT NULL,
        made_at BIGINT NOT NULL,
        PRIMARY KEY (owner, key)
      )`,
      `CREATE INDEX commit_keys_made ON commit_keys (owner, made_at)`,
    ],
  },
];

export const POSTGRES_SCHEMA_VERSION = latestOf(POSTGRES_VERSIONS);

/** Runs a statement that instances starting together may race on; a lost race is fine. */
const RACE_CODES = new Set(['23505', '42P07', '42710', '40001']);

async function racing(db: Pg, sql: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await db.run(sql);
      return;
    } catch (e) {
      // Two instances creating the same table at once: one of them sees a duplicate (of the
      // table, its row type or a catalogue row, whichever the engine checks first).
      const code = (e as { code?: string }).code;
      if (attempt < 3 && code !== undefined && RACE_CODES.has(code)) continue;
      throw e;
    }
  }
}

/**
 * Builds what is missing or changed of the declared indexes and drops the undeclared ones. The
 * engine shows a definition rewritten, so the one each was built from is kept beside it.
 */
async function ensureIndexes(c: Queryable): Promise<void> {
  const built = new Map(
    (
      await c.query<{ name: string; definition: string }>(
        'SELECT name, definition FROM schema_indexes',
      )
    ).rows.map((r) => [r.name, r.definition]),
  );
  const present = new Set(
    (
      await c.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs'",
      )
    ).rows.map((r) => r.indexname),
  );
  const declared = new Set<string>();
  for (const def of compileIndexes(POSTGRES)) {
    const name = indexName(def);
    declared.add(name);
    const want = def.replace(' IF NOT EXISTS', '');
    if (present.has(name) && built.get(name) === want) continue;
    await c.query(`DROP INDEX IF EXISTS ${name}`);
    await c.query(want);
    await c.query(
      `INSERT INTO schema_indexes (name, definition) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET definition = EXCLUDED.definition`,
      [name, want],
    );
  }
  for (const name of new Set([...present, ...built.keys()])) {
    if (declared.has(name) || !name.startsWith(DECLARED_INDEX_PREFIX)) continue;
    await c.query(`DROP INDEX IF EXISTS "${name}"`);
    await c.query('DELETE FROM schema_indexes WHERE name = $1', [name]);
  }
}

/** The database's version (0: none recorded). */
export async function pgVersionOf(c: Queryable): Promise<number> {
  const has = await c.query(
    "SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_version'",
  );
  if (has.rows.length === 0) return 0;
  const r = await c.query<{ version: number }>('SELECT version FROM schema_version WHERE id = 1');
  return r.rows[0]?.version ?? 0;
}

/**
 * Brings the database to this cloud's version, then its indexes to the declared ones, in one
 * transaction that first locks the version's row: instances starting together wait for the
 * first, then find the work done (the engine's DDL is transactional; no advisory lock needed).
 */
export async function migratePg(db: Pg, where: string): Promise<SchemaState> {
  await racing(
    db,
    `CREATE TABLE IF NOT EXISTS schema_version (
      id INT PRIMARY KEY CHECK (id = 1),
      version INT NOT NULL,
      migrated_at BIGINT NOT NULL
    )`,
  );
  await racing(
    db,
    'INSERT INTO schema_version (id, version, migrated_at) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING',
  );
  return db.tx(async (c) => {
    const r = await c.query<{ version: number }>(
      'SELECT version FROM schema_version WHERE id = 1 FOR UPDATE',
    );
    const from = r.rows[0].version;
    if (from > POSTGRES_SCHEMA_VERSION) throw tooNew(from, POSTGRES_SCHEMA_VERSION, where);
    for (const v of POSTGRES_VERSIONS)
      if (v.version > from) for (const sql of v.up) await c.query(sql);
    if (from < POSTGRES_SCHEMA_VERSION)
      await c.query('UPDATE schema_version SET version = $1, migrated_at = $2 WHERE id = 1', [
        POSTGRES_SCHEMA_VERSION,
        Date.now(),
      ]);
    await ensureIndexes(c);
    return { from, version: POSTGRES_SCHEMA_VERSION };
  });
}
