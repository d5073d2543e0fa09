// Friendships and slot counts: made only by whoever found the other by their exact code, into a
// free slot; an entry stays as it is; a count moves only with the entry it counts.
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  setDoc,
  updateDoc,
  where,
  query,
  type Db,
} from '../client';
import { transportOf } from '../client/app';
import { signInWithCredential, GoogleAuthProvider } from '../client';
import { outcome, cloudPerFile } from './helpers';
import { entry, people } from './people';

// Sign-ins (scrypt at the production cost) and many round trips per test.
jest.setTimeout(20_000);

/**
 * One cloud serves the whole file, so the tests share its store; each test makes its own users and
 * reads back only those.
 */
const env = cloudPerFile();
/**
 * The cloud is passed as a function because this line runs while the file loads, when reading
 * `env.cloud` would still throw; it is called later, inside the tests.
 */
const p = people(() => env.cloud);
const D = 'permission-denied';

/**
 * Puts several writes into one commit request, which lets `leave` below lower one user's count and
 * delete another user's document together.
 */
const raw = (d: Db, writes: unknown[]) =>
  transportOf(d.app).call('/v1/documents/commit', { writes });
/**
 * Reads with the admin handle, so a check of the stored state does not depend on what the user
 * under test may see.
 */
const read = async (uid: string) => (await getDoc(doc(env.db, 'users', uid))).data();
/** Makes `me` a friend of `them` from their side: own entry and one more slot taken. */
const joinIn = (d: Db, them: string, me: string) =>
  updateDoc(doc(d, 'users', them), { [`friends.${me}`]: entry(9), taken: increment(1) });

describe('making a friendship', () => {
  test('a stranger without the code can neither befriend nor then read shared items', async () => {
    const victim = await p.user('victim');
    const stranger = await p.user('stranger');
    await setDoc(doc(env.db, 'users', victim.uid, 'itemlist', 'open'), {
      task: 'secret trip',
      shareMode: 'withAll',
      shareList: [],
    });
    const db = p.as(stranger.uid);
    // The stranger never calls `p.find`, which is the one step that sets this case apart from the
    // accepted one in the next test.
    expect(await outcome(joinIn(db, victim.uid, stranger.uid))).toBe(D);
    // The filter matches the item exactly, and an empty result would end as 'ok', so this shows
    // that the query itself is refused.
    expect(
      await outcome(
        getDocs(
          query(
            collection(db, 'users', victim.uid, 'itemlist'),
            where('shareMode', '==', 'withAll'),
          ),
        ),
      ),
    ).toBe(D);
    expect((await read(victim.uid))?.taken).toBe(0);
  });

  test('whoever found the user by the exact code may take a free slot', async () => {
    // Three taken makes this the last free slot: 3 + 1 = 4 is accepted here, while the table below
    // starts from 4 and is refused.
    const friend = await p.user('friend', { taken: 3 });
    const finder = await p.user('finder');
    const db = p.as(finder.uid);
    // The look-up has to come before `joinIn` and go through the same client; size 1 shows that
    // the code did match a user.
    expect((await p.find(db, friend.code)).size).toBe(1);
    expect(await outcome(joinIn(db, friend.uid, finder.uid))).toBe('ok');
    expect(await read(friend.uid)).toMatchObject({ taken: 4 });
  });

  // The cases start at the limit, beyond it, and with no limit stored at all; a missing quota
  // counts as no room, not as endless room.
  test.each([
    ['full', () => ({ taken: 4 })],
    ['over full', () => ({ taken: 5 })],
    ['without a quota', () => ({ quota: deleteField() })],
  ])('not into a user who is %s', async (_name, change) => {
    const full = await p.user('full');
    await updateDoc(doc(env.db, 'users', full.uid), change());
    const finder = await p.user('finder');
    const db = p.as(finder.uid);
    await p.find(db, full.code);
    // Taken after the change and the look-up, so the comparison at the end covers the whole
    // document and only the refused write lies between.
    const before = await read(full.uid);
    expect(await outcome(joinIn(db, full.uid, finder.uid))).toBe(D);
    expect(await read(full.uid)).toEqual(before);
  });

  test("another user's look-up is no proof", async () => {
    const target = await p.user('target');
    const helper = await p.user('helper');
    const stranger = await p.user('stranger');
    // The look-up is made by the helper's client for the same target, so the right code has been
    // used, just not by the one who then tries to join.
    await p.find(p.as(helper.uid), target.code);
    expect(await outcome(joinIn(p.as(stranger.uid), target.uid, stranger.uid))).toBe(D);
  });

  test('a look-up counts in the session that made it, not in another one', async () => {
    const target = await p.user('target');
    const email = `two-sessions-${Date.now()}@example.com`;
    const first = env.cloud.client();
    const second = env.cloud.client();
    const user = await env.cloud.signIn(first, { email, name: 'Twice' });
    // Signs the second client in with a token for the same email, so both sessions belong to one
    // user and differ in nothing but the look-up.
    await signInWithCredential(
      second.auth,
      GoogleAuthProvider.credential(await env.cloud.idToken({ email, name: 'Twice' })),
    );
    await setDoc(doc(env.db, 'users', user.uid), {
      name: 'Twice',
      quota: 4,
      taken: 0,
      friends: {},
    });
    await p.find(first.db, target.code);
    // The session without the look-up goes first: once the other one has joined, the entry would
    // exist and a refusal would no longer say anything about sessions.
    expect(await outcome(joinIn(second.db, target.uid, user.uid))).toBe(D);
    expect(await outcome(joinIn(first.db, target.uid, user.uid))).toBe('ok');
  });

  test('a new entry is a fresh one: a friend cannot re-make theirs, wiping my days', async () => {
    const me = await p.user('me');
    const friend = await p.user('friend');
    await p.befriend(me.uid, friend.uid);
    // Gives the entry a value of its own, so the final comparison would show it if a refused write
    // had replaced the entry.
    await updateDoc(doc(env.db, 'users', me.uid), {
      [`friends.${friend.uid}.friendSince`]: entry(5).added_at,
    });
    const db = p.as(friend.uid);
    // With the look-up done, the refusals below cannot come from a missing proof; what stands in
    // the way is the entry that already exists.
    await p.find(db, me.code);
    const before = await read(me.uid);
    expect(
      await outcome(updateDoc(doc(db, 'users', me.uid), { [`friends.${friend.uid}`]: entry(9) })),
    ).toBe(D);
    // The same write as an accepted `joinIn`, count included, and still refused because the friend
    // is already listed.
    expect(
      await outcome(
        updateDoc(doc(db, 'users', me.uid), {
          [`friends.${friend.uid}`]: entry(9),
          taken: increment(1),
        }),
      ),
    ).toBe(D);
    expect(await read(me.uid)).toEqual(before);
  });
});

