// Two cloud instances on one database and one shared data directory, as several processes
// behind a load balancer run: what one instance commits, signs in or stores, the other serves.
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CloudError,
  deleteDoc,
  doc,
  getDoc,
  getDownloadURL,
  increment,
  onPushMessage,
  onSnapshot,
  ref,
  registerPushDevice,
  runTransaction,
  sendPushMessage,
  setDoc,
  updateDoc,
  uploadBytes,
  type DocumentSnapshot,
} from '../client';
import { getIdToken } from '../client';
import { transportOf } from '../client/app';
import { DEFAULT_LIMITS } from '../server/limits';
import { dropTestDatabase, startTestCloud, testDatabaseOf, type TestCloud } from '../testing';
import { lookUpCode, memoryStorage, rawSocket, signInPageAt } from './helpers';

/**
 * Both instances live for the whole file, so the tests share one database. Each test keeps to
 * document paths of its own; a path used twice would bring over values or versions from the other
 * test.
 */
let a: TestCloud;
let b: TestCloud;
let dataDir: string;
let databaseUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-shared-'));
  databaseUrl = (await testDatabaseOf(dataDir))!;
  // Behind a proxy that names each client, with the usual look-ups per client address.
  const behindProxy = {
    trustedProxies: ['127.0.0.1', '::1'],
    limits: { codeLookupsPerAddressBurst: DEFAULT_LIMITS.codeLookupsPerAddressBurst },
  };
  a = await startTestCloud({ dataDir, databaseUrl, ...behindProxy });
  // Behind one address, as behind a load balancer: tokens name one issuer for both.
  b = await startTestCloud({ dataDir, databaseUrl, publicUrl: a.url, ...behindProxy });
});
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls at 10 ms steps up to 500 times, so it gives up after roughly five seconds. A condition
 * that already holds returns without sleeping, and the check after the loop still accepts one that
 * came true during the last sleep.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`waited in vain for ${what}`);
}

describe('listeners', () => {
  test('a listener on one instance gets every commit made through the other, in order', async () => {
    const path = 'shared/counter';
    await setDoc(doc(b.admin().db, path), { n: 0 });
    const snaps: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(a.admin().db, path), (s) => snaps.push(s));
    // The first snapshot has to arrive before the updates start. Otherwise it could already
    // contain some increments, and the total of 21 snapshots (one initial state plus 20 changes)
    // would not be reached.
    await until(() => snaps.length === 1, 'the first snapshot');
    const onB = b.admin().db;
    // One commit after another, each acknowledged before the next is sent.
    for (let i = 0; i < 20; i++) await updateDoc(doc(onB, path), { n: increment(1) });
    await until(() => snaps.length === 21, '20 changes');
    // The values must be exactly 0 to 20, so a lost, repeated or swapped change fails here even
    // when the count is right.
    expect(snaps.map((s) => s.get('n'))).toEqual(Array.from({ length: 21 }, (_, i) => i));
    stop();
  });

  test('commits through both instances reach listeners on both in one order', async () => {
    const path = 'shared/mixed';
    await setDoc(doc(a.admin().db, path), { n: 0 });
    const heard: Record<string, number[]> = { a: [], b: [] };
    const stops = (['a', 'b'] as const).map((k) =>
      onSnapshot(doc((k === 'a' ? a : b).admin().db, path), (s) =>
        heard[k].push(s.get('n') as number),
      ),
    );
    await until(() => heard.a.length === 1 && heard.b.length === 1, 'the first snapshots');
    // The index i % 2 alternates between the two, so 15 of the 30 concurrent increments go through
    // each instance.
    const dbs = [a.admin().db, b.admin().db];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => updateDoc(doc(dbs[i % 2], path), { n: increment(1) })),
    );
    // Waits for the final value rather than for a number of snapshots, so the test does not demand
    // that every value in between is delivered.
    await until(() => heard.a.at(-1) === 30 && heard.b.at(-1) === 30, 'the last change');
    // Strictly rising: 1, 3, 4 passes although 2 is skipped, while 1, 3, 3 or 1, 3, 2 fails as a
    // repeat or a step back. The first element has nothing before it to compare with.
    const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);
    expect(rising(heard.a)).toBe(true);
    expect(rising(heard.b)).toBe(true);
    stops.forEach((s) => s());
  });
});

