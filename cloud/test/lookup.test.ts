// The rules run synchronously over what has been read; a rule asking for more stops, is given
// it, and runs again. Each document and each code proof is read once per lookup, a missing one
// too, and a rule's own errors come out unchanged.
import { FIND_VALID_MS } from '../server/rules/codes';
import type { Caller } from '../server/context';
import { cachedLookup, isUnread, type Reads } from '../server/rules/lookup';
import type { MapValue } from '../server/values';

const me: Caller = { admin: false, uid: 'me', email: null, session: 's1' };

/**
 * Stands in for the store and logs each request before answering it, so reads of missing entries
 * are counted too. Proofs are keyed finder:uid and logged with the prefix find:, documents by
 * their bare path.
 */
function reads(docs: Record<string, MapValue>, finds: Record<string, number> = {}) {
  const asked: string[] = [];
  const r: Reads = {
    get: async (path) => {
      asked.push(path);
      return docs[path] ? { data: docs[path] } : null;
    },
    foundAt: async (finder, uid) => {
      asked.push(`find:${finder}:${uid}`);
      return finds[`${finder}:${uid}`] ?? null;
    },
  };
  return { r, asked };
}

// The second case takes three runs: the first stops at users/a, the second gets next = 'b' and
// stops at users/b, and the third returns 2. The third case shows that null is remembered as an
// answer, so the second lookup does not read again.
test.each([
  [
    'one document',
    (l: ReturnType<typeof cachedLookup>['lookup']) => l('users/a')?.n,
    { 'users/a': { n: 1 } },
    1,
    ['users/a'],
  ],
  [
    'two documents, the second chosen by the first',
    (l: ReturnType<typeof cachedLookup>['lookup']) => l(`users/${String(l('users/a')?.next)}`)?.n,
    { 'users/a': { next: 'b' }, 'users/b': { n: 2 } },
    2,
    ['users/a', 'users/b'],
  ],
  [
    'a missing document, asked for twice',
    (l: ReturnType<typeof cachedLookup>['lookup']) => [l('users/x'), l('users/x')],
    {},
    [null, null],
    ['users/x'],
  ],
])('a rule reading %s reads each once', async (_name, rule, docs, want, asked) => {
  const { r, asked: got } = reads(docs);
  const c = cachedLookup(r);
  expect(await c.judge(() => rule(c.lookup))).toEqual(want);
  // A second rule over the same lookup reads nothing again.
  expect(await c.judge(() => rule(c.lookup))).toEqual(want);
  expect(got).toEqual(asked);
});

// Both times lie one second from a limit: one just made, one just past FIND_VALID_MS. The key
// s:s1:them shows that a proof belongs to the caller's session s1, not to the uid.
test.each([
  ['a recent proof', Date.now() - 1000, true],
  ['an expired proof', Date.now() - FIND_VALID_MS - 1000, false],
  ['no proof', undefined, false],
])('a code proof: %s', async (_name, at, want) => {
  const { r, asked } = reads({}, at === undefined ? {} : { 's:s1:them': at });
  const c = cachedLookup(r);
  expect(await c.judge(() => c.lookup.found(me, 'them'))).toBe(want);
  expect(await c.judge(() => c.lookup.found(me, 'them'))).toBe(want);
  // One read serves both judgements, also when the answer was that no proof exists.
  expect(asked).toEqual(['find:s:s1:them']);
});

test('a caller without a uid has no proofs and reads none', async () => {
  const { r, asked } = reads({});
  const c = cachedLookup(r);
  expect(await c.judge(() => c.lookup.found({ admin: false, uid: null, email: null }, 'x'))).toBe(
    false,
  );
  expect(asked).toEqual([]);
});

test("a rule's own error comes out as it is, and a stop to read never does", async () => {
  const { r } = reads({ 'users/a': { n: 1 } });
  const c = cachedLookup(r);
  const boom = new Error('rule failed');
  await expect(
    c.judge(() => {
      // The first run stops here because the document is unread, and judge fetches it. Only the
      // second run gets as far as the throw, so the test covers an error raised after a retry.
      c.lookup('users/a');
      throw boom;
    }),
  ).rejects.toBe(boom);
  // Outside judge, a rule asking for an unread document stops with the marker.
  const fresh = cachedLookup(r);
  let caught: unknown;
  try {
    fresh.lookup('users/a');
  } catch (e) {
    caught = e;
  }
  // The marker must be recognisable from outside, since whoever calls a rule without judge has to
  // tell it from a real failure.
  expect(isUnread(caught)).toBe(true);
});

test('a seeded document is not read again; retry runs waiting work until it has its reads', async () => {
  const { r, asked } = reads({ 'users/a': { n: 1 }, 'users/b': { n: 2 } });
  const c = cachedLookup(r);
  // The seeded 10 differs from the stored 1 on purpose: the sum 10 + 2 = 12 proves that the seed
  // was used, where a fresh read would give 3.
  c.seed('users/a', { n: 10 });
  let runs = 0;
  // The work starts over from its top after each read, so it must be harmless to repeat. Here the
  // first run stops at users/b and the second completes, hence two runs and one read.
  const sum = await c.retry(async () => {
    runs++;
    await Promise.resolve();
    return (c.lookup('users/a')!.n as number) + (c.lookup('users/b')!.n as number);
  });
  expect(sum).toBe(12);
  expect(runs).toBe(2);
  expect(asked).toEqual(['users/b']);
});
