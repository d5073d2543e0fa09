// The connection pool and transactions with retry on the conflicts the engine reports.
import pg from 'pg';

import { HttpError, diskFull, unavailable } from '../../errors';

/** Whole numbers (BIGINT) come back as numbers: every one stored here is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface Pg {
  /** The pool itself: its errors are the driver's, not the cloud's. */
  pool: pg.Pool;
  /** Statements on the pool; a database that cannot be reached or has no room answers as the cloud does. */
  q: Queryable;
  one<T extends object>(sql: string, params?: unknown[]): Promise<T | undefined>;
  all<T extends object>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a statement and answers how many rows it touched. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /**
   * Runs `fn` in one transaction, again from the start when the engine reports a serialization
   * failure or a deadlock (every Postgres-compatible engine reports them with these codes).
   */
  tx<T>(fn: (c: Queryable) => Promise<T>, serializable?: boolean): Promise<T>;
  close(): Promise<void>;
}

const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;
/** A connection the pool cannot open in this long counts as a database that cannot be reached. */
const CONNECT_TIMEOUT_MS = 15_000;

export const isRetryable = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && RETRYABLE.has((e as { code?: string }).code ?? '');

// The server going away (shutdown, crash, restart) and the network failing, as the driver and
// the server report them; class 08 is the server's "connection exception".
const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);
const GONE_MESSAGES =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i;

/** The cloud's error for a failure of the database, or the failure itself when it is another. */
export function pgFailure(e: unknown, committing = false): unknown {
  if (e instanceof HttpError || typeof e !== 'object' || e === null) return e;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (code === '53100') return diskFull();
  const gone =
    (typeof code === 'string' && (GONE_CODES.has(code) || code.startsWith('08'))) ||
    (typeof message === 'string' && GONE_MESSAGES.test(message));
  if (!gone) return e;
  return committing
    ? unavailable(
        'The database went away while this commit was being stored; it may or may not have been written.',
      )
    : unavailable();
}

export function openPg(url: string, poolSize = 10): Pg {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // An idle client that loses its server is dropped by the pool; nothing waits on it.
  pool.on('error', () => {});
  const q: Queryable = {
    query: ((...args: Parameters<pg.Pool['query']>) =>
      (pool.query as (...a: unknown[]) => Promise<unknown>)(...args).catch((e: unknown) => {
        throw pgFailure(e);
      })) as Queryable['query'],
  };
  const query = (sql: string, params?: unknown[]) => q.query(sql, params);
  return {
    pool,
    q,
    one: async <T extends object>(sql: string, params?: unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T extends object>(sql: string, params?: unknown[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    async tx(fn, serializable = false) {
      for (let attempt = 1; ; attempt++) {
        let c: pg.PoolClient;
        try {
          c = await pool.connect();
        } catch (e) {
          throw pgFailure(e);
        }
        // The pool listens only to idle clients: a checked-out one whose server goes away
        // emits 'error' to its holder, and unheard that would end the process.
        let lost = false;
        const onError = () => (lost = true);
        c.on('error', onError);
        let committing = false;
        try {
          await c.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
          const r = await fn(c);
          committing = true;
          await c.query('COMMIT');
          return r;
        } catch (e) {
          if (!lost) await c.query('ROLLBACK').catch(() => (lost = true));
          if (isRetryable(e) && attempt < MAX_ATTEMPTS) {
            // A short, growing, jittered pause spreads out transactions that keep colliding.
            await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
            continue;
          }
          throw pgFailure(e, committing);
        } finally {
          c.off('error', onError);
          // A client that lost its server is closed, not handed out again.
          c.release(lost);
        }
      }
    },
    close: () => pool.end(),
  };
}
