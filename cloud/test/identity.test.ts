import { SignJWT, generateKeyPair } from 'jose';

import {
  GoogleAuthProvider,
  OAuthProvider,
  deleteAccount,
  doc,
  getDoc,
  getIdToken,
  onAuthStateChanged,
  onSnapshot,
  reauthenticateWithCredential,
  setDoc,
  signInWithCredential,
  signOut,
  type User,
} from '../client';
import { memoryStorage, outcome, rawSocket, cloudPerFile, tablesOf } from './helpers';

// Sign-ins and re-authentications: each hashes with scrypt at the production cost.
jest.setTimeout(30_000);

/**
 * Accounts and documents outlive the test that made them, so each test needs e-mail addresses of
 * its own; a reused one would sign in to an existing account.
 */
const env = cloudPerFile();

/**
 * Sends bodies and tokens the client would not send. The answer is parsed as JSON whatever its
 * status, so an endpoint that fails without a JSON body makes the test throw.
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
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Polls for up to five seconds and then throws, whereas the `until` of a raw socket returns
 * quietly after the same time. An asynchronous condition is awaited before the next try, so calls
 * never overlap.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sign-in with a provider id token', () => {
  test.each([
    ['google', 'google.com'],
    ['apple', 'apple.com'],
  ] as const)(
    '%s: a stable 28-character uid, the e-mail on currentUser',
    async (provider, providerId) => {
      const email = `stable-${provider}@example.com`;
      const a = env.cloud.client();
      const first = await env.cloud.signIn(a, { email, name: 'Stable', provider });
      expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(a.auth.currentUser).toMatchObject({ uid: first.uid, email, providerId });
      const b = env.cloud.client();
      // A second client signs in with the address in capitals and another name. The same uid must
      // come back, so neither letter case nor name may take part in finding the account.
      const again = await env.cloud.signIn(b, {
        email: email.toUpperCase(),
        name: 'Other name',
        provider,
      });
      expect(again.uid).toBe(first.uid);
    },
  );

  test('the same address with the other provider is another account', async () => {
    const g = await env.cloud.signIn(env.cloud.client(), {
      email: 'both@example.com',
      name: 'G',
      provider: 'google',
    });
    const a = await env.cloud.signIn(env.cloud.client(), {
      email: 'both@example.com',
      name: 'A',
      provider: 'apple',
    });
    expect(a.uid).not.toBe(g.uid);
  });

  test('the session works for document writes under the access rules', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'writer@example.com', name: 'Writer' });
    await setDoc(doc(c.db, 'users', user.uid), { name: 'Writer' });
    expect((await getDoc(doc(c.db, 'users', user.uid))).data()).toEqual({ name: 'Writer' });
    // The second client is signed in as well, so the refusal is about whose document it is and not
    // about a missing session.
    const other = env.cloud.client();
    await env.cloud.signIn(other, { email: 'other@example.com', name: 'Other' });
    expect(await outcome(setDoc(doc(other.db, 'users', user.uid), { name: 'Hijack' }))).toBe(
      'permission-denied',
    );
  });

  const forgedToken = async () => {
    // The key pair is made on the spot and the cloud has never seen it. Issuer, audience and times
    // are filled in properly, so that the signature is what the row puts to the test.
    const { privateKey } = await generateKeyPair('ES256');
    return new SignJWT({ email: 'mallory@example.com', name: 'M', idp: 'google.com' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(env.cloud.url)
      .setAudience('plimbook-local-web')
      .setSubject('mallory')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
  };

  test.each([
    ['signed by another key', () => forgedToken()],
    [
      'expired',
      () => env.cloud.idToken({ email: 'late@example.com', name: 'Late', expiresIn: -60 }),
    ],
    [
      'for another client id',
      () => env.cloud.idToken({ email: 'aud@example.com', name: 'Aud', audience: 'someone-else' }),
    ],
    [
      'from the other provider',
      () => env.cloud.idToken({ email: 'swap@example.com', name: 'Swap', provider: 'apple' }),
    ],
    ['not a JWT', async () => 'not-a-token'],
  ])('a token %s is refused and signs nobody in', async (_name, make) => {
    const c = env.cloud.client();
    // The rows hold functions because the table is built before the hooks run, when reading
    // `env.cloud` would still throw.
    const idToken = await make();
    // Each token is presented as a Google credential, which is what makes the otherwise good Apple
    // token a mismatch.
    expect(
      await outcome(signInWithCredential(c.auth, GoogleAuthProvider.credential(idToken))),
    ).toBe('unauthenticated');
    expect(c.auth.currentUser).toBeNull();
  });

  test('an Apple token with a nonce needs the matching raw nonce', async () => {
    const idToken = await env.cloud.idToken({
      email: 'nonce@example.com',
      name: 'N',
      provider: 'apple',
      nonce: 'n-123',
    });
    const apple = new OAuthProvider('apple.com');
    expect(
      await outcome(
        signInWithCredential(
          env.cloud.client().auth,
          apple.credential({ idToken, rawNonce: 'other' }),
        ),
      ),
    ).toBe('unauthenticated');
    // The same id token now passes with the right raw nonce, so the refusal above came from the
    // nonce and did not use the token up.
    const { user } = await signInWithCredential(
      env.cloud.client().auth,
      apple.credential({ idToken, rawNonce: 'n-123' }),
    );
    expect(user.email).toBe('nonce@example.com');
  });

  test.each([
    [{ providerId: 'facebook.com', idToken: 'x' }, 400],
    [{ providerId: 'google.com' }, 400],
    [{ providerId: 'google.com', idToken: 12 }, 400],
    [[], 400],
  ])('a malformed sign-in body %j gets %i', async (b, status) => {
    // Malformed input is answered with 400 and not 401, so a caller can tell a broken request from
    // a refused token. The empty array covers a body that is valid JSON but not an object with
    // fields.
    const r = await post('/v1/auth/signIn', b);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('sessions', () => {
  test('the session is persisted and restored before the first state call', async () => {
    const store = memoryStorage();
    const a = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(a, { email: 'persist@example.com', name: 'P' });
    // A second client on the same storage stands for the app after a restart.
    const b = env.cloud.client({ persistence: store });
    const seen: (User | null)[] = [];
    await new Promise<void>((resolve) => {
      // The callback uses `stop`, so this relies on the first call coming after
      // `onAuthStateChanged` has returned; a synchronous call would hit the constant before it is
      // set.
      const stop = onAuthStateChanged(b.auth, (u) => {
        seen.push(u);
        stop();
        resolve();
      });
    });
    // The single recorded call must already carry the user. A null first would make an app show
    // its sign-in page for a moment.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([user.uid]);
    expect(b.auth.currentUser?.email).toBe('persist@example.com');
  });

  test('a listener opened by the sign-in observer is judged under the new session', async () => {
    const c = env.cloud.client();
    // The socket is already open and signed out when the sign-in happens.
    await new Promise<void>((resolve) =>
      onSnapshot(doc(c.db, 'app_config/version'), () => resolve()),
    );
    // This promise hides the imported `outcome` helper for the rest of the test. Its good result
    // is 'missing': the document was never written, but the read was allowed, whereas a listener
    // judged as signed out would give an error.
    const outcome = new Promise<string>((resolve) => {
      onAuthStateChanged(c.auth, (u) => {
        if (!u) return;
        onSnapshot(
          doc(c.db, 'users', u.uid),
          (s) => resolve(s.exists() ? 'exists' : 'missing'),
          (e) => resolve(`error ${e.code}`),
        );
      });
    });
    await env.cloud.signIn(c, { email: 'observer@example.com', name: 'O' });
    expect(await outcome).toBe('missing');
  });

  test('the same account signed in again keeps its listeners; the old sessions still end', async () => {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const who = { email: 'again@example.com', name: 'A' };
    const user = await env.cloud.signIn(c, who);
    // The entry is found by the start of its key, which exists once a sign-in has been stored.
    const key = [...store.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    // Reads the storage anew on each call, because a sign-in replaces the stored token.
    const refreshToken = () =>
      (JSON.parse(store.map.get(key)!) as { refreshToken: string }).refreshToken;
    // Snapshots and errors go into one list, so the exact comparison at the end also proves that
    // the five sign-ins caused no error and no repeated snapshot.
    const seen: string[] = [];
    const stop = onSnapshot(
      doc(c.db, 'users', user.uid),
      (s) => seen.push(s.exists() ? `${s.get('name')}` : 'missing'),
      (e) => seen.push(`error ${e.code}`),
    );
    const firstAnswer = (): Promise<string> =>
      new Promise((resolve) => {
        // Takes the first answer of a fresh listener and closes it. An error resolves to a text
        // too, so a failed round shows its code instead of a timeout.
        const end = onSnapshot(
          doc(c.db, 'users', user.uid),
          (s) => {
            end();
            resolve(s.exists() ? 'exists' : 'missing');
          },
          (e) => resolve(`error ${e.code}`),
        );
      });
    await until(() => seen.length === 1);

    const ended: string[] = [];
    for (let round = 0; round < 5; round++) {
      // The token has to be saved before the next sign-in overwrites it. After five rounds `ended`
      // holds the five earlier tokens, but not the current one.
      ended.push(refreshToken());
      const again = await env.cloud.signIn(c, who);
      expect(again.uid).toBe(user.uid);
      // A read right after the sign-in, as the sign-in button makes one.
      expect(await firstAnswer()).toBe('missing');
    }
    // The old sessions may end a little after the sign-in returns, hence the polling for a 401.
    for (const old of ended)
      await until(
        async () => (await post('/v1/auth/refresh', { refreshToken: old })).status === 401,
      );
    expect(await firstAnswer()).toBe('missing');

    // A write by the admin client shows that the listener opened before all the sign-ins is still
    // live: `seen` grows from one entry to two.
    await setDoc(doc(env.cloud.admin().db, 'users', user.uid), { name: 'registered' });
    await until(() => seen.length === 2);
    expect(seen).toEqual(['missing', 'registered']);
    stop();
  });

  test('signed out: the first state call gives null', async () => {
    const c = env.cloud.client();
    const u = await new Promise<User | null>((resolve) => onAuthStateChanged(c.auth, resolve));
    expect(u).toBeNull();
  });

  test('refresh gives a new session token; an expired one is refreshed before use', async () => {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(c, { email: 'refresh@example.com', name: 'R' });
    await setDoc(doc(c.db, 'users', user.uid), { n: 1 });
    const before = await getIdToken(user);
    // Pretend an hour passed: the stored expiry lies in the past.
    const key = [...store.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    const stored = JSON.parse(store.map.get(key)!);
    // Expiry is kept in milliseconds, as `Date.now()` gives it; one second in the past is enough
    // to count as expired.
    stored.expiresAt = Date.now() - 1000;
    store.map.set(key, JSON.stringify(stored));
    // A new client is needed because it starts from the edited entry, while `c` has already taken
    // up its session.
    const d = env.cloud.client({ persistence: store });
    await new Promise<void>((resolve) => onAuthStateChanged(d.auth, () => resolve()));
    expect((await getDoc(doc(d.db, 'users', user.uid))).data()).toEqual({ n: 1 });
    const after = await getIdToken(d.auth.currentUser!);
    expect(after).not.toBe(before);
    // The renewed session must be written back too, or the next start would begin with the expired
    // one again.
    expect(JSON.parse(store.map.get(key)!).expiresAt).toBeGreaterThan(Date.now());
  });

  test('a session token the cloud refuses is refreshed once and the call goes through', async () => {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(c, { email: 'retry@example.com', name: 'R' });
    await setDoc(doc(c.db, 'users', user.uid), { n: 2 });
    // A stored token that is not expired by its date but that the cloud does not take.
    const key = [...store.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    const stored = JSON.parse(store.map.get(key)!);
    // Expiry and refresh token stay good, so the client has no reason to refresh beforehand and
    // learns of the bad token from the cloud's refusal.
    stored.sessionToken = 'garbage.token.value';
    store.map.set(key, JSON.stringify(stored));
    const d = env.cloud.client({ persistence: store });
    expect((await getDoc(doc(d.db, 'users', user.uid))).data()).toEqual({ n: 2 });
    expect(JSON.parse(store.map.get(key)!).sessionToken).not.toBe('garbage.token.value');
  });

  test('refresh tokens are stored only as hashes and end after long disuse', async () => {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(c, { email: 'idle@example.com', name: 'I' });
    const key = [...store.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    const { refreshToken } = JSON.parse(store.map.get(key)!) as { refreshToken: string };
    const rows = await tablesOf(env.cloud).all(
      'SELECT * FROM identity_sessions WHERE uid = ?',
      user.uid,
    );
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so a clear token would be found in whichever column it
    // stood.
    expect(JSON.stringify(rows)).not.toContain(refreshToken);

    const first = await post('/v1/auth/refresh', { refreshToken });
    expect(first.status).toBe(200);
    // Setting the last use to 0 makes the session look long unused. The newest refresh token is
    // then tried, so the 401 comes from the disuse and not from a token already replaced.
    await tablesOf(env.cloud).run(
      'UPDATE identity_sessions SET last_used_at = 0 WHERE uid = ?',
      user.uid,
    );
    const late = await post('/v1/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe('unauthenticated');
  });

  test('re-authentication with the same account renews; another account fails with user-mismatch', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'reauth@example.com', name: 'Re' });
    const same = GoogleAuthProvider.credential(
      await env.cloud.idToken({ email: 'reauth@example.com', name: 'Re' }),
    );
    await expect(reauthenticateWithCredential(user, same)).resolves.toMatchObject({
      user: { uid: user.uid },
    });
    const other = GoogleAuthProvider.credential(
      await env.cloud.idToken({ email: 'someone@example.com', name: 'S' }),
    );
    // A different account is refused, and the user who was signed in must stay so; otherwise a
    // wrong choice in the provider's dialog would switch accounts.
    expect(await outcome(reauthenticateWithCredential(user, other))).toBe('user-mismatch');
    expect(c.auth.currentUser?.uid).toBe(user.uid);
  });

  test('sign-out ends the session on the cloud and notifies null', async () => {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(c, { email: 'out@example.com', name: 'O' });
    const token = await getIdToken(user);
    const states: (string | null)[] = [];
    onAuthStateChanged(c.auth, (u) => states.push(u?.uid ?? null));
    // Lets the observer's first call arrive, so that `states` holds the uid before the null.
    await new Promise((r) => setTimeout(r, 10));
    await signOut(c.auth);
    expect(c.auth.currentUser).toBeNull();
    expect(states).toEqual([user.uid, null]);
    expect([...store.map.keys()].filter((k) => k.startsWith('cloud.auth'))).toEqual([]);
    // The token was fetched before the sign-out and is tried directly, since the client itself has
    // dropped it. It must be refused at once, without waiting for its expiry.
    const who = await fetch(`${env.cloud.url}/v1/auth/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(who.status).toBe(401);
  });

  test('account deletion removes the identity: a new sign-in makes a new account', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'gone@example.com', name: 'G' });
    // Taken before the deletion, because afterwards the client has no user to ask for a token.
    const token = await getIdToken(user);
    await deleteAccount(user);
    expect(c.auth.currentUser).toBeNull();
    expect((await post('/v1/auth/reauthenticate', {}, token)).status).toBe(401);
    const again = await env.cloud.signIn(env.cloud.client(), {
      email: 'gone@example.com',
      name: 'G',
    });
    // A uid is stable only while its account lives. A new account at the same address must not
    // inherit the old uid and with it the old documents.
    expect(again.uid).not.toBe(user.uid);
  });

  test('deleting the account closes the listeners of this device quietly', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'quiet@example.com', name: 'Q' });
    await setDoc(doc(c.db, 'users', user.uid), { name: 'Q' });
    const errors: unknown[] = [];
    let first: () => void = () => undefined;
    // The promise runs its function at once, so `first` is already the real resolver when the
    // listener below can call it.
    const opened = new Promise<void>((r) => (first = r));
    const stop = onSnapshot(
      doc(c.db, 'users', user.uid),
      () => first(),
      (e) => errors.push(e),
    );
    // The list of errors stays empty only if this observer closes the listener before the ended
    // session can reach it as an error.
    onAuthStateChanged(c.auth, (u) => {
      if (!u) stop();
    });
    await opened;
    await deleteAccount(user);
    // Allows time for a late error, which would otherwise go unnoticed after the test.
    await new Promise((r) => setTimeout(r, 100));
    expect(errors).toEqual([]);
    expect(c.auth.currentUser).toBeNull();
  });

  test('a second device signed in to a deleted account loses its session on the next refresh', async () => {
    const store = memoryStorage();
    const a = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(a, { email: 'two@example.com', name: 'T' });
    const b = env.cloud.client();
    const other = await env.cloud.signIn(b, { email: 'two@example.com', name: 'T' });
    expect(other.uid).toBe(user.uid);
    await deleteAccount(other);
    // `true` forces a refresh, so the cloud is asked instead of the token at hand being returned.
    // The refusal must also clear the user on this device.
    expect(await outcome(getIdToken(a.auth.currentUser!, true))).toBe('unauthenticated');
    expect(a.auth.currentUser).toBeNull();
  });
});

describe('a device whose session the cloud ends', () => {
  /** A device signed in to `who`, listening to its own document, with its stored session. */
  async function listeningDevice(who: { email: string; name: string }) {
    const store = memoryStorage();
    const c = env.cloud.client({ persistence: store });
    const user = await env.cloud.signIn(c, who);
    // Written by the admin client, so the document exists before the device starts to listen.
    await setDoc(doc(env.cloud.admin().db, 'users', user.uid), { name: who.name });
    const states: (string | null)[] = [];
    onAuthStateChanged(c.auth, (u) => states.push(u?.uid ?? null));
    let opened: () => void = () => undefined;
    const first = new Promise<void>((r) => (opened = r));
    // The error callback does nothing, because the end of the session may well end this listener
    // with an error; the tests judge by `states` and the stored entries.
    const stop = onSnapshot(
      doc(c.db, 'users', user.uid),
      () => opened(),
      () => undefined,
    );
    // Returning after the first snapshot ensures that the listener is live before a test ends the
    // session elsewhere.
    await first;
    return { c, user, store, states, stop };
  }

  test.each([
    ['the account is deleted on another device', 'deleteAccount'],
    ['its session is signed out from another copy of the app', 'signOutSameSession'],
  ] as const)('ends the session here at once when %s', async (_label, how) => {
    const who = { email: `ended-${how}@example.com`, name: 'E' };
    const device = await listeningDevice(who);
    if (how === 'deleteAccount') {
      const other = env.cloud.client();
      await deleteAccount(await env.cloud.signIn(other, who));
    } else {
      // A second tab shares the stored session and signs it out.
      const tab = env.cloud.client({ persistence: device.store });
      // The tab restores the shared session asynchronously. Signing out earlier would find nobody
      // signed in and leave the session alive.
      await until(() => tab.auth.currentUser !== null);
      await signOut(tab.auth);
    }
    // The device makes no call of its own in this test, so the news has to reach it from the
    // cloud.
    await until(() => device.c.auth.currentUser === null);
    expect(device.states[device.states.length - 1]).toBeNull();
    // Looks through all stored values for the uid, whatever their keys, so leftovers outside the
    // session entry count as well.
    expect([...device.store.map.values()].some((v) => v.includes(device.user.uid))).toBe(false);
    device.stop();
  });

  test('a sign-out of another session of the same account leaves this one signed in', async () => {
    const who = { email: 'kept@example.com', name: 'K' };
    const device = await listeningDevice(who);
    const other = env.cloud.client();
    await env.cloud.signIn(other, who);
    await signOut(other.auth);
    // The device still reads its own document with its session.
    await setDoc(doc(env.cloud.admin().db, 'users', device.user.uid), { name: 'still' });
    const snap = await getDoc(doc(device.c.db, 'users', device.user.uid));
    expect(snap.data()).toEqual({ name: 'still' });
    expect(device.c.auth.currentUser?.uid).toBe(device.user.uid);
    // A single entry means that the observer was called once, at the start, with no passing null
    // in between.
    expect(device.states).toEqual([device.user.uid]);
    device.stop();
  });
});

