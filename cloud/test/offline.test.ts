// The local cache and the write queue of the client SDK against a real cloud that is stopped and
// started again on the same data and address: cached reads, queries and listeners while it is
// away, queued writes applied at once and sent in order exactly once (also when an answer is
// lost, after a reload, and from two tabs), a refused write dropped and told, the cache's bound,
// and one account's cache never seen by another. Each case runs on IndexedDB (the browser's
// store) and on a key-value store (a phone's AsyncStorage).
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import {
  addDoc,
  collection,
  deleteAccount,
  deleteDoc,
  doc,
  getAuth,
  getDb,
  getDoc,
  getDocs,
  getDocsFromServer,
  getStorage,
  GoogleAuthProvider,
  increment,
  indexedDbCache,
  initializeApp,
  onAuthStateChanged,
  onCloudStateChange,
  onSnapshot,
  onWriteRefused,
  query,
  runTransaction,
  setDoc,
  signInWithCredential,
  signOut,
  transportOf,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  keyValueCache,
  type CloudApp,
  type CloudState,
  type DocumentSnapshot,
  type KeyValueBulk,
  type KeyValueStorage,
  type LocalCacheStore,
  type RefusedWrite,
} from '../client';
import { startTestCloud, testConfig, type TestClient, type TestCloud } from '../testing';
import { memoryStorage, outcome } from './helpers';
import { until } from './notifier-helpers';

// Runs the client SDK against one test cloud that the cases stop and start on one data directory
// and port, so an open app meets the cloud again at the address it knows. Cases read what they
// need while online, stop the cloud, act on the client, start it again, and check through the
// admin client what really landed. The cloud, its port and the list of opened apps are shared by
// the whole file, and the hook after each case brings them back to a running cloud with no app
// open.
jest.setTimeout(120_000);

/** A phone's AsyncStorage: one map of texts, with the bulk calls. */
function phoneStorage(): KeyValueStorage & KeyValueBulk & { map: Map<string, string> } {
  // The spread copies the methods but not the map, so the single calls and the bulk calls below
  // work on the same entries.
  const storage = memoryStorage();
  const { map } = storage;
  return {
    ...storage,
    getAllKeys: async () => [...map.keys()],
    // A missing key comes back as a pair with null, in its place: asking for a stored `a` and an
    // unknown `b` gives [['a', 'text'], ['b', null]].
    multiGet: async (keys) => keys.map((k) => [k, map.get(k) ?? null] as const),
    multiSet: async (pairs) => pairs.forEach(([k, v]) => map.set(k, v)),
    multiRemove: async (keys) => keys.forEach((k) => map.delete(k)),
  };
}

/**
 * Opening two apps on the same Device object is what makes a reload or a second tab; a new Device
 * starts with nothing stored.
 */
interface Device {
  /** The device's own storage: the session and, on a phone, the cache. */
  storage: ReturnType<typeof phoneStorage>;
  cache: LocalCacheStore;
}

/**
 * Factories rather than devices, so that no case inherits another's cache. The order matters: the
 * sign-in cases further down take the key-value device as entry 1.
 */
const STORES: [string, () => Device][] = [
  [
    'IndexedDB',
    () => ({ storage: phoneStorage(), cache: indexedDbCache(`test-${Math.random()}`) }),
  ],
  [
    'a key-value store',
    () => {
      // The cache gets the same storage as the session, so the keys of both lie in one map and are
      // told apart by their prefix.
      const storage = phoneStorage();
      return { storage, cache: keyValueCache(storage) };
    },
  ],
];

let dataDir: string;
/**
 * Null exactly while the cloud is stopped; the hook after each case goes by this to decide whether
 * to start it again.
 */
let cloud: TestCloud | null = null;
/**
 * Taken from the first start and reused for every later one, since an open app keeps the URL it
 * was made with.
 */
let port: number;
const apps: CloudApp[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plimbook-offline-'));
  cloud = await startTestCloud({ dataDir });
  port = Number(new URL(cloud.url).port);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts with
  // none. An app that a case closed itself is still listed and is closed a second time here.
  for (const app of apps.splice(0)) transportOf(app).close();
  // Some cases end with the cloud stopped, and the next one signs people in first thing.
  if (!cloud) cloud = await startTestCloud({ dataDir, port });
});
afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function because the port is known only after `beforeAll`, while this line runs when the file
 * is loaded.
 */
