// Access rules: for every path, what its owner or a friend may do, and what a hostile second
// client may not. Each case starts from the same fixture.
import {
  Timestamp,
  and,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  or,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Db,
} from '../client';
import { transportOf } from '../client/app';
import { outcome } from './helpers';
import { startTestCloud, type TestCloud } from '../testing';

// Many round trips per test, each through the access rules.
jest.setTimeout(20_000);

/**
 * One server serves the whole file, so documents outlive the test that wrote them. What makes the
 * tests independent is the fixture, which rewrites its documents before each one.
 */
let cloud: TestCloud;
let admin: Db;
/**
 * The clients by actor name, filled in beforeAll. The table below is built while the file loads,
 * when this is still empty, so a case names its actor as a string and the client is looked up when
 * the test runs.
 */
const as: Record<string, Db> = {};

/**
 * A friendship entry in the only shape the rules accept for a new one: no message sent yet, no
 * friendSince, and a time of adding. The cases that add a name, replace the entry with a string or
 * fill in lastMessage break this shape and are refused. The milliseconds only tell entries apart.
 */
const entry = (ms: number) => ({
  lastMessage: null,
  friendSince: null,
  added_at: Timestamp.fromMillis(ms),
});

/**
 * Writes every document whole, without merging, so fields changed by an earlier test go back to
 * their values. It writes as admin because these documents belong to several users and the rules
 * would refuse any single one of them. Alice is friends with Bob and Carol, in both directions.
 * Mallory is a stranger to all three and lists only Dave, who does not list her back.
 */
async function fixture(): Promise<void> {
  const put = (path: string, data: Record<string, unknown>) => setDoc(doc(admin, path), data);
  await Promise.all([
    put('users/alice', {
      name: 'Alice',
      quota: 4,
      taken: 2,
      myinviteCode: 'ALICE1',
      friends: { bob: entry(1), carol: entry(2) },
    }),
    put('users/bob', {
      name: 'Bob',
      quota: 4,
      taken: 1,
      myinviteCode: 'BOB111',
      friends: { alice: entry(1) },
    }),
    put('users/carol', { name: 'Carol', quota: 4, taken: 1, friends: { alice: entry(2) } }),
    put('users/mallory', {
      name: 'Mallory',
      quota: 4,
      taken: 1,
      friends: { dave: entry(3) },
    }),
    // Dave still counts Mallory in a slot whose entry is gone.
    put('users/dave', { name: 'Dave', quota: 4, taken: 2, friends: { alice: entry(4) } }),
    put('users/alice/itemlist/all', { task: 'all', shareMode: 'withAll', shareList: [] }),
    put('users/alice/itemlist/sel', { task: 'sel', shareMode: 'withSelected', shareList: ['bob'] }),
    put('users/alice/itemlist/selBoth', {
      task: 'both',
      shareMode: 'withSelected',
      shareList: ['carol', 'bob'],
    }),
    put('users/alice/itemlist/mine', { task: 'mine', shareMode: 'withMe', shareList: [] }),
    put('messages/ab', {
      sender: 'alice',
      receiver: 'bob',
      participantsHash: 'alice_bob',
      message: 'hi',
      created_at: Timestamp.fromMillis(5),
    }),
    put('newFriendNotif/n1', {
      added: 'bob',
      adder: 'alice',
      adderName: 'Alice',
      created_at: Timestamp.fromMillis(1),
    }),
    put('deleted_users/d1', {
      original_uid: 'gone',
      email: null,
      deleted_at: Timestamp.fromMillis(1),
    }),
    put('discover/items_en', {
      items: {
        e1: { task: 'Sail', followers: 5, popular: true },
        e2: { task: 'Fly', popular: false },
      },
    }),
    put('app_config/version', { minVersion: '1.0.0' }),
  ]);
  // Removes documents that the writes above do not restore and that have to be absent, such as
  // users/newbie, which Mallory must not be able to create. It waits for the writes first, so the
  // fixture is complete when a test starts.
  await Promise.all(
    ['users/mallory/itemlist/x', 'users/newbie', 'secrets/s'].map((p) => deleteDoc(doc(admin, p))),
  );
}

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = cloud.admin().db;
  // These clients act as a given uid without signing in, and the uids equal the document ids of
  // the fixture, so "their own document" means users/<uid>. Dave gets no client because he is only
  // ever the target of a write. The path through a real sign-in has its own test near the end.
  for (const uid of ['alice', 'bob', 'carol', 'mallory']) as[uid] = cloud.clientAs(uid).db;
  as.nobody = cloud.client().db;
  as.admin = admin;
});
afterAll(() => cloud.stop());
// Runs before the tests outside the table too, which is why they can rely on the fixture's values,
// such as Bob's name or his slot count of 1.
beforeEach(fixture);

