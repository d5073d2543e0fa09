// Passwords of the local sign-in page: slow salted hashes, and a limit on wrong tries per
// account and per client address.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt N=2^15, r=8: 32 MiB and about 0.1 s per hash on a current machine.
const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
/** Hashes at once: each takes 32 MiB while it runs. */
const MAX_PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, logN: number, r: number, p: number) {
  if (running >= MAX_PARALLEL) await new Promise<void>((go) => waiting.push(go));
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
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", so the cost can grow without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), +logN, +r, +p);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Wrong tries before an account waits, and how long the first wait is. */
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** Wrong tries from one address within the window, over all accounts. */
const ADDRESS_TRIES = 20;
const ADDRESS_WINDOW_MS = 15 * 60_000;
const MAX_TRACKED = 10_000;

export interface TryLimiter {
  /** Milliseconds to wait before this account may be tried from this address; 0 when it may. */
  wait(account: string, address: string): number;
  failed(account: string, address: string): void;
  succeeded(account: string): void;
}

export function createTryLimiter(now: () => number = Date.now): TryLimiter {
  const accounts = new Map<string, { wrong: number; until: number }>();
  const addresses = new Map<string, { wrong: number; since: number }>();
  const remember = <V>(m: Map<string, V>, k: string, v: V) => {
    m.delete(k);
    m.set(k, v);
    if (m.size > MAX_TRACKED) m.delete(m.keys().next().value as string);
  };
  return {
    wait(account, address) {
      const t = now();
      const a = accounts.get(account);
      const b = addresses.get(address);
      const byAddress =
        b && t - b.since < ADDRESS_WINDOW_MS && b.wrong >= ADDRESS_TRIES
          ? b.since + ADDRESS_WINDOW_MS - t
          : 0;
      return Math.max(a ? a.until - t : 0, byAddress, 0);
    },
    failed(account, address) {
      const t = now();
      const a = accounts.get(account) ?? { wrong: 0, until: 0 };
      const wrong = a.wrong + 1;
      const until =
        wrong >= FREE_TRIES
          ? t + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES))
          : 0;
      remember(accounts, account, { wrong, until });
      const b = addresses.get(address);
      remember(
        addresses,
        address,
        b && t - b.since < ADDRESS_WINDOW_MS
          ? { wrong: b.wrong + 1, since: b.since }
          : { wrong: 1, since: t },
      );
    },
    succeeded(account) {
      accounts.delete(account);
    },
  };
}
