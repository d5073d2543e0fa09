// The limits' counters over SQLite, in a file of their own beside the documents: a counter is
// written on every sign-in try, look-up and message, and does not wait for the documents'
// commits, nor they for it. Each update is one synchronous transaction, so it is atomic without
// holding anything else. Kept through a crash of the process; an operating system's crash may
// forget the last moments' counts (the documents' file syncs every commit, this one does not).
import Database from 'better-sqlite3';

import type { Counter, LimitStore } from '../../limits';

type Row = Counter & { key: string; expires: number };

export function sqliteLimits(file: string): LimitStore & { close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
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
  const run = <T>(f: () => T): Promise<T> => {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    update: (keys, now, fn) =>
      run(() =>
        db.transaction(() => {
          const rows = keys.map((k) => {
            const r = q.get.get(k, now);
            return r ? { n: r.n, at: r.at, until: r.until } : null;
          });
          const out = fn(rows);
          out.rows?.forEach((kept, i) => {
            if (kept) {
              const c = kept.counter;
              q.put.run(keys[i], c.n, c.at, c.until, kept.expires);
            } else q.del.run(keys[i]);
          });
          return out.result;
        })(),
      ),
    prune: (now) => run(() => void q.prune.run(now)),
    close: () => db.close(),
  };
}