/**
 * The name, the actor, the request and the expected outcome: 'ok' or an error code. The exact code
 * matters, since it can tell a caller something. Carol gets 'aborted' for a version check on
 * Alice's private item and also on an item that does not exist, so she cannot tell the two apart,
 * while Alice herself is told 'not-found' for a missing item.
 */
type Case = [string, string, (d: Db) => Promise<unknown>, string];
/**
 * Expected when the caller is signed in but the rules refuse the request.
 */
const D = 'permission-denied';
/**
 * Expected when the caller has no session and the path needs one. Only app_config answers a
 * signed-out caller, for reads and for listing.
 */
const U = 'unauthenticated';

/**
 * Takes the path now and the client later. The table is built before the server has started, so a
 * case can hold only a function that waits for its client; the other helpers below are split in
 * the same way.
 */
const get = (p: string) => (d: Db) => getDoc(doc(d, p));
const items = 'users/alice/itemlist';
/**
 * The query a friend uses to see a list: everything shared with all, plus what is shared with the
 * viewer by name. The viewer is a parameter apart from the actor, so that Carol can ask with Bob's
 * name and be refused. A query is allowed or refused as a whole and never trimmed to the readable
 * items: listing the collection without filters fails for Bob because a withMe item is among them.
 */
const board = (viewer: string) => (d: Db) =>
  getDocs(
    query(
      collection(d, items),
      or(
        where('shareMode', '==', 'withAll'),
        and(where('shareMode', '==', 'withSelected'), where('shareList', 'array-contains', viewer)),
      ),
    ),
  );
/**
 * Sends a commit in its wire form, for requests that the cases need spelled out exactly: verify
 * and create operations, version preconditions, a reserved key, or an update and a delete judged
 * together. In that last form Mallory may lower Dave's count from 2 to 1 because the same commit
 * deletes her own document; a lone decrement of Bob's count is refused.
 */
const raw = (writes: unknown[]) => (d: Db) =>
  transportOf(d.app).call('/v1/documents/commit', { writes });
/** The look-up of the add-by-code and inviter sheets, which a new friendship needs first. */
const byCode = (code: string, then: (d: Db) => Promise<unknown>) => async (d: Db) => {
  // The result is thrown away; what counts is that this caller has made the look-up before the
  // write. Both steps must therefore use the same client.
  await getDocs(query(collection(d, 'users'), where('myinviteCode', '==', code)));
  return then(d);
};
/**
 * Always writes to the same new document; the case supplies the sender, the receiver and the pair
 * key. The key is the two uids in alphabetical order joined by an underscore, so 'alice_bob'
 * passes and 'bob_alice' is refused even between friends.
 */
const message = (data: Record<string, unknown>) => (d: Db) =>
  setDoc(doc(d, 'messages/new'), { message: 'luck', created_at: serverTimestamp(), ...data });

/**
 * Most pairs of cases differ in one detail, which is the rule being tested. Bob leaving Alice
 * removes his entry and moves her taken from 2 to 1, and passes; the same decrement with his entry
 * kept is refused, and so is a rewritten map that drops Carol. Joining works the other way:
 * Mallory's entry and Bob's count going from 1 to 2 must come together. In discover, one entry's
 * followers may rise by exactly one per write: 5 to 6, or from missing to 1, since missing counts
 * as 0.
 */
