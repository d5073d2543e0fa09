/*
 * Reads the change feed over HTTP after writes made through the client or a raw commit, and checks
 * which numbered entries come back and where the next read goes on. `changes` is for reads that
 * must succeed; refusals and waiting reads go to `post` directly. The tests in the two groups
 * share one cloud and one sequence, so those that check exact entries take collection names from
 * `fresh`. The restart and stop tests start clouds of their own, because they shut them down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getIdToken,
  runTransaction,
  setDoc,
  updateDoc,
} from '../client';
import { startTestCloud, type TestCloud } from '../testing';
import { cloudPerFile, outcome } from './helpers';

const env = cloudPerFile();

interface Answer {
  changes: {
    seq: number;
    kind: string;
    path: string;
    commitTime: number;
    /**
     * The document as it is at the time of the read, not as this change left it, so two entries of
     * one path show the same data.
     */
    doc: { exists: boolean; data?: Record<string, unknown> };
  }[];
  /**
   * The `seq` of the last entry on the page, or the `after` that was asked with when the page is
   * empty. Passing it as the next `after` continues without a gap or a repeat.
   */
  cursor: number;
  head: number;
}

/**
 * The cloud is a parameter because some tests start their own. Passing `headers` replaces the
 * admin key instead of adding to it, so `{}` sends a request with no credentials.
 */
