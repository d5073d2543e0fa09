// PostgreSQL restarted under load, fast and then immediate, with 64 committers spread over three
// cloud processes: no instance goes down, the requests cut off answer `unavailable`, every
// instance serves again once the database is back, and every acknowledged commit is there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  CloudError,
  collection,
  doc,
  getDb,
  getDoc,
  getDocs,
  increment,
  initializeApp,
  onSnapshot,
  runTransaction,
  setDoc,
  transportOf,
  writeBatch,
  type CloudApp,
  type Db,
} from '../client';
import { startPgCluster, type PgCluster } from '../pg-cluster';
import { testConfig } from '../testing';
import { until } from './notifier-helpers';
import { startCloudProcess, type CloudProcess } from './processes';

jest.setTimeout(240_000);

const adminKey = randomBytes(24).toString('base64url');
let cluster: PgCluster;
let dataDir: string;
const clouds: CloudProcess[] = [];
const apps: CloudApp[] = [];

/** An admin client of one instance. */
function admin(c: CloudProcess): Db {
  const app = initializeApp(testConfig(c.url), { fetch, WebSocket, adminKey });
  apps.push(app);
  return getDb(app);
}

beforeAll(async () => {
  cluster = await startPgCluster();
  const databaseUrl = await cluster.createDatabase('restarts');
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-restart-'));
  for (let i = 0; i < 3; i++)
    clouds.push(
      await startCloudProcess({
        CLOUD_DATABASE_URL: databaseUrl,
        CLOUD_DATA_DIR: dataDir,
        CLOUD_ADMIN_KEY: adminKey,
      }),
    );
});
afterAll(async () => {
  for (const app of apps) transportOf(app).close();
  for (const c of clouds) await c.stop();
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a fast and an immediate restart lose no acknowledged commit and stop no instance', async () => {
  const counter = (db: Db) => doc(db, 'runs-meta', 'counter');
  await setDoc(counter(admin(clouds[0])), { n: 0 });

  const acked: string[] = [];
  const failed = new Map<string, number>();
  let stop = false;
  let next = 0;
  // Each commit writes its own document and raises the shared counter, all or nothing.
  const committer = async (db: Db) => {
    while (!stop) {
      const id = `r${next++}`;
      const batch = writeBatch(db);
      batch.set(doc(db, 'runs', id), { id });
      batch.update(counter(db), { n: increment(1) });
      try {
        await batch.commit();
        acked.push(id);
      } catch (e) {
        const code = e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`;
        failed.set(code, (failed.get(code) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  const workers = Array.from({ length: 64 }, (_, k) => committer(admin(clouds[k % 3])));
  const moreAcked = async (n: number, what: string) => {
    const target = acked.length + n;
    await until(() => acked.length >= target, what, 60_000);
  };
  try {
    await moreAcked(300, 'commits before the restarts');
    for (const mode of ['fast', 'immediate'] as const) {
      await cluster.restart(mode);
      await moreAcked(300, `commits after the ${mode} restart`);
    }
  } finally {
    stop = true;
    await Promise.all(workers);
  }

  expect(clouds.map((c) => c.alive())).toEqual([true, true, true]);
  expect([...failed.keys()]).toEqual(['unavailable']);
  // Every instance serves: what one commits, each reads and each one's listener hears.
  const dbs = clouds.map(admin);
  const heard = clouds.map(() => [] as number[]);
  const stops = dbs.map((db, i) =>
    onSnapshot(counter(db), (s) => heard[i].push(s.get('n') as number)),
  );
  await until(() => heard.every((h) => h.length > 0), 'every listener');
  for (const db of dbs) await setDoc(doc(db, 'runs-meta', 'probe'), { at: Date.now() });
  const last = (await getDoc(counter(dbs[2]))).get('n') as number;
  await setDoc(counter(dbs[1]), { n: increment(1) }, { merge: true });
  await until(() => heard.every((h) => h.at(-1) === last + 1), 'the last change on every instance');
  stops.forEach((s) => s());

  const stored = new Set((await getDocs(collection(dbs[0], 'runs'))).docs.map((d) => d.id));
  expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  // A commit cut off while it committed may have been written: then all of it was.
  expect(last).toBe(stored.size);

  // Each instance told of the outage once per restart, not once per poll.
  for (const c of clouds) {
    const lines = c.output().split('\n');
    const told = (what: string) =>
      lines.filter((l) => l.includes('reading the commit sequence') && l.includes(what)).length;
    expect(told('failed')).toBeGreaterThanOrEqual(1);
    expect(told('failed')).toBeLessThanOrEqual(2);
    expect(told('works again')).toBe(told('failed'));
  }
});

test('reads, transactions and listeners of the client ride out a restart without an error', async () => {
  const dbs = clouds.map(admin);
  const errors: string[] = [];
  const note = (e: unknown) => errors.push(e instanceof CloudError ? e.code : String(e));
  let stop = false;
  let reads = 0;
  const reader = async (db: Db) => {
    while (!stop) {
      await getDoc(doc(db, 'runs-meta', 'counter')).then(() => reads++, note);
    }
  };
  // One document each, so transactions meet no conflict, only the restart.
  const done = dbs.map(() => 0);
  const transactor = async (db: Db, k: number) => {
    const ref = doc(db, 'rides', `tx${k}`);
    await setDoc(ref, { n: 0 });
    while (!stop) {
      await runTransaction(db, async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.get('n') as number) + 1 });
      }).then(() => done[k]++, note);
    }
  };
  // Listeners opened all along, some of them while the database is away.
  const first = new Set<number>();
  let opened = 0;
  const stops: (() => void)[] = [];
  const opener = (async () => {
    while (!stop) {
      const i = opened++;
      stops.push(onSnapshot(doc(dbs[i % 3], 'rides', `l${i}`), () => first.add(i), note));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const workers = [...dbs.map(reader), ...dbs.map(transactor)];
  try {
    await until(() => reads > 30, 'reads before the restart', 30_000);
    await cluster.restart('fast');
    const after = reads;
    await until(() => reads > after + 30 && done.every((n) => n > 2), 'work after it', 60_000);
  } finally {
    stop = true;
    await Promise.all([...workers, opener]);
  }
  await until(() => first.size + errors.length >= opened, 'every listener', 30_000);
  stops.forEach((s) => s());
  expect(errors).toEqual([]);
  expect(first.size).toBe(opened);
  // A commit cut off while it committed may have landed and then been run again: never fewer.
  for (const [k, n] of done.entries())
    expect((await getDoc(doc(dbs[0], 'rides', `tx${k}`))).get('n')).toBeGreaterThanOrEqual(n);
});