const cases: Case[] = [
  // users/{u}
  ['users: a friend reads another user', 'bob', get('users/alice'), 'ok'],
  ['users: a stranger cannot read a user', 'mallory', get('users/alice'), D],
  ['users: signed out cannot read a user', 'nobody', get('users/alice'), U],
  [
    'users: creates their own document',
    'mallory',
    (d) =>
      setDoc(doc(d, 'users/mallory'), {
        name: 'M',
        quota: 4,
        taken: 1,
        friends: { dave: entry(3) },
      }),
    'ok',
  ],
  [
    'users: cannot create a document for someone else',
    'mallory',
    (d) => setDoc(doc(d, 'users/newbie'), { name: 'N' }),
    D,
  ],
  [
    'users: updates their own document (quota +3)',
    'alice',
    (d) => updateDoc(doc(d, 'users/alice'), { quota: increment(3) }),
    'ok',
  ],
  [
    "users: cannot raise someone else's quota",
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { quota: increment(3) }),
    D,
  ],
  [
    'users: cannot rename someone else',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { name: 'Bobbed' }),
    D,
  ],
  [
    'users: a friend sets their own entry and slot count (whole map)',
    'mallory',
    byCode('BOB111', (d) =>
      updateDoc(doc(d, 'users/bob'), { friends: { alice: entry(1), mallory: entry(9) }, taken: 2 }),
    ),
    'ok',
  ],
  [
    'users: removing oneself from a friend: entry and taken -1',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { 'friends.bob': deleteField(), taken: increment(-1) }),
    'ok',
  ],
  [
    "users: cannot touch another friend's entry",
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { 'friends.carol': deleteField() }),
    D,
  ],
  [
    'users: cannot rewrite the map without another friend',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { friends: { bob: entry(1) }, taken: 1 }),
    D,
  ],
  [
    'users: cannot move taken by 2',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { taken: increment(2) }),
    D,
  ],
  [
    'users: a stranger cannot raise a slot count without a friendship',
    'mallory',
    (d) => updateDoc(doc(d, 'users/alice'), { taken: increment(1) }),
    D,
  ],
  [
    'users: a stranger cannot lower a slot count outside their account deletion',
    'mallory',
    (d) => updateDoc(doc(d, 'users/bob'), { taken: increment(-1) }),
    D,
  ],
  [
    'users: a user deleting their account lowers a slot count it held without an entry',
    'mallory',
    raw([
      { op: 'update', path: 'users/dave', fields: { taken: { $op: 'increment', by: -1 } } },
      { op: 'delete', path: 'users/mallory' },
    ]),
    'ok',
  ],
  [
    'users: a leaving user lowers that count by one only',
    'mallory',
    raw([
      { op: 'update', path: 'users/bob', fields: { taken: { $op: 'increment', by: -2 } } },
      { op: 'delete', path: 'users/mallory' },
    ]),
    D,
  ],
  [
    'users: a friend cannot free a slot and stay a friend',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { taken: increment(-1) }),
    D,
  ],
  [
    'users: a stranger cannot befriend without taking a slot',
    'mallory',
    (d) => updateDoc(doc(d, 'users/bob'), { 'friends.mallory': entry(9) }),
    D,
  ],
  [
    'users: a stranger cannot take two slots by a merging set',
    'mallory',
    (d) =>
      setDoc(doc(d, 'users/bob'), { friends: { mallory: entry(9) }, taken: 3 }, { merge: true }),
    D,
  ],
  [
    'users: a friend cannot change their entry in my map (friendSince is mine)',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { 'friends.bob.friendSince': Timestamp.fromMillis(7) }),
    D,
  ],
  [
    'users: a friend cannot re-make their entry with a sent message in it',
    'bob',
    (d) =>
      updateDoc(doc(d, 'users/alice'), {
        'friends.bob': { ...entry(1), lastMessage: Timestamp.fromMillis(3) },
      }),
    D,
  ],
  [
    'users: a new entry must be a friendship entry',
    'mallory',
    (d) =>
      updateDoc(doc(d, 'users/bob'), { 'friends.mallory': 'x'.repeat(1000), taken: increment(1) }),
    D,
  ],
  [
    'users: a new entry holds nothing more',
    'mallory',
    (d) =>
      updateDoc(doc(d, 'users/bob'), {
        'friends.mallory': { ...entry(9), name: 'Mallory' },
        taken: increment(1),
      }),
    D,
  ],
  [
    'users: a new entry with an increment of the slot count (registration with inviter)',
    'mallory',
    byCode('BOB111', (d) =>
      updateDoc(doc(d, 'users/bob'), { 'friends.mallory': entry(9), taken: increment(1) }),
    ),
    'ok',
  ],
  [
    'users: cannot replace friends with a non-map',
    'bob',
    (d) => updateDoc(doc(d, 'users/alice'), { friends: 'none' }),
    D,
  ],
  ['users: deletes their own document', 'alice', (d) => deleteDoc(doc(d, 'users/alice')), 'ok'],
  ['users: cannot delete someone else', 'bob', (d) => deleteDoc(doc(d, 'users/alice')), D],
  // users/{u}/itemlist/{i}
  ['items: the owner reads a withMe item', 'alice', get(`${items}/mine`), 'ok'],
  ['items: a friend reads a withAll item', 'carol', get(`${items}/all`), 'ok'],
  ['items: a selected friend reads a withSelected item', 'bob', get(`${items}/sel`), 'ok'],
  ['items: a friend cannot read a withMe item', 'bob', get(`${items}/mine`), D],
  ['items: an unselected friend cannot read a withSelected item', 'carol', get(`${items}/sel`), D],
  ['items: a stranger cannot read even a withAll item', 'mallory', get(`${items}/all`), D],
  ['items: the board query of a friend', 'bob', board('bob'), 'ok'],
  [
    'items: a friend cannot list every item (a withMe one is among them)',
    'bob',
    (d) => getDocs(collection(d, items)),
    D,
  ],
  ["items: a stranger's board query is refused whole", 'mallory', board('mallory'), D],
  ['items: a friend cannot pose as another viewer', 'carol', board('bob'), D],
  [
    'items: the owner creates an item',
    'alice',
    (d) => setDoc(doc(d, `${items}/new`), { task: 'n' }),
    'ok',
  ],
  [
    'items: nobody else creates in the list',
    'bob',
    (d) => setDoc(doc(d, `${items}/new`), { task: 'n' }),
    D,
  ],
  [
    'items: a friend removes themselves; the empty list becomes withMe',
    'bob',
    (d) => updateDoc(doc(d, `${items}/sel`), { shareList: [], shareMode: 'withMe' }),
    'ok',
  ],
  [
    'items: a friend removes themselves from a list that keeps others',
    'bob',
    (d) =>
      updateDoc(doc(d, `${items}/selBoth`), { shareList: ['carol'], shareMode: 'withSelected' }),
    'ok',
  ],
  [
    'items: a friend cannot remove someone else',
    'bob',
    (d) => updateDoc(doc(d, `${items}/selBoth`), { shareList: ['bob'] }),
    D,
  ],
  [
    'items: a friend cannot widen sharing',
    'bob',
    (d) => updateDoc(doc(d, `${items}/sel`), { shareMode: 'withAll' }),
    D,
  ],
  [
    'items: a friend cannot edit the task',
    'bob',
    (d) => updateDoc(doc(d, `${items}/sel`), { task: 'mine now' }),
    D,
  ],
  ['items: the owner deletes', 'alice', (d) => deleteDoc(doc(d, `${items}/mine`)), 'ok'],
  ['items: a friend cannot delete', 'bob', (d) => deleteDoc(doc(d, `${items}/all`)), D],
  // messages
  ['messages: the receiver reads', 'bob', get('messages/ab'), 'ok'],
  ['messages: a third person cannot read', 'carol', get('messages/ab'), D],
  [
    'messages: the pair pages their messages',
    'bob',
    (d) => getDocs(query(collection(d, 'messages'), where('participantsHash', '==', 'alice_bob'))),
    'ok',
  ],
  [
    'messages: a third person cannot query the pair',
    'carol',
    (d) => getDocs(query(collection(d, 'messages'), where('participantsHash', '==', 'alice_bob'))),
    D,
  ],
  [
    'messages: sending to a friend',
    'alice',
    message({ sender: 'alice', receiver: 'bob', participantsHash: 'alice_bob' }),
    'ok',
  ],
  [
    'messages: cannot send as someone else',
    'mallory',
    message({ sender: 'alice', receiver: 'bob', participantsHash: 'alice_bob' }),
    D,
  ],
  [
    'messages: cannot send to a non-friend',
    'mallory',
    message({ sender: 'mallory', receiver: 'alice', participantsHash: 'alice_mallory' }),
    D,
  ],
  [
    "messages: the pair key must be the pair's",
    'alice',
    message({ sender: 'alice', receiver: 'bob', participantsHash: 'bob_alice' }),
    D,
  ],
  [
    'messages: never updated',
    'alice',
    (d) => updateDoc(doc(d, 'messages/ab'), { message: 'edited' }),
    D,
  ],
  [
    'messages: the receiver cannot delete one outside the end of the friendship',
    'bob',
    (d) => deleteDoc(doc(d, 'messages/ab')),
    D,
  ],
  [
    'messages: the pair deletes theirs in ending the friendship',
    'bob',
    (d) =>
      writeBatch(d)
        .update(doc(d, 'users/bob'), { friends: {}, taken: increment(-1) })
        .update(doc(d, 'users/alice'), { 'friends.bob': deleteField(), taken: increment(-1) })
        .delete(doc(d, 'messages/ab'))
        .commit(),
    'ok',
  ],
  ['messages: a third person cannot delete', 'carol', (d) => deleteDoc(doc(d, 'messages/ab')), D],
  // newFriendNotif
  [
    'newFriendNotif: the adder records',
    'bob',
    (d) => setDoc(doc(d, 'newFriendNotif/n2'), { added: 'carol', adder: 'bob', adderName: 'Bob' }),
    'ok',
  ],
  [
    "newFriendNotif: not in someone else's name",
    'mallory',
    (d) => setDoc(doc(d, 'newFriendNotif/n2'), { added: 'carol', adder: 'bob' }),
    D,
  ],
  ['newFriendNotif: never read', 'alice', get('newFriendNotif/n1'), D],
  [
    'newFriendNotif: never changed',
    'alice',
    (d) => updateDoc(doc(d, 'newFriendNotif/n1'), { adderName: 'X' }),
    D,
  ],
  ['newFriendNotif: never deleted', 'alice', (d) => deleteDoc(doc(d, 'newFriendNotif/n1')), D],
  // deleted_users
  [
    'deleted_users: a user records their own deletion',
    'carol',
    (d) => setDoc(doc(d, 'deleted_users/d2'), { original_uid: 'carol', email: null }),
    'ok',
  ],
  [
    'deleted_users: not for someone else',
    'mallory',
    (d) => setDoc(doc(d, 'deleted_users/d2'), { original_uid: 'carol' }),
    D,
  ],
  ['deleted_users: never read', 'alice', get('deleted_users/d1'), D],
  [
    'deleted_users: never changed',
    'alice',
    (d) => updateDoc(doc(d, 'deleted_users/d1'), { original_uid: 'alice' }),
    D,
  ],
  ['deleted_users: never deleted', 'alice', (d) => deleteDoc(doc(d, 'deleted_users/d1')), D],
  // discover
  ['discover: a signed-in user reads', 'mallory', get('discover/items_en'), 'ok'],
  ['discover: signed out cannot read', 'nobody', get('discover/items_en'), U],
  [
    'discover: followers + 1 by increment',
    'mallory',
    (d) => updateDoc(doc(d, 'discover/items_en'), { 'items.e1.followers': increment(1) }),
    'ok',
  ],
  [
    'discover: followers + 1 by replacing the entry (missing counts as 0)',
    'mallory',
    (d) =>
      updateDoc(doc(d, 'discover/items_en'), {
        'items.e2': { task: 'Fly', popular: false, followers: 1 },
      }),
    'ok',
  ],
  [
    'discover: adding 2 to followers',
    'mallory',
    (d) => updateDoc(doc(d, 'discover/items_en'), { 'items.e1.followers': increment(2) }),
    D,
  ],
  [
    'discover: lowering followers',
    'mallory',
    (d) => updateDoc(doc(d, 'discover/items_en'), { 'items.e1.followers': increment(-1) }),
    D,
  ],
  [
    'discover: two entries at once',
    'mallory',
    (d) =>
      updateDoc(doc(d, 'discover/items_en'), {
        'items.e1.followers': increment(1),
        'items.e2.followers': increment(1),
      }),
    D,
  ],
  [
    "discover: changing an entry's text",
    'mallory',
    (d) => updateDoc(doc(d, 'discover/items_en'), { 'items.e1.task': 'Spam' }),
    D,
  ],
  [
    'discover: a new entry',
    'mallory',
    (d) => updateDoc(doc(d, 'discover/items_en'), { 'items.e3': { task: 'Spam', followers: 1 } }),
    D,
  ],
  ['discover: never created', 'mallory', (d) => setDoc(doc(d, 'discover/items'), { items: {} }), D],
  ['discover: never deleted', 'mallory', (d) => deleteDoc(doc(d, 'discover/items_en')), D],
  // app_config
  ['app_config: anyone reads, signed out too', 'nobody', get('app_config/version'), 'ok'],
  [
    'app_config: never written',
    'alice',
    (d) => setDoc(doc(d, 'app_config/version'), { minVersion: '0' }),
    D,
  ],
  [
    'app_config: never created',
    'alice',
    (d) => setDoc(doc(d, 'app_config/other'), { minVersion: '0' }),
    D,
  ],
  ['app_config: never deleted', 'alice', (d) => deleteDoc(doc(d, 'app_config/version')), D],
  ['users: signed out cannot list users', 'nobody', (d) => getDocs(collection(d, 'users')), U],
  [
    'app_config: signed out may list the collection',
    'nobody',
    (d) => getDocs(collection(d, 'app_config')),
    'ok',
  ],
  // everything else
  ['other collections: closed', 'alice', get('secrets/s'), D],
  ['other collections: closed to writes', 'alice', (d) => setDoc(doc(d, 'secrets/s'), { a: 1 }), D],
  ['signed out cannot write', 'nobody', (d) => setDoc(doc(d, 'users/x'), { a: 1 }), U],
  // A refused caller learns nothing about documents it may not see.
  [
    'hidden: whether a message exists (verify)',
    'carol',
    raw([{ op: 'verify', path: 'messages/ab', precondition: { exists: true } }]),
    D,
  ],
  [
    'hidden: whether a message is absent (verify)',
    'carol',
    raw([{ op: 'verify', path: 'messages/zz', precondition: { exists: false } }]),
    D,
  ],
  [
    'hidden: a missing message (update)',
    'carol',
    (d) => updateDoc(doc(d, 'messages/zz'), { message: 'x' }),
    D,
  ],
  [
    'hidden: a present message (create)',
    'carol',
    raw([
      {
        op: 'create',
        path: 'messages/ab',
        data: { sender: 'carol', receiver: 'alice', participantsHash: 'alice_carol' },
      },
    ]),
    D,
  ],
  [
    // Judged as if it were missing: the same conflict whether it exists or not.
    "hidden: an item's version (precondition)",
    'carol',
    raw([{ op: 'delete', path: `${items}/mine`, precondition: { updateTime: 1 } }]),
    'aborted',
  ],
  [
    "hidden: a missing item's version (precondition)",
    'carol',
    raw([{ op: 'delete', path: `${items}/zz`, precondition: { updateTime: 1 } }]),
    'aborted',
  ],
  [
    'hidden: whether two others have messages, even when they have none',
    'mallory',
    (d) =>
      getDocs(query(collection(d, 'messages'), where('participantsHash', '==', 'alice_carol'))),
    D,
  ],
  [
    "hidden: a stranger's board, even an empty one",
    'bob',
    (d) =>
      getDocs(query(collection(d, 'users/mallory/itemlist'), where('shareMode', '==', 'withAll'))),
    D,
  ],
  [
    'hidden: records for outside processes, even none',
    'mallory',
    (d) => getDocs(query(collection(d, 'newFriendNotif'), where('adder', '==', 'mallory'))),
    D,
  ],
  [
    'a friend may ask for the withAll items only',
    'carol',
    (d) => getDocs(query(collection(d, items), where('shareMode', '==', 'withAll'))),
    'ok',
  ],
  [
    'a friend may not ask for the withSelected items of everyone',
    'carol',
    (d) => getDocs(query(collection(d, items), where('shareMode', '==', 'withSelected'))),
    D,
  ],
  [
    'unsharing: a friend finds the items shared with them',
    'carol',
    (d) =>
      getDocs(
        query(
          collection(d, items),
          where('shareList', 'array-contains', 'carol'),
          where('shareMode', '==', 'withSelected'),
        ),
      ),
    'ok',
  ],
  [
    'messages: my inbox from a friend',
    'bob',
    (d) =>
      getDocs(
        query(
          collection(d, 'messages'),
          where('receiver', '==', 'bob'),
          where('sender', '==', 'alice'),
        ),
      ),
    'ok',
  ],
  [
    'a reserved key cannot reach the prototype that every rule check reads',
    'bob',
    raw([{ op: 'update', path: 'users/bob', fields: { '__proto__.shareMode': 'withAll' } }]),
    'invalid-argument',
  ],
  [
    'the owner is told an item is missing',
    'alice',
    (d) => updateDoc(doc(d, `${items}/zz`), { task: 'x' }),
    'not-found',
  ],
  [
    'a reader may verify what it may read',
    'bob',
    raw([{ op: 'verify', path: `${items}/sel`, precondition: { exists: true } }]),
    'ok',
  ],
  [
    'the admin key bypasses the rules',
    'admin',
    (d) => updateDoc(doc(d, 'users/alice'), { quota: 99 }),
    'ok',
  ],
];

