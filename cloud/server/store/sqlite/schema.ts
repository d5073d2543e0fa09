// The tables of the documents' SQLite file, by version (../versions.ts says how to add one).
import type Database from 'better-sqlite3';

import { compileIndexes } from '../../query/compile';
import { SQLITE } from '../../query/sqlite';
import {
  DECLARED_INDEX_PREFIX,
  indexName,
  latestOf,
  tooNew,
  type SchemaState,
  type Version,
} from '../versions';

/**
 * Builds and upgrades the tables of the documents' database, then matches the indexes on docs to
 * the declared ones. `migrateSqlite` drives it all inside one transaction: it reads the recorded
 * version, runs the `up` of each newer entry here in list order, records the new version and calls
 * `ensureIndexes`. The array order is therefore the order of execution, and a failure at any step
 * rolls back the steps before it.
 */
export const SQLITE_VERSIONS: Version<(db: Database.Database) => void>[] = [
  {
    version: 1,
    name: 'documents, change feed, finds, identity, files, push',
    // Runs for a new file and also for one that has tables but no recorded version, so each
    // statement must accept finding its table already there.
    up(db) {
      // Deleting a user takes its sessions along, and each session its retired refresh hashes,
      // through ON DELETE CASCADE. SQLite applies this only while foreign keys are enabled on the
      // connection.
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL,
          PRIMARY KEY (parent, id)
        );
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        -- AUTOINCREMENT: a sequence number is never handed out twice, even after the newest row goes.
        CREATE TABLE IF NOT EXISTS changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          kind TEXT NOT NULL,
          commit_time INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS changes_parent_seq ON changes (parent, seq);
        CREATE TABLE IF NOT EXISTS rules_code_finds (
          finder TEXT NOT NULL,
          uid TEXT NOT NULL,
          found_at INTEGER NOT NULL,
          PRIMARY KEY (finder, uid)
        );
        CREATE INDEX IF NOT EXISTS rules_code_finds_at ON rules_code_finds (found_at);
        CREATE TABLE IF NOT EXISTS identity_users (
          uid TEXT PRIMARY KEY,
          provider TEXT NOT NULL,
          subject TEXT NOT NULL,
          email TEXT,
          name TEXT,
          created_at INTEGER NOT NULL,
          last_sign_in_at INTEGER NOT NULL,
          UNIQUE (provider, subject)
        );
        CREATE TABLE IF NOT EXISTS identity_sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
          refresh_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid);
        CREATE TABLE IF NOT EXISTS identity_refresh_retired (
          hash TEXT PRIMARY KEY,
          session TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
          retired_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS identity_refresh_retired_session
          ON identity_refresh_retired(session);
        CREATE TABLE IF NOT EXISTS identity_passwords (
          subject TEXT PRIMARY KEY,
          hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS files_objects (
          path TEXT PRIMARY KEY,
          file_id TEXT NOT NULL UNIQUE,
          token TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          uploader TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS files_objects_uploader ON files_objects (uploader);
        CREATE TABLE IF NOT EXISTS push_devices (
          token TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          key_hash TEXT
        );
        CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
        CREATE TABLE IF NOT EXISTS push_sent (key TEXT PRIMARY KEY, sent_at INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS push_sent_at ON push_sent(sent_at);
        -- AUTOINCREMENT: an id is never given twice, so a device can tell a push it already has.
        CREATE TABLE IF NOT EXISTS push_held (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token TEXT NOT NULL,
          message TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS push_held_token ON push_held(token, id);
        CREATE INDEX IF NOT EXISTS push_held_expires ON push_held(expires_at);
      `);
      // Files older still had devices without a key.
      const columns = db.prepare("SELECT name FROM pragma_table_info('push_devices')").all() as {
        name: string;
      }[];
      // CREATE TABLE IF NOT EXISTS leaves an existing push_devices as it is, so a missing column
      // has to be added here. A table just created above already has it, and adding it again would
      // fail. The added column is nullable, so the old rows get NULL.
      if (!columns.some((c) => c.name === 'key_hash'))
        db.exec('ALTER TABLE push_devices ADD COLUMN key_hash TEXT');
    },
  },
  {
    version: 2,
    name: 'change log readers and pruning',
    // Plain CREATE TABLE is enough from here on: the step commits together with its version
    // number, so it does not run again on a file that has it.
    up(db) {
      db.exec(`
        -- Who reads the change feed by name, where it is and when it last asked.
        CREATE TABLE change_readers (
          name TEXT PRIMARY KEY,
          position INTEGER NOT NULL,
          seen_at INTEGER NOT NULL
        );
        -- The newest pruned sequence number of each collection, so a reader behind it is told.
        CREATE TABLE changes_pruned (parent TEXT PRIMARY KEY, through INTEGER NOT NULL);
      `);
    },
  },
  {
    version: 3,
    name: 'commit keys',
    // The primary key pairs the key with its owner, so two owners may use the same key without
    // meeting each other's commits.
    up(db) {
      db.exec(`
        -- The keys of commits already applied, so a commit sent again is answered, not repeated.
        CREATE TABLE commit_keys (
          owner TEXT NOT NULL,
          key TEXT NOT NULL,
          commit_time INTEGER NOT NULL,
          made_at INTEGER NOT NULL,
          PRIMARY KEY (owner, key)
        );
        CREATE INDEX commit_keys_made ON commit_keys (owner, made_at);
      `);
    },
  },
];

/**
 * Computed when the module loads, so a gap or a repeated number in the list throws at once, before
 * a database is opened. With versions 1, 2 and 3 it is 3.
 */
export const SQLITE_SCHEMA_VERSION = latestOf(SQLITE_VERSIONS);

/** The database's version (0: none recorded), in a file that may not have the table yet. */
export function sqliteVersionOf(db: Database.Database): number {
  // sqlite_master is asked first because preparing a SELECT on a table that does not exist throws.
  const has = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!has) return 0;
  const row = db.prepare('SELECT version FROM schema_version WHERE id = 1').get() as
    { version: number } | undefined;
  // A table without its row counts as 0 too. `migrateSqlite` meets this case on a new file, having
  // just created the table empty.
  return row?.version ?? 0;
}

/** Creates the declared indexes, rebuilding any whose definition changed, dropping undeclared ones. */
function ensureIndexes(db: Database.Database): void {
  const existing = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?");
  const declared = new Set<string>();
  for (const def of compileIndexes(SQLITE)) {
    const name = indexName(def);
    declared.add(name);
    // SQLite keeps an index's CREATE text without the IF NOT EXISTS, so the clause is taken out
    // before comparing. Otherwise the two texts would differ at each start and the index would be
    // rebuilt every time.
    const want = def.replace(' IF NOT EXISTS', '');
    const have = (existing.get(name) as { sql: string } | undefined)?.sql;
    // The old index must go first: `def` says IF NOT EXISTS, so with the name still taken it would
    // do nothing and leave the old definition in place.
    if (have !== undefined && have !== want) db.exec(`DROP INDEX ${name}`);
    if (have !== want) db.exec(def);
  }
  // The prefix is compared with substr, since in a LIKE pattern the "_" of "ix_" would match any
  // character. The automatic index behind the primary key of docs is named sqlite_autoindex_…, so
  // it is not picked up and dropped.
  const ours = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND substr(name, 1, ?) = ?",
    )
    .all(DECLARED_INDEX_PREFIX.length, DECLARED_INDEX_PREFIX) as { name: string }[];
  for (const { name } of ours) if (!declared.has(name)) db.exec(`DROP INDEX "${name}"`);
}

/**
 * Brings the file to this cloud's version in one transaction, then its indexes to the declared
 * ones. BEGIN IMMEDIATE: a second process opening the file at once waits, then finds it done.
 */
export function migrateSqlite(db: Database.Database, where: string = db.name): SchemaState {
  return db
    .transaction((): SchemaState => {
      // Made before the version is read, and outside the numbered versions, as it is what records
      // them. The CHECK on `id` limits it to one row.
      db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL,
        migrated_at INTEGER NOT NULL
      )`);
      // Read inside the transaction, whose write lock is already taken: a process that had to wait
      // sees the version the other one wrote and does not repeat its steps.
      const from = sqliteVersionOf(db);
      // Comes before the version steps and the index work, so a refused database keeps its tables
      // and indexes as they were.
      if (from > SQLITE_SCHEMA_VERSION) throw tooNew(from, SQLITE_SCHEMA_VERSION, where);
      // A file at version 1 runs 2 and 3; one at 3 runs nothing.
      for (const v of SQLITE_VERSIONS) if (v.version > from) v.up(db);
      // Skipped when the file was already current, so `migrated_at` keeps the time of the last
      // real upgrade, not of the last start.
      if (from < SQLITE_SCHEMA_VERSION)
        db.prepare(
          `INSERT INTO schema_version (id, version, migrated_at) VALUES (1, ?, ?)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version, migrated_at = excluded.migrated_at`,
        ).run(SQLITE_SCHEMA_VERSION, Date.now());
      // Runs at every opening, even when no version was applied, because the declared indexes can
      // change without a new version. It comes after the steps, since docs must exist before it
      // can be indexed.
      ensureIndexes(db);
      return { from, version: SQLITE_SCHEMA_VERSION };
    })
    .immediate();
}
