// Passwords of the local sign-in page: slow salted hashes, and the limits on trying them (the
// numbers are in limits.ts). Every try is counted before its hash runs, and each client address
// has one password check in flight at a time, so a burst sent at once is held as one sent slowly.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { IdentityStore } from './store';
import { LimitReached, bucket, doublingWaits, windowed, type Limiter, type Spend } from '../limits';

// scrypt N=2^15, r=8: 32 MiB and about 0.1 s per hash on a current machine.
const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

export interface PasswordHasher {
  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", so the cost can grow without breaking old hashes. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** Hashes that run at most `atOnce` at a time: each takes 32 MiB while it runs. */
export function createHasher(atOnce: number): PasswordHasher {
  let running = 0;
  const waiting: (() => void)[] = [];
  const derive = async (password: string, salt: Buffer, logN: number, r: number, p: number) => {
    if (running >= atOnce) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await new Promise<Buffer>((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_BYTES,
          { N: 2 ** logN, r, p, maxmem: 2 ** logN * r * 128 * 2 },
          (e, key) => (e ? reject(e) : resolve(key)),
        ),
      );
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, LOG_N, R, P);
      return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join(
        '$',
      );
    },
    async verify(password, stored) {
      const [kind, logN, r, p, salt, hash] = stored.split('$');
      if (kind !== 'scrypt' || !salt || !hash) return false;
      const want = Buffer.from(hash, 'base64url');
      const got = await derive(password, Buffer.from(salt, 'base64url'), +logN, +r, +p);
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}

const standalone = createHasher(2);
export const hashPassword = standalone.hash;
export const verifyPassword = standalone.verify;

/**
 * How a password post ended: signed in; the password is wrong; or not judged: a wait (too many
 * wrong tries, or first sign-ins, from here), or another check of this address is in flight.
 */
export type PasswordOutcome =
  | { kind: 'right' }
  | { kind: 'wrong' }
  | { kind: 'wait'; ms: number; why: 'wrong-tries' | 'first-sign-ins' }
  | { kind: 'busy' };

/**
 * The counters a password try spends: first by e-mail address and client address (a stranger's
 * wrong tries from elsewhere do not hold the owner up), then the e-mail address from everywhere
 * (a slow refill, so many addresses together only slow it down), then the client address over
 * every e-mail address.
 */
function trySpends(limiter: Limiter, subject: string, address: string) {
  const l = limiter.limits;
  const pair: Spend = {
    key: `pw:${subject}@${address}`,
    rule: doublingWaits(l.passwordTriesFree, l.passwordFirstWaitMs, l.passwordLongestWaitMs),
  };
  const account: Spend = {
    key: `pw:${subject}`,
    rule: bucket(l.passwordAccountBurst, l.passwordAccountRefillMs),
  };
  const from: Spend = {
    key: `pw@${address}`,
    rule: windowed(l.passwordAddressTries, l.passwordAddressWindowMs),
  };
  return { pair, all: [pair, account, from], others: [account, from] };
}

/** Runs `check` in the address's turn; null when the turn cannot be had now. */
async function inTurn<T>(limiter: Limiter, address: string, check: () => Promise<T>) {
  let turn;
  try {
    turn = await limiter.turn(address);
  } catch (e) {
    if (e instanceof LimitReached) return null;
    throw e;
  }
  try {
    return { value: await check() };
  } finally {
    await turn.release();
  }
}

/**
 * Judges a post of the page: the address's password, or at its first sign-in the one that
 * becomes it.
 */
export async function checkPassword(o: {
  limiter: Limiter;
  store: IdentityStore;
  hasher: PasswordHasher;
  subject: string;
  password: string;
  address: string;
}): Promise<PasswordOutcome> {
  const { limiter, store, hasher, subject, password, address } = o;
  const l = limiter.limits;
  let stored = await store.passwordOf(subject);
  if (stored === undefined) {
    const first: Spend[] = [
      { key: `first@${address}`, rule: bucket(l.firstSignInsBurst, l.firstSignInsRefillMs) },
    ];
    const ms = await limiter.take(first);
    if (ms > 0) return { kind: 'wait', ms, why: 'first-sign-ins' };
    const set = await inTurn(limiter, address, async () =>
      store.setFirstPassword(subject, await hasher.hash(password), Date.now()),
    );
    if (!set) {
      await limiter.giveBack(first);
      return { kind: 'busy' };
    }
    if (set.value) return { kind: 'right' };
    // Another first sign-in of the same address got there first: this is a try of its password.
    stored = await store.passwordOf(subject);
    if (stored === undefined) return { kind: 'wrong' };
  }
  const spends = trySpends(limiter, subject, address);
  const ms = await limiter.take(spends.all);
  if (ms > 0) return { kind: 'wait', ms, why: 'wrong-tries' };
  const known = stored;
  const judged = await inTurn(limiter, address, () => hasher.verify(password, known));
  if (!judged) {
    await limiter.giveBack(spends.all);
    return { kind: 'busy' };
  }
  if (!judged.value) return { kind: 'wrong' };
  await limiter.clear([spends.pair]);
  await limiter.giveBack(spends.others);
  return { kind: 'right' };
}
