// The limits' counters over SQLite.
import type Database from 'better-sqlite3';

import type { Counter, LimitStore } from '../limits';
import type { Serial } from './serial';

type Row = Counter & { key: string; expires: number };

/**
 * Each update reads the live counters, hands them to `fn` and writes back its answer in one
 * transaction, so an exception from `fn` leaves the table as it was. A better-sqlite3 transaction
 * is synchronous, so `fn` must return its result directly, not through a promise.
 */
export function sqliteLimits(db: Database.Database, serial: Serial): LimitStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS limit_counters (
      key TEXT PRIMARY KEY,
      n REAL NOT NULL,
      at INTEGER NOT NULL,
      until INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS limit_counters_expires ON limit_counters (expires);
  `);
  // `get` passes over rows that expire at or before `now`, so an outdated counter reads as absent
  // even before `prune` deletes it.
  const q = {
    get: db.prepare<[string, number], Row>(
      'SELECT key, n, at, until, expires FROM limit_counters WHERE key = ? AND expires > ?',
    ),
    put: db.prepare(
      `INSERT INTO limit_counters (key, n, at, until, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET n = excluded.n, at = excluded.at, until = excluded.until,
       expires = excluded.expires`,
    ),
    del: db.prepare('DELETE FROM limit_counters WHERE key = ?'),
    prune: db.prepare('DELETE FROM limit_counters WHERE expires <= ?'),
  };
  return {
    update: (keys, now, fn) =>
      serial.run(() =>
        db.transaction(() => {
          const rows = keys.map((k) => {
            const r = q.get.get(k, now);
            return r ? { n: r.n, at: r.at, until: r.until } : null;
          });
          const out = fn(rows);
          // Entries match `keys` by position: a null entry deletes its counter, and without `rows`
          // nothing is written.
          out.rows?.forEach((kept, i) => {
            if (kept) {
              const c = kept.counter;
              q.put.run(keys[i], c.n, c.at, c.until, kept.expires);
            } else q.del.run(keys[i]);
          });
          return out.result;
        })(),
      ),
    prune: (now) => serial.run(() => void q.prune.run(now)),
  };
}
