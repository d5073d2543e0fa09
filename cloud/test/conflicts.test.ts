// Conflicts and refusals: a transaction that read an older version of a document it may read
// is told `aborted` and retried; a document it may not read is judged as if it were missing,
// so the answer never tells whether it exists.
import { Timestamp, doc, getDoc, runTransaction, setDoc, updateDoc, type Db } from '../client';
import { transportOf } from '../client/app';
import { outcome, cloudPerFile } from './helpers';
import { entry, people } from './people';

const env = cloudPerFile();
/**
 * The cloud is handed over as a function, so env.cloud is looked up when it is needed and not
 * while the file loads.
 */
const p = people(() => env.cloud);

/**
 * Commits wire-form writes as the user behind d, which lets a test attach preconditions while that
 * user's own access still decides the answer.
 */
const raw = (d: Db, writes: unknown[]) =>
  transportOf(d.app).call('/v1/documents/commit', { writes });

test('contending transactions that rewrite what they read all land, by retrying', async () => {
  await setDoc(doc(env.db, 'discover/items'), { items: { e1: { task: 'Sail', followers: 0 } } });
  const users = await Promise.all([1, 2, 3, 4].map(() => p.user('follower')));
  const results = await Promise.all(
    users.map(({ uid }) =>
      outcome(
        runTransaction(p.as(uid), async (tx) => {
          const ref = doc(p.as(uid), 'discover/items');
          const e = (await tx.get(ref)).get('items.e1') as { task: string; followers: number };
          // The whole entry is written back from the value read, so a stale read would lose a
          // follower. Starting from 0, four users each adding one must end at 4.
          tx.update(ref, { 'items.e1': { ...e, followers: e.followers + 1 } });
        }),
      ),
    ),
  );
  expect(results).toEqual(['ok', 'ok', 'ok', 'ok']);
  expect((await getDoc(doc(env.db, 'discover/items'))).get('items.e1.followers')).toBe(4);
});

test('two people adding the same friend at once both land, each in a slot of their own', async () => {
  const target = await p.user('target', { taken: 1 });
  const finders = [await p.user('first'), await p.user('second')];
  // Both lookups finish before either add starts, so only the adds contend.
  for (const f of finders) await p.find(p.as(f.uid), target.code);
  const add = (me: string) =>
    runTransaction(p.as(me), async (tx) => {
      const ref = doc(p.as(me), 'users', target.uid);
      const taken = (await tx.get(ref)).get('taken') as number;
      // The friends entries have different keys, but both transactions also write taken from what
      // they read. The loser must retry: taken goes from 1 to 2, then to 3, instead of both
      // writing 2.
      tx.update(ref, { [`friends.${me}`]: entry(Date.now()), taken: taken + 1 });
    });
  expect(await Promise.all(finders.map((f) => outcome(add(f.uid))))).toEqual(['ok', 'ok']);
  expect((await getDoc(doc(env.db, 'users', target.uid))).get('taken')).toBe(3);
});

test('a stale read of a readable document is a conflict, whatever the write', async () => {
  const me = await p.user('me');
  const db = p.as(me.uid);
  // The snapshot must be taken before the admin's update below, which moves the document to a
  // newer version and makes this one stale.
  const snap = await getDoc(doc(db, 'users', me.uid));
  await updateDoc(doc(env.db, 'users', me.uid), { locale: 'en' });
  const stale = { updateTime: (snap as unknown as { _updateTime: number })._updateTime };
  // Both field sets must answer aborted, so the conflict is what the caller hears about regardless
  // of which field is being written. As neither write lands, the same stale version serves both
  // rounds.
  for (const fields of [{ locale: 'ja' }, { quota: 99 }]) {
    expect(
      await outcome(
        raw(db, [{ op: 'update', path: `users/${me.uid}`, fields, precondition: stale }]),
      ),
    ).toBe('aborted');
  }
});

describe('a document the caller may not read answers as a missing one', () => {
  test.each([
    ['a friendship record', 'newFriendNotif', (me: string) => ({ adder: me, added: 'x' })],
    [
      "another pair's message",
      'messages',
      (me: string, friend: string) => ({
        sender: me,
        receiver: friend,
        participantsHash: me < friend ? `${me}_${friend}` : `${friend}_${me}`,
        message: 'hi',
        created_at: Timestamp.now(),
      }),
    ],
  ])('%s', async (_name, collection, data) => {
    const me = await p.user('me');
    const friend = await p.user('friend');
    await p.befriend(me.uid, friend.uid);
    // One fixture serves both collections: its adder, sender and receiver are all other people, so
    // the caller has no part in it under either shape.
    await setDoc(doc(env.db, collection, 'hidden1'), {
      adder: 'someone',
      sender: 'a',
      receiver: 'b',
    });
    const db = p.as(me.uid);
    const attempt = (id: string, exists: boolean) =>
      outcome(
        raw(db, [
          {
            op: 'set',
            path: `${collection}/${id}`,
            data: JSON.parse(JSON.stringify(data(me.uid, friend.uid))),
            precondition: { exists },
          },
        ]),
      );
    // With exists: true the condition holds for hidden1 and fails for missing1, yet both must
    // answer alike. A different code for the first would reveal that the document is there.
    expect(await attempt('hidden1', true)).toBe(await attempt('missing1', true));
    expect(await attempt('hidden1', true)).toBe('aborted');
    expect((await getDoc(doc(env.db, collection, 'hidden1'))).get('adder')).toBe('someone');
    expect((await getDoc(doc(env.db, collection, 'missing1'))).exists()).toBe(false);
  });

  test('unsharing an item the caller may not read', async () => {
    const owner = await p.user('owner');
    const former = await p.user('former');
    // Listed in the item, but the owner no longer lists them as a friend.
    await setDoc(doc(env.db, 'users', owner.uid, 'itemlist', 'kept'), {
      task: 't',
      shareMode: 'withSelected',
      shareList: [former.uid],
    });
    // The id 'gone' is never created, so it gives the answer for a missing item that 'kept' has to
    // match. Calling it twice on 'kept' is fine, because a refused update leaves the shareList as
    // it was.
    const unshare = (id: string) =>
      outcome(
        updateDoc(doc(p.as(former.uid), 'users', owner.uid, 'itemlist', id), {
          shareList: [],
          shareMode: 'withMe',
        }),
      );
    expect(await unshare('kept')).toBe(await unshare('gone'));
    expect(await unshare('kept')).toBe('permission-denied');
    expect(
      (await getDoc(doc(env.db, 'users', owner.uid, 'itemlist', 'kept'))).data(),
    ).toMatchObject({ shareList: [former.uid] });
  });

  test("a user's version, for a stranger", async () => {
    const target = await p.user('target');
    const stranger = await p.user('stranger');
    // The version 1 is stale for the real target. Someone who may read the document would be told
    // of a conflict, but a stranger must get the same answer as for a user id that does not exist.
    const probe = (uid: string) =>
      outcome(
        raw(p.as(stranger.uid), [
          {
            op: 'update',
            path: `users/${uid}`,
            fields: { taken: { $op: 'increment', by: 1 } },
            precondition: { updateTime: 1 },
          },
        ]),
      );
    expect(await probe(target.uid)).toBe(await probe('nobody-here'));
  });
});