describe('contention', () => {
  const clients = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? a : b).admin().db);

  test('64 clients over both instances: every increment counts exactly once', async () => {
    const path = 'shared/increments';
    await setDoc(doc(a.admin().db, path), { n: 0 });
    await Promise.all(clients(64).map((db) => updateDoc(doc(db, path), { n: increment(1) })));
    expect((await getDoc(doc(b.admin().db, path))).get('n')).toBe(64);
  });

  // Every losing writer begins again, so the attempts grow with the square of the writers; 16
  // already lose many rounds to each other across the two instances.
  test('16 read-modify-write transactions over both instances lose no update', async () => {
    const path = 'shared/transactions';
    await setDoc(doc(a.admin().db, path), { n: 0, by: [] });
    await Promise.all(
      clients(16).map(async (db, i) => {
        // A transaction that keeps losing is begun again until it wins.
        for (;;) {
          try {
            await runTransaction(db, async (tx) => {
              const s = await tx.get(doc(db, path));
              tx.update(doc(db, path), {
                n: (s.get('n') as number) + 1,
                by: [...(s.get('by') as number[]), i],
              });
            });
            return;
          } catch (e) {
            if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
          }
        }
      }),
    );
    const end = await getDoc(doc(a.admin().db, path));
    expect(end.get('n')).toBe(16);
    expect([...(end.get('by') as number[])].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 16 }, (_, i) => i),
    );
  });

  test('a version read through one instance is stale on the other after a write there', async () => {
    const path = 'shared/versioned';
    await setDoc(doc(a.admin().db, path), { v: 1 });
    // Goes to the transport directly, because the test needs the raw updateTime from the answer
    // and a commit with a precondition of its own.
    const t = transportOf(a.admin().app);
    const read = (await t.call('/v1/documents/get', { paths: [path] })) as {
      docs: { updateTime: number }[];
    };
    const seen = read.docs[0].updateTime;
    // This write through b moves the document on, so the updateTime just read through a no longer
    // matches.
    await updateDoc(doc(b.admin().db, path), { v: 2 });
    const stale = transportOf(b.admin().app).call('/v1/documents/commit', {
      writes: [{ op: 'update', path, fields: { v: 3 }, precondition: { updateTime: seen } }],
    });
    await expect(stale).rejects.toMatchObject({ code: 'aborted' });
    // The value is 2, not 3: the refused commit left nothing behind, and a serves what b wrote.
    expect((await getDoc(doc(a.admin().db, path))).get('v')).toBe(2);
  });
});

