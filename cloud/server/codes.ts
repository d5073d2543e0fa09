// Invite codes as the capability to befriend: who found whom by an exact code, how often a user
// may look codes up, and whether a code already has a holder.
import type Database from 'better-sqlite3';

import type { Caller } from './context';
import { HttpError } from './errors';
import { rankExpr, valueExpr } from './query';

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const isInviteCode = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Z0-9]{6}$/.test(v);

/** How long a look-up lets its finder see and befriend the user found. */
export const FIND_VALID_MS = 24 * 60 * 60 * 1000;

/** Look-ups per user: a burst, then one more every REFILL_MS. */
export const LOOKUP_BURST = 20;
export const LOOKUP_REFILL_MS = 30 * 1000;

/** The finder a proof belongs to: the sign-in session, or the uid when acting without one. */
export const finderOf = (caller: Caller): string | null =>
  caller.uid === null ? null : caller.session ? `s:${caller.session}` : `u:${caller.uid}`;

export interface Codes {
  /** Has the caller found `uid` by its exact code lately? */
  found(caller: Caller, uid: string): boolean;
  /** Records that the caller found these users by an exact code. */
  record(caller: Caller, uids: string[]): void;
  /** Spends one look-up of the caller's allowance, or refuses when it is used up. */
  spend(caller: Caller): void;
  /** Does a user other than `uid` hold the code? */
  heldByOther(code: string, uid: string): boolean;
}

const byDb = new WeakMap<Database.Database, Codes>();

export function codesOf(db: Database.Database): Codes {
  let c = byDb.get(db);
  if (!c) byDb.set(db, (c = createCodes(db)));
  return c;
}

function createCodes(db: Database.Database): Codes {
  db.exec(`
    CREATE TABLE IF NOT EXISTS rules_code_finds (
      finder TEXT NOT NULL,
      uid TEXT NOT NULL,
      found_at INTEGER NOT NULL,
      PRIMARY KEY (finder, uid)
    );
    CREATE INDEX IF NOT EXISTS rules_code_finds_at ON rules_code_finds (found_at);
  `);
  const q = {
    get: db.prepare<[string, string], { found_at: number }>(
      'SELECT found_at FROM rules_code_finds WHERE finder = ? AND uid = ?',
    ),
    put: db.prepare(
      `INSERT INTO rules_code_finds (finder, uid, found_at) VALUES (?, ?, ?)
       ON CONFLICT (finder, uid) DO UPDATE SET found_at = excluded.found_at`,
    ),
    purge: db.prepare('DELETE FROM rules_code_finds WHERE found_at < ?'),
    // The same expressions as the invite-code index, so the look-up uses it.
    holder: db.prepare<[string, string], { id: string }>(
      `SELECT id FROM docs WHERE parent = 'users' AND ${rankExpr(['myinviteCode'])} = 4 ` +
        `AND ${valueExpr(['myinviteCode'])} = ? AND id != ? LIMIT 1`,
    ),
  };
  // Kept in memory: a refused commit rolls its database work back, and a spent look-up must
  // stay spent.
  const buckets = new Map<string, { tokens: number; at: number }>();

  return {
    found(caller, uid) {
      const finder = finderOf(caller);
      if (!finder) return false;
      const row = q.get.get(finder, uid);
      return row !== undefined && Date.now() - row.found_at < FIND_VALID_MS;
    },
    record(caller, uids) {
      const finder = finderOf(caller);
      if (!finder || uids.length === 0) return;
      const now = Date.now();
      db.transaction(() => {
        q.purge.run(now - FIND_VALID_MS);
        for (const uid of uids) q.put.run(finder, uid, now);
      })();
    },
    spend(caller) {
      if (caller.admin || !caller.uid) return;
      const now = Date.now();
      const b = buckets.get(caller.uid) ?? { tokens: LOOKUP_BURST, at: now };
      const tokens = Math.min(LOOKUP_BURST, b.tokens + (now - b.at) / LOOKUP_REFILL_MS);
      if (tokens < 1) {
        buckets.set(caller.uid, { tokens, at: now });
        throw new HttpError(
          'resource-exhausted',
          'Too many invite-code look-ups; try again in a minute.',
          429,
        );
      }
      buckets.set(caller.uid, { tokens: tokens - 1, at: now });
      if (buckets.size > 10000) {
        // A full bucket holds nothing worth keeping.
        for (const [k, v] of buckets)
          if (v.tokens + (now - v.at) / LOOKUP_REFILL_MS >= LOOKUP_BURST) buckets.delete(k);
      }
    },
    heldByOther(code, uid) {
      return q.holder.get(code, uid) !== undefined;
    },
  };
}