describe('ending a friendship and slot counts', () => {
  test('a friend ends their entry with my count lowered by one, and by one only', async () => {
    const me = await p.user('me');
    const friend = await p.user('friend');
    await p.befriend(me.uid, friend.uid);
    const db = p.as(friend.uid);
    // The step is a parameter so that one write can be tried with a wrong and a right amount; the
    // refused tries leave the entry in place for the last one to remove.
    const end = (by: number) =>
      updateDoc(doc(db, 'users', me.uid), {
        [`friends.${friend.uid}`]: deleteField(),
        taken: increment(by),
      });
    expect(await outcome(end(-2))).toBe(D);
    expect(
      await outcome(
        updateDoc(doc(db, 'users', me.uid), { [`friends.${friend.uid}`]: deleteField() }),
      ),
    ).toBe(D);
    expect(await outcome(end(-1))).toBe('ok');
    expect(await read(me.uid)).toMatchObject({ taken: 0, friends: {} });
  });

  test('an entry over a count that is not a number leaves the count as it is', async () => {
    const me = await p.user('me', { taken: null });
    const friend = await p.user('friend');
    // Merged in by the admin handle so that the entry appears while `taken` stays null.
    await setDoc(
      doc(env.db, 'users', me.uid),
      { friends: { [friend.uid]: entry(1) } },
      { merge: true },
    );
    const db = p.as(friend.uid);
    expect(
      await outcome(
        updateDoc(doc(db, 'users', me.uid), {
          [`friends.${friend.uid}`]: deleteField(),
          taken: increment(-1),
        }),
      ),
    ).toBe(D);
    // Removing the entry alone is accepted here, although the test above refuses the same write:
    // with null there is no number to lower.
    expect(
      await outcome(
        updateDoc(doc(db, 'users', me.uid), { [`friends.${friend.uid}`]: deleteField() }),
      ),
    ).toBe('ok');
    expect(await read(me.uid)).toMatchObject({ taken: null, friends: {} });
  });

  test('leaving frees a slot held without an entry once, not again and again', async () => {
    // Dave counts two slots but lists only one friend; the leaver's slot is the other.
    const leaver = await p.user('leaver');
    // Two slots counted against one listed friend leaves 2 - 1 = 1 slot without an entry, the one
    // the first leave may free.
    const dave = await p.user('dave', { taken: 2 });
    const other = await p.user('other');
    await setDoc(
      doc(env.db, 'users', dave.uid),
      { friends: { [other.uid]: entry(1) } },
      { merge: true },
    );
    await setDoc(
      doc(env.db, 'users', leaver.uid),
      { friends: { [dave.uid]: entry(1) }, taken: 1 },
      { merge: true },
    );
    const db = p.as(leaver.uid);
    // Both writes travel in one commit. The first run takes Dave from 2 to 1, which equals his one
    // listed friend, so the second run finds no spare slot.
    const leave = () =>
      raw(db, [
        {
          op: 'update',
          path: `users/${dave.uid}`,
          fields: { taken: { $op: 'increment', by: -1 } },
        },
        { op: 'delete', path: `users/${leaver.uid}` },
      ]);
    expect(await outcome(leave())).toBe('ok');
    expect((await read(dave.uid))?.taken).toBe(1);
    // Registering again and leaving again would drain the count: refused.
    await setDoc(doc(db, 'users', leaver.uid), {
      name: 'again',
      quota: 4,
      taken: 1,
      friends: { [dave.uid]: entry(2) },
    });
    expect(await outcome(leave())).toBe(D);
    expect((await read(dave.uid))?.taken).toBe(1);
    // The leaver can still delete their own document, as long as the commit does not touch Dave's
    // count.
    expect(await outcome(deleteDoc(doc(db, 'users', leaver.uid)))).toBe('ok');
  });
});