async function post(
  cloud: TestCloud,
  body: unknown,
  headers: Record<string, string> = { 'X-Cloud-Admin-Key': cloud.adminKey },
): Promise<{ status: number; json: Answer & { error?: { code: string } } }> {
  const res = await fetch(`${cloud.url}/v1/changes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer & { error?: { code: string } } };
}

/**
 * `after` is exclusive, so the default of 0 reads from the beginning. The default limit is the
 * largest page allowed; 1001 is refused below.
 */
async function changes(cloud: TestCloud, collections: string[], after = 0, limit = 1000) {
  const { status, json } = await post(cloud, { collections, after, limit });
  expect(status).toBe(200);
  return json;
}

/** A collection name of this test's own, so tests of one file do not see each other's writes. */
let n = 0;
/**
 * The counter runs on across names: `feedA1`, then `feedB2`, then `feedOther3`.
 */
const fresh = (name: string) => `${name}${++n}`;

describe('the change feed', () => {
  test('gives every write of the named collections once, in commit order, with its kind', async () => {
    const db = env.db;
    const a = fresh('feedA');
    const b = fresh('feedB');
    // Its write falls between those to `a` and `b`, so the exact list below also shows that
    // collections not asked for are left out.
    const other = fresh('feedOther');
    await setDoc(doc(db, a, 'one'), { v: 1 });
    await setDoc(doc(db, other, 'x'), { v: 1 });
    await setDoc(doc(db, b, 'two'), { v: 2 });
    await updateDoc(doc(db, a, 'one'), { v: 3 });
    await deleteDoc(doc(db, b, 'two'));
    // Deleting what is not there writes nothing.
    await deleteDoc(doc(db, b, 'never'));
    await runTransaction(db, async (t) => {
      t.set(doc(db, a, 'three'), { v: 4 });
      t.set(doc(db, b, 'four'), { v: 5 });
    });

    const got = await changes(env.cloud, [a, b]);
    expect(got.changes.map((c) => [c.kind, c.path])).toEqual([
      ['create', `${a}/one`],
      ['create', `${b}/two`],
      ['update', `${a}/one`],
      ['delete', `${b}/two`],
      ['create', `${a}/three`],
      ['create', `${b}/four`],
    ]);
    const seqs = got.changes.map((c) => c.seq);
    // The copy matters: `sort` works in place, so sorting `seqs` itself would compare the array
    // with itself and pass in any order. Equal numbers would pass too, which is why the next check
    // counts distinct ones.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(got.cursor).toBe(seqs[seqs.length - 1]);
    expect(got.head).toBeGreaterThanOrEqual(got.cursor);
    // The document as it is now: the update is visible on both entries of `one`.
    expect(got.changes[0].doc).toMatchObject({ exists: true, data: { v: 3 } });
    expect(got.changes[3].doc).toEqual({ path: `${b}/two`, exists: false });
    // Both writes of one commit carry the same commit time.
    expect(got.changes[4].commitTime).toBe(got.changes[5].commitTime);
  });

  test('commits that arrive together are numbered in the order they were committed', async () => {
    const c = fresh('together');
    // All 40 requests are started before any is awaited, so their order at the server is not
    // known. The paths are therefore compared as sets, and the order is judged by commit times
    // alone.
    const refs = await Promise.all(
      Array.from({ length: 40 }, (_, i) => addDoc(collection(env.db, c), { i })),
    );
    const got = await changes(env.cloud, [c]);
    expect(got.changes).toHaveLength(40);
    expect(new Set(got.changes.map((x) => x.path))).toEqual(new Set(refs.map((r) => r.path)));
    const times = got.changes.map((x) => x.commitTime);
    // Strictly increasing commit times along the sequence: commit order.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });

  test('a refused or failed commit leaves no change behind', async () => {
    const c = fresh('refused');
    await setDoc(doc(env.db, c, 'd'), { v: 1 });
    const before = await changes(env.cloud, [c]);
    // A create of a present document fails as a whole, with its other write.
    const res = await fetch(`${env.cloud.url}/v1/documents/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': env.cloud.adminKey },
      body: JSON.stringify({
        writes: [
          { op: 'set', path: `${c}/e`, data: { v: 2 } },
          { op: 'create', path: `${c}/d`, data: { v: 3 } },
        ],
      }),
    });
    expect(res.status).toBe(409);
    // A user may not write there at all.
    expect(await outcome(setDoc(doc(env.cloud.clientAs('someone').db, c, 'f'), { v: 1 }))).toBe(
      'permission-denied',
    );
    // Reading from the earlier cursor would show `e` if the failed commit had kept its first
    // write.
    const after = await changes(env.cloud, [c], before.cursor);
    expect(after.changes).toEqual([]);
    // An empty page gives back the cursor it was asked with, so a reader that finds nothing keeps
    // its place.
    expect(after.cursor).toBe(before.cursor);
  });

  test('pages after a cursor cover the feed exactly once', async () => {
    const c = fresh('paged');
    for (let i = 0; i < 11; i++) await setDoc(doc(env.db, c, `d${i}`), { i });
    const seen: string[] = [];
    let cursor = 0;
    // Eleven changes in pages of 3 come as 3, 3, 3 and 2, and the fifth round finds an empty page
    // and stops. The bound of 10 ends the loop even if the cursor failed to move.
    for (let round = 0; round < 10; round++) {
      const got = await changes(env.cloud, [c], cursor, 3);
      expect(got.changes.length).toBeLessThanOrEqual(3);
      if (got.changes.length === 0) break;
      seen.push(...got.changes.map((x) => x.path));
      cursor = got.cursor;
    }
    expect(seen).toEqual(Array.from({ length: 11 }, (_, i) => `${c}/d${i}`));
  });

  test('a waiting read is answered by the next commit in its collections', async () => {
    const c = fresh('waited');
    const start = await changes(env.cloud, [c]);
    // Not awaited, so the writes below happen while the read is open. Should the commit come in
    // before the read does, the read finds it after `start.cursor` and the result is the same.
    const waiting = post(env.cloud, { collections: [c], after: start.cursor, waitMs: 20_000 });
    // A commit elsewhere does not answer it; the one in its collection does.
    await setDoc(doc(env.db, fresh('elsewhere'), 'x'), { v: 1 });
    await setDoc(doc(env.db, c, 'x'), { v: 1 });
    const { status, json } = await waiting;
    expect(status).toBe(200);
    expect(json.changes.map((x) => x.path)).toEqual([`${c}/x`]);
  });

  // `post` adds the admin key to every row, so the refusal is about the body and not about access.
  test.each([
    ['no collections', { after: 0 }],
    ['an empty list', { collections: [], after: 0 }],
    [
      'eleven collections',
      { collections: Array.from({ length: 11 }, (_, i) => `c${i}`), after: 0 },
    ],
    ['a document path', { collections: ['messages/m1'], after: 0 }],
    ['a reserved name', { collections: ['__proto__'], after: 0 }],
    ['no cursor', { collections: ['messages'] }],
    ['a negative cursor', { collections: ['messages'], after: -1 }],
    ['a fractional cursor', { collections: ['messages'], after: 1.5 }],
    ['a page of 0', { collections: ['messages'], after: 0, limit: 0 }],
    ['a page of 1001', { collections: ['messages'], after: 0, limit: 1001 }],
    ['a wait past 30 s', { collections: ['messages'], after: 0, waitMs: 30_001 }],
    ['an unknown member', { collections: ['messages'], after: 0, since: 5 }],
    ['a list body', [1, 2]],
  ])('refuses %s', async (_name, body) => {
    const { status, json } = await post(env.cloud, body);
    expect(status).toBe(400);
    expect(json.error?.code).toBe('invalid-argument');
  });
});

