// The sign-in page against a stranger with a script: bursts of guesses sent at once, guesses
// from many addresses, floods of first sign-ins. The cloud trusts the test's own address as a
// proxy, so each post names its client address in X-Forwarded-For.
import { DEFAULT_LIMITS } from '../server/limits';
import { startTestCloud, type TestCloud } from '../testing';
import { signInPageAt } from './helpers';

// Every judged post runs the production password hash; a loaded machine runs them slowly.
jest.setTimeout(60_000);

const L = DEFAULT_LIMITS;
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ trustedProxies: ['127.0.0.1', '::1'], limits: DEFAULT_LIMITS });
});
afterAll(() => t?.stop());

const pageAt = (from: string) => signInPageAt(t.url, from);
/** One browser at a client address: posts of its form answer their status. */
async function browserAt(from: string) {
  const post = await pageAt(from);
  return async (email: string, password: string) => (await post(email, password)).status;
}

describe('guesses of one account sent all at once', () => {
  test('are held to the limit, and the right password among them does not get through', async () => {
    const email = 'burst-target@example.com';
    expect(await (await browserAt('198.51.100.1'))(email, 'the-right-password')).toBe(303);
    // Thirty browsers of one stranger, each with its own form; 29 guesses go at once, the
    // right one while they are still being judged.
    const browsers = await Promise.all(Array.from({ length: 30 }, () => browserAt('203.0.113.7')));
    let refusedOnce!: () => void;
    const firstRefusal = new Promise<void>((r) => (refusedOnce = r));
    const guesses = browsers.slice(0, 29).map(async (post, i) => {
      const status = await post(email, `wrong-guess-${i}`);
      if (status === 429) refusedOnce();
      return status;
    });
    await firstRefusal;
    const right = await browsers[29](email, 'the-right-password');
    const statuses = await Promise.all(guesses);
    expect(statuses.filter((s) => s === 401)).toHaveLength(L.passwordTriesFree);
    expect(statuses.filter((s) => s === 429)).toHaveLength(29 - L.passwordTriesFree);
    expect(right).toBe(429);
    // The owner, on their own client address, is not kept out.
    expect(await (await browserAt('198.51.100.1'))(email, 'the-right-password')).toBe(303);
  });

  test('from many client addresses, only a slowed-down share is judged', async () => {
    const email = 'spread-target@example.com';
    expect(await (await browserAt('198.51.100.2'))(email, 'the-right-password')).toBe(303);
    const posts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => browserAt(`192.0.2.${i + 1}`)),
    );
    const statuses = await Promise.all(posts.map((post, i) => post(email, `wrong-guess-${i}`)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(L.passwordAccountBurst);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - L.passwordAccountBurst);
  });
});

describe('first sign-ins from one client address', () => {
  test('wait in a short line of their own, so a sign-in from elsewhere is not held up', async () => {
    const flood = await Promise.all(Array.from({ length: 40 }, () => pageAt('203.0.113.50')));
    const order: string[] = [];
    const made = flood.map((post, i) =>
      post(`flood-${i}@example.com`, 'flood-password').then((s) => {
        if (s.status === 303) order.push('flood');
        return s;
      }),
    );
    const honest = (await browserAt('198.51.100.3'))('honest@example.com', 'honest-password');
    void honest.then(() => order.push('honest'));
    expect(await honest).toBe(303);
    const answers = await Promise.all(made);
    // One in flight and a few waiting behind it; the rest are told to come back.
    const accepted = answers.filter((a) => a.status === 303).length;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(L.firstSignInsBurst);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(40 - accepted);
    expect(answers.some((a) => a.text.includes('Another sign-in from this network'))).toBe(true);
    // The honest one did not wait for the line: it was done before the line was.
    expect(order.lastIndexOf('flood')).toBeGreaterThan(order.indexOf('honest'));
  });

  test('a client address makes only so many accounts, then waits', async () => {
    const post = await browserAt('203.0.113.60');
    for (let i = 0; i < L.firstSignInsBurst; i++)
      expect(await post(`many-${i}@example.com`, 'many-password')).toBe(303);
    expect(await post('one-too-many@example.com', 'many-password')).toBe(429);
    expect(await (await browserAt('203.0.113.61'))('elsewhere@example.com', 'pw-elsewhere')).toBe(
      303,
    );
  });
});

describe('the client address', () => {
  test('behind a trusted proxy is the nearest hop the proxy did not add', async () => {
    const email = 'proxied@example.com';
    expect(await (await browserAt('198.51.100.4'))(email, 'the-right-password')).toBe(303);
    // Hops left of the proxy's own are the client's word: changing them changes nothing.
    const statuses: number[] = [];
    for (let i = 0; i < L.passwordTriesFree + 1; i++)
      statuses.push(
        await (
          await browserAt(`10.1.1.${i}, 203.0.113.80`)
        )(email, `wrong-guess-${i}`),
      );
    expect(statuses).toEqual([...Array(L.passwordTriesFree).fill(401), 429]);
    expect(await (await browserAt('203.0.113.81'))(email, 'the-right-password')).toBe(303);
  });

  test('without trusted proxies is the connection, whatever X-Forwarded-For says', async () => {
    const plain = await startTestCloud({ limits: DEFAULT_LIMITS });
    try {
      const email = 'unproxied@example.com';
      const open = async (from: string) => {
        const post = await signInPageAt(plain.url, from);
        return async (password: string) => (await post(email, password)).status;
      };
      expect(await (await open('198.51.100.9'))('the-right-password')).toBe(303);
      const statuses: number[] = [];
      for (let i = 0; i < L.passwordTriesFree + 1; i++)
        statuses.push(await (await open(`192.0.2.${i + 1}`))(`wrong-guess-${i}`));
      expect(statuses).toEqual([...Array(L.passwordTriesFree).fill(401), 429]);
    } finally {
      await plain.stop();
    }
  });
});
