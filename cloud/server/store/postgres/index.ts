// The shared store: PostgreSQL (or an engine that speaks its protocol), chosen by
// CLOUD_DATABASE_URL. Several cloud instances can use one database at once.
import type { Store } from '..';
import { openPg, type Pg } from './db';
import { pgDocs } from './docs';
import { pgFiles } from './files';
import { pgIdentity } from './identity';
import { pgLimits } from './limits';
import { pgPush } from './push';
import { createPgSchema } from './schema';

export interface PgStore extends Store {
  readonly engine: 'postgres';
  /** The pool itself, for tools and tests that look at the tables. */
  readonly db: Pg;
}

export async function openPgStore(url: string, opts: { poolSize?: number } = {}): Promise<PgStore> {
  const db = openPg(url, opts.poolSize);
  try {
    await createPgSchema(db);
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
      close: () => db.close(),
    };
  } catch (e) {
    await db.close();
    throw e;
  }
}
