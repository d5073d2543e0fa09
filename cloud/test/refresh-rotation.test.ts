// Refresh tokens work once: each refresh gives the next one, and a copy used after its
// successor exists ends the whole session.
import { doc, getDoc, getIdToken, onAuthStateChanged, setDoc } from '../client';
import { memoryStorage, cloudPerFile, tablesOf } from './helpers';

// Sign-ins (scrypt at the production cost) and refreshes from several copies of the app.
jest.setTimeout(20_000);

const env = cloudPerFile();

/**
 * Talks to the server with a bare fetch instead of a client, so a test can present whatever token
 * it holds, even one the device has already replaced. A refusal comes back as a status and a body,
 * not as a thrown error, so 401 and 409 can be checked directly.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${env.cloud.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      refreshToken?: string;
      sessionToken?: string;
      error?: { code: string };
    },
  };
}

/**
 * Asks for the user behind a session token and keeps only the status: 200 while the session lives,
 * 401 once it has ended.
 */
const who = (token: string) =>
  fetch(`${env.cloud.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${token}` } }).then(
    (r) => r.status,
  );

/** A signed-in device, and the refresh token as it is stored there (what a thief would copy). */
async function device(email: string) {
  const store = memoryStorage();
  const c = env.cloud.client({ persistence: store });
  const user = await env.cloud.signIn(c, { email, name: 'R' });
  // The session's key is found by its prefix. This works only after sign-in has stored the
  // session, so it must stay below the signIn call.
  const key = [...store.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
  // Reads the store afresh at each call, so it gives the newest token. A test that needs the old
  // one must save it before the refresh.
  const stored = () => JSON.parse(store.map.get(key)!) as { refreshToken: string };
  return { c, user, store, stored };
}

/** Moves every retirement of a refresh token a minute into the past. */
const afterTheRace = () =>
  tablesOf(env.cloud).run('UPDATE identity_refresh_retired SET retired_at = retired_at - 60000');

test('each refresh answers a new refresh token, which is the one that works next', async () => {
  const d = await device('chain@example.com');
  let token = d.stored().refreshToken;
  // Holds the sign-in token from the start, so an answer repeating that one or any later one fails
  // the check.
  const seen = new Set([token]);
  for (let i = 0; i < 3; i++) {
    const r = await post('/v1/auth/refresh', { refreshToken: token });
    expect(r.status).toBe(200);
    token = r.body.refreshToken!;
    expect(seen.has(token)).toBe(false);
    seen.add(token);
    expect(await who(r.body.sessionToken!)).toBe(200);
  }
});

test('the device keeps the rotated token and stays signed in', async () => {
  const d = await device('device@example.com');
  const before = d.stored().refreshToken;
  await setDoc(doc(d.c.db, 'users', d.user.uid), { n: 1 });
  await getIdToken(d.user, true);
  const after = d.stored().refreshToken;
  expect(after).not.toBe(before);
  await getIdToken(d.user, true);
  expect(d.stored().refreshToken).not.toBe(after);
  expect((await getDoc(doc(d.c.db, 'users', d.user.uid))).data()).toEqual({ n: 1 });
});

test('a copied refresh token used after the owner refreshed ends the session everywhere', async () => {
  const d = await device('victim-refresh@example.com');
  const copied = d.stored().refreshToken;
  const current = await getIdToken(d.user, true);
  expect(await who(current)).toBe(200);
  // Without this step the reuse would pass for a race: the answer would be 409 and the session
  // would live on, as in the test of a token retired a moment ago.
  await afterTheRace();
  const thief = await post('/v1/auth/refresh', { refreshToken: copied });
  expect(thief.status).toBe(401);
  expect(thief.body.sessionToken).toBeUndefined();
  // The owner's session ended too: its current token and its newer refresh token are refused.
  expect(await who(current)).toBe(401);
  const owner = await post('/v1/auth/refresh', { refreshToken: d.stored().refreshToken });
  expect(owner.status).toBe(401);
});

test('a thief who refreshes first loses the session as soon as the owner refreshes', async () => {
  const d = await device('first-thief@example.com');
  const copied = d.stored().refreshToken;
  const thief = await post('/v1/auth/refresh', { refreshToken: copied });
  expect(thief.status).toBe(200);
  await afterTheRace();
  // The owner's device refreshes with the token it holds: the reuse shows and ends the session.
  const signedOut = new Promise<void>((resolve) =>
    onAuthStateChanged(d.c.auth, (u) => (u ? undefined : resolve())),
  );
  // The listener above is registered before this refresh, so the sign-out cannot be missed; calls
  // that carry a user are ignored. The rejection is turned into its code, so that both results can
  // be compared as strings.
  expect(
    await getIdToken(d.user, true).then(
      () => 'token',
      (e: { code?: string }) => e.code,
    ),
  ).toBe('unauthenticated');
  await signedOut;
  expect(await who(thief.body.sessionToken!)).toBe(401);
  expect((await post('/v1/auth/refresh', { refreshToken: thief.body.refreshToken })).status).toBe(
    401,
  );
});

test('a token retired a moment ago is told to use the newer one, without ending anything', async () => {
  const d = await device('race@example.com');
  const old = d.stored().refreshToken;
  const first = await post('/v1/auth/refresh', { refreshToken: old });
  // Follows the first refresh with no afterTheRace() between them, so the token counts as just
  // retired. The session must survive, and the token from the first answer must still refresh.
  const second = await post('/v1/auth/refresh', { refreshToken: old });
  expect(second.status).toBe(409);
  expect(second.body.error?.code).toBe('aborted');
  expect(await who(first.body.sessionToken!)).toBe(200);
  expect((await post('/v1/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(
    200,
  );
});

test('two copies of the app sharing one storage (two tabs) both refresh and stay signed in', async () => {
  const d = await device('tabs@example.com');
  const tab = env.cloud.client({ persistence: d.store });
  // The second copy restores its user from the shared storage. The wait is needed because
  // currentUser is taken as present just below.
  await new Promise<void>((resolve) => onAuthStateChanged(tab.auth, (u) => u && resolve()));
  const [a, b] = await Promise.all([
    getIdToken(d.user, true),
    getIdToken(tab.auth.currentUser!, true),
  ]);
  expect(await who(a)).toBe(200);
  expect(await who(b)).toBe(200);
  // Later refreshes of either copy still work.
  expect(await who(await getIdToken(tab.auth.currentUser!, true))).toBe(200);
  expect(await who(await getIdToken(d.user, true))).toBe(200);
  expect(d.c.auth.currentUser?.uid).toBe(d.user.uid);
  expect(tab.auth.currentUser?.uid).toBe(d.user.uid);
});
