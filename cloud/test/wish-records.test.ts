// The records people write about wishes: "me too" on a friend's item and a wish come true,
// both for the notifier alone, and the Discover entries a person followed, theirs alone.
// Each case starts from the same fixture; a refused write changes nothing.
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Db,
} from '../client';
import { cloudPerFile, outcome } from './helpers';

/**
 * Runs a table of reads and writes, each as a named person, and compares the outcome with the
 * expected word; after a refusal it also compares stored documents with their state before.
 * `env.db` sets up and inspects, while `as` and `signedOut` give the handles under test. The table
 * relies on `beforeEach` to undo whatever an accepted case wrote. The tests after it look at what
 * accepted writes store, and at the records being closed to both people they concern.
 */
const env = cloudPerFile();
const D = 'permission-denied';
const U = 'unauthenticated';

/**
 * Friendship is a key in the `friends` map, and it has to stand on both sides: Olaf, who lists
 * Mina without being listed, is refused below.
 */
const entry = { lastMessage: null, friendSince: null, added_at: Timestamp.fromMillis(1) };
/**
 * `shareList` matters for `withSelected`: with `['aron']` Aron may react to the item, with
 * `['sam']` he may not.
 */
const item = (stat: string, shareMode: string, shareList: string[] = []) => ({
  task: `a ${stat} ${shareMode} wish`,
  detail: '',
  reminder: 'someday',
  category: 'plimGo',
  stat,
  shareMode,
  shareList,
  created_at: Timestamp.fromMillis(1),
});

/**
 * What `snapshot` compares around a refused case. The `meTooNotif/` paths are also deleted before
 * each test, so adding one here gets it cleaned up as well.
 */
const RECORDS = [
  'meTooNotif/aron_mina_all',
  'meTooNotif/aron_mina_sel',
  'meTooNotif/aron_mina_x',
  'users/mina/itemlist/all',
  'users/mina/itemlist/done',
  'users/aron/itemlist/a1',
  'users/aron/discoverFollows/items_en_e1',
];

beforeEach(async () => {
  const admin = env.db;
  // Without `merge` the whole document is replaced, so an item that an earlier case moved to Done
  // is back at Plim.
  const put = (path: string, data: Record<string, unknown>) => setDoc(doc(admin, path), data);
  await Promise.all([
    put('users/aron', { name: 'Aron', friends: { mina: entry }, taken: 1, quota: 4 }),
    put('users/mina', { name: 'Mina', friends: { aron: entry, sam: entry }, taken: 2, quota: 4 }),
    put('users/sam', { name: 'Sam', friends: { mina: entry }, taken: 1, quota: 4 }),
    put('users/eve', { name: 'Eve', friends: {}, taken: 0, quota: 4 }),
    // Olaf lists Mina, who does not list him back.
    put('users/olaf', { name: 'Olaf', friends: { mina: entry }, taken: 1, quota: 4 }),
    put('users/mina/itemlist/all', item('Plim', 'withAll')),
    put('users/mina/itemlist/sel', item('Plim', 'withSelected', ['aron'])),
    put('users/mina/itemlist/other', item('Plim', 'withSelected', ['sam'])),
    put('users/mina/itemlist/priv', item('Plim', 'withMe')),
    put('users/mina/itemlist/done', item('Done', 'withAll')),
    put('users/aron/itemlist/a1', item('Plim', 'withAll')),
    put('users/aron/discoverFollows/items_en_e1', {
      catalogue: 'items_en',
      entryId: 'e1',
      task: 'Sail',
      count: 1,
      followedAt: Timestamp.fromMillis(1),
    }),
  ]);
  // Overwriting the fixture does not remove documents that cases created. A "me too" left behind
  // would turn the next identical write from ok into aborted.
  await Promise.all(
    [
      ...RECORDS.filter((p) => p.startsWith('meTooNotif/')),
      'users/mina/itemlist/fresh',
      'users/mina/discoverFollows/items_e2',
    ].map((p) => deleteDoc(doc(admin, p))),
  );
  // These records get generated ids, so they have to be listed before they can be deleted.
  const left = await getDocs(collection(admin, 'wishDoneNotif'));
  await Promise.all(left.docs.map((d) => deleteDoc(d.ref)));
});

const FOLLOW = 'users/aron/discoverFollows/items_en_e1';

const as = (uid: string): Db => env.cloud.clientAs(uid).db;
const signedOut = (): Db => env.cloud.client().db;

/**
 * Reads through `env.db`, because the people in the cases may not read the notifier's records.
 * `wishDoneNotif` is taken whole, since the id of a record written by mistake would not be known.
 */