const url = () => `http://127.0.0.1:${port}`;
/**
 * Asked for anew at each use, because every start makes a new TestCloud. It throws while the cloud
 * is stopped, so expected values are read from the cloud before a stop or after a start.
 */
const admin = () => cloud!.admin().db;

async function stopCloud(): Promise<void> {
  // The variable is cleared only after the stop has succeeded; otherwise a second cloud could be
  // started on a port and data directory still in use.
  await cloud!.stop();
  cloud = null;
}
async function startCloud(): Promise<void> {
  cloud = await startTestCloud({ dataDir, port });
}

/** One copy of the app on a device: a new one on the same device is a reload. */
function open(device: Device, options: { cacheSizeBytes?: number; fetch?: typeof fetch } = {}) {
  const app = initializeApp(testConfig(url()), {
    fetch: options.fetch ?? fetch,
    WebSocket,
    persistence: device.storage,
    localCache: device.cache,
    cacheSizeBytes: options.cacheSizeBytes,
  });
  // Listed so that its connection is closed after the case even when an expectation fails halfway.
  apps.push(app);
  const client: TestClient = {
    app,
    db: getDb(app),
    auth: getAuth(app),
    storage: getStorage(app),
  };
  return client;
}

/**
 * Counts over the whole file, as all cases share one data directory: the same e-mail address twice
 * would bring back an earlier person and their documents.
 */
let people = 0;
/** Signs a new person in on the client; their user document and `items` exist. */
async function person(client: TestClient, items: Record<string, string> = {}) {
  const n = ++people;
  const user = await cloud!.signIn(client, { email: `offline${n}@example.com`, name: `P${n}` });
  // Written by the admin client, so the device has not read any of it yet; a case that wants it
  // offline must read it before the stop. The quota of 4 is the base of the later sums.
  await setDoc(doc(admin(), 'users', user.uid), { name: `P${n}`, quota: 4, friends: {} });
  for (const [id, task] of Object.entries(items))
    await setDoc(doc(admin(), 'users', user.uid, 'itemlist', id), { task, stat: 'Plim' });
  return user.uid;
}

/**
 * Serves two ends: called online it puts the list into the device's cache, called offline it shows
 * what the cache and the queue make of it.
 */
const tasks = async (client: TestClient, uid: string) =>
  (await getDocs(collection(client.db, 'users', uid, 'itemlist'))).docs.map((d) => ({
    id: d.id,
    task: d.get('task'),
    pending: d.metadata.hasPendingWrites,
  }));

/**
 * The cloud's own view, past the device's cache and queue. Sorted, so that expectations do not
 * depend on the order of the query.
 */
const stored = async (uid: string) =>
  (await getDocs(collection(admin(), 'users', uid, 'itemlist'))).docs
    .map((d) => `${d.id}:${d.get('task')}`)
    .sort();

