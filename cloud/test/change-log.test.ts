// The change log's pruning on the store of this run: a change goes once the retention period has
// passed and every named reader still asking has passed it; the newest always stays; a reader
// that asks for changes already pruned is told so (and from where to go on), and the notifier,
// back after its changes went, says so in its log and goes on from the oldest kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client as PgClient } from 'pg';

import { doc, setDoc } from '../client';
import { startRelay } from '../server/realtime/relay';
import { openPgStore } from '../server/store/postgres';
import {
  dropTestDatabase,
  startTestCloud,
  testDatabaseOf,
  testStore,
  type TestCloud,
} from '../testing';
import { tablesOf } from './helpers';
import { startCloudProcess } from './processes';
import { befriend, notifierOn, person, personWithPhone, sendLuck, until } from './notifier-helpers';

jest.setTimeout(60_000);

const RETENTION_MS = 1500;
/** Pruning runs every second at this retention; a few rounds on a loaded machine. */
const PRUNED_WITHIN_MS = 20_000;

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud({ changesRetentionMs: RETENTION_MS });
});
afterEach(() => cloud.stop());

interface Read {
  status: number;
  json: {
    changes?: { seq: number; path: string }[];
    error?: { code: string; message: string; prunedThrough?: number };
  };
}

async function read(collections: string[], after: number, reader?: string): Promise<Read> {
  const res = await fetch(`${cloud.url}/v1/changes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': cloud.adminKey },
    body: JSON.stringify({ collections, after, limit: 1000, ...(reader ? { reader } : {}) }),
  });
  return { status: res.status, json: (await res.json()) as Read['json'] };
}

/** Commits n documents of the collection one by one; answers their sequence numbers. */
async function write(collection: string, n: number): Promise<number[]> {
  const db = cloud.admin().db;
  for (let i = 0; i < n; i++) await setDoc(doc(db, collection, `d${i}`), { i });
  const r = await read([collection], 0);
  return r.json.changes!.map((c) => c.seq);
}

const kept = async (): Promise<number[]> =>
  (await tablesOf(cloud).all<{ seq: number }>('SELECT seq FROM changes ORDER BY seq')).map((r) =>
    Number(r.seq),
  );

/** A named reader asking again and again from one place, as a notifier waiting for news does. */
function keepAsking(reader: string, collections: string[], at: () => number) {
  let on = true;
  const loop = (async () => {
    while (on) {
      await read(collections, at(), reader);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return () => {
    on = false;
    return loop;
  };
}

test('a named reader holds what it has not passed; once it passes, all but the newest change go', async () => {
  const seqs = await write('held', 10);
  let at = seqs[3];
  const stop = keepAsking('r1', ['held'], () => at);
  try {
    await until(
      async () => (await kept())[0] === seqs[4],
      'the changes the reader passed to go',
      PRUNED_WITHIN_MS,
    );
    // Long past the retention period, what it has not passed stays.
    await new Promise((r) => setTimeout(r, RETENTION_MS * 2));
    expect(await kept()).toEqual(seqs.slice(4));

    at = seqs[9];
    await until(
      async () => (await kept()).length === 1,
      'all but the newest change to go',
      PRUNED_WITHIN_MS,
    );
    expect(await kept()).toEqual([seqs[9]]);
  } finally {
    await stop();
  }

  // A reader without a name (or another collection) behind the pruning is told, with where to go on.
  const behind = await read(['held'], 0);
  expect(behind.status).toBe(410);
  expect(behind.json.error).toMatchObject({ code: 'out-of-range', prunedThrough: seqs[8] });
  expect(behind.json.error!.message).toContain(`after 0 up to ${seqs[8]} were pruned`);
  const onFrom = await read(['held'], seqs[8]);
  expect(onFrom.status).toBe(200);
  expect(onFrom.json.changes!.map((c) => c.seq)).toEqual([seqs[9]]);
  // Nothing of a collection that lost nothing is said to be lost.
  expect((await read(['untouched'], 0)).status).toBe(200);
  // A later write still gets a later sequence number than every pruned one.
  await setDoc(doc(cloud.admin().db, 'held', 'more'), {});
  const more = await read(['held'], seqs[9]);
  expect(more.json.changes!.map((c) => c.seq)).toEqual([seqs[9] + 1]);
});

test('a reader gone for longer than the retention period no longer holds the log; back, it is told', async () => {
  const seqs = await write('gone', 5);
  expect((await read(['gone'], seqs[1], 'r2')).status).toBe(200);
  await write('gone-later', 1);
  await until(
    async () => (await kept()).length === 1,
    'the log to be pruned past the gone reader',
    PRUNED_WITHIN_MS,
  );
  const back = await read(['gone'], seqs[1], 'r2');
  expect(back.status).toBe(410);
  expect(back.json.error).toMatchObject({ code: 'out-of-range', prunedThrough: seqs[4] });
});

test('a change younger than the retention period stays although every reader passed it', async () => {
  const long = await startTestCloud({ changesRetentionMs: 60 * 60 * 1000 });
  try {
    const db = long.admin().db;
    for (let i = 0; i < 5; i++) await setDoc(doc(db, 'young', `d${i}`), { i });
    // Several pruning rounds.
    await new Promise((r) => setTimeout(r, 3000));
    const rows = await tablesOf(long).all('SELECT seq FROM changes');
    expect(rows).toHaveLength(5);
  } finally {
    await long.stop();
  }
});

test('the notifier back after its changes were pruned says so and goes on from the oldest kept', async () => {
  const alice = await personWithPhone(cloud, 'Alice');
  const bob = await person(cloud, 'Bob');
  await befriend(cloud, alice.uid, bob.uid);
  const first = await notifierOn(cloud);
  await sendLuck(cloud, bob.uid, alice.uid);
  await until(() => alice.got.length === 1, 'the first notification');
  await first.notifier.stop();

  // Sent while the notifier is away for longer than the retention period: pruned unread.
  const missed = await sendLuck(cloud, bob.uid, alice.uid);
  await setDoc(doc(cloud.admin().db, 'elsewhere', 'x'), { later: true });
  const missedSeq = async () =>
    tablesOf(cloud).all("SELECT seq FROM changes WHERE parent = 'messages' AND id = ?", missed);
  await until(
    async () => (await missedSeq()).length === 0,
    'the unread message change to go',
    PRUNED_WITHIN_MS,
  );

  const second = await notifierOn(cloud);
  try {
    await until(
      () => second.lines.some((l) => l.includes('were pruned')),
      'the notifier to say its changes were pruned',
    );
    expect(second.lines.find((l) => l.includes('were pruned'))).toMatch(
      /^notifier: the changes after \d+ up to \d+ were pruned from the cloud's change log before they were read; their notifications are not sent\. Going on from the oldest change kept\.$/,
    );
    await sendLuck(cloud, bob.uid, alice.uid);
    await until(() => alice.got.length === 2, 'the notification of a message after it');
    await new Promise((r) => setTimeout(r, 300));
    expect(alice.got).toHaveLength(2);
    expect(alice.got.map((m) => m.data.messageId)).not.toContain(missed);
  } finally {
    await second.notifier.stop();
  }
});

(testStore() === 'postgres' ? test : test.skip)(
  'an instance whose relay fell behind the pruning hears of it instead of skipping silently',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plimbook-relay-'));
    const url = (await testDatabaseOf(dir))!;
    const writer = await startTestCloud({ dataDir: dir, databaseUrl: url });
    const store = await openPgStore(url);
    try {
      // This instance is cut off from the sequence until `reconnect`.
      let reconnect!: () => void;
      const cut = new Promise<void>((r) => (reconnect = r));
      const shared = store.shared!;
      const slow = {
        ...store,
        shared: {
          ...shared,
          changedSince: async (after: number, limit: number) => {
            await cut;
            return shared.changedSince(after, limit);
          },
        },
      };
      const delivered: string[] = [];
      const behind: { after: number; through: number }[] = [];
      const relay = await startRelay(
        slow,
        (changed) => delivered.push(...changed.map((c) => c.path)),
        10,
        (m) => behind.push(m),
      );
      const head = await store.headSeq();
      const db = writer.admin().db;
      for (let i = 0; i < 3; i++) await setDoc(doc(db, 'cutoff', `d${i}`), { i });
      // Meanwhile another instance prunes everything but the newest.
      await store.changeLog.prune(Date.now() * 1000 + 1, Date.now() + 1, 100);
      reconnect();
      await until(() => behind.length > 0, 'the relay to hear it fell behind');
      expect(behind[0]).toEqual({ after: head, through: head + 2 });
      expect(delivered).toEqual(['cutoff/d2']);
      await relay.close();
    } finally {
      await store.close();
      await writer.stop();
      await dropTestDatabase(url);
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('a named reader still holds the log after the cloud is killed and started again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'plimbook-readers-'));
  const databaseUrl = await testDatabaseOf(dataDir);
  const adminKey = 'readers-test-admin-key-0123456789';
  const env: Record<string, string> = {
    CLOUD_DATA_DIR: dataDir,
    CLOUD_ADMIN_KEY: adminKey,
    // A minute: only the changes aged below are old enough to go.
    CLOUD_CHANGES_RETENTION_HOURS: String(1 / 60),
    ...(databaseUrl ? { CLOUD_DATABASE_URL: databaseUrl } : {}),
  };
  const call = async (url: string, path: string, body: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { changes?: { seq: number }[] };
  };
  /** Plain SQL on the cloud's database from beside it, as an operator's tool would. */
  const sql = async (text: string) => {
    if (databaseUrl) {
      const c = new PgClient({ connectionString: databaseUrl });
      await c.connect();
      try {
        return (await c.query(text)).rows as Record<string, unknown>[];
      } finally {
        await c.end();
      }
    }
    const db = new Database(join(dataDir, 'cloud.sqlite'));
    db.pragma('busy_timeout = 5000');
    try {
      const st = db.prepare(text);
      return st.reader ? (st.all() as Record<string, unknown>[]) : (st.run(), []);
    } finally {
      db.close();
    }
  };
  let proc = await startCloudProcess(env);
  try {
    for (let i = 0; i < 10; i++)
      await call(proc.url, '/v1/documents/commit', {
        writes: [{ op: 'set', path: `restart/d${i}`, data: { i } }],
      });
    const seqs = (
      await call(proc.url, '/v1/changes', { collections: ['restart'], after: 0 })
    ).changes!.map((c) => c.seq);
    await call(proc.url, '/v1/changes', { collections: ['restart'], after: seqs[3], reader: 'r3' });
    // As if they had been committed two minutes ago.
    await sql(`UPDATE changes SET commit_time = commit_time - ${120_000_000}`);
    proc.child.kill('SIGKILL');
    await proc.exited;
    proc = await startCloudProcess(env);
    const rest = async () =>
      (await sql("SELECT seq FROM changes WHERE parent = 'restart' ORDER BY seq")).map((r) =>
        Number(r.seq),
      );
    await until(async () => (await rest())[0] !== seqs[0], 'the restarted cloud to prune', 30_000);
    expect(await rest()).toEqual(seqs.slice(4));
  } finally {
    await proc.stop();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
