// The connection pool and transactions with retry on the conflicts the engine reports.
import pg from 'pg';

/** Whole numbers (BIGINT) come back as numbers: every one stored here is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface Pg {
  pool: pg.Pool;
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

export const isRetryable = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && RETRYABLE.has((e as { code?: string }).code ?? '');

export function openPg(url: string, poolSize = 10): Pg {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client that loses its server is dropped by the pool; nothing waits on it.
  pool.on('error', () => {});
  const query = async (sql: string, params?: unknown[]) => pool.query(sql, params);
  return {
    pool,
    one: async <T extends object>(sql: string, params?: unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T extends object>(sql: string, params?: unknown[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    async tx(fn, serializable = false) {
      for (let attempt = 1; ; attempt++) {
        const c = await pool.connect();
        let broken = false;
        try {
          await c.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
          const r = await fn(c);
          await c.query('COMMIT');
          return r;
        } catch (e) {
          await c.query('ROLLBACK').catch(() => (broken = true));
          if (isRetryable(e) && attempt < MAX_ATTEMPTS) {
            // A short, growing, jittered pause spreads out transactions that keep colliding.
            await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
            continue;
          }
          throw e;
        } finally {
          c.release(broken);
        }
      }
    },
    close: () => pool.end(),
  };
}
