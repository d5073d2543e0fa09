// The shared store: PostgreSQL (or an engine that speaks its protocol), chosen by
// CLOUD_DATABASE_URL. Several cloud instances can use one database at once.
import type { Store } from '..';
import { pgChangeLog } from './changeLog';
import { openPg, type Pg } from './db';
import { pgDocs } from './docs';
import { pgFiles } from './files';
import { pgIdentity } from './identity';
import { pgLimits } from './limits';
import { pgPush } from './push';
import { migratePg } from './schema';

export interface PgStore extends Store {
  readonly engine: 'postgres';
  /** The pool itself, for tools and tests that look at the tables. */
  readonly db: Pg;
}

export async function openPgStore(url: string, opts: { poolSize?: number } = {}): Promise<PgStore> {
  const db = openPg(url, opts.poolSize);
  try {
    const at = new URL(url);
    if (at.password) at.password = '***';
    const schema = await migratePg(db, `The database at ${at.toString()}`);
    const identity = await pgIdentity(db);
    const limits = await pgLimits(db);
    return {
      engine: 'postgres',
      db,
      ...pgDocs(db),
      identity,
      files: pgFiles(db),
      push: pgPush(db),
      limits,
      changeLog: pgChangeLog(db),
      schema,
      close: () => db.close(),
    };
  } catch (e) {
    await db.close();
    throw e;
  }
}