// `device` is the factory from STORES, so each case calls it for a device of its own.
describe.each(STORES)('on %s', (_name, device) => {
  test('gets, queries and listeners answer from the cache while the cloud is away; listeners catch up', async () => {
    const phone = device();
    const c = open(phone);
    const uid = await person(c, { a: 'Jeju', b: 'Seoraksan' });
    const heard: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(c.db, 'users', uid), (s) => heard.push(s));
    expect((await getDoc(doc(c.db, 'users', uid))).metadata.fromCache).toBe(false);
    // Running the whole list query online is what lets the same query be answered after the stop.
    expect(await tasks(c, uid)).toHaveLength(2);
    // The listener must have its first snapshot before the stop, so that what it hears later shows
    // it carried on after the outage.
    await until(() => heard.length === 1, 'the first snapshot');

    await stopCloud();
    const own = await getDoc(doc(c.db, 'users', uid));
    expect(own.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(own.get('name')).toBeTruthy();
    const list = await getDocs(collection(c.db, 'users', uid, 'itemlist'));
    expect(list.metadata.fromCache).toBe(true);
    expect(list.docs.map((d) => d.get('task')).sort()).toEqual(['Jeju', 'Seoraksan']);
    // What this device never read it cannot make up.
    expect(await outcome(getDoc(doc(c.db, 'users', uid, 'itemlist', 'never')))).toBe('unavailable');
    // This filter was never asked online. Although the whole list is cached and holds no 'Done'
    // item, the query fails instead of answering with an empty list.
    expect(
      await outcome(
        getDocs(query(collection(c.db, 'users', uid, 'itemlist'), where('stat', '==', 'Done'))),
      ),
    ).toBe('unavailable');

    await startCloud();
    // Changed from outside the device, so the listener can learn of it only from the restarted
    // cloud.
    await updateDoc(doc(admin(), 'users', uid), { name: 'Renamed elsewhere' });
    await until(
      () => heard.at(-1)?.get('name') === 'Renamed elsewhere',
      'the listener catching up',
    );
    expect(heard.at(-1)!.metadata.fromCache).toBe(false);
    stop();
  });

  test('writes made offline show at once, survive a reload, and land in order exactly once', async () => {
    const phone = device();
    const c = open(phone);
    const uid = await person(c, { gone: 'To delete', kept: 'Kept' });
    // These two reads give the offline writes their base: the quota of 4 to add to, and the list
    // in which the new items appear.
    await getDoc(doc(c.db, 'users', uid));
    await tasks(c, uid);
    const states: CloudState[] = [];
    const stopStates = onCloudStateChange(c.db, (s) => states.push(s));
    const items = (id: string) => doc(c.db, 'users', uid, 'itemlist', id);

    await stopCloud();
    // Three queued writes on one document that depend on their order: the updates need the set
    // before them, and the count goes from nothing to 1 and then to 3.
    await setDoc(items('x'), { task: 'Surf', stat: 'Plim' });
    await updateDoc(items('x'), { task: 'Surf in Yangyang', count: increment(1) });
    await updateDoc(items('x'), { count: increment(2) });
    // The promise resolves without the cloud, so the new id is made on the device and must be the
    // one the cloud stores later.
    const added = await addDoc(collection(c.db, 'users', uid, 'itemlist'), {
      task: 'Added',
      stat: 'Plim',
    });
    await deleteDoc(items('gone'));
    // A batch waits in the queue as one write, though it touches two documents.
    await writeBatch(c.db)
      .update(doc(c.db, 'users', uid), { quota: increment(3) })
      .set(items('w'), { task: 'Batched', stat: 'Done' })
      .commit();
    await until(() => states.at(-1)?.online === false, 'the cloud found away');
    // Six writes: one set, two updates, the added document, the delete and the batch.
    expect(states.at(-1)).toEqual({ online: false, pendingWrites: 6, heldWrites: 6 });
    const shown = await tasks(c, uid);
    expect(shown).toEqual(
      expect.arrayContaining([
        { id: 'x', task: 'Surf in Yangyang', pending: true },
        { id: added.id, task: 'Added', pending: true },
        { id: 'w', task: 'Batched', pending: true },
        { id: 'kept', task: 'Kept', pending: false },
      ]),
    );
    // Exactly four, so the deleted item is hidden at once although the cloud still holds it.
    expect(shown).toHaveLength(4);
    // The increment is worked out on the device over the cached value: 4 + 3 = 7.
    expect((await getDoc(doc(c.db, 'users', uid))).get('quota')).toBe(7);
    stopStates();

    // The app closes and opens again, still without the cloud: the queue is still there.
    transportOf(c.app).close();
    // Same storage and same cache as the closed app, so the session and the queue can come only
    // from what was stored on the device.
    const again = open(phone);
    expect(await tasks(again, uid)).toHaveLength(4);
    expect(
      (await getDoc(doc(again.db, 'users', uid, 'itemlist', 'x'))).metadata.hasPendingWrites,
    ).toBe(true);

    await startCloud();
    await until(
      async () => {
        // Subscribes and unsubscribes in one go to read the current state. This relies on the
        // listener being called during the subscription; if it were not, `s` would stay null and
        // the wait would time out.
        let s: CloudState | null = null;
        onCloudStateChange(again.db, (x) => (s = x))();
        // The cast is needed because the compiler does not see the assignment inside the callback
        // and takes `s` for null here.
        return (s as CloudState | null)?.pendingWrites === 0;
      },
      'the queue sent',
      60_000,
    );
    expect(await stored(uid)).toEqual(
      [`${added.id}:Added`, 'kept:Kept', 'w:Batched', 'x:Surf in Yangyang'].sort(),
    );
    const x = await getDoc(doc(admin(), 'users', uid, 'itemlist', 'x'));
    // Increments show a double send: 1 + 2 gives 3 only if both updates landed once, and repeating
    // either would give 4 or 5.
    expect(x.get('count')).toBe(3);
    expect((await getDoc(doc(admin(), 'users', uid))).get('quota')).toBe(7);
    // The device now shows what the cloud holds, without marks.
    expect((await tasks(again, uid)).every((t) => !t.pending)).toBe(true);
  });

  test('a write the cloud refuses when it is sent is dropped and told once; the rest lands', async () => {
    const phone = device();
    const c = open(phone);
    const uid = await person(c, { mine: 'Mine' });
    // A second person on a device of their own, whose list the first person may not write to.
    const stranger = await person(open(device()), { theirs: 'Theirs' });
    await tasks(c, uid);
    const refused: RefusedWrite[] = [];
    onWriteRefused(c.db, (r) => refused.push(r));

    await stopCloud();
    await updateDoc(doc(c.db, 'users', uid, 'itemlist', 'mine'), { task: 'Mine, renamed' });
    // Offline the write is taken into the queue without complaint; the refusal can come only when
    // it is sent. It stands between two allowed writes to show that it does not hold up the one
    // behind it.
    await setDoc(doc(c.db, 'users', stranger, 'itemlist', 'planted'), { task: 'Not yours' });
    await setDoc(doc(c.db, 'users', uid, 'itemlist', 'after'), { task: 'After' });
    await startCloud();
    // Resolves although one write was refused: a dropped write no longer counts as pending.
    await waitForPendingWrites(c.db);

    expect(refused).toHaveLength(1);
    expect(refused[0].error.code).toBe('permission-denied');
    // `before` carries the text of the refused write itself, so the app can still show or save
    // what the person had entered after it is gone from the cache.
    expect(refused[0].writes.map((w) => [w.ref.path, w.before?.get('task')])).toEqual([
      [`users/${stranger}/itemlist/planted`, 'Not yours'],
    ]);
    expect(await stored(stranger)).toEqual(['theirs:Theirs']);
    expect(await stored(uid)).toEqual(['after:After', 'mine:Mine, renamed']);
    // Online the writer waits for the cloud's answer and hears a refusal itself.
    expect(
      await outcome(setDoc(doc(c.db, 'users', stranger, 'itemlist', 'again'), { task: 'No' })),
    ).toBe('permission-denied');
    // Still one: a refusal that the waiting writer got as an error is not told to the listener as
    // well.
    expect(refused).toHaveLength(1);
    expect(await tasks(c, uid)).toHaveLength(2);
  });

  test('transactions and reads that must see the cloud fail at once while it is away, writing nothing', async () => {
    const c = open(device());
    const uid = await person(c);
    await getDoc(doc(c.db, 'users', uid));
    await stopCloud();
    // Answered from the cache with the cloud gone, so the transaction below starts on a client
    // that has already met the outage.
    await getDoc(doc(c.db, 'users', uid));
    let ran = false;
    expect(
      await outcome(
        runTransaction(c.db, async (tx) => {
          ran = true;
          tx.update(doc(c.db, 'users', uid), { name: 'never' });
        }),
      ),
    ).toBe('unavailable');
    // The transaction's function was never called, so side effects inside it do not happen offline
    // either.
    expect(ran).toBe(false);
    expect(
      await outcome(
        getDocsFromServer(query(collection(c.db, 'users'), where('myinviteCode', '==', 'ABCDEF'))),
      ),
    ).toBe('unavailable');
    await startCloud();
    expect((await getDoc(doc(admin(), 'users', uid))).get('name')).not.toBe('never');
  });

  test('the cache keeps within its bound, dropping the least recently used, never a pending write', async () => {
    const phone = device();
    // Thirty memos of 900 characters come to 27,000, more than twice this bound, so the cache has
    // to drop documents during the reads.
    const c = open(phone, { cacheSizeBytes: 12_000 });
    const uid = await person(c);
    // Takes the database as an argument so that the admin client and both app copies name the same
    // document; the padding gives i00 to i29.
    const ref = (db: TestClient['db'], i: number) =>
      doc(db, 'users', uid, 'itemlist', `i${String(i).padStart(2, '0')}`);
    const memo = 'x'.repeat(900);
    // Written by the admin client, so nothing enters the device's cache before the reads below,
    // and their order alone decides what is least recently used.
    const batch = writeBatch(admin());
    for (let i = 0; i < 30; i++) batch.set(ref(admin(), i), { task: `T${i}`, memo });
    await batch.commit();
    for (let i = 0; i < 30; i++) {
      await getDoc(ref(c.db, i));
      // The first one stays in use.
      if (i % 5 === 0) await getDoc(ref(c.db, 0));
    }
    await stopCloud();
    // With the cloud away a read succeeds only for a cached document, so the successes list what
    // the cache holds. It reads upwards, which leaves 29 as the last one read.
    const keptNow = async (db: TestClient['db']) => {
      const out: number[] = [];
      for (let i = 0; i < 30; i++) if ((await outcome(getDoc(ref(db, i)))) === 'ok') out.push(i);
      return out;
    };
    const kept = await keptNow(c.db);
    // About a kilobyte each: the bound keeps roughly a dozen, the newest and the one in use.
    expect(kept.length).toBeGreaterThan(5);
    // 13 memos of 900 characters make 11,700; a 14th would make 12,600 and pass the bound of
    // 12,000.
    expect(kept.length).toBeLessThan(14);
    expect(kept).toEqual(expect.arrayContaining([0, 29]));
    expect(kept).not.toContain(2);

    // Still offline, the oldest kept document gets a write; a build with a smaller bound opens.
    const oldest = kept.filter((i) => i !== 0)[0];
    await updateDoc(ref(c.db, oldest), { task: 'pending' });
    transportOf(c.app).close();
    const smaller = open(phone, { cacheSizeBytes: 5_000 });
    const after = await keptNow(smaller.db);
    expect(after).toContain(oldest);
    expect(after).toContain(29);
    // Five memos make 4,500 and a sixth passes 5,000, so six at most leaves room for one held by
    // its pending write.
    expect(after.length).toBeLessThan(7);
    expect((await getDoc(ref(smaller.db, oldest))).get('task')).toBe('pending');
    await startCloud();
    await waitForPendingWrites(smaller.db);
    expect((await getDoc(ref(admin(), oldest))).get('task')).toBe('pending');
  });

  test("one account's cache is never another's, and goes with its sign-out or the account", async () => {
    const phone = device();
    const c = open(phone);
    const first = await person(c, { secret: 'First person only' });
    await tasks(c, first);
    await signOut(c.auth);
    const second = await person(c);
    await getDoc(doc(c.db, 'users', second));
    await stopCloud();
    // The second person is signed in on the same app. The answer is `unavailable` and not the
    // first person's list, so signing out took those entries out of reach.
    expect(await outcome(getDocs(collection(c.db, 'users', first, 'itemlist')))).toBe(
      'unavailable',
    );
    expect(await outcome(getDoc(doc(c.db, 'users', first)))).toBe('unavailable');
    // The check that the cache does work here: without it, the two failures above would also pass
    // on a device that caches nothing.
    expect((await getDoc(doc(c.db, 'users', second))).metadata.fromCache).toBe(true);
    await startCloud();
    // The same device after a reload as the second person: nothing of the first either.
    transportOf(c.app).close();
    const again = open(phone);
    await getDoc(doc(again.db, 'users', second));
    // Needs the running cloud, unlike the reads that follow, and must also take the account's
    // entries off the device.
    await deleteAccount(getAuth(again.app).currentUser!);
    const third = open(phone);
    const uid = await person(third);
    await getDoc(doc(third.db, 'users', uid));
    await stopCloud();
    expect(await outcome(getDoc(doc(third.db, 'users', second)))).toBe('unavailable');
    expect((await getDoc(doc(third.db, 'users', uid))).metadata.fromCache).toBe(true);
    // On the key-value device the cache lies in this map, so its keys can be looked at directly; a
    // read through the SDK would not show entries left behind but out of reach.
    if (phone.storage.map.size > 0) {
      const keys = [...phone.storage.map.keys()].filter((k) => k.startsWith('cloud.cache/'));
      expect(keys.some((k) => k.includes(first) || k.includes(second))).toBe(false);
    }
  });
});

