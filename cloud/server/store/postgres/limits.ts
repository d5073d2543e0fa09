// The limits' counters on PostgreSQL: every instance counts in the same rows.
import type { Counter, LimitStore } from '../../limits';
import type { Pg } from './db';

export async function pgLimits(db: Pg): Promise<LimitStore> {
  return {
    update: (keys, now, fn) =>
      db.tx(async (c) => {
        // Every row exists before it is locked, so two first tries of one key wait for each
        // other instead of both inserting; locked in key order, so two updates never deadlock.
        const sorted = [...new Set(keys)].sort();
        await c.query(
          `INSERT INTO limit_counters (key, n, at, until, expires)
           SELECT k, 0, 0, 0, 0 FROM UNNEST($1::TEXT[]) AS k ON CONFLICT (key) DO NOTHING`,
          [sorted],
        );
        const found = await c.query<Counter & { key: string; expires: number }>(
          'SELECT key, n, at, until, expires FROM limit_counters WHERE key = ANY($1) ORDER BY key FOR UPDATE',
          [sorted],
        );
        const byKey = new Map(found.rows.map((r) => [r.key, r]));
        const rows = keys.map((k) => {
          const r = byKey.get(k);
          return r && r.expires > now ? { n: r.n, at: r.at, until: r.until } : null;
        });
        const out = fn(rows);
        const writes = out.rows ?? rows.map(() => undefined);
        for (const [i, kept] of writes.entries()) {
          if (kept === undefined) continue;
          await c.query(
            'UPDATE limit_counters SET n = $2, at = $3, until = $4, expires = $5 WHERE key = $1',
            kept
              ? [keys[i], kept.counter.n, kept.counter.at, kept.counter.until, kept.expires]
              : [keys[i], 0, 0, 0, 0],
          );
        }
        return out.result;
      }),
    prune: async (now) =>
      void (await db.run('DELETE FROM limit_counters WHERE expires <= $1', [now])),
  };
}
