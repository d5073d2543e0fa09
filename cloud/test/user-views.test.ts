// What a reader sees of a user document: the owner all of it, a friend what the friend screens
// draw, the finder of an exact code what the code screens draw, nobody else anything; users
// are found one exact code at a time, and not too often.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
} from '../client';
import { DEFAULT_LIMITS } from '../server/limits';
import { outcome, cloudPerFile } from './helpers';
import { people } from './people';

/**
 * Checks reads by comparing what one person gets through `p.as(uid)` with what `env.db` holds;
 * `env.db` also arranges the documents, including fields and one-sided friend entries. Views are
 * compared as exact objects or exact key lists where a surplus field would be a leak. Relations
 * are built up step by step inside a test, because what a reader may see depends on them:
 * befriending, listing someone, or having found their code.
 */
const env = cloudPerFile();
/**
 * Passed as a function, so `env.cloud` is read when a person is needed and not while the file
 * loads.
 */
const p = people(() => env.cloud);
const D = 'permission-denied';

/**
 * The fields that must stay out of other readers' views. The owner test also proves they are
 * present in a user document, without which their absence elsewhere would show nothing.
 */
const PRIVATE = ['email', 'pushToken', 'deviceInfo', 'locale', 'timeOffset'];

test('the owner reads the whole document', async () => {
  const me = await p.user('owner');
  const data = (await getDoc(doc(p.as(me.uid), 'users', me.uid))).data();
  expect(data).toEqual((await getDoc(doc(env.db, 'users', me.uid))).data());
  for (const f of PRIVATE) expect(data).toHaveProperty(f);
});

test('the finder of an exact code sees only what the code screens draw', async () => {
  const target = await p.user('target', { taken: 2 });
  const finder = await p.user('finder');
  const db = p.as(finder.uid);
  // This look-up must come before the direct read below: a reader with no tie to the user is
  // refused that read, as the stranger cases show.
  const found = await p.find(db, target.code);
  expect(found.docs.map((d) => d.id)).toEqual([target.uid]);
  const shown = {
    name: 'target',
    photoURL: expect.stringContaining('/v1/files/o/'),
    myinviteCode: target.code,
    taken: 2,
    quota: 4,
  };
  // `toEqual` fails on any extra field, so a field newly added to the view has to be added to
  // `shown` on purpose.
  expect(found.docs[0].data()).toEqual(shown);
  // The same view when the finder reads the document itself afterwards.
  expect((await getDoc(doc(db, 'users', target.uid))).data()).toEqual(shown);
});

test('a friend sees the name, photo, count and their own entry only', async () => {
  const me = await p.user('me');
  const friend = await p.user('friend');
  const other = await p.user('other');
  await p.befriend(me.uid, friend.uid);
  // A second friend gives the map two entries, so the test can see that it is cut down to the
  // reader's own.
  await p.befriend(me.uid, other.uid);
  const data = (await getDoc(doc(p.as(friend.uid), 'users', me.uid))).data();
  expect(Object.keys(data ?? {}).sort()).toEqual(['friends', 'name', 'photoURL', 'taken']);
  expect(Object.keys(data?.friends as object)).toEqual([friend.uid]);
});

