// The limits on trying passwords of the local page, on a clock the test moves, with counters
// in memory and a hash that costs nothing (the page itself is tried in sign-in-limits.test.ts).
import type { IdentityStore } from '../server/identity/store';
import {
  checkPassword,
  hashPassword,
  verifyPassword,
  type PasswordHasher,
} from '../server/identity/passwords';
import { DEFAULT_LIMITS, createLimiter, type Counter, type LimitStore } from '../server/limits';

// Some cases hash with scrypt at the production cost.
jest.setTimeout(20_000);

/**
 * The cases take their counts from these limits, but the waits of 30 to 900 seconds and the window
 * of 15 minutes are written out as numbers, so changing those limits means changing the
 * expectations too.
 */
const L = DEFAULT_LIMITS;

/**
 * Stands in for the stored counters. `update` reads, decides and writes without an await in
 * between, so two calls cannot mix.
 */
function memoryCounters(): LimitStore {
  const rows = new Map<string, { counter: Counter; expires: number }>();
  return {
    async update(keys, now, fn) {
      // A row whose time is up is treated as absent even before it is pruned. At exactly `expires`
      // it is already gone, here and in `prune` alike.
      const got = keys.map((k) => {
        const r = rows.get(k);
        return r && r.expires > now ? r.counter : null;
      });
      const out = fn(got);
      // The rows answer the keys by position: a row replaces the one stored under its key, an
      // empty place deletes it, and no `rows` at all leaves everything as it was.
      out.rows?.forEach((kept, i) => (kept ? rows.set(keys[i], kept) : rows.delete(keys[i])));
      return out.result;
    },
    async prune(now) {
      for (const [k, r] of rows) if (r.expires <= now) rows.delete(k);
    },
  };
}

const plainHasher: PasswordHasher = {
  hash: async (p) => `h:${p}`,
  verify: async (p, stored) => stored === `h:${p}`,
};

/** The page's judgement on a clock: 'right', 'wrong', 'busy', or the wait in ms. */
function page() {
  // Moved by `pass` alone, so waits are exact to the millisecond and take no real time.
  let t = 1_000_000;
  const limiter = createLimiter(memoryCounters(), L, { now: () => t });
  const passwords = new Map<string, string>();
  // Has just the two methods used here; the cast hides the rest, and a call to another method
  // would throw.
  const store = {
    passwordOf: async (s: string) => passwords.get(s),
    // Stores a password only for an account without one, so the first post for an account sets its
    // password and counts as right. The cases begin with such a post.
    setFirstPassword: async (s: string, hash: string) =>
      passwords.has(s) ? false : (passwords.set(s, hash), true),
  } as unknown as IdentityStore;
  const post = async (account: string, password: string, address = '10.0.0.1') => {
    const o = await checkPassword({
      limiter,
      store,
      hasher: plainHasher,
      subject: account,
      password,
      address,
    });
    // A number means a wait and a text means a judgement, so one expectation can cover both.
    return o.kind === 'wait' ? o.ms : o.kind;
  };
  return { post, pass: (ms: number) => (t += ms) };
}

describe('wrong tries for one e-mail address from one client address', () => {
  test('five are judged; then the waits double from 30 s up to 15 min', async () => {
    const { post, pass } = page();
    expect(await post('acct', 'the-password')).toBe('right');
    for (let i = 0; i < L.passwordTriesFree; i++)
      expect(await post('acct', `guess-${i}`)).toBe('wrong');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The right password is sent on purpose: during a wait even that is not judged, and the
      // answer is the time left.
      const wait = await post('acct', 'the-password');
      waits.push(wait as number);
      // Moves the clock by exactly the wait told, after which the next try must be judged again.
      // Being wrong, it brings on the next, longer wait.
      pass(wait as number);
      expect(await post('acct', `later-guess-${i}`)).toBe('wrong');
    }
    // Each wait doubles the one before: 30, 60, 120, 240, 480. The next would be 960 and is held
    // at 900.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900, 900].map((s) => s * 1000));
  });

  test("a stranger's wrong tries do not keep the owner out on their own client address", async () => {
    const { post } = page();
    expect(await post('owner', 'owner-password', '10.0.0.1')).toBe('right');
    for (let i = 0; i < L.passwordTriesFree; i++)
      expect(await post('owner', `guess-${i}`, '203.0.113.9')).toBe('wrong');
    // Even the right password has to wait here, as the count belongs to this account and this
    // client address together.
    expect(await post('owner', 'owner-password', '203.0.113.9')).toBe(L.passwordFirstWaitMs);
    expect(await post('owner', 'owner-password', '10.0.0.1')).toBe('right');
  });

  test('a right password clears the count; another account is never held up', async () => {
    const { post } = page();
    await post('a', 'a-password');
    // Stops one short of the limit. With five free tries that is four wrong ones, then four more
    // after the right one; without the clearing, the eight together would run into a wait.
    for (let i = 0; i < L.passwordTriesFree - 1; i++) await post('a', `guess-${i}`);
    expect(await post('a', 'a-password')).toBe('right');
    for (let i = 0; i < L.passwordTriesFree - 1; i++)
      expect(await post('a', `again-${i}`)).toBe('wrong');
    expect(await post('b', 'b-password')).toBe('right');
  });
});

