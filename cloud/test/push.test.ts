/*
 * Exercises push delivery end to end: a client registers its device for a token, an admin sends to
 * that token, and the message arrives over the client's socket or is held until the app opens. One
 * cloud serves all tests but two, which start their own over a temporary data directory. A storage
 * object stands for a device: in the held group, device() leaves a signed-in session in it and
 * closes the app, and launch() later opens a new client on the same storage. Since silence cannot
 * be awaited, tests that expect no push wait for a later one or for a short delay before they
 * compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  deleteAccount,
  doc,
  getIdToken,
  onAuthStateChanged,
  onPushMessage,
  onSnapshot,
  registerPushDevice,
  sendPushMessage,
  type PushMessage,
} from '../client';
import { transportOf } from '../client/app';
import { MAX_HELD_PER_DEVICE } from '../server/push';
import { memoryStorage, outcome, cloudPerFile, tablesOf } from './helpers';
import { until } from './notifier-helpers';
import { startTestCloud, type TestClient } from '../testing';

// Devices signed in through the provider page (scrypt at the production cost).
jest.setTimeout(20_000);

const env = cloudPerFile();

/** Resolves once the client's socket is signed in (a listener's first snapshot follows the auth). */
function socketReady(c: TestClient, uid: string): Promise<void> {
  // The stop call inside the callback relies on the first snapshot coming after onSnapshot has
  // returned; before that, stop has no value yet.
  return new Promise((resolve) => {
    const stop = onSnapshot(doc(c.db, 'users', uid), () => {
      stop();
      resolve();
    });
  });
}

const message: PushMessage = {
  title: 'Lucky',
  body: 'A friend sent you luck',
  data: { screen: 'FriendMessage', eventId: 'e1' },
};