test('a friend listening to my document sees the same part, change after change', async () => {
  const me = await p.user('me');
  const friend = await p.user('friend');
  await p.befriend(me.uid, friend.uid);
  const seen: DocumentSnapshot[] = [];
  const stop = onSnapshot(doc(p.as(friend.uid), 'users', me.uid), (s) => seen.push(s));
  // Polls for up to 3 s and then returns without failing; the expectations afterwards report what
  // is missing.
  const until = async (n: number) => {
    const end = Date.now() + 3000;
    while (seen.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  };
  await until(1);
  // One update changes a private and a visible field together, so the friend is due a new snapshot
  // that must carry the name and leave out the token.
  await updateDoc(doc(env.db, 'users', me.uid), { pushToken: 'new-token', name: 'renamed' });
  await until(2);
  stop();
  expect(seen.map((s) => s.data()?.name)).toEqual(['me', 'renamed']);
  for (const s of seen) for (const f of PRIVATE) expect(s.data()).not.toHaveProperty(f);
});

test('readers listening at once each get their own part, and a view that grows is not served stale', async () => {
  const me = await p.user('me');
  const friend = await p.user('friend');
  const lister = await p.user('lister');
  await p.befriend(me.uid, friend.uid);
  // Only the lister's side names the other, so this is no friendship. `merge` keeps the rest of
  // the lister's document.
  await setDoc(
    doc(env.db, 'users', lister.uid),
    { friends: { [me.uid]: { added_at: null } } },
    { merge: true },
  );
  const seen: Record<string, DocumentSnapshot[]> = { owner: [], friend: [], lister: [] };
  const listen = (who: string, uid: string) =>
    onSnapshot(doc(p.as(uid), 'users', me.uid), (s) => seen[who].push(s));
  const stops = [
    listen('owner', me.uid),
    listen('friend', friend.uid),
    listen('lister', lister.uid),
  ];
  const until = async (n: number) => {
    const end = Date.now() + 3000;
    // Waits for the slowest reader: every list must hold at least `n` snapshots.
    while (Object.values(seen).some((l) => l.length < n) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
  };
  // All three need their first snapshot before the change; a listener that started after it would
  // see only the new name and have no second snapshot to wait for.
  await until(1);
  await updateDoc(doc(env.db, 'users', me.uid), { name: 'renamed' });
  await until(2);
  for (const stop of stops) stop();
  expect(seen.owner.at(-1)?.data()).toHaveProperty('email');
  expect(Object.keys(seen.friend.at(-1)?.data() ?? {}).sort()).toEqual([
    'friends',
    'name',
    'photoURL',
    'taken',
  ]);
  // The update reaches the lister too, but with no fields in it.
  expect(seen.lister.at(-1)?.data()).toEqual({});

  // The lister now finds me by my code: the same version of the document, a larger view.
  await p.find(p.as(lister.uid), me.code);
  const again: DocumentSnapshot[] = [];
  // A new listener on a version already sent to this reader as an empty view. A view remembered by
  // reader and version alone would answer with the empty one again, so the first snapshot is the
  // one checked.
  const stop = onSnapshot(doc(p.as(lister.uid), 'users', me.uid), (s) => again.push(s));
  const end = Date.now() + 3000;
  while (again.length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  stop();
  expect(again[0]?.data()).toMatchObject({ name: 'renamed', myinviteCode: me.code });
});

test('whoever lists a user in their own map learns only that the document exists', async () => {
  const them = await p.user('them');
  const me = await p.user('me');
  await setDoc(
    doc(env.db, 'users', me.uid),
    { friends: { [them.uid]: { added_at: null } } },
    { merge: true },
  );
  const snap = await getDoc(doc(p.as(me.uid), 'users', them.uid));
  expect(snap.exists()).toBe(true);
  expect(snap.data()).toEqual({});
});

describe('a stranger', () => {
  // Each entry is a title and a read to run as the stranger. An existing and a missing user must
  // give the same refusal, or the answer would tell which ids exist. Filtering or ordering by a
  // private field is refused even beside an exact code, since whether a result comes back would
  // reveal something about that field.
  test.each([
    ['reads a user', (uid: string) => getDoc(doc(p.as(uid), 'users', 'target-of-strangers'))],
    ['reads a missing user', (uid: string) => getDoc(doc(p.as(uid), 'users', 'nobody-at-all'))],
    ['lists every user', (uid: string) => getDocs(collection(p.as(uid), 'users'))],
    [
      'finds users by name',
      (uid: string) =>
        getDocs(query(collection(p.as(uid), 'users'), where('name', '==', 'target'))),
    ],
    [
      'tests a private field beside the code',
      (uid: string) =>
        getDocs(
          query(
            collection(p.as(uid), 'users'),
            where('myinviteCode', '==', 'QTARGT'),
            where('email', '==', 'target@example.com'),
          ),
        ),
    ],
    [
      'orders the look-up by a private field',
      (uid: string) =>
        getDocs(
          query(
            collection(p.as(uid), 'users'),
            where('myinviteCode', '==', 'QTARGT'),
            orderBy('pushToken'),
          ),
        ),
    ],
    [
      'looks up a range of codes',
      (uid: string) =>
        getDocs(query(collection(p.as(uid), 'users'), where('myinviteCode', '>=', 'A'), limit(50))),
    ],
  ])('cannot: %s', async (_name, run) => {
    // The name, email and code match the queries above, so a query that was let through would have
    // a document to return.
    await setDoc(doc(env.db, 'users', 'target-of-strangers'), {
      name: 'target',
      email: 'target@example.com',
      myinviteCode: 'QTARGT',
    });
    const stranger = await p.user('stranger');
    expect(await outcome(run(stranger.uid))).toBe(D);
  });
});

test('code look-ups are limited per user, so codes cannot be enumerated', async () => {
  const target = await p.user('target');
  const prober = await p.user('prober');
  const patient = await p.user('patient');
  const db = p.as(prober.uid);
  // Spends the whole allowance on made-up codes, ZZ0000, ZZ0001 and so on. Each of these look-ups
  // has to succeed as a call, or the test stops here.
  for (let i = 0; i < DEFAULT_LIMITS.codeLookupsBurst; i++)
    await p.find(db, `ZZ${i.toString().padStart(4, '0')}`);
  // The code asked for now is a real one, so the refusal comes from the count and not from a miss.
  expect(await outcome(p.find(db, target.code))).toBe('resource-exhausted');
  // Another user still looks up.
  expect((await p.find(p.as(patient.uid), target.code)).size).toBe(1);
});
