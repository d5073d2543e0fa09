// The notifier and a phone across a real outage of the cloud (stopped mid-stream, started
// again later on the same data and address): the notifier keeps trying the notifications it
// had read, its cursor waits for them, and the reconnecting phone gets each one once, in order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  doc,
  getAuth,
  getDb,
  getDoc,
  getStorage,
  initializeApp,
  onPushMessage,
  registerPushDevice,
  setDoc,
  transportOf,
  type PushMessage,
} from '../client';
import type { Notifier } from '../notifier';
import { startTestCloud, testConfig, type TestCloud } from '../testing';
import { memoryStorage } from './helpers';
import { befriend, notifierOn, person, sendLuck, until } from './notifier-helpers';

jest.setTimeout(90_000);

const OUTAGE_MS = 3000;

let dataDir: string;
let cloud: TestCloud | null = null;
let notifier: Notifier | null = null;
const closing: (() => void)[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-notifier-outage-'));
  cloud = await startTestCloud({ dataDir });
});
afterAll(async () => {
  await notifier?.stop();
  closing.forEach((c) => c());
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('notifications read before an outage arrive once it is over, each once, in order', async () => {
  const url = cloud!.url;
  // The phone outlives the cloud it talks to (the test cloud's own clients end with it).
  const app = initializeApp(testConfig(url), { fetch, WebSocket, persistence: memoryStorage() });
  closing.push(() => transportOf(app).close());
  const phone = { app, db: getDb(app), auth: getAuth(app), storage: getStorage(app) };
  const user = await cloud!.signIn(phone, { email: 'outage-phone@example.com', name: 'Phone' });
  const token = await registerPushDevice(app);
  const got: PushMessage[] = [];
  onPushMessage(app, (m) => got.push(m));
  await setDoc(doc(cloud!.admin().db, 'users', user.uid), {
    name: 'Phone',
    locale: 'en',
    friends: {},
    pushToken: token,
  });
  const sender = await person(cloud!, 'Sender');
  await befriend(cloud!, sender.uid, user.uid);

  // The cloud goes away just as the notifier starts sending what it read.
  let armed = false;
  let restarted: Promise<void> | null = null;
  const stopOnSend: typeof fetch = async (input, init) => {
    if (armed && String(input).endsWith('/v1/push/send')) {
      armed = false;
      const { port } = new URL(url);
      await cloud!.stop();
      cloud = null;
      restarted = new Promise((r) => setTimeout(r, OUTAGE_MS)).then(async () => {
        cloud = await startTestCloud({ dataDir, port: Number(port) });
      });
    }
    return fetch(input, init);
  };
  const started = await notifierOn(cloud!, {
    fetch: stopOnSend,
    retry: { firstDelayMs: 20, maxDelayMs: 200 },
    feed: { retryDelayMs: 20 },
  });
  notifier = started.notifier;

  const ids = [await sendLuck(cloud!, sender.uid, user.uid, { asAdmin: true })];
  await until(() => got.length === 1, 'the first notification');
  armed = true;
  ids.push(await sendLuck(cloud!, sender.uid, user.uid, { asAdmin: true }));
  ids.push(await sendLuck(cloud!, sender.uid, user.uid, { asAdmin: true }));
  await until(() => restarted !== null, 'the outage');
  await restarted;
  await until(() => got.length >= 3, 'the notifications read before the outage', 30_000);
  ids.push(await sendLuck(cloud!, sender.uid, user.uid, { asAdmin: true }));
  await until(() => got.length >= 4, 'the next one');
  expect(got.map((m) => m.data.messageId)).toEqual(ids);
  await until(
    async () =>
      (await getDoc(doc(cloud!.admin().db, 'notifier', 'feed'))).get('cursor') ===
      notifier!.feed.cursor,
    'the cursor stored',
  );
  expect(started.lines.join('\n')).toContain('trying again until it goes through');
});