describe('wrong tries for one e-mail address from many client addresses', () => {
  test('only slow the account down: a burst, then one try every few minutes', async () => {
    const { post, pass } = page();
    await post('acct', 'the-password', '10.0.0.1');
    // Every guess comes from a new address, so no address has more than one wrong try and only the
    // account's own count fills up.
    for (let i = 0; i < L.passwordAccountBurst; i++)
      expect(await post('acct', 'guess', `198.51.100.${i}`)).toBe('wrong');
    // The owner's address has no wrong try, yet it waits too, at most for one refill.
    const wait = await post('acct', 'the-password', '10.0.0.1');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(L.passwordAccountRefillMs);
    pass(wait as number);
    expect(await post('acct', 'the-password', '10.0.0.1')).toBe('right');
  });
});

describe('wrong tries from one client address', () => {
  test('twenty over many accounts make that address wait for the rest of the window', async () => {
    const { post, pass } = page();
    for (let i = 0; i < L.passwordAddressTries; i++) {
      await post(`acct-${i}`, 'set-first', `10.0.1.${i}`);
      expect(await post(`acct-${i}`, 'guess', '10.9.9.9')).toBe('wrong');
    }
    await post('fresh-account', 'set-first', '10.0.2.1');
    // The clock has not moved since the first wrong try, so the whole window is left; ten minutes
    // later it is 15 - 10 = 5.
    expect(await post('fresh-account', 'guess', '10.9.9.9')).toBe(15 * 60_000);
    expect(await post('fresh-account', 'guess', '10.9.9.8')).toBe('wrong');
    pass(10 * 60_000);
    expect(await post('fresh-account', 'guess', '10.9.9.9')).toBe(5 * 60_000);
    pass(5 * 60_000);
    expect(await post('fresh-account', 'guess', '10.9.9.9')).toBe('wrong');
  });
});

describe('first sign-ins from one client address', () => {
  test('a burst, then one every few minutes; another address is not held up', async () => {
    const { post, pass } = page();
    for (let i = 0; i < L.firstSignInsBurst; i++)
      expect(await post(`new-${i}`, 'a-password', '10.0.0.1')).toBe('right');
    const wait = await post('one-more', 'a-password', '10.0.0.1');
    expect(wait).toBe(L.firstSignInsRefillMs);
    // The held-up post set no password, so the same account can still have its first sign-in from
    // another address.
    expect(await post('one-more', 'a-password', '10.0.0.2')).toBe('right');
    pass(L.firstSignInsRefillMs);
    expect(await post('and-another', 'a-password', '10.0.0.1')).toBe('right');
  });
});

describe('posts of one client address', () => {
  test('have one check in flight; a few wait their turn for a while, the rest come back', async () => {
    // No clock is passed here, so this wait runs in real time and is cut to 300 ms to keep the
    // case short.
    const limiter = createLimiter(memoryCounters(), { ...L, signInWaitMs: 300 });
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    // Notes each password that reaches the hasher, which shows who was really checked and who was
    // turned away before.
    const checked: string[] = [];
    const slowHasher: PasswordHasher = {
      hash: async (p) => `h:${p}`,
      verify: async (p, stored) => {
        checked.push(p);
        // Holds the first check open until `open()` is called, and with it the single place of its
        // address.
        if (p === 'first-guess') await held;
        return stored === `h:${p}`;
      },
    };
    const store = {
      passwordOf: async () => 'h:the-password',
      setFirstPassword: async () => false,
    } as unknown as IdentityStore;
    const post = (password: string, address = '10.0.0.1', account = 'acct') =>
      checkPassword({ limiter, store, hasher: slowHasher, subject: account, password, address });
    const first = post('first-guess');
    // Different accounts from the same address, exactly as many as may wait, so the next post
    // finds no room and is told `busy`.
    const waiting = Array.from({ length: L.signInsWaitingPerAddress }, (_, i) =>
      post(`waiting-${i}`, '10.0.0.1', `other-${i}`),
    );
    expect(await post('one-too-many', '10.0.0.1', 'another')).toEqual({ kind: 'busy' });
    // Another address is checked meanwhile.
    expect(await post('the-password', '10.0.0.2')).toEqual({ kind: 'right' });
    // Those waiting longer than the wait allows come back too; none was checked meanwhile.
    expect(await Promise.all(waiting)).toEqual(waiting.map(() => ({ kind: 'busy' })));
    // None of the waiting posts reached the hasher: being turned away costs no hashing.
    expect(checked).toEqual(['first-guess', 'the-password']);
    open();
    expect(await first).toEqual({ kind: 'wrong' });
    // The place is free again once the first check has ended, and the one wrong try does not lead
    // to a wait.
    expect(await post('the-password')).toEqual({ kind: 'right' });
  });
});

test('a hash checks its own password only, and two hashes of one password differ', async () => {
  const a = await hashPassword('correct horse');
  const b = await hashPassword('correct horse');
  // Equal passwords give different texts, so stored hashes cannot be compared with each other;
  // checking has to go through `verifyPassword`.
  expect(a).not.toBe(b);
  expect(await verifyPassword('correct horse', a)).toBe(true);
  expect(await verifyPassword('correct horse ', a)).toBe(false);
  // A stored text that is not a hash of this kind counts as a wrong password and does not throw.
  expect(await verifyPassword('correct horse', 'plain$text')).toBe(false);
});