/** Who the app is signed in as once its stored session has been read. */
const restoredUser = (c: TestClient) =>
  new Promise<string | null>((resolve) => {
    const stop = onAuthStateChanged(c.auth, (user) => {
      resolve(user?.uid ?? null);
      // The callback may run before `onAuthStateChanged` has returned, when `stop` has no value
      // yet and calling it would throw. The microtask puts the call off until it has one.
      queueMicrotask(() => stop());
    });
  });

describe('signing in without the cloud', () => {
  test('a session that runs out offline stays signed in, and is refreshed once the cloud is back', async () => {
    const phone = STORES[1][1]();
    const c = open(phone);
    const uid = await person(c, { a: 'Before' });
    await tasks(c, uid);
    // Closed before the stored session is edited, so that the running app cannot write its own
    // copy over the change.
    transportOf(c.app).close();
    await stopCloud();
    // The session token runs out while the cloud is away.
    const key = [...phone.storage.map.keys()].find((k) => k.startsWith('cloud.auth.session'))!;
    const kept = JSON.parse(phone.storage.map.get(key)!) as { expiresAt: number };
    // Zero is the start of 1970 on the clock `Date.now()` counts by, so the token has long run
    // out; the rest of the session stays as it was.
    phone.storage.map.set(key, JSON.stringify({ ...kept, expiresAt: 0 }));

    const again = open(phone);
    expect(await restoredUser(again)).toBe(uid);
    expect(await tasks(again, uid)).toEqual([{ id: 'a', task: 'Before', pending: false }]);
    await updateDoc(doc(again.db, 'users', uid, 'itemlist', 'a'), { task: 'Offline' });
    expect(again.auth.currentUser?.uid).toBe(uid);
    // Still the edited value: without the cloud the session was neither refreshed nor thrown away.
    expect(JSON.parse(phone.storage.map.get(key)!).expiresAt).toBe(0);

    await startCloud();
    await waitForPendingWrites(again.db);
    expect(await stored(uid)).toEqual(['a:Offline']);
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect(JSON.parse(phone.storage.map.get(key)!).expiresAt).toBeGreaterThan(Date.now());
  });

  test('a sign-in while the cloud is away fails as unavailable and keeps no session', async () => {
    const phone = STORES[1][1]();
    const c = open(phone);
    // Waits until the empty storage has been read, so that the null user after the failed sign-in
    // is not just a session still loading.
    expect(await restoredUser(c)).toBeNull();
    await stopCloud();
    const credential = GoogleAuthProvider.credential('an-id-token');
    expect(await outcome(signInWithCredential(c.auth, credential))).toBe('unavailable');
    expect(c.auth.currentUser).toBeNull();
    expect([...phone.storage.map.keys()].some((k) => k.startsWith('cloud.auth.session'))).toBe(
      false,
    );
  });
});