async function snapshot(): Promise<unknown> {
  const docs = await Promise.all(RECORDS.map(async (p) => (await getDoc(doc(env.db, p))).data()));
  const done = (await getDocs(collection(env.db, 'wishDoneNotif'))).docs.map((d) => d.data());
  return { docs, done };
}

/**
 * Title, who acts, what they do, and the expected outcome: `ok` or an error code.
 */
type Case = [string, string, (d: Db) => Promise<unknown>, string];

/**
 * Returns a function of the database because the table is built while the file loads, before a
 * case has its client. `fields` goes in last, so it can replace a field or add a forbidden one.
 * The default id fits Aron as copier; a case with another copier passes its own id, such as
 * `eve_mina_all`, so that the id is not what gets it refused.
 */
const meToo =
  (itemId: string, fields: Record<string, unknown> = {}, id?: string) =>
  (d: Db) =>
    setDoc(doc(d, 'meTooNotif', id ?? `aron_mina_${itemId}`), {
      copier: 'aron',
      owner: 'mina',
      itemId,
      created_at: serverTimestamp(),
      ...fields,
    });

/** The owner's save that marks an item: the item and the record in one commit. */
const markDone =
  (
    itemId: string,
    opts: { stat?: string; record?: Record<string, unknown>; itemPath?: string } = {},
  ) =>
  (d: Db) => {
    // The record is accepted only together with the item's move to Done, so both go into one
    // batch. If the record is refused, the item must keep its old `stat`, which the snapshot
    // comparison checks.
    const batch = writeBatch(d);
    // The item's path and the record's `owner` are set separately, so a case can move Aron's item
    // while the record names Mina.
    batch.update(doc(d, opts.itemPath ?? `users/mina/itemlist/${itemId}`), {
      stat: opts.stat ?? 'Done',
    });
    batch.set(doc(collection(d, 'wishDoneNotif')), {
      owner: 'mina',
      itemId,
      created_at: serverTimestamp(),
      ...opts.record,
    });
    return batch.commit();
  };

/**
 * Refused cases mostly change one thing in an accepted write, so the refusal points at one rule.
 * `aron_mina_sel` with `itemId` all, for example, tests only that id and content agree, and
 * `Timestamp.now()` tests only that the time comes from the cloud and not from the client.
 */
const cases: Case[] = [
  // meTooNotif
  ['me too: on a friend item shared with all', 'aron', meToo('all'), 'ok'],
  ['me too: on a friend item shared with me by name', 'aron', meToo('sel'), 'ok'],
  ['me too: not on an item shared with someone else', 'aron', meToo('other'), D],
  ['me too: not on a private item', 'aron', meToo('priv'), D],
  ['me too: not on a missing item', 'aron', meToo('x'), D],
  ['me too: not by a stranger', 'eve', meToo('all', { copier: 'eve' }, 'eve_mina_all'), D],
  [
    'me too: not by someone the owner does not list',
    'olaf',
    meToo('all', { copier: 'olaf' }, 'olaf_mina_all'),
    D,
  ],
  ['me too: not in someone else’s name', 'eve', meToo('all'), D],
  ['me too: not on my own item', 'mina', meToo('all', { copier: 'mina', owner: 'mina' }), D],
  ['me too: only under the id of the item and me', 'aron', meToo('all', {}, 'aron_mina_sel'), D],
  ['me too: the time is the cloud’s', 'aron', meToo('all', { created_at: Timestamp.now() }), D],
  ['me too: nothing besides', 'aron', meToo('all', { task: 'Trip to Jeju' }), D],
  ['me too: signed out', 'nobody', meToo('all'), U],
  // wishDoneNotif
  ['wish done: the owner moves a wish to Done', 'mina', markDone('all'), 'ok'],
  ['wish done: not without the move', 'mina', markDone('all', { stat: 'Plim' }), D],
  ['wish done: not for an item that was Done already', 'mina', markDone('done'), D],
  [
    'wish done: the owner of another item',
    'aron',
    markDone('a1', { itemPath: 'users/aron/itemlist/a1', record: { owner: 'aron' } }),
    'ok',
  ],
  [
    'wish done: not in someone else’s name',
    'aron',
    markDone('a1', { itemPath: 'users/aron/itemlist/a1', record: { owner: 'mina' } }),
    D,
  ],
  [
    'wish done: not for an item made as Done',
    'mina',
    (d) => {
      const batch = writeBatch(d);
      // The item is created in the same batch and is Done from the start, so there is no earlier
      // `stat` it could have moved from.
      batch.set(doc(d, 'users/mina/itemlist/fresh'), item('Done', 'withAll'));
      batch.set(doc(collection(d, 'wishDoneNotif')), {
        owner: 'mina',
        itemId: 'fresh',
        created_at: serverTimestamp(),
      });
      return batch.commit();
    },
    D,
  ],
  [
    'wish done: the time is the cloud’s',
    'mina',
    markDone('all', { record: { created_at: Timestamp.now() } }),
    D,
  ],
  ['wish done: nothing besides', 'mina', markDone('all', { record: { task: 'x' } }), D],
  [
    'wish done: a record alone proves nothing',
    'mina',
    (d) =>
      setDoc(doc(collection(d, 'wishDoneNotif')), {
        owner: 'mina',
        itemId: 'done',
        created_at: serverTimestamp(),
      }),
    D,
  ],
  // discoverFollows
  ['follows: the owner reads one', 'aron', (d) => getDoc(doc(d, FOLLOW)), 'ok'],
  [
    'follows: the owner lists them',
    'aron',
    (d) => getDocs(collection(d, 'users/aron/discoverFollows')),
    'ok',
  ],
  [
    'follows: the owner records one',
    'mina',
    (d) => setDoc(doc(d, 'users/mina/discoverFollows/items_e2'), { entryId: 'e2', count: 1 }),
    'ok',
  ],
  ['follows: a friend cannot read them', 'mina', (d) => getDoc(doc(d, FOLLOW)), D],
  [
    'follows: a friend cannot list them',
    'mina',
    (d) => getDocs(collection(d, 'users/aron/discoverFollows')),
    D,
  ],
  [
    'follows: a friend cannot write them',
    'mina',
    (d) => updateDoc(doc(d, FOLLOW), { count: 99 }),
    D,
  ],
  ['follows: signed out', 'nobody', (d) => getDoc(doc(d, FOLLOW)), U],
];