// Each case gets its own describe block named after its first column, so a failure shows the rule
// and, in the test name, the actor and the expected outcome.
describe.each(cases)('%s', (_name, actor, run, expected) => {
  test(`${actor} -> ${expected}`, async () => {
    // Taken right before the request, and not compared with the fixture, so documents left over
    // from earlier cases do not count as changes.
    const before = await snapshotAll();
    expect(await outcome(run(as[actor]))).toBe(expected);
    // A refused request changes nothing.
    if (expected !== 'ok') expect(await snapshotAll()).toEqual(before);
  });
});

/**
 * Reads the listed documents as admin, since some of them, such as newFriendNotif and
 * deleted_users, can be read by no ordinary user. The list also names documents the fixture does
 * not create, like users/x or discover/items, so that a refused create would show. A change
 * outside this list goes unnoticed, so a case aimed at a new path needs that path added here.
 */
async function snapshotAll(): Promise<unknown> {
  const paths = [
    'users/alice',
    'users/bob',
    'users/dave',
    'users/newbie',
    'users/x',
    `${items}/sel`,
    `${items}/selBoth`,
    `${items}/all`,
    `${items}/new`,
    'messages/ab',
    'messages/new',
    'newFriendNotif/n1',
    'newFriendNotif/n2',
    'deleted_users/d1',
    'deleted_users/d2',
    'discover/items_en',
    'discover/items',
    'app_config/version',
    'app_config/other',
    'secrets/s',
  ];
  // A missing document becomes null, so creating or deleting one shows up as a difference.
  // Promise.all keeps the order of the paths, which lets two snapshots be compared position by
  // position.
  return Promise.all(paths.map(async (p) => (await getDoc(doc(admin, p))).data() ?? null));
}