test('two tabs share the cache and the queue; one sends it, each write lands once', async () => {
  const shared = { storage: phoneStorage(), cache: indexedDbCache('test-tabs') };
  const one = open(shared);
  const uid = await person(one, { a: 'A' });
  // Nobody signs in here: the second tab finds the person in the shared storage.
  const two = open(shared);
  await getDoc(doc(two.db, 'users', uid));
  await tasks(one, uid);
  await tasks(two, uid);
  await stopCloud();
  // One write from each tab, on different documents, so that both the order of sending and the tab
  // that sends are left open.
  await updateDoc(doc(one.db, 'users', uid), { quota: increment(3) });
  await setDoc(doc(two.db, 'users', uid, 'itemlist', 'b'), { task: 'From tab two', stat: 'Plim' });
  // Each tab shows what the other queued.
  await until(async () => (await tasks(one, uid)).length === 2, 'tab one seeing tab two');
  await until(
    async () => (await getDoc(doc(two.db, 'users', uid))).get('quota') === 7,
    'tab two seeing tab one',
  );
  await startCloud();
  // Either tab may be the one that sends, so both are waited for before the cloud is read.
  await waitForPendingWrites(one.db);
  await waitForPendingWrites(two.db);
  // 4 + 3 = 7; had both tabs sent the shared queue, the quota would be 10.
  expect((await getDoc(doc(admin(), 'users', uid))).get('quota')).toBe(7);
  expect(await stored(uid)).toEqual(['a:A', 'b:From tab two']);
});

