// Invite codes as the capability to befriend: who found whom by an exact code and how often a
// user may look codes up.
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH } from '../../schema';
import type { Caller } from '../context';
import type { Limiter } from '../limits';
import type { Store } from '../store';

export const isInviteCode = (v: unknown): v is string =>
  typeof v === 'string' &&
  v.length === INVITE_CODE_LENGTH &&
  [...v].every((c) => INVITE_CODE_ALPHABET.includes(c));

/** How long a look-up lets its finder see and befriend the user found. */
export const FIND_VALID_MS = 24 * 60 * 60 * 1000;

/** The finder a proof belongs to: the sign-in session, or the uid when acting without one. */
export const finderOf = (caller: Caller): string | null =>
  caller.uid === null ? null : caller.session ? `s:${caller.session}` : `u:${caller.uid}`;

/** Records that the caller found these users by an exact code. */
export async function recordFinds(store: Store, caller: Caller, uids: string[]): Promise<void> {
  const finder = finderOf(caller);
  if (!finder || uids.length === 0) return;
  const now = Date.now();
  await store.finds.record(finder, uids, now, now - FIND_VALID_MS);
}

/**
 * Spends one look-up of the caller's allowance and of its client address's, or refuses. A
 * spent look-up stays spent, also when what it was for is refused or rolled back.
 */
export async function spendLookup(
  limiter: Limiter,
  caller: Caller,
  address: string,
): Promise<void> {
  if (caller.admin || !caller.uid) return;
  // The admin key acting as a user (tools, tests) is held to the user's allowance only.
  await limiter.codeLookup({ uid: caller.uid, address: caller.session ? address : null });
}

/** Is a proof recorded at `foundAt` still good? */
export const findIsValid = (foundAt: number | null): boolean =>
  foundAt !== null && Date.now() - foundAt < FIND_VALID_MS;
