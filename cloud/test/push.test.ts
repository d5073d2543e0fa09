import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  deleteAccount,
  doc,
  getIdToken,
  onPushMessage,
  onSnapshot,
  registerPushDevice,
  sendPushMessage,
  type PushMessage,
} from '../client';
import { transportOf } from '../client/app';
import { memoryStorage, outcome, cloudPerFile } from './helpers';
import { startTestCloud, type TestClient } from '../testing';

// Devices signed in through the provider page (scrypt at the production cost).
jest.setTimeout(20_000);

const env = cloudPerFile();

/** Resolves once the client's socket is signed in (a listener's first snapshot follows the auth). */
function socketReady(c: TestClient, uid: string): Promise<void> {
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

    const arrived = new Promise<void>((resolve) => onPushMessage(phone.app, () => resolve()));
    const { delivered } = await sendPushMessage(env.cloud.admin().app, phoneToken, message);
    expect(delivered).toBeGreaterThanOrEqual(1);
    await arrived;
    expect(onPhone).toEqual([message]);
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
    const answers = [
      await sendPushMessage(admin, token, message, { key: 'k-1' }),
      await sendPushMessage(admin, token, message, { key: 'k-1' }),
      await sendPushMessage(admin, token, second, { key: 'k-2' }),
    ];
    expect(answers.map((a) => a.repeated ?? false)).toEqual([false, true, false]);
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
    const res = await fetch(`${env.cloud.url}/v1/push/register`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await getIdToken(stranger)}`,
      },
      body: JSON.stringify({ token, ...extra }),
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { token: string };
    expect(answer.token).not.toBe(token);

    const onVictim: PushMessage[] = [];
    const onThief: unknown[] = [];
    onPushMessage(victim.app, (m) => onVictim.push(m));
    transportOf(thief.app).on('push', (m) => onThief.push(m));
    await Promise.all([socketReady(victim, user.uid), socketReady(thief, stranger.uid)]);
    const arrived = new Promise<void>((resolve) => onPushMessage(victim.app, () => resolve()));
    await sendPushMessage(env.cloud.admin().app, token, message);
    await arrived;
    await new Promise((r) => setTimeout(r, 50));
    expect(onVictim).toEqual([message]);
    expect(onThief).toEqual([]);
  });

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
    await env.cloud.signIn(env.cloud.client({ persistence: store }), {
      email: 'restored@example.com',
      name: 'R',
    });
    const relaunched = env.cloud.client({ persistence: store });
    await expect(registerPushDevice(relaunched.app)).resolves.toMatch(/^CloudPushToken\[/);
  });

  test('registering needs a signed-in user', async () => {
    expect(await outcome(registerPushDevice(env.cloud.client().app))).toBe('unauthenticated');
  });

  test('a deleted account loses its device tokens', async () => {
    const c = env.cloud.client();
    const user = await env.cloud.signIn(c, { email: 'pushgone@example.com', name: 'G' });
    const token = await registerPushDevice(c.app);
    await deleteAccount(user);
    expect(await outcome(sendPushMessage(env.cloud.admin().app, token, message))).toBe('not-found');
  });
});

test('a data directory from before device keys is upgraded in place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-push-old-'));
  const old = new Database(join(dir, 'cloud.sqlite'));
  old.exec(
    'CREATE TABLE push_devices (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  );
  old.close();
  const upgraded = await startTestCloud({ dataDir: dir });
  try {
    const c = upgraded.client();
    await upgraded.signIn(c, { email: 'old-dir@example.com', name: 'O' });
    const token = await registerPushDevice(c.app);
    expect(await registerPushDevice(c.app)).toBe(token);
  } finally {
    await upgraded.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
