// Invite-code look-ups against someone who makes many accounts: each user has an allowance,
// and so has each client address over all its users. The cloud trusts the test's own address
// as a proxy, so each request names its client address in X-Forwarded-For.
import { doc, getIdToken, setDoc } from '../client';
import { DEFAULT_LIMITS } from '../server/limits';
import { startTestCloud, type TestCloud } from '../testing';
import { lookUpCode, postFrom } from './helpers';

// Each fresh account signs in through the page, with the production password hash.
jest.setTimeout(60_000);

const L = DEFAULT_LIMITS;
let t: TestCloud;
beforeAll(async () => {
  // The usual look-ups per address; the people of this test sign in from one address alike.
  t = await startTestCloud({
    trustedProxies: ['127.0.0.1', '::1'],
    limits: { codeLookupsPerAddressBurst: L.codeLookupsPerAddressBurst },
  });
});
afterAll(() => t?.stop());

let people = 0;
/** A fresh account's session token. */
async function freshAccount(): Promise<string> {
  people += 1;
  const user = await t.signIn(t.client(), {
    email: `seeker${people}@example.com`,
    name: `Seeker ${people}`,
  });
  return getIdToken(user);
}

/** Look-ups answered before the first refusal, taking turns over the sessions. */
async function lookUpsUntilRefused(sessions: string[], from: string): Promise<number> {
  let answered = 0;
  const refused = new Set<string>();
  for (let i = 0; refused.size < sessions.length && i < 500; i++) {
    const s = sessions[i % sessions.length];
    if (refused.has(s)) continue;
    const r = await lookUpCode(t.url, s, `N${i.toString().padStart(5, '0')}`, from);
    if (r.status === 429) refused.add(s);
    else {
      expect(r.status).toBe(200);
      answered++;
    }
  }
  return answered;
}

test('five fresh accounts from one client address get no more look-ups than one', async () => {
  const alone = await lookUpsUntilRefused([await freshAccount()], '203.0.113.1');
  expect(alone).toBe(L.codeLookupsBurst);
  const five = await Promise.all(Array.from({ length: 5 }, freshAccount));
  expect(await lookUpsUntilRefused(five, '203.0.113.2')).toBeLessThanOrEqual(alone);

  // Someone on another network still finds a friend by the code.
  const friend = await t.signIn(t.client(), { email: 'friend@example.com', name: 'Friend' });
  await setDoc(doc(t.admin().db, 'users', friend.uid), { name: 'Friend', myinviteCode: 'FR1END' });
  expect(await lookUpCode(t.url, await freshAccount(), 'FR1END', '198.51.100.1')).toEqual({
    status: 200,
    found: 1,
  });
});

test('taking codes spends the look-ups of the client address too', async () => {
  const from = '203.0.113.3';
  const take = async (session: string, uid: string, code: string) =>
    (
      await postFrom(t.url, session, from, '/v1/documents/commit', {
        writes: [
          {
            op: 'set',
            path: `users/${uid}`,
            data: { name: 'New', quota: 4, taken: 0, myinviteCode: code, friends: {} },
          },
        ],
      })
    ).status;
  const accounts = [];
  for (let i = 0; i < L.codeLookupsPerAddressBurst; i++) {
    people += 1;
    const user = await t.signIn(t.client(), { email: `taker${people}@example.com`, name: 'T' });
    accounts.push({ session: await getIdToken(user), uid: user.uid });
  }
  for (const [i, a] of accounts.entries())
    expect(await take(a.session, a.uid, `T${i.toString(36).toUpperCase()}AKE0`)).toBe(200);
  expect(await lookUpCode(t.url, accounts[0].session, 'ANY000', from)).toMatchObject({
    status: 429,
  });
  expect(await lookUpCode(t.url, accounts[0].session, 'ANY000', '198.51.100.2')).toMatchObject({
    status: 200,
  });
});