describe.each(cases)('%s', (_name, actor, run, expected) => {
  test(`${actor} -> ${expected}`, async () => {
    const before = await snapshot();
    // `nobody` is not a user id but the mark for a client that is not signed in.
    expect(await outcome(run(actor === 'nobody' ? signedOut() : as(actor)))).toBe(expected);
    // Only refusals are compared, since an accepted write is meant to change the data.
    if (expected !== 'ok') expect(await snapshot()).toEqual(before);
  });
});

describe('records for the notifier', () => {
  test('a "me too" is kept once per item and person: again is refused, the first stays', async () => {
    // Called without `outcome`, so a refusal of this first write fails the test at once.
    await meToo('all')(as('aron'));
    const first = (await getDoc(doc(env.db, 'meTooNotif/aron_mina_all'))).data();
    expect(first).toMatchObject({ copier: 'aron', owner: 'mina', itemId: 'all' });
    // The record cannot be seen, so its being there is a conflict, not a refusal.
    expect(await outcome(meToo('all')(as('aron')))).toBe('aborted');
    // The comparison includes `created_at`, so even a rewrite with the same people and item would
    // show by its later time.
    expect((await getDoc(doc(env.db, 'meTooNotif/aron_mina_all'))).data()).toEqual(first);
  });

  test('a wish come true: the item as saved, and one record naming it', async () => {
    await markDone('all')(as('mina'));
    expect((await getDoc(doc(env.db, 'users/mina/itemlist/all'))).data()).toMatchObject({
      stat: 'Done',
      shareMode: 'withAll',
    });
    const done = await getDocs(collection(env.db, 'wishDoneNotif'));
    // The exact list proves there is one record with no further fields; its time is the cloud's,
    // so only the type can be checked.
    expect(done.docs.map((d) => d.data())).toEqual([
      { owner: 'mina', itemId: 'all', created_at: expect.any(Timestamp) },
    ]);
  });

  test.each([
    ['meTooNotif/aron_mina_all', 'aron', 'mina'],
    ['wishDoneNotif/w1', 'mina', 'aron'],
  ])(
    '%s is never read, changed or deleted, not even by its writer',
    async (path, writer, other) => {
      // Written through `env.db` under a known path, with the writer as both `copier` and `owner`,
      // so one shape serves both collections.
      await setDoc(doc(env.db, path), { copier: writer, owner: writer, itemId: 'all' });
      for (const who of [writer, other]) {
        const d = as(who);
        expect(await outcome(getDoc(doc(d, path)))).toBe(D);
        // Even a query narrowed to records that name the reader as owner is refused, and so is the
        // other person's, which would match nothing here.
        expect(
          await outcome(
            getDocs(query(collection(d, path.split('/')[0]), where('owner', '==', who))),
          ),
        ).toBe(D);
        expect(await outcome(updateDoc(doc(d, path), { itemId: 'x' }))).toBe(D);
        expect(await outcome(deleteDoc(doc(d, path)))).toBe(D);
      }
      // Both people have tried to change and delete the record by now, so the old `itemId` shows
      // that none of the attempts took effect.
      expect((await getDoc(doc(env.db, path))).get('itemId')).toBe('all');
    },
  );
});