describe('sockets follow the session they were signed in with', () => {
  /** A raw socket signed in with `user`'s session token, watching the user's own document. */
  async function watching(user: User) {
    const s = await rawSocket(env.cloud.url);
    // The token goes first, so that the listen request after it is judged under this session.
    s.send({ t: 'auth', token: await getIdToken(user) });
    s.send({ t: 'listen', id: 1, path: `users/${user.uid}` });
    // This `until` gives up without throwing, so the check on the next line is what fails when no
    // document came.
    await s.until(() => s.got.some((m) => m.t === 'doc'));
    expect(s.got.find((m) => m.t === 'doc')).toMatchObject({ id: 1, doc: { exists: true } });
    return s;
  }
  // Error messages carry the id that the listen request chose, here 1, so an error about anything
  // else on the socket is not mistaken for this one.
  const listenerError = (s: Awaited<ReturnType<typeof watching>>) =>
    s.got.find((m) => m.t === 'error' && m.id === 1)?.code;

  test('sign-out elsewhere signs out a socket of that session, not one of another session', async () => {
    const a = env.cloud.client();
    const user = await env.cloud.signIn(a, { email: 'sock-out@example.com', name: 'S' });
    const b = env.cloud.client();
    const second = await env.cloud.signIn(b, { email: 'sock-out@example.com', name: 'S' });
    // The document must exist first, because `watching` expects its first message to say so.
    await setDoc(doc(env.cloud.admin().db, 'users', user.uid), { name: 'watched' });
    const ofA = await watching(user);
    const ofB = await watching(second);
    await signOut(a.auth);
    await ofA.until(() => listenerError(ofA) !== undefined);
    expect(listenerError(ofA)).toBe('unauthenticated');
    await setDoc(doc(env.cloud.admin().db, 'users', user.uid), { name: 'changed' });
    // The second session's socket gets its second document message, which proves that the change
    // was sent out. The first socket must still have just the one from before its sign-out.
    await ofB.until(() => ofB.got.filter((m) => m.t === 'doc').length >= 2);
    expect(listenerError(ofB)).toBeUndefined();
    expect(ofA.got.filter((m) => m.t === 'doc')).toHaveLength(1);
    ofA.close();
    ofB.close();
  });

  test('account deletion signs out every socket of the account', async () => {
    const a = env.cloud.client();
    const user = await env.cloud.signIn(a, { email: 'sock-gone@example.com', name: 'S' });
    const other = await env.cloud.signIn(env.cloud.client(), {
      email: 'sock-gone@example.com',
      name: 'S',
    });
    await setDoc(doc(env.cloud.admin().db, 'users', user.uid), { name: 'watched' });
    const s = await watching(user);
    // The deletion comes from another session than the socket's own, so ending the caller's
    // session alone would not be enough.
    await deleteAccount(other);
    await s.until(() => listenerError(s) !== undefined);
    expect(listenerError(s)).toBe('unauthenticated');
    s.close();
  });
});