/** A network between an app and the cloud that loses the answer of the first commit. */
async function losingFirstCommitAnswer() {
  let commits = 0;
  const proxy = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (b: Buffer) => body.push(b));
    req.on('end', () => {
      const upstream = http.request(
        `${url()}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (b: Buffer) => chunks.push(b));
          answer.on('end', () => {
            // Counted when the cloud has answered, so the first commit has already been carried
            // out when its connection is cut: the client sees a failure for a write that landed.
            // The second and later answers pass.
            if (req.url === '/v1/documents/commit' && ++commits === 1) {
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          });
        },
      );
      // With the cloud unreachable the app sees a dropped connection, not an answer made up by the
      // proxy.
      upstream.on('error', () => req.socket.destroy());
      upstream.end(Buffer.concat(body));
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const proxyPort = (proxy.address() as { port: number }).port;
  // Only HTTP calls go through the proxy, by swapping the port in the URL; the WebSocket class is
  // handed to the app separately and connects directly.
  return {
    fetch: ((input, init) =>
      fetch(String(input).replace(`:${port}/`, `:${proxyPort}/`), init)) as typeof fetch,
    // A function, because a plain number would stay at the 0 it had when this object was made.
    commits: () => commits,
    close: () => new Promise((r) => proxy.close(r)),
  };
}

test('a queued commit whose answer is lost is sent again under its key and lands once', async () => {
  const network = await losingFirstCommitAnswer();
  try {
    const c = open(
      { storage: phoneStorage(), cache: indexedDbCache('test-lost') },
      { fetch: network.fetch },
    );
    // The admin client inside `person` does not use the proxy, so the first commit it sees is the
    // update below.
    const uid = await person(c);
    await getDoc(doc(c.db, 'users', uid));
    await updateDoc(doc(c.db, 'users', uid), { quota: increment(3) });
    await waitForPendingWrites(c.db);
    // Two answers from the cloud, the lost one and the repeat, yet the quota below rose once: 4 to
    // 7, not 10.
    expect(network.commits()).toBe(2);
    expect((await getDoc(doc(admin(), 'users', uid))).get('quota')).toBe(7);
  } finally {
    await network.close();
  }
});

test('a transaction whose answer is lost lands once, with or without a local cache', async () => {
  for (const cache of [indexedDbCache('test-lost-tx'), undefined]) {
    const network = await losingFirstCommitAnswer();
    try {
      // Built by hand because `open` takes a Device, which always has a cache, and the second
      // round runs without one.
      const app = initializeApp(testConfig(url()), {
        fetch: network.fetch,
        WebSocket,
        persistence: phoneStorage(),
        localCache: cache,
      });
      apps.push(app);
      const c: TestClient = { app, db: getDb(app), auth: getAuth(app), storage: getStorage(app) };
      const uid = await person(c);
      const ref = doc(c.db, 'users', uid);
      let runs = 0;
      await runTransaction(c.db, async (tx) => {
        runs++;
        const s = await tx.get(ref);
        // Writes a sum worked out from the read, so running the function again after the lost
        // commit would read 7 and write 10.
        tx.update(ref, { quota: (s.get('quota') as number) + 3 });
      });
      expect(network.commits()).toBe(2);
      // The commit was repeated, not the function: one run with two commits.
      expect(runs).toBe(1);
      expect((await getDoc(doc(admin(), 'users', uid))).get('quota')).toBe(7);
    } finally {
      await network.close();
    }
  }
});