describe('who may read the change feed', () => {
  // Rows hold functions because the table is built while the file loads, whereas signing in and
  // reading the admin key need the running cloud.
  test.each([
    ['signed out', async () => ({})],
    [
      'a signed-in user',
      async (cloud: TestCloud) => {
        const user = await cloud.signIn(cloud.client(), {
          email: 'feedreader@example.com',
          name: 'F',
        });
        return { Authorization: `Bearer ${await getIdToken(user)}` };
      },
    ],
    [
      'the admin key acting as a user',
      async (cloud: TestCloud) => ({ 'X-Cloud-Admin-Key': cloud.adminKey, 'X-Cloud-Act-As': 'u1' }),
    ],
  ])('%s is refused', async (_name, headersOf) => {
    // Puts a change into the feed, so that there is something a wrongly allowed read would return.
    await setDoc(doc(env.db, 'messages', 'seen-by-admin-only'), { sender: 'a', receiver: 'b' });
    const { status, json } = await post(
      env.cloud,
      { collections: ['messages'], after: 0 },
      await headersOf(env.cloud),
    );
    // Being signed out gives 403 as well; 401 is for a credential that is wrong, as in the next
    // test.
    expect(status).toBe(403);
    expect(json.error?.code).toBe('permission-denied');
    expect(json.changes).toBeUndefined();
  });

  test('a wrong admin key is refused as unauthenticated', async () => {
    const { status, json } = await post(
      env.cloud,
      { collections: ['messages'], after: 0 },
      { 'X-Cloud-Admin-Key': `${env.cloud.adminKey}x` },
    );
    expect(status).toBe(401);
    expect(json.error?.code).toBe('unauthenticated');
  });

  test('the admin key reads it', async () => {
    await setDoc(doc(env.db, 'messages', 'admin-reads'), { sender: 'a', receiver: 'b' });
    const got = await changes(env.cloud, ['messages']);
    // Other tests write to `messages` too, so this looks for its own entry and not for an exact
    // list.
    expect(got.changes.map((c) => c.path)).toContain('messages/admin-reads');
  });
});

test('the feed survives a restart and numbers on after it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plimbook-feed-'));
  try {
    const first = await startTestCloud({ dataDir: dir });
    await setDoc(doc(first.admin().db, 'kept', 'a'), { v: 1 });
    await setDoc(doc(first.admin().db, 'kept', 'b'), { v: 1 });
    const before = await changes(first, ['kept']);
    // The newest change's document goes, so its number is the highest one ever given.
    await deleteDoc(doc(first.admin().db, 'kept', 'b'));
    const last = (await changes(first, ['kept'])).cursor;
    await first.stop();

    const again = await startTestCloud({ dataDir: dir });
    try {
      await setDoc(doc(again.admin().db, 'kept', 'c'), { v: 1 });
      const got = await changes(again, ['kept']);
      // Number, kind, path and commit time must come back unchanged. `doc` is left open because it
      // shows the present state, and `b` has been deleted since `before` was read.
      expect(got.changes.slice(0, 2)).toEqual(
        before.changes.map((c) => ({ ...c, doc: expect.anything() })),
      );
      // Index 3 follows the creates of `a` and `b` and the delete of `b`.
      expect(got.changes[3]).toMatchObject({ path: 'kept/c', kind: 'create' });
      expect(got.changes[3].seq).toBeGreaterThan(last);
    } finally {
      await again.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('stopping the cloud answers a waiting read at once', async () => {
  const own = await startTestCloud();
  // Nothing is written to `quiet`, so only the stop or the end of the 30 seconds can answer this
  // read.
  const waiting = post(own, { collections: ['quiet'], after: 0, waitMs: 30_000 });
  // The read is in the server's hands before the stop.
  await new Promise((r) => setTimeout(r, 200));
  await own.stop();
  const { status, json } = await waiting;
  // The held read ends as a normal empty page, not as a broken connection.
  expect(status).toBe(200);
  expect(json.changes).toEqual([]);
});