describe('push', () => {
  test('a message sent to a token reaches the open app of that device only', async () => {
    const phone = env.cloud.client();
    const tablet = env.cloud.client();
    const user = await env.cloud.signIn(phone, { email: 'push@example.com', name: 'P' });
    // Both clients use the same account, so delivery by user would reach both. Only the token
    // tells the two devices apart.
    await env.cloud.signIn(tablet, { email: 'push@example.com', name: 'P' });
    const phoneToken = await registerPushDevice(phone.app);
    const tabletToken = await registerPushDevice(tablet.app);
    expect(phoneToken).not.toBe(tabletToken);
    expect(phoneToken).toMatch(/^CloudPushToken\[[A-Za-z0-9_-]{32}\]$/);

    const onPhone: PushMessage[] = [];
    const onTablet: PushMessage[] = [];
    onPushMessage(phone.app, (m) => onPhone.push(m));
    onPushMessage(tablet.app, (m) => onTablet.push(m));
    await Promise.all([socketReady(phone, user.uid), socketReady(tablet, user.uid)]);

    // The listener is added before the send, because the message may arrive before the send's own
    // answer does.
    const arrived = new Promise<void>((resolve) => onPushMessage(phone.app, () => resolve()));
    const { delivered } = await sendPushMessage(env.cloud.admin().app, phoneToken, message);
    expect(delivered).toBeGreaterThanOrEqual(1);
    await arrived;
    expect(onPhone).toEqual([message]);
    // The phone has its copy by now; the extra 50 ms give a wrongly routed one time to show up on
    // the tablet.
    await new Promise((r) => setTimeout(r, 50));
    expect(onTablet).toEqual([]);
  });

  test('a send repeated with the same key reaches the device once', async () => {
    const phone = env.cloud.client();
    const user = await env.cloud.signIn(phone, { email: 'push-key@example.com', name: 'K' });
    const token = await registerPushDevice(phone.app);
    const got: PushMessage[] = [];
    onPushMessage(phone.app, (m) => got.push(m));
    await socketReady(phone, user.uid);
    const admin = env.cloud.admin().app;
    const second = { ...message, body: 'second' };
    // The awaits in the array run one after the other, so the second k-1 goes out only after the
    // first was answered. That makes it a true repeat and not two sends racing each other.
    const answers = [
      await sendPushMessage(admin, token, message, { key: 'k-1' }),
      await sendPushMessage(admin, token, message, { key: 'k-1' }),
      await sendPushMessage(admin, token, second, { key: 'k-2' }),
    ];
    expect(answers.map((a) => a.repeated ?? false)).toEqual([false, true, false]);
    // A send without a key closes the sequence. Once it has arrived, a second copy of the k-1
    // message would already be in the list.
    const last = new Promise<void>((resolve) => onPushMessage(phone.app, () => resolve()));
    await sendPushMessage(admin, token, { ...message, body: 'last' });
    await last;
    expect(got.map((m) => m.body)).toEqual([message.body, 'second', 'last']);
  });

  test('the token stays the same for the device across registrations and users', async () => {
    const store = memoryStorage();
    const first = env.cloud.client({ persistence: store });
    await env.cloud.signIn(first, { email: 'dev1@example.com', name: 'D' });
    const token = await registerPushDevice(first.app);
    // The same storage with another user: the token follows the device, not the account.
    const later = env.cloud.client({ persistence: store });
    await env.cloud.signIn(later, { email: 'dev2@example.com', name: 'E' });
    expect(await registerPushDevice(later.app)).toBe(token);
  });

  test.each([
    ['the token alone (it is public in the user document)', {}],
    ['a guessed device key', { deviceKey: 'guess' }],
  ])('another user cannot take over a device token with %s', async (_name, extra) => {
    const victim = env.cloud.client();
    const user = await env.cloud.signIn(victim, {
      email: `victim-${_name.length}@example.com`,
      name: 'V',
    });
    const token = await registerPushDevice(victim.app);
    const thief = env.cloud.client();
    const stranger = await env.cloud.signIn(thief, {
      email: `thief-${_name.length}@example.com`,
      name: 'T',
    });
    // Posted by hand, because registerPushDevice takes only the app and offers no way to name a
    // token of one's choice.
    const res = await fetch(`${env.cloud.url}/v1/push/register`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await getIdToken(stranger)}`,
      },
      body: JSON.stringify({ token, ...extra }),
    });
    // The claim is not answered with an error: the caller gets a token, but a different one from
    // the victim's.
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { token: string };
    expect(answer.token).not.toBe(token);

    const onVictim: PushMessage[] = [];
    const onThief: unknown[] = [];
    onPushMessage(victim.app, (m) => onVictim.push(m));
    // Listens on the transport and not through onPushMessage, which can drop a push that was
    // handed over. Here even a handed-over push would count as a leak.
    transportOf(thief.app).on('push', (m) => onThief.push(m));
    await Promise.all([socketReady(victim, user.uid), socketReady(thief, stranger.uid)]);
    const arrived = new Promise<void>((resolve) => onPushMessage(victim.app, () => resolve()));
    await sendPushMessage(env.cloud.admin().app, token, message);
    await arrived;
    await new Promise((r) => setTimeout(r, 50));
    expect(onVictim).toEqual([message]);
    expect(onThief).toEqual([]);
  });

  // TOKEN is a placeholder for the freshly registered token, so a refusal with 400 is due to the
  // field under test and not to the address. The first case has a complete body, which leaves the
  // sender's credentials as the only reason to refuse. JSON.parse is used for __proto__ because it
  // makes an ordinary property of that name; in an object literal it would set the prototype, and
  // JSON.stringify would leave it out of the request.
  test.each([
    [
      'a signed-in user, not the admin key',
      'user',
      { to: 'TOKEN', title: 't', body: 'b' },
      403,
      'permission-denied',
    ],
    ['no token', 'admin', { title: 't', body: 'b' }, 400, 'invalid-argument'],
    [
      'an unknown token',
      'admin',
      { to: `CloudPushToken[${'A'.repeat(32)}]`, title: 't', body: 'b' },
      404,
      'not-found',
    ],
    ['a number as title', 'admin', { to: 'TOKEN', title: 5, body: 'b' }, 400, 'invalid-argument'],
    [
      'a nested data value',
      'admin',
      { to: 'TOKEN', title: 't', body: 'b', data: { screen: { x: 1 } } },
      400,
      'invalid-argument',
    ],
    [
      'a data field named __proto__',
      'admin',
      { to: 'TOKEN', title: 't', data: JSON.parse('{"screen":"Home","__proto__":"x"}') },
      400,
      'invalid-argument',
    ],
    ['neither title nor body', 'admin', { to: 'TOKEN' }, 400, 'invalid-argument'],
    ['an empty key', 'admin', { to: 'TOKEN', title: 't', key: '' }, 400, 'invalid-argument'],
    ['a number as key', 'admin', { to: 'TOKEN', title: 't', key: 7 }, 400, 'invalid-argument'],
  ] as [string, string, Record<string, unknown>, number, string][])(
    'sending with %s is refused',
    async (_name, who, body, status, code) => {
      const c = env.cloud.client();
      const user = await env.cloud.signIn(c, {
        email: `send-${status}-${code}@example.com`,
        name: 'S',
      });
      const token = await registerPushDevice(c.app);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // Sends either the admin key or the user's bearer token, never both, so that the user case
      // cannot pass on the admin key.
      if (who === 'admin') headers['X-Cloud-Admin-Key'] = env.cloud.adminKey;
      else headers.Authorization = `Bearer ${await getIdToken(user)}`;
      const res = await fetch(`${env.cloud.url}/v1/push/send`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ...body, ...(body.to === 'TOKEN' ? { to: token } : {}) }),
      });
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    },
  );

  test('a session restored from storage can register at once', async () => {
    const store = memoryStorage();
    // This client is not kept; what remains of the sign-in is in the store.
    await env.cloud.signIn(env.cloud.client({ persistence: store }), {
      email: 'restored@example.com',
      name: 'R',
    });
    const relaunched = env.cloud.client({ persistence: store });
    // Registers without waiting for onAuthStateChanged, so registration itself has to cope with a
    // session that has only just been restored.
    await expect(registerPushDevice(relaunched.app)).resolves.toMatch(/^CloudPushToken\[/);
  });

  test('registering needs a signed-in user', async () => {
    expect(await outcome(registerPushDevice(env.cloud.client().app))).toBe('unauthenticated');
  });

  test('a deleted account loses its device tokens', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'pushgone@example.com', name: 'G' });
    const token = await registerPushDevice(c.app);
    // Afterwards the token gets the same not-found answer as one that was never issued.
    await deleteAccount(user);
    expect(await outcome(sendPushMessage(env.cloud.admin().app, token, message))).toBe('not-found');
  });
});

test('a data directory from before device keys is upgraded in place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-push-old-'));
  const old = new Database(join(dir, 'cloud.sqlite'));
  // The table is made before the cloud first opens the directory, so startup finds a push_devices
  // table that has no column for a device key.
  old.exec(
    'CREATE TABLE push_devices (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  );
  // Closed first, so that the cloud does not open the file while this connection still holds it.
  old.close();
  const upgraded = await startTestCloud({ dataDir: dir });
  try {
    const c = upgraded.client();
    await upgraded.signIn(c, { email: 'old-dir@example.com', name: 'O' });
    const token = await registerPushDevice(c.app);
    // The first call has to store the device in the upgraded table and the second has to find it
    // again; otherwise the two tokens would differ.
    expect(await registerPushDevice(c.app)).toBe(token);
  } finally {
    // The cloud is stopped before its directory is removed, so the files are not deleted under a
    // running server.
    await upgraded.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('held for a device that is away', () => {
  /** A phone app started on the device that `storage` is: signed in, taking pushes. */
  async function launch(storage: ReturnType<typeof memoryStorage>, cloud = env.cloud) {
    const c = cloud.client({ persistence: storage });
    const got: PushMessage[] = [];
    // Waits for the session to be restored from storage. The callback may first report no user, so
    // only a real one ends the wait.
    const user = await new Promise<{ uid: string }>((resolve) => {
      const stop = onAuthStateChanged(c.auth, (u) => {
        if (u) {
          stop();
          resolve(u);
        }
      });
    });
    // The order matters: registering gives the storage's device its token, the listener is in
    // place next, and only then does the function wait for the socket. Pushes may already be in
    // the list when it returns.
    const token = await registerPushDevice(c.app);
    const stop = onPushMessage(c.app, (m) => got.push(m));
    await socketReady(c, user.uid);
    return { c, got, token, stop, close: () => transportOf(c.app).close() };
  }

  /** A device with a signed-in user, its app then closed. */
  async function device(email: string) {
    // Only the storage and the token are handed back. With the transport closed, later sends find
    // no open app until launch() is given this storage.
    const storage = memoryStorage();
    const first = env.cloud.client({ persistence: storage });
    await env.cloud.signIn(first, { email, name: 'A' });
    const token = await registerPushDevice(first.app);
    transportOf(first.app).close();
    return { storage, token };
  }

  // Calls the endpoint directly so that a test can add any field, including a time to live of the
  // wrong type.
  const send = (token: string, body: string, extra: Record<string, unknown> = {}) =>
    transportOf(env.cloud.admin().app).call<{ delivered: number }>('/v1/push/send', {
      to: token,
      title: 'Lucky',
      body,
      ...extra,
    });
  const bodies = (got: PushMessage[]) => got.map((m) => m.body);
  // Counts the rows still waiting for this token, read straight from the table. A row goes away
  // when the device confirms the push, not when it is handed over.
  const held = async (token: string) =>
    (await tablesOf(env.cloud).all('SELECT id FROM push_held WHERE token = ?', token)).length;

  test('what is sent while the app is closed arrives when it opens, in order, once', async () => {
    const d = await device('away@example.com');
    // No app is open, so each send reports 0 delivered and is held instead.
    expect(
      (await Promise.all(['1', '2', '3'].map((b) => send(d.token, b)))).map((a) => a.delivered),
    ).toEqual([0, 0, 0]);
    const app = await launch(d.storage);
    await until(() => app.got.length === 3, 'the held pushes');
    // Sorted because the three sends were started together and may have been stored in any order.
    expect(bodies(app.got).sort()).toEqual(['1', '2', '3']);
    await send(d.token, '4');
    await until(() => app.got.length === 4, 'a push while open');
    // Without this wait the app could close before its confirmation got through, and the next
    // launch would rightly be handed the same push again.
    await until(async () => (await held(d.token)) === 0, 'the cloud to forget what arrived');
    app.close();
    // Opened again: nothing comes twice.
    const again = await launch(d.storage);
    await send(d.token, '5');
    await until(() => again.got.length >= 1, 'the next push');
    expect(bodies(again.got)).toEqual(['5']);
    again.close();
  });

  test('pushes sent in order arrive in that order after the socket is cut', async () => {
    const d = await device('cut@example.com');
    const app = await launch(d.storage);
    // Cuts every socket of the shared cloud with no closing handshake, as a lost network would.
    // The app is not restarted; its client has to reconnect by itself.
    for (const conn of (env.cloud.cloud.ctx.hub as unknown as Conns)._conns) conn.ws.terminate();
    // Each send is awaited, which fixes the order. Some may fall before the reconnect and some
    // after, so held and live pushes have to join up without changing places.
    for (const b of ['a', 'b', 'c', 'd']) await send(d.token, b);
    await until(() => app.got.length === 4, 'the pushes after the reconnect');
    expect(bodies(app.got)).toEqual(['a', 'b', 'c', 'd']);
    app.close();
  });

  test('a push handed over but not confirmed (the socket went first) is told once', async () => {
    const d = await device('unconfirmed@example.com');
    const app = await launch(d.storage);
    const handed: unknown[] = [];
    // This list takes every handover on the socket, while app.got takes what the app is told. The
    // test rests on the difference between the two.
    transportOf(app.c.app).on('push', (m) => handed.push(m.body));
    // The socket is cut as the push arrives: before the app can say it has it.
    let cuts = 0;
    // Only the first push cuts the sockets. If each one did, the handover after the reconnect
    // would be cut as well and never be confirmed.
    onPushMessage(app.c.app, () => {
      if (cuts++ === 0)
        for (const conn of (env.cloud.cloud.ctx.hub as unknown as Conns)._conns)
          conn.ws.terminate();
    });
    await send(d.token, 'only once');
    await until(() => app.got.length >= 1, 'the push');
    // The row disappears only after the second handover has been confirmed, so the next push
    // starts with nothing left over.
    await until(async () => (await held(d.token)) === 0, 'the confirmation after the reconnect');
    await send(d.token, 'next');
    await until(() => app.got.length >= 2, 'the next push');
    expect(bodies(app.got)).toEqual(['only once', 'next']);
    // The cloud handed the first push over twice because it never heard back, and the client
    // dropped the repeat before it reached the app.
    expect(handed).toEqual(['only once', 'only once', 'next']);
    app.close();
  });

  test('a push whose time to live passed while away is not handed over', async () => {
    const d = await device('ttl@example.com');
    // The time to live is in seconds: the 1100 ms wait below is just longer than the 1 given here.
    // The other push has none and must survive the wait.
    await send(d.token, 'late', { ttl: 1 });
    await send(d.token, 'kept');
    await new Promise((r) => setTimeout(r, 1100));
    const app = await launch(d.storage);
    await until(() => app.got.length >= 1, 'the kept push');
    // The expired push was sent first; the extra 100 ms catch it should it still come after the
    // kept one.
    await new Promise((r) => setTimeout(r, 100));
    expect(bodies(app.got)).toEqual(['kept']);
    app.close();
  });

  // Zero, a fraction and a number given as text are refused, and so is 2,419,201, one second more
  // than 28 days (28 × 24 × 3600 = 2,419,200).
  test.each([0, 28 * 24 * 3600 + 1, 1.5, '60'])('a time to live of %p is refused', async (ttl) => {
    const d = await device(`bad-ttl-${String(ttl)}@example.com`);
    expect(await outcome(send(d.token, 'x', { ttl }))).toBe('invalid-argument');
  });

  test(`a device away for long keeps its newest ${MAX_HELD_PER_DEVICE}`, async () => {
    const d = await device('bound@example.com');
    // Sends five more than the limit, one at a time so that their age is clear. The oldest five,
    // #0 to #4, must go, and the first one left is #5.
    for (let i = 0; i < MAX_HELD_PER_DEVICE + 5; i++) await send(d.token, `#${i}`);
    // Checked before the app opens: the limit already applies while pushes are being held, not
    // just at handover.
    expect(await held(d.token)).toBe(MAX_HELD_PER_DEVICE);
    const app = await launch(d.storage);
    await until(() => app.got.length === MAX_HELD_PER_DEVICE, 'the held pushes');
    expect(bodies(app.got)).toEqual(
      Array.from({ length: MAX_HELD_PER_DEVICE }, (_, i) => `#${i + 5}`),
    );
    app.close();
  });

  test("what was held for the device's last user is not handed to the next", async () => {
    const d = await device('before@example.com');
    await send(d.token, 'for the first user');
    // Signs a second user in on the same storage. It does not register; launch() does that for the
    // new user and gets the same token back, so the token alone cannot tell whose push was held.
    const next = env.cloud.client({ persistence: d.storage });
    await env.cloud.signIn(next, { email: 'after@example.com', name: 'B' });
    transportOf(next.app).close();
    const app = await launch(d.storage);
    expect(app.token).toBe(d.token);
    await send(app.token, 'for the second');
    await until(() => app.got.length >= 1, 'the new push');
    expect(bodies(app.got)).toEqual(['for the second']);
    app.close();
  });

  test("a socket cannot take another device's pushes, with its token or a guessed key", async () => {
    const d = await device('mine@example.com');
    await send(d.token, 'private');
    const thief = env.cloud.client();
    const stranger = await env.cloud.signIn(thief, { email: 'taker@example.com', name: 'T' });
    const got: unknown[] = [];
    const errors: unknown[] = [];
    transportOf(thief.app).on('push', (m) => got.push(m));
    transportOf(thief.app).on('error', (m) => errors.push(m.code));
    await socketReady(thief, stranger.uid);
    // Sends the claim by hand, with the real token but a wrong device key. The token may be known
    // to others, so the key has to decide.
    transportOf(thief.app).sendSocket({ t: 'push-device', token: d.token, deviceKey: 'guess' });
    await until(() => errors.length === 1, 'the refusal');
    expect(errors).toEqual(['permission-denied']);
    expect(got).toEqual([]);
    // The refused claim must not use up the push either: it stays held for its own device.
    expect(await held(d.token)).toBe(1);
  });

  test('held pushes outlive a restart of the cloud', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plimbook-push-held-'));
    let cloud = await startTestCloud({ dataDir: dir });
    try {
      const storage = memoryStorage();
      const first = cloud.client({ persistence: storage });
      await cloud.signIn(first, { email: 'restart@example.com', name: 'R' });
      const token = await registerPushDevice(first.app);
      await sendPushMessage(cloud.admin().app, token, { ...message, body: 'before the restart' });
      // The second cloud starts on the same directory, so the push and the session can only come
      // from what was written there. The variable is reassigned so that the cleanup stops the
      // cloud that is running.
      await cloud.stop();
      cloud = await startTestCloud({ dataDir: dir });
      const app = await launch(storage, cloud);
      await until(() => app.got.length >= 1, 'the held push');
      expect(bodies(app.got)).toEqual(['before the restart']);
    } finally {
      await cloud.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The small part of the hub's connections that these tests use: enough to cut the sockets from the
 * server's side.
 */
type Conns = { _conns: Set<{ ws: { terminate(): void } }> };