describe('sign-in', () => {
  const who = { email: 'roaming@example.com', name: 'Roaming' };

  // Signs in on a with in-memory persistence, then takes the session and refresh tokens out of
  // what the client saved there. That gives the tests raw tokens which they can present to either
  // instance without a client in between.
  async function sessionOnA() {
    const storage = memoryStorage();
    const user = await a.signIn(a.client({ persistence: storage }), who);
    const key = [...storage.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    const saved = JSON.parse(storage.map.get(key)!) as {
      sessionToken: string;
      refreshToken: string;
    };
    return { user, ...saved };
  }
  // Leaving the body out makes a GET, passing one makes a JSON POST. The token is a plain
  // argument, so one issued by a can be sent to b.
  const call = (t: TestCloud, path: string, token: string, body?: unknown) =>
    fetch(`${t.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  test('a session made on one instance works on the other, and a refresh there too', async () => {
    const s = await sessionOnA();
    const me = await call(b, '/v1/auth/user', s.sessionToken);
    expect(me.status).toBe(200);
    expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(s.user.uid);
    // Goes beyond reading the session: b must also accept a write to the user's own document on
    // the strength of a's token.
    const own = await call(b, '/v1/documents/commit', s.sessionToken, {
      writes: [{ op: 'set', path: `users/${s.user.uid}`, data: { name: 'Roaming' } }],
    });
    expect(own.status).toBe(200);
    // Sends no Authorization header; the refresh token in the body is all that b gets to work
    // with.
    const refreshed = await fetch(`${b.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: s.refreshToken }),
    });
    expect(refreshed.status).toBe(200);
    // The old refresh token was retired on the shared store: a's answer shows it too.
    const again = await fetch(`${a.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: s.refreshToken }),
    });
    expect(again.status).not.toBe(200);
  });

  test('a session signed out on one instance is refused by the other', async () => {
    const s = await sessionOnA();
    // This first accepted call matters. It shows that b honoured the session, so the 401 further
    // down means b stopped accepting it, not that it did not know it.
    expect((await call(b, '/v1/auth/user', s.sessionToken)).status).toBe(200);
    const out = await call(a, '/v1/auth/signOut', s.sessionToken, {
      refreshToken: s.refreshToken,
    });
    expect(out.status).toBe(200);
    const late = await call(b, '/v1/auth/user', s.sessionToken);
    expect(late.status).toBe(401);
  });

  test('a socket on the other instance is signed out when its session ends', async () => {
    const s = await sessionOnA();
    const socket = await rawSocket(b.url);
    socket.send({ t: 'auth', token: s.sessionToken });
    // Filters the received messages afresh on each call, so the waits below see messages that
    // arrive later.
    const authed = () => socket.got.filter((m) => m.t === 'authed') as { uid?: string | null }[];
    await socket.until(() => authed().length === 1);
    expect(authed()[0].uid).toBe(s.user.uid);
    await call(a, '/v1/auth/signOut', s.sessionToken, { refreshToken: s.refreshToken });
    // The socket sends nothing between the two messages. The second one is b's own notice, set off
    // by a sign-out that was made on a.
    await socket.until(() => authed().length === 2);
    expect(authed()[1].uid).toBeNull();
    socket.close();
  });

  test("an instance stopped while it looks up its sockets' sessions lets the look-up finish first", async () => {
    const c = await startTestCloud({ dataDir, databaseUrl, publicUrl: a.url });
    const s = await sessionOnA();
    const socket = await rawSocket(c.url);
    socket.send({ t: 'auth', token: s.sessionToken });
    await socket.until(() => socket.got.some((m) => m.t === 'authed'));
    // The next look-up waits, as a slow database would, until the store is being closed.
    const { store } = c.cloud.ctx;
    const lookUp = store.identity.sessionUid;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let looking: Promise<string> | undefined;
    store.identity.sessionUid = (id) => {
      const result = held.then(() => lookUp(id));
      looking ??= result.then(
        () => 'answered',
        (e: unknown) => String(e),
      );
      return result;
    };
    const closeStore = store.close.bind(store);
    store.close = async () => {
      release();
      await closeStore();
    };
    const errors = jest.spyOn(console, 'error');
    await until(() => looking !== undefined, 'a look-up of the sessions');
    // A stop that did wait for the look-up would otherwise never let it go.
    const letGo = setTimeout(release, 500);
    await c.stop();
    clearTimeout(letGo);
    expect(await looking).toBe('answered');
    await new Promise((r) => setImmediate(r));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    socket.close();
  });

  test("a stranger's token from neither instance is refused by both", async () => {
    for (const t of [a, b])
      expect((await call(t, '/v1/auth/user', 'e30.e30.not-signed')).status).toBe(401);
  });
});

test('a file uploaded through one instance is served by the other', async () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('shared png'),
  ]);
  const c = a.client();
  const user = await a.signIn(c, { email: 'uploader@example.com', name: 'U' });
  const up = await uploadBytes(ref(c.storage, `Profile/${user.uid}/p.png`), new Uint8Array(PNG), {
    contentType: 'image/png',
  });
  // Only the path and query of the download URL are kept and put behind b's address, so the
  // request surely goes to b whichever host the URL names.
  const url = new URL(await getDownloadURL(up.ref));
  const res = await fetch(`${b.url}${url.pathname}${url.search}`);
  expect(res.status).toBe(200);
  // Compares the bytes themselves, since a 200 with altered or cut content would otherwise pass.
  expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
});

test("an instance starting on the shared directory leaves another's upload in progress alone", async () => {
  const files = join(dataDir, 'files');
  const fresh = join(files, 'tmp-in-progress');
  const old = join(files, 'tmp-left-by-a-crash');
  writeFileSync(fresh, 'partial');
  writeFileSync(old, 'partial');
  const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
  // Sets both access and modification time two hours back (7,200,000 ms). Age is what the test
  // varies between the two partial files, apart from their names.
  utimesSync(old, twoHoursAgo, twoHoursAgo);
  // Starting a third instance is the step under test, so both files must be in place before it. It
  // is stopped at once, while a and b keep running on the same directory.
  const c = await startTestCloud({ dataDir, databaseUrl, publicUrl: a.url });
  await c.stop();
  expect(existsSync(fresh)).toBe(true);
  expect(existsSync(old)).toBe(false);
  // The surviving file belongs to no real upload, so the test removes it itself.
  rmSync(fresh);
});

test('the sequence gives each version a change wrote, or the document as it is now once forgotten', async () => {
  const store = a.cloud.ctx.store;
  const shared = store.shared!;
  // Taken before the writes, so that changes made by earlier tests stay out of the lists below.
  const before = await store.headSeq();
  const onA = a.admin().db;
  await setDoc(doc(onA, 'shared/kept'), { v: 1 });
  await updateDoc(doc(onA, 'shared/kept'), { v: 2 });
  await setDoc(doc(onA, 'shared/gone'), { v: 1 });
  await deleteDoc(doc(onA, 'shared/gone'));
  // Reduces each change to its path and value, with null standing for a document that is absent at
  // that point. The limit of 100 leaves ample room for the four changes made here.
  const seen = async () =>
    (await shared.changedSince(before, 100)).map((c) => [c.path, c.doc?.data.v ?? null]);
  expect(await seen()).toEqual([
    ['shared/kept', 1],
    ['shared/kept', 2],
    ['shared/gone', 1],
    ['shared/gone', null],
  ]);
  // The cut-off lies a minute ahead, so the versions written a moment ago count as old enough to
  // prune.
  await shared.pruneVersions(Date.now() + 60_000);
  // Four entries remain in the same order, but each now shows the present state: the first change
  // to shared/kept gives 2 instead of 1, and the creation of shared/gone gives null.
  expect(await seen()).toEqual([
    ['shared/kept', 2],
    ['shared/kept', 2],
    ['shared/gone', null],
    ['shared/gone', null],
  ]);
});

test("an instance hears of the other's commits from the database, with their newest sequence number", async () => {
  const heard: number[] = [];
  const listening = await b.cloud.ctx.store.shared!.listen!((seq) => heard.push(seq));
  expect(listening?.hearing()).toBe(true);
  try {
    const onA = a.admin().db;
    for (let i = 0; i < 3; i++) {
      await setDoc(doc(onA, 'heard/one'), { v: i });
      const head = await a.cloud.ctx.store.headSeq();
      await until(() => heard.includes(head), `word of change ${head}`);
    }
  } finally {
    await listening?.stop();
  }
  expect(listening?.hearing()).toBe(false);
});

describe('limits count on both instances together', () => {
  const L = DEFAULT_LIMITS;
  const session = async (t: TestCloud, email: string) =>
    getIdToken(await t.signIn(t.client(), { email, name: 'Seeker' }));

  /** Look-ups answered, taking turns over the instances and sessions, until both refuse. */
  async function lookUps(sessions: string[], from: string): Promise<number> {
    let answered = 0;
    let refusedInARow = 0;
    for (let i = 0; refusedInARow < 2 && i < 200; i++) {
      const code = `M${i.toString().padStart(5, '0')}`;
      const r = await lookUpCode([a, b][i % 2].url, sessions[i % sessions.length], code, from);
      refusedInARow = r.status === 429 ? refusedInARow + 1 : 0;
      if (r.status !== 429) answered++;
    }
    return answered;
  }

  test("one user's invite-code look-ups", async () => {
    expect(await lookUps([await session(a, 'one-seeker@example.com')], '203.0.113.20')).toBe(
      L.codeLookupsBurst,
    );
  });

  test("one client address's look-ups over many fresh accounts", async () => {
    const sessions = [];
    for (let i = 0; i < 4; i++)
      sessions.push(await session([a, b][i % 2], `seeker-${i}@example.com`));
    expect(await lookUps(sessions, '203.0.113.21')).toBe(L.codeLookupsPerAddressBurst);
  });

  test('guesses of one password sent to both at once', async () => {
    const email = 'two-doors@example.com';
    await session(a, email);
    const guess = async (t: TestCloud, i: number) => {
      const post = await signInPageAt(t.url, '203.0.113.22', a.url);
      return async () => (await post(email, `wrong-guess-${i}`)).status;
    };
    const posts = await Promise.all(Array.from({ length: 20 }, (_, i) => guess([a, b][i % 2], i)));
    const statuses = await Promise.all(posts.map((post) => post()));
    expect(statuses.filter((s) => s === 401)).toHaveLength(L.passwordTriesFree);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - L.passwordTriesFree);
  });
});

describe('push', () => {
  /** A device on instance `t`: signed in, registered, taking pushes. */
  async function phoneOn(t: TestCloud, storage: ReturnType<typeof memoryStorage>) {
    const c = t.client({ persistence: storage });
    const bodies: string[] = [];
    onPushMessage(c.app, (m) => bodies.push(m.body));
    return { c, bodies };
  }

  test('a push sent through one instance reaches the device on the other, open or away', async () => {
    const storage = memoryStorage();
    const first = a.client({ persistence: storage });
    await a.signIn(first, { email: 'pushed@example.com', name: 'P' });
    const token = await registerPushDevice(first.app);
    transportOf(first.app).close();
    const send = (body: string) =>
      sendPushMessage(a.admin().app, token, { title: 'Lucky', body, data: {} });

    // Away: held by a, handed over by b when the app opens there.
    await send('while away');
    const phone = await phoneOn(b, storage);
    await registerPushDevice(phone.c.app);
    await until(() => phone.bodies.length === 1, 'the held push on the other instance');
    // Open on b: a holds it and b finds it.
    await send('while open');
    await until(() => phone.bodies.length === 2, 'the push while open');
    expect(phone.bodies).toEqual(['while away', 'while open']);
  });
});
