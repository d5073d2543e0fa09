// The document store over SQLite: rows of (parent collection path, id, JSON data, times).
import Database from 'better-sqlite3';

import { HttpError } from './errors';
import type { MapValue } from './values';
import { splitDocPath } from './values';
import { indexDefinitions } from './query';

export interface StoredDoc {
  path: string;
  data: MapValue;
  createTime: number;
  updateTime: number;
}

export interface Store {
  db: Database.Database;
  get(path: string): StoredDoc | null;
  /** A strictly increasing commit time in microseconds since the epoch. */
  nextCommitTime(): number;
  put(doc: StoredDoc): void;
  remove(path: string): void;
  /** Appends a committed write to the change feed; called inside the commit's transaction. */
  logChange(path: string, kind: ChangeKind, commitTime: number): void;
  close(): void;
}

export type ChangeKind = 'create' | 'update' | 'delete';

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before its answer leaves, so an acknowledged write survives a
  // killed process and a lost machine alike.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A statement that finds the file locked by another connection waits up to five seconds before
  // it fails as busy.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Creates the declared indexes, rebuilding any whose definition changed since the file was made. */
function ensureIndexes(db: Database.Database): void {
  const existing = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?");
  for (const def of indexDefinitions()) {
    const name = /INDEX IF NOT EXISTS (\w+)/.exec(def)![1];
    // SQLite keeps an index's text in sqlite_master without IF NOT EXISTS, so the phrase must go
    // before the two are compared. The comparison is textual: even a change of spacing in a
    // definition drops and rebuilds the index.
    const want = def.replace(' IF NOT EXISTS', '');
    const have = (existing.get(name) as { sql: string } | undefined)?.sql;
    if (have !== undefined && have !== want) db.exec(`DROP INDEX ${name}`);
    if (have !== want) db.exec(def);
  }
}

/**
 * The tables are created before the statements are prepared, because SQLite compiles a statement
 * against the schema and refuses one that names a missing table.
 */
export function createStore(db: Database.Database): Store {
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
  `);
  ensureIndexes(db);

  const getStmt = db.prepare(
    'SELECT data, create_time, update_time FROM docs WHERE parent = ? AND id = ?',
  );
  // On conflict create_time is left out of the update, so a document keeps the time of its first
  // insert whatever `createTime` a later put carries. Removing the document and putting it again
  // starts afresh.
  const putStmt = db.prepare(
    `INSERT INTO docs (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const delStmt = db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?');
  const changeStmt = db.prepare(
    'INSERT INTO changes (parent, id, kind, commit_time) VALUES (?, ?, ?, ?)',
  );
  const metaGet = db.prepare("SELECT value FROM meta WHERE key = 'last_commit'");
  const metaPut = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('last_commit', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  // The clock resumes from the later of the saved commit time and the newest document's update
  // time, so a restart can't give out a time at or below one already stored. An empty database
  // starts from 0.
  let last = Math.max(
    (metaGet.get() as { value: number } | undefined)?.value ?? 0,
    (db.prepare('SELECT MAX(update_time) AS t FROM docs').get() as { t: number | null }).t ?? 0,
  );

  return {
    db,
    get(path) {
      const { parent, id } = splitDocPath(path);
      const row = getStmt.get(parent, id) as
        { data: string; create_time: number; update_time: number } | undefined;
      if (!row) return null;
      return {
        path,
        data: JSON.parse(row.data) as MapValue,
        createTime: row.create_time,
        updateTime: row.update_time,
      };
    },
    nextCommitTime() {
      const now = Date.now() * 1000;
      // Date.now() counts whole milliseconds, so commits within one millisecond are told apart by
      // adding 1: with `now` at 5000000, two calls give 5000000 and 5000001. If the system clock
      // steps back, times go on from `last` by ones until it catches up.
      last = Math.max(now, last + 1);
      // Saved as well as kept in memory. If a surrounding transaction rolls back, the row returns
      // to its old value but `last` does not, so this process skips a time and never reuses it.
      metaPut.run(last);
      return last;
    },
    put(doc) {
      const { parent, id } = splitDocPath(doc.path);
      const text = JSON.stringify(doc.data);
      // Counts UTF-8 bytes, not characters, so text outside ASCII reaches the limit sooner.
      // Exactly 1048576 bytes still passes.
      if (Buffer.byteLength(text) > 1024 * 1024) {
        throw new HttpError('invalid-argument', `The document ${doc.path} would exceed 1 MiB.`);
      }
      putStmt.run(parent, id, text, doc.createTime, doc.updateTime);
    },
    remove(path) {
      // Removing a path that holds no document deletes no row and raises no error.
      const { parent, id } = splitDocPath(path);
      delStmt.run(parent, id);
    },
    logChange(path, kind, commitTime) {
      const { parent, id } = splitDocPath(path);
      changeStmt.run(parent, id, kind, commitTime);
    },
    close() {
      db.close();
    },
  };
}
