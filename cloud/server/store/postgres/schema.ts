// The tables on PostgreSQL: the same as on SQLite, in SQL that distributed Postgres-compatible
// engines accept too (no triggers, no advisory locks, no SERIAL sequences; LISTEN/NOTIFY only
// where the engine has it, with polling when not).
import type { Pg } from './db';
import { compileIndexes } from '../../query/compile';
import { POSTGRES } from '../../query/postgres';

const TABLES = [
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
];

/** Creates what is missing; instances starting together may race, and a lost race is fine. */
export async function createPgSchema(db: Pg): Promise<void> {
  for (const sql of [...TABLES, ...compileIndexes(POSTGRES)]) {
    for (let attempt = 0; ; attempt++) {
      try {
        await db.run(sql);
        break;
      } catch (e) {
        // Two instances creating the same table at once: one of them sees a duplicate.
        const code = (e as { code?: string }).code;
        if (attempt < 3 && (code === '23505' || code === '42P07' || code === '40001')) continue;
        throw e;
      }
    }
  }
}
