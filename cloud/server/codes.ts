// Invite codes as the capability to befriend: who found whom by an exact code and how often a
// user may look codes up.
import type { Caller } from './context';
import { HttpError } from './errors';
import type { Store } from './store';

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
  /** Records that the caller found these users by an exact code. */
  record(caller: Caller, uids: string[]): Promise<void>;
  /** Spends one look-up of the caller's allowance, or refuses when it is used up. */
  spend(caller: Caller): void;
}

const byStore = new WeakMap<Store, Codes>();

export function codesOf(store: Store): Codes {
  let c = byStore.get(store);
  if (!c) byStore.set(store, (c = createCodes(store)));
  return c;
}

/** Is a proof recorded at `foundAt` still good? */
export const findIsValid = (foundAt: number | null): boolean =>
  foundAt !== null && Date.now() - foundAt < FIND_VALID_MS;

function createCodes(store: Store): Codes {
  // Kept in memory: a refused commit rolls its database work back, and a spent look-up must
  // stay spent.
  const buckets = new Map<string, { tokens: number; at: number }>();

  return {
    async record(caller, uids) {
      const finder = finderOf(caller);
      if (!finder || uids.length === 0) return;
      const now = Date.now();
      await store.recordFinds(finder, uids, now, now - FIND_VALID_MS);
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
  };
}