test('a transaction mixing an allowed and a forbidden write writes nothing', async () => {
  const r = runTransaction(as.bob, async (tx) => {
    // Bob may rename himself, so this write would pass alone. The next one raises Alice's quota,
    // which is hers to change, and it must take the rename down with it.
    tx.update(doc(as.bob, 'users/bob'), { name: 'Bobby' });
    tx.update(doc(as.bob, 'users/alice'), { quota: 100 });
  });
  expect(await outcome(r)).toBe(D);
  expect((await getDoc(doc(admin, 'users/bob'))).get('name')).toBe('Bob');
});

test('account deletion as one transaction passes the rules', async () => {
  // The deleting user: own items and document go, each friend loses the entry and a slot,
  // shared items of friends drop the user, and one deletion record is written.
  await setDoc(doc(admin, 'users/carol/itemlist/c1'), {
    task: 'c',
    shareMode: 'withSelected',
    shareList: ['alice'],
  });
  // Together with Carol's item this covers both ends of unsharing: removing Alice leaves ['carol']
  // here, so the item stays withSelected, while Carol's list becomes empty and her item has to
  // turn into withMe.
  await setDoc(doc(admin, 'users/bob/itemlist/b1'), {
    task: 'b',
    shareMode: 'withSelected',
    shareList: ['alice', 'carol'],
  });
  // Everything in the transaction runs as Alice and is held to the rules. The admin client only
  // prepares the two shared items above and checks the results below.
  const db = as.alice;
  await runTransaction(db, async (tx) => {
    const me = await tx.get(doc(db, 'users/alice'));
    const own = await getDocs(collection(db, items));
    // Gives bob and carol, the keys of Alice's own map. Dave's document also has an entry for her,
    // but it is not reached from here and stays as it is.
    const friends = Object.keys(me.get('friends') as object);
    const docs = await Promise.all(friends.map((f) => tx.get(doc(db, 'users', f))));
    const unshare: [string, string[]][] = [];
    // Both filters are needed. A friend may ask for the withSelected items that name them, but a
    // query on the share mode alone is refused, and one refused query would fail the whole
    // deletion.
    for (const f of friends) {
      const shared = await getDocs(
        query(
          collection(db, 'users', f, 'itemlist'),
          where('shareList', 'array-contains', 'alice'),
          where('shareMode', '==', 'withSelected'),
        ),
      );
      // Keeps the path and the shortened list for later, so that all reading is finished before
      // the first write below.
      for (const it of shared.docs)
        unshare.push([it.ref.path, (it.get('shareList') as string[]).filter((u) => u !== 'alice')]);
    }
    for (const it of own.docs) tx.delete(it.ref);
    // Skips a friend whose document is gone, because an update needs an existing one. The entry
    // and the slot go in one update, as the rules demand of anyone leaving a friend: Bob and Carol
    // each go from a count of 1 to 0.
    for (const f of docs)
      if (f.exists()) tx.update(f.ref, { 'friends.alice': deleteField(), taken: increment(-1) });
    // The mode has to follow the list: a friend who empties the list must also set withMe, and one
    // who leaves others in it must keep withSelected.
    for (const [path, list] of unshare)
      tx.update(doc(db, path), {
        shareList: list,
        shareMode: list.length ? 'withSelected' : 'withMe',
      });
    tx.set(doc(db, 'deleted_users/rec'), {
      original_uid: 'alice',
      email: null,
      deleted_at: Timestamp.now(),
    });
    // Belongs in the same transaction as the rest, so a refusal of any write leaves the account
    // whole instead of half deleted.
    tx.delete(doc(db, 'users/alice'));
  });
  expect((await getDoc(doc(admin, 'users/alice'))).exists()).toBe(false);
  expect((await getDoc(doc(admin, 'users/bob'))).data()).toMatchObject({ friends: {}, taken: 0 });
  expect((await getDoc(doc(admin, 'users/carol/itemlist/c1'))).data()).toMatchObject({
    shareList: [],
    shareMode: 'withMe',
  });
  expect((await getDoc(doc(admin, 'users/bob/itemlist/b1'))).data()).toMatchObject({
    shareList: ['carol'],
    shareMode: 'withSelected',
  });
  expect((await getDocs(collection(admin, items))).size).toBe(0);
});

