// The embedded store: the documents in one SQLite file in the data directory, the limits'
// counters in another.
import { dirname, join } from 'node:path';

import type Database from 'better-sqlite3';

import type { Store } from '..';
import { sqliteChangeLog } from './changeLog';
import { openDatabase, sqliteDocs } from './docs';
import { sqliteFiles } from './files';
import { sqliteIdentity } from './identity';
import { sqliteLimits } from './limits';
import { sqlitePush } from './push';
import { migrateSqlite } from './schema';
import { createSerial } from './serial';

export interface SqliteStore extends Store {
  readonly engine: 'sqlite';
  /** The connection itself, for tools and tests that look at the tables. */
  readonly db: Database.Database;
}

export function openSqliteStore(file: string): SqliteStore {
  const db = openDatabase(file);
  let schema;
  try {
    schema = migrateSqlite(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  const serial = createSerial();
  const docs = sqliteDocs(db, serial);
  const limits = sqliteLimits(join(dirname(file), 'limits.sqlite'));
  return {
    engine: 'sqlite',
    db,
    ...docs,
    identity: sqliteIdentity(db, serial),
    files: sqliteFiles(db, serial),
    push: sqlitePush(db, serial),
    limits,
    changeLog: sqliteChangeLog(db, serial),
    schema,
    // Waits for a commit holding the connection.
    close: () =>
      serial.hold(async () => {
        db.close();
        limits.close();
      }),
  };
}
