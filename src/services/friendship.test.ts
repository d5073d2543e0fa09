/*
 * Runs the invite code, add friend and remove friend functions against a test cloud and checks
 * what they stored, showed and called back. A typical test signs in a fresh user, seeds documents
 * through `env.fx`, calls the function with mocked navigation and callbacks, then reads both
 * people's documents back. Toasts and console output are recorded anew for each test, since
 * refusals and failures are recognised by their toast key and log label. Fresh uids and codes keep
 * the tests independent of one another's data. Refusal and failure tests take snapshots just
 * before the call, so the order of seeding, snapshot and call matters.
 */
import { Timestamp } from '../../cloud/client';
import {
  addFriend,
  checkDuplicateCode,
  createUniqueFriendCode,
  generateRandomCode,
  INVITE_CODE_ALPHABET,
  removeFriend,
} from './friendship';
import { participantsHash, type FriendInfo } from './model';
import { eventually, keyLookup, recordToasts, serviceCloudPerFile, sleep } from '../test/fixtures';

const env = serviceCloudPerFile();

// Replaces Jest's default limit of five seconds per test, because these tests make many cloud
// calls and some also wait out deliberate delays.
jest.setTimeout(30_000);

let toasts: ReturnType<typeof recordToasts>;
// The spies have to be installed again for each test, because restoreAllMocks removes them after
// each one.
beforeEach(() => {
  toasts = recordToasts();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  toasts.stop();
  // This also undoes the fixed Math.random of the invite code tests. Left in place, it would make
  // later random draws repeat.
  jest.restoreAllMocks();
});

/**
 * Counts on through the whole file and is not reset between tests, so no two calls of freshCode
 * give the same code.
 */
let codes = 0;
/** A code no other fixture holds. */
const freshCode = () => `F${(codes++).toString(36).toUpperCase().padStart(5, '0')}`;

/**
 * Keeps only the label of each logged error, so tests need not match the error object behind it.
 * It works only while the console.error spy from beforeEach is installed.
 */
const errorLines = () =>
  (console.error as jest.Mock).mock.calls.map((call: unknown[]) => String(call[0]));

describe('invite codes', () => {
  // One fixed draw serves all six characters. A draw times 36 and rounded down is the position in
  // the alphabet: 0 gives position 0, 0.999999999 gives 35, the last one, and 26.5 / 36 gives 26,
  // the first digit after the 26 letters. The extra half aims at the middle of the slot, away from
  // rounding at its edge.
  test.each([
    ['lowest draw', 0, 'AAAAAA'],
    ['highest draw', 0.999999999, '999999'],
    ['first digit', 26.5 / 36, '000000'],
  ])('%s maps onto the alphabet', (_name, draw, expected) => {
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    expect(generateRandomCode()).toBe(expected);
  });

  test('random codes have six characters of the upper-case alphabet', () => {
    for (let i = 0; i < 200; i++) {
      const code = generateRandomCode();
      expect(code).toHaveLength(6);
      for (const ch of code) expect(INVITE_CODE_ALPHABET).toContain(ch);
    }
  });

  test('a code that a user already holds is drawn again', async () => {
    const me = await env.signIn('codes@example.com', 'Codes');
    // The holder of the taken code is the signed-in user, so this also shows that one's own code
    // counts as taken.
    await env.fx.user(me.uid, { myinviteCode: 'AAAAAA' });
    // First six draws give AAAAAA (taken), the next six give BBBBBB.
    const draws = [...Array(6).fill(0), ...Array(6).fill(1.5 / 36)];
    // Each call takes the next draw from the queue. The fallback of 0.5 only matters if more than
    // twelve are asked for.
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    await expect(createUniqueFriendCode()).resolves.toBe('BBBBBB');
    // With BBBBBB as the result, an empty queue shows that the refused code and its replacement
    // were both drawn in full, six draws each.
    expect(draws).toHaveLength(0);
  });
});

