// The client across a real outage of the cloud (stopped, then started again on the same data
// and address): reads, queries and transactions wait it out, listeners carry on, and a plain
// write, which cannot be told apart from one that landed, fails with `unavailable`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  collection,
  doc,
  getDb,
  getDoc,
  getDocs,
  initializeApp,
  onSnapshot,
  runTransaction,
  setDoc,
  transportOf,
  type CloudApp,
} from '../client';
import { startTestCloud, testConfig, type TestCloud } from '../testing';
import { outcome } from './helpers';
import { until } from './notifier-helpers';

jest.setTimeout(60_000);

let dataDir: string;
let cloud: TestCloud | null = null;
let app: CloudApp;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-outage-'));
  cloud = await startTestCloud({ dataDir });
  // Not one of the test cloud's own clients: those end with it.
  app = initializeApp(testConfig(cloud.url), { fetch, WebSocket, adminKey: cloud.adminKey });
});
afterAll(async () => {
  transportOf(app).close();
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('reads, queries, transactions and listeners wait out a stopped cloud', async () => {
  const db = getDb(app);
  const ref = doc(db, 'outage', 'counter');
  const tx = doc(db, 'outage', 'raised');
  await setDoc(ref, { n: 1 });
  await setDoc(tx, { n: 0 });
  const heard: number[] = [];
  const stop = onSnapshot(tx, (s) => heard.push(s.get('n') as number));
  await until(() => heard.length === 1, 'the first snapshot');

  const { port } = new URL(cloud!.url);
  await cloud!.stop();
  cloud = null;
  const read = getDoc(ref);
  const queried = getDocs(collection(db, 'outage'));
  const raised = runTransaction(db, async (t) => {
    const s = await t.get(tx);
    t.update(tx, { n: (s.get('n') as number) + 1 });
  });
  expect(await outcome(setDoc(doc(db, 'outage', 'plain'), { n: 0 }))).toBe('unavailable');
  await new Promise((r) => setTimeout(r, 1500));
  cloud = await startTestCloud({ dataDir, port: Number(port) });

  expect((await read).get('n')).toBe(1);
  expect((await queried).docs.map((d) => d.id).sort()).toEqual(['counter', 'raised']);
  await raised;
  await until(() => heard.at(-1) === 1, 'the transaction heard by the listener');
  stop();
  expect((await getDoc(doc(db, 'outage', 'plain'))).exists()).toBe(false);
});
