// Live listeners on one document over the client's one socket.
import {
  CloudError,
  deleteDoc,
  doc,
  increment,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Db,
} from '../client';
import { startTestCloud } from '../testing';
import { cloudPerFile } from './helpers';

// Every commit heard in order: many round trips per test.
jest.setTimeout(20_000);

const env = cloudPerFile();

/**
 * Polls every 5 ms and gives up after 5 seconds, well within the 20 seconds jest allows, so a
 * failure names what was awaited. Conditions with === on a count also time out if the count has
 * already run past the number.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Both arrays are filled by the callbacks while the test runs, so tests poll their lengths and
 * read by index. The caller must call stop, or the listener stays registered.
 */
function record(target: Db, path: string) {
  const snaps: DocumentSnapshot[] = [];
  const errors: CloudError[] = [];
  const stop = onSnapshot(
    doc(target, path),
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return { snaps, errors, stop };
}

test('first the current state, then every commit in order, then "does not exist" after delete', async () => {
  await setDoc(doc(env.db, 'live/a'), { n: 0 });
  const l = record(env.db, 'live/a');
  await until(() => l.snaps.length === 1, 'the first snapshot');
  expect(l.snaps[0].data()).toEqual({ n: 0 });
  // Fire commits without waiting: the listener must still see them one by one, in order.
  await Promise.all(
    Array.from({ length: 30 }, () => updateDoc(doc(env.db, 'live/a'), { n: increment(1) })),
  );
  // One first snapshot plus 30 commits makes 31.
  await until(() => l.snaps.length === 31, '30 changes');
  // The updates may commit in any order, but each adds 1, so the values heard must be 0, 1, 2 up
  // to 30. Two commits merged into one snapshot would leave a gap, and a late one would break the
  // order.
  expect(l.snaps.map((s) => s.get('n'))).toEqual(Array.from({ length: 31 }, (_, i) => i));
  await deleteDoc(doc(env.db, 'live/a'));
  await until(() => l.snaps.length === 32, 'the delete');
  expect(l.snaps[31].exists()).toBe(false);
  // The listener belongs to the path, not to one life of the document: the same registration that
  // heard the delete must also hear the document come back.
  await setDoc(doc(env.db, 'live/a'), { n: 'back' });
  await until(() => l.snaps.length === 33, 'the re-creation');
  expect(l.snaps[32].data()).toEqual({ n: 'back' });
  l.stop();
});

test('a listener on a missing document starts with "does not exist"', async () => {
  const l = record(env.db, 'live/never');
  await until(() => l.snaps.length === 1, 'the first snapshot');
  // Absence is reported as a snapshot, not through the error callback, so a caller can tell a
  // missing document from a refused one.
  expect(l.snaps[0].exists()).toBe(false);
  expect(l.snaps[0].data()).toBeUndefined();
  l.stop();
});

test('nothing arrives after unsubscribe, while another listener on the same document goes on', async () => {
  await setDoc(doc(env.db, 'live/b'), { v: 1 });
  const gone = record(env.db, 'live/b');
  // This listener doubles as the clock. Its third snapshot (v 1, 2, 3) shows that both updates
  // were sent out, which makes it meaningful that the stopped listener still has just one.
  const kept = record(env.cloud.admin().db, 'live/b');
  await until(() => gone.snaps.length === 1 && kept.snaps.length === 1, 'both first snapshots');
  gone.stop();
  await updateDoc(doc(env.db, 'live/b'), { v: 2 });
  await updateDoc(doc(env.db, 'live/b'), { v: 3 });
  await until(() => kept.snaps.length === 3, 'the other listener');
  expect(gone.snaps).toHaveLength(1);
  kept.stop();
});

describe('denials', () => {
  test('a message of two others: the error callback, no snapshot', async () => {
    await setDoc(doc(env.db, 'messages/m1'), {
      sender: 'x',
      receiver: 'y',
      participantsHash: 'x_y',
      message: 'hi',
    });
    // The caller is neither the sender nor the receiver, so the very first read is refused and no
    // snapshot may come before the error.
    const l = record(env.cloud.clientAs('intruder').db, 'messages/m1');
    await until(() => l.errors.length === 1, 'the denial');
    expect(l.errors[0].code).toBe('permission-denied');
    expect(l.snaps).toHaveLength(0);
  });

  test('signed out on a user document: unauthenticated', async () => {
    const l = record(env.cloud.client().db, 'users/someone');
    await until(() => l.errors.length === 1, 'the denial');
    expect(l.errors[0].code).toBe('unauthenticated');
  });

  // Access is judged again when the item changes, not just when the listen starts. Dropping the
  // friend changes the owner's document, not the item, so it is the item's own update that brings
  // the error.
  test("a friend removed from the owner's friends gets the error at the item's next change, not the change", async () => {
    await setDoc(doc(env.db, 'users/owner2'), { friends: { fan: { lastMessage: null } } });
    await setDoc(doc(env.db, 'users/owner2/itemlist/i1'), {
      task: 't',
      shareMode: 'withAll',
      shareList: [],
    });
    const l = record(env.cloud.clientAs('fan').db, 'users/owner2/itemlist/i1');
    await until(() => l.snaps.length === 1, 'the shared item');
    // This write is awaited before the item changes; the other way round the fan would still be a
    // friend when the task becomes 'secret' and could rightly receive it.
    await setDoc(doc(env.db, 'users/owner2'), { friends: {} });
    await updateDoc(doc(env.db, 'users/owner2/itemlist/i1'), { task: 'secret' });
    await until(() => l.errors.length === 1, 'the denial');
    expect(l.errors[0].code).toBe('permission-denied');
    // Just the value from before the removal was heard; the new text must not travel along with
    // the denial.
    expect(l.snaps.map((s) => s.get('task'))).toEqual(['t']);
  });

  test('a friend watching an item that stops being shared gets the error, then nothing', async () => {
    await setDoc(doc(env.db, 'users/owner'), { friends: { fan: { lastMessage: null } } });
    await setDoc(doc(env.db, 'users/owner/itemlist/i1'), {
      task: 't',
      shareMode: 'withAll',
      shareList: [],
    });
    const l = record(env.cloud.clientAs('fan').db, 'users/owner/itemlist/i1');
    await until(() => l.snaps.length === 1, 'the shared item');
    // The change that ends the sharing is itself withheld: the fan gets an error in place of a
    // snapshot with the new shareMode.
    await updateDoc(doc(env.db, 'users/owner/itemlist/i1'), { shareMode: 'withMe' });
    await until(() => l.errors.length === 1, 'the denial');
    expect(l.errors[0].code).toBe('permission-denied');
    // A denial ends the listener for good, so sharing the item again must not revive it.
    await updateDoc(doc(env.db, 'users/owner/itemlist/i1'), { shareMode: 'withAll' });
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // stray message time to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(l.snaps).toHaveLength(1);
    expect(l.errors).toHaveLength(1);
  });
});

test('a listener outlives a lost connection and reports the change made meanwhile', async () => {
  // A cloud of its own, because the test cuts every socket the hub holds and would disturb
  // listeners on the cloud shared by the file.
  const t = await startTestCloud();
  try {
    const admin = t.admin().db;
    await setDoc(doc(admin, 'live/c'), { v: 1 });
    const watcher = t.admin();
    const l = record(watcher.db, 'live/c');
    await until(() => l.snaps.length === 1, 'the first snapshot');
    // Drop every socket from the server side; the client reconnects by itself.
    const conns = [
      ...(t.cloud.ctx.hub as unknown as { _conns: Set<{ ws: { terminate(): void } }> })._conns,
    ];
    // With an empty list nothing would be cut, and the test would pass without ever losing a
    // connection.
    expect(conns.length).toBeGreaterThan(0);
    for (const c of conns) c.ws.terminate();
    await updateDoc(doc(admin, 'live/c'), { v: 2 });
    // The second snapshot has to be the change. If reconnecting delivered the unchanged v 1 again,
    // that would take index 1 and the next check would fail.
    await until(() => l.snaps.length === 2, 'the change after reconnecting');
    expect(l.snaps[1].get('v')).toBe(2);
    l.stop();
  } finally {
    await t.stop();
  }
});