describe('addFriend', () => {
  const navigation = () => ({ goBack: jest.fn() });
  /** Mina adds `other`, with nothing in the session and nobody watching the outcome. */
  const befriendQuietly = (me: string, other: string) =>
    addFriend({ uid: me, name: 'Mina' }, other, [], jest.fn(), navigation(), keyLookup, jest.fn());

  // Prepares a signed-in `me` and another user who can be added. The given fields are spread last,
  // so they override the defaults, and `otherOmit` names fields to leave out of the other user's
  // document. The code lookup at the end is part of the setup: without it the cloud refuses the
  // friendship, as a later test shows.
  async function pair(
    meFields: Parameters<typeof env.fx.user>[1] = {},
    otherFields: Parameters<typeof env.fx.user>[1] = {},
    otherOmit: Parameters<typeof env.fx.user>[2] = [],
  ) {
    const me = await env.signInFresh('Adder');
    await env.fx.user(me.uid, { name: 'Mina', ...meFields });
    const other = env.freshUid();
    const code = freshCode();
    await env.fx.user(
      other,
      { name: 'Jun', photoURL: 'https://photos.test/jun', myinviteCode: code, ...otherFields },
      otherOmit,
    );
    // The add-by-code sheet finds the friend by the code first; the cloud asks for that.
    expect(await checkDuplicateCode(code)).toBe(true);
    return { me: me.uid, other };
  }

  test('writes both sides, both counters and one friendship record, then closes the sheet', async () => {
    // The counters start at different values so that a mix-up of the two sides would show: 2 must
    // become 3 and 1 must become 2.
    const { me, other } = await pair({ taken: 2 }, { taken: 1 });
    // Stands for a friend already in the session's list. It must come back first and as the same
    // object, with the new friend added behind it.
    const existing: FriendInfo = {
      uid: 'someone',
      name: 'S',
      photoURL: '',
      timeUntilNextMessage: 0,
      friendSince: null,
      added_at: null,
    };
    const setFriendsInfo = jest.fn();
    const nav = navigation();
    const onComplete = jest.fn();
    const before = Date.now();

    await addFriend(
      { uid: me, name: 'Mina' },
      other,
      [existing],
      setFriendsInfo,
      nav,
      keyLookup,
      onComplete,
    );

    const mine = await env.fx.read('users', me);
    const theirs = await env.fx.read('users', other);
    expect(mine?.taken).toBe(3);
    expect(theirs?.taken).toBe(2);
    const myEntry = mine?.friends[other];
    const theirEntry = theirs?.friends[me];
    expect(myEntry).toEqual({
      lastMessage: null,
      friendSince: null,
      added_at: expect.any(Timestamp),
    });
    expect(theirEntry).toEqual({
      lastMessage: null,
      friendSince: null,
      added_at: expect.any(Timestamp),
    });
    // Both entries and the friendship record must carry the same instant to the millisecond, so
    // the time may not be taken separately for each document.
    expect(myEntry.added_at.toMillis()).toBe(theirEntry.added_at.toMillis());
    expect(myEntry.added_at.toMillis()).toBeGreaterThanOrEqual(before);

    // The adder's uid is fresh, so this query can only find records written by this call.
    const records = await env.fx.where('newFriendNotif', 'adder', me);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ added: other, adder: me, adderName: 'Mina' });
    expect(records[0].created_at.toMillis()).toBe(myEntry.added_at.toMillis());

    expect(setFriendsInfo).toHaveBeenCalledTimes(1);
    const list = setFriendsInfo.mock.calls[0][0] as FriendInfo[];
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(existing);
    expect(list[1]).toEqual({
      uid: other,
      name: 'Jun',
      photoURL: 'https://photos.test/jun',
      timeUntilNextMessage: 0,
      friendSince: null,
      added_at: expect.any(Date),
    });
    // toEqual treats a property set to undefined like an absent one, so it takes this separate
    // check to show that the key is not there.
    expect(list[1]).not.toHaveProperty('hasNewMessage');
    // The session list holds a plain Date where the document holds a Timestamp. Both must mean the
    // same instant.
    expect((list[1].added_at as Date).getTime()).toBe(myEntry.added_at.toMillis());
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(toasts.texts).toEqual([]);

    // The confetti callback runs half a second after the commit, not at once.
    expect(onComplete).not.toHaveBeenCalled();
    await eventually(() => onComplete.mock.calls.length === 1, 3000);
  });

  test('a user without friends map and taken gets one entry and taken 1', async () => {
    // Only the other user's document lacks the two fields. Adding has to create the map there and
    // count from 0, not fail on the missing values.
    const { me, other } = await pair({}, {}, ['friends', 'taken']);
    await befriendQuietly(me, other);
    const theirs = await env.fx.read('users', other);
    expect(Object.keys(theirs?.friends)).toEqual([me]);
    expect(theirs?.taken).toBe(1);
  });

  test('keeps the other friends of both sides', async () => {
    const { me, other } = await pair();
    // The third user is a friend of both, so each map already holds an entry that would vanish if
    // adding replaced the map instead of writing one key in it.
    const third = env.freshUid();
    await env.fx.user(third);
    await env.fx.befriend(me, third);
    await env.fx.befriend(other, third);
    await befriendQuietly(me, other);
    // Both lists are sorted because the order of keys in a stored map is not what this test is
    // about.
    expect(Object.keys((await env.fx.read('users', me))?.friends).sort()).toEqual(
      [other, third].sort(),
    );
    expect(Object.keys((await env.fx.read('users', other))?.friends).sort()).toEqual(
      [me, third].sort(),
    );
  });

  test('a stale entry for me in their map stays as it is and keeps its slot', async () => {
    // The sides disagree on purpose: their map lists me, mine does not list them. My counter goes
    // from 0 to 1 for the new entry, while theirs stays at 1, because the old entry already takes
    // up that slot.
    const { me, other } = await pair({ taken: 0 }, { taken: 1 });
    const since = new Date('2026-03-01T12:00:00Z');
    await env.fx.user(other, {
      name: 'Jun',
      taken: 1,
      friends: { [me]: { lastMessage: null, friendSince: since, added_at: since } },
    });
    await befriendQuietly(me, other);
    expect(toasts.texts).toEqual([]);
    const mine = await env.fx.read('users', me);
    const theirs = await env.fx.read('users', other);
    expect(Object.keys(mine?.friends)).toEqual([other]);
    expect(mine?.taken).toBe(1);
    expect(theirs?.taken).toBe(1);
    // The old start of the friendship survives. A rewritten entry would have null here, as new
    // entries do.
    expect(theirs?.friends[me].friendSince.toMillis()).toBe(since.getTime());
  });

  test('without finding the code first the cloud refuses the friendship', async () => {
    // Sets the users up by hand instead of calling `pair`, because `pair` looks the code up and
    // would thereby allow the friendship.
    const me = await env.signInFresh('Stranger');
    await env.fx.user(me.uid, { name: 'Mina' });
    const other = env.freshUid();
    await env.fx.user(other, { myinviteCode: freshCode() });
    const before = await env.fx.read('users', other);
    await befriendQuietly(me.uid, other);
    expect(toasts.texts).toEqual(['t:desc_fail_04']);
    expect(await env.fx.read('users', other)).toEqual(before);
  });

  // A row holds the name of the case, a step that prepares it and returns the uid to add, and the
  // expected toast key. The step runs after `pair` has looked the code up, so where the target is
  // that other user, the refusal comes from the prepared case and not from a missing lookup.
  type Refusal = [string, (ids: { me: string; other: string }) => Promise<string>, string];
  test.each<Refusal>([
    ['the added user has no document', async () => 'nobody0000000000000', 'desc_fail_04'],
    [
      'the added user is full',
      async ({ other }) => {
        // A counter equal to the quota is already full: with 4 of 4 taken there is no slot for one
        // more friend.
        await env.fx.user(other, { quota: 4, taken: 4 });
        return other;
      },
      'desc_fail_07',
    ],
    ['the added user is oneself', async ({ me }) => me, 'desc_fail_13'],
    [
      'the added user is already a friend',
      async ({ me, other }) => {
        await env.fx.befriend(me, other);
        return other;
      },
      'desc_fail_12',
    ],
  ])('refused when %s: nothing written, sheet stays open', async (_name, arrange, toastKey) => {
    const ids = await pair();
    const target = await arrange(ids);
    // The snapshots come after the arranging step, so its own writes, such as the full counter or
    // the existing friendship, belong to the state that must stay unchanged.
    const mineBefore = await env.fx.read('users', ids.me);
    const theirsBefore = await env.fx.read('users', ids.other);
    const setFriendsInfo = jest.fn();
    const nav = navigation();
    const onComplete = jest.fn();

    await addFriend(
      { uid: ids.me, name: 'Mina' },
      target,
      [],
      setFriendsInfo,
      nav,
      keyLookup,
      onComplete,
    );

    expect(toasts.texts).toEqual([`t:${toastKey}`]);
    expect(errorLines()).toContain('Error adding friend: ');
    expect(await env.fx.read('users', ids.me)).toEqual(mineBefore);
    expect(await env.fx.read('users', ids.other)).toEqual(theirsBefore);
    expect(await env.fx.where('newFriendNotif', 'adder', ids.me)).toEqual([]);
    expect(setFriendsInfo).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
    // An absent call proves nothing until its time has passed. The success callback comes half a
    // second after a commit, so 700 ms is long enough for a wrongly scheduled one to show up.
    await sleep(700);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('removeFriend', () => {
  // Makes three users who are all friends with each other. Each side of the ended friendship
  // therefore starts with two friends and must keep exactly one, the third, which shows that
  // removal touches only the one pair.
  async function friends() {
    const me = await env.signInFresh('Remover');
    await env.fx.user(me.uid);
    const friend = env.freshUid();
    const third = env.freshUid();
    await env.fx.user(friend);
    await env.fx.user(third);
    await env.fx.befriend(me.uid, friend);
    await env.fx.befriend(me.uid, third);
    await env.fx.befriend(friend, third);
    return { me: me.uid, friend, third };
  }

  test('ends the friendship on both sides, unshares both ways, deletes the pair messages', async () => {
    const { me, friend, third } = await friends();
    // One item for each way of sharing. Removing the friend from a list must take out each
    // occurrence, so [friend, third, friend] becomes [third]. A list left empty turns the item to
    // withMe, a list that still names someone stays withSelected, and items shared with all, with
    // nobody or only with the third user stay as they are.
    const mine = {
      onlyFriend: await env.fx.item(me, { shareMode: 'withSelected', shareList: [friend] }),
      friendAndThird: await env.fx.item(me, {
        shareMode: 'withSelected',
        shareList: [friend, third],
      }),
      twice: await env.fx.item(me, {
        shareMode: 'withSelected',
        shareList: [friend, third, friend],
      }),
      all: await env.fx.item(me, { shareMode: 'withAll', shareList: [] }),
      onlyMe: await env.fx.item(me, { shareMode: 'withMe', shareList: [] }),
      thirdOnly: await env.fx.item(me, { shareMode: 'withSelected', shareList: [third] }),
    };
    // The friend's own items have to change too, although the call is made by the other person.
    // Here `me` stands last in a list, so its position must not matter.
    const theirs = {
      onlyMe: await env.fx.item(friend, { shareMode: 'withSelected', shareList: [me] }),
      meAndThird: await env.fx.item(friend, { shareMode: 'withSelected', shareList: [third, me] }),
      all: await env.fx.item(friend, { shareMode: 'withAll', shareList: [] }),
    };
    // Both directions of the conversation are stored under this one hash, so both messages must
    // go. The message to the third user has another hash and must stay.
    const pairHash = participantsHash(me, friend);
    const sent = await env.fx.message(me, friend, pairHash);
    const received = await env.fx.message(friend, me, pairHash);
    const otherPair = await env.fx.message(me, third, participantsHash(me, third));

    const popTo = jest.fn();
    // Starts undefined, so one call of requestReload makes it true and a second would turn it back
    // to false.
    let flag: boolean | undefined;
    const requestReload = jest.fn(() => {
      flag = !flag;
    });

    // Not awaited yet, so that the test can look at the stored data while the call is still
    // running. The result is awaited further down.
    const result = removeFriend(me, friend, { popTo }, requestReload, keyLookup);
    // The data is gone before the screen moves: the move waits a second after the commit.
    await eventually(async () => (await env.fx.read('users', me))?.friends[friend] === undefined);
    expect(popTo).not.toHaveBeenCalled();
    await expect(result).resolves.toBe(true);

    const meAfter = await env.fx.read('users', me);
    const friendAfter = await env.fx.read('users', friend);
    expect(Object.keys(meAfter?.friends)).toEqual([third]);
    expect(Object.keys(friendAfter?.friends)).toEqual([third]);
    expect(meAfter?.taken).toBe(1);
    expect(friendAfter?.taken).toBe(1);

    const myItems = await env.fx.items(me);
    expect(myItems[mine.onlyFriend]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    expect(myItems[mine.friendAndThird]).toMatchObject({
      shareMode: 'withSelected',
      shareList: [third],
    });
    expect(myItems[mine.twice]).toMatchObject({ shareMode: 'withSelected', shareList: [third] });
    expect(myItems[mine.all]).toMatchObject({ shareMode: 'withAll', shareList: [] });
    expect(myItems[mine.onlyMe]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    expect(myItems[mine.thirdOnly]).toMatchObject({
      shareMode: 'withSelected',
      shareList: [third],
    });
    const friendItems = await env.fx.items(friend);
    expect(friendItems[theirs.onlyMe]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    expect(friendItems[theirs.meAndThird]).toMatchObject({
      shareMode: 'withSelected',
      shareList: [third],
    });
    expect(friendItems[theirs.all]).toMatchObject({ shareMode: 'withAll' });

    // The fixture's read gives undefined for a document that does not exist, so this means deleted
    // and not merely emptied.
    expect(await env.fx.read('messages', sent)).toBeUndefined();
    expect(await env.fx.read('messages', received)).toBeUndefined();
    expect(await env.fx.read('messages', otherPair)).toBeDefined();

    expect(requestReload).toHaveBeenCalledTimes(1);
    expect(flag).toBe(true);
    expect(popTo).toHaveBeenCalledWith('Home');
    expect(toasts.texts).toEqual(['t:desc_unfriendSucceded']);
  });

  test('lowers a counter that is already 0 below it and keeps other fields', async () => {
    const { me, friend } = await friends();
    // The counter disagrees with the map, which still lists one friend. Removal subtracts one
    // without stopping at zero, so 0 becomes -1, and the name next to it is kept.
    await env.fx.user(friend, {
      taken: 0,
      name: 'Kept',
      friends: { [me]: { added_at: new Date() } },
    });
    await expect(
      removeFriend(me, friend, { popTo: jest.fn() }, jest.fn(), keyLookup),
    ).resolves.toBe(true);
    const friendAfter = await env.fx.read('users', friend);
    expect(friendAfter).toMatchObject({ taken: -1, name: 'Kept', friends: {} });
  });

  test('a friend whose map no longer lists me: my side ends, theirs stays', async () => {
    const { me, friend, third } = await friends();
    const mine = await env.fx.item(me, { shareMode: 'withSelected', shareList: [friend] });
    const theirs = await env.fx.item(friend, { shareMode: 'withSelected', shareList: [me] });
    const message = await env.fx.message(friend, me, participantsHash(me, friend));
    // Runs after the shared items and the message exist, so only the friend's map has lost me
    // while the other traces of the friendship remain.
    await env.fx.user(friend, { taken: 1, friends: { [third]: { added_at: new Date() } } });
    // Taken after the rewrite above, as this is the state the removal must leave alone.
    const stale = await env.fx.read('users', friend);

    await expect(
      removeFriend(me, friend, { popTo: jest.fn() }, jest.fn(), keyLookup),
    ).resolves.toBe(true);

    const meAfter = await env.fx.read('users', me);
    expect(Object.keys(meAfter?.friends)).not.toContain(friend);
    // My counter drops from 2 to 1, as in a normal removal, since my own map still held the entry.
    expect(meAfter?.taken).toBe(1);
    expect(await env.fx.read('users', friend)).toEqual(stale);
    expect((await env.fx.items(me))[mine]).toMatchObject({ shareMode: 'withMe', shareList: [] });
    // The friend's items are left alone along with their document, so their list still names me.
    // The messages of the pair are deleted even so.
    expect((await env.fx.items(friend))[theirs]).toMatchObject({ shareList: [me] });
    expect(await env.fx.read('messages', message)).toBeUndefined();
  });

  test('fails when the friend document is gone: nothing changes, no move', async () => {
    const { me, friend } = await friends();
    const shared = await env.fx.item(me, { shareMode: 'withSelected', shareList: [friend] });
    const message = await env.fx.message(me, friend, participantsHash(me, friend));
    // Only the friend's document goes. My map still lists them, and the shared item and the
    // message are still there, so a removal that stopped halfway would leave a visible change in
    // one of them.
    await env.fx.remove('users', friend);
    const before = await env.fx.read('users', me);
    const popTo = jest.fn();
    const requestReload = jest.fn();

    // The failure comes back as false and not as a rejected promise, so a caller has to check the
    // result.
    await expect(removeFriend(me, friend, { popTo }, requestReload, keyLookup)).resolves.toBe(
      false,
    );

    expect(toasts.texts).toEqual(['t:desc_unfriendFailed']);
    // This is the literal label that removeFriend logs, so the two texts have to change together.
    expect(errorLines()).toContain('친구 제거 중 오류 발생:');
    expect(await env.fx.read('users', me)).toEqual(before);
    expect((await env.fx.items(me))[shared]).toMatchObject({ shareList: [friend] });
    expect(await env.fx.read('messages', message)).toBeDefined();
    // Neither the move to another screen nor the reload may happen after a failure, since nothing
    // was changed that they could show.
    expect(popTo).not.toHaveBeenCalled();
    expect(requestReload).not.toHaveBeenCalled();
  });
});