test('a real session is held to the same rules', async () => {
  // Goes through the real sign-in, unlike the clients made by clientAs, so the uid comes from the
  // session. Eve can write her own document, but she is a stranger to Alice and cannot set her
  // quota.
  const client = cloud.client();
  const user = await cloud.signIn(client, { email: 'eve@example.com', name: 'Eve' });
  await setDoc(doc(client.db, 'users', user.uid), { name: 'Eve', friends: {} });
  expect((await getDoc(doc(client.db, 'users', user.uid))).get('name')).toBe('Eve');
  expect(await outcome(updateDoc(doc(client.db, 'users/alice'), { quota: 7 }))).toBe(D);
});

test('ending a friendship with a user whose slot count is missing leaves it missing or lowers it', async () => {
  // Replaces the fixture's Dave completely, which drops his taken field and gives him two friends
  // to lose, one for each way of leaving.
  await setDoc(doc(admin, 'users/dave'), {
    name: 'Dave',
    friends: { bob: entry(1), carol: entry(2) },
  });
  // Bob removes only his entry and does not mention the count. With the field missing there is no
  // number that has to go down, so this is allowed.
  expect(
    await outcome(updateDoc(doc(as.bob, 'users/dave'), { 'friends.bob': deleteField() })),
  ).toBe('ok');
  // Carol also sends the decrement. A missing count is taken as 0, so it becomes -1, and the rules
  // accept that.
  expect(
    await outcome(
      updateDoc(doc(as.carol, 'users/dave'), {
        'friends.carol': deleteField(),
        taken: increment(-1),
      }),
    ),
  ).toBe('ok');
  // Compares the whole document, so an entry left behind or an extra field would fail. The -1
  // comes from Carol's step alone.
  expect((await getDoc(doc(admin, 'users/dave'))).data()).toEqual({
    name: 'Dave',
    friends: {},
    taken: -1,
  });
});
