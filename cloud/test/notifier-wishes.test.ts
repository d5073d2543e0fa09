// The notifier and wishes: "me too" reaches the owner of the copied item once per item and
// person; a wish come true reaches each friend it is shared with, once a day at most.
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  deleteField,
} from '../client';
import { adminApi } from '../notifier/api';
import type { FeedChange } from '../protocol';
import type { Notifier } from '../notifier';
import { planNotices } from '../notifier/notices';
import { toldDoc } from '../notifier/wishes';
import { cloudPerFile, outcome } from './helpers';
import {
  befriend,
  notifierOn,
  person,
  personWithPhone,
  sendLuck,
  until,
  type Person,
} from './notifier-helpers';

const env = cloudPerFile();

jest.setTimeout(30_000);

/**
 * The notifier the current test has running, kept here so that `afterEach` can stop it even when
 * an assertion throws halfway. Null means there is nothing left to stop.
 */
let running: Notifier | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Returns only once `notifierOn` has seen a cursor, so a record committed after awaiting this is
 * one the notifier will read. `running` remembers a single notifier: a test that starts a second
 * one has to stop the first itself.
 */
async function notifier() {
  const started = await notifierOn(env.cloud);
  running = started.notifier;
  return started.notifier;
}

/** An item of `owner` as the app stores it. */
async function wish(
  owner: string,
  task: string,
  share: { shareMode: string; shareList?: string[] },
  stat = 'Plim',
): Promise<string> {
  // `share` is spread after the empty `shareList`, so a list given by the test replaces the
  // default, and an item without one keeps an empty list.
  const ref = await addDoc(collection(env.db, 'users', owner, 'itemlist'), {
    task,
    detail: '',
    reminder: 'someday',
    category: 'plimGo',
    stat,
    shareList: [],
    ...share,
    created_at: Timestamp.now(),
  });
  return ref.id;
}

/** The copier's "me too", through their own rules-applied client. */
const meToo = (copier: string, owner: string, itemId: string) =>
  setDoc(doc(env.cloud.clientAs(copier).db, 'meTooNotif', `${copier}_${owner}_${itemId}`), {
    copier,
    owner,
    itemId,
    created_at: serverTimestamp(),
  });

/** The owner's save of a new status, with the record of a move to "Done" when it is one. */
async function setStatus(owner: string, itemId: string, stat: string): Promise<void> {
  // The batch commits the status and the record together, so the notifier cannot find a record
  // whose item still has its old status. Any status other than "Done" writes the item alone and
  // adds nothing to `wishDoneNotif`.
  const db = env.cloud.clientAs(owner).db;
  const batch = writeBatch(db);
  batch.update(doc(db, 'users', owner, 'itemlist', itemId), { stat });
  if (stat === 'Done')
    batch.set(doc(collection(db, 'wishDoneNotif')), {
      owner,
      itemId,
      created_at: serverTimestamp(),
    });
  await batch.commit();
}

/** After the expected ones, one lucky message proves that nothing else came before it. */
async function nothingMore(receiver: Person, count: number) {
  // `count` is how many pushes the test has already accounted for, without the closing message.
  // With a count of 2 it waits for three and looks at `got[2]`: an unexpected push would have
  // taken that place, and its `messageId` would not match.
  const sender = await person(env.cloud, 'Closer');
  await befriend(env.cloud, sender.uid, receiver.uid);
  const last = await sendLuck(env.cloud, sender.uid, receiver.uid);
  await until(() => receiver.got.length >= count + 1, `${count + 1} notifications`);
  expect(receiver.got[count].data.messageId).toBe(last);
}

describe('me too', () => {
  // Each row gives the owner's locale, the copier's name, and the title and body expected on the
  // owner's phone.
  test.each([
    ['en', 'Aron', 'A friend wishes it too', 'Aron wishes this too: Trip to Jeju 🍀'],
    ['ko', '아론', '같은 꿈을 꾸는 친구', '아론님도 같은 버킷리스트를 담았어요: Trip to Jeju 🍀'],
  ])(
    'tells the owner once, in their language (%s), leading to the board with the copier',
    async (locale, name, title, body) => {
      const owner = await personWithPhone(env.cloud, 'Mina', { locale });
      const copier = await person(env.cloud, name);
      await befriend(env.cloud, owner.uid, copier.uid);
      const itemId = await wish(owner.uid, 'Trip to Jeju', { shareMode: 'withAll' });
      // Kept to compare with the item at the end: being copied must leave the owner's item as it
      // was.
      const before = (await getDoc(doc(env.db, 'users', owner.uid, 'itemlist', itemId))).data();
      await notifier();
      await meToo(copier.uid, owner.uid, itemId);
      // Copying the same item again keeps the one record: no second notification.
      expect(await outcome(meToo(copier.uid, owner.uid, itemId))).toBe('aborted');
      await until(() => owner.got.length >= 1, 'the notification');
      expect(owner.got[0]).toEqual({
        title,
        body,
        data: { screen: 'FriendShip', eventId: copier.uid },
      });
      await nothingMore(owner, 1);
      expect((await getDoc(doc(env.db, 'users', owner.uid, 'itemlist', itemId))).data()).toEqual(
        before,
      );
    },
  );

  test('a long title and name are cut; a copier gone since is "a friend"', async () => {
    const owner = await personWithPhone(env.cloud, 'Mina');
    const copier = await person(env.cloud, 'Bartholomew Alexander');
    const gone = await person(env.cloud, 'Gone');
    for (const f of [copier, gone]) await befriend(env.cloud, owner.uid, f.uid);
    const itemId = await wish(owner.uid, 'Walk the whole coast of Jeju island in one go', {
      shareMode: 'withAll',
    });
    // Both records and the deletion have to be in place before anything is read, or the notifier
    // might still find the name of the copier who leaves. It is therefore stopped here, and the
    // later start goes on from the stored cursor and meets all three at once.
    await (await notifier()).stop();
    running = null;
    await meToo(copier.uid, owner.uid, itemId);
    await meToo(gone.uid, owner.uid, itemId);
    await deleteDoc(doc(env.db, 'users', gone.uid));
    await notifier();
    await until(() => owner.got.length >= 2, 'both notifications');
    // The ellipsis counts towards the limit. The 21-character name becomes 19 characters and "…",
    // 20 in all; the 45-character title becomes 39 characters, the last a space, and "…", 40 in
    // all.
    expect(owner.got.map((m) => m.body)).toEqual([
      'Bartholomew Alexand… wishes this too: Walk the whole coast of Jeju island in … 🍀',
      'A friend wishes this too: Walk the whole coast of Jeju island in … 🍀',
    ]);
  });
});

describe('a wish come true', () => {
  /** Mina (no phone) with three friends who have phones: Aron (en), 보라 (ko) and Sam (en). */
  async function circle() {
    const mina = await person(env.cloud, 'Mina');
    const aron = await personWithPhone(env.cloud, 'Aron', { locale: 'en' });
    const bora = await personWithPhone(env.cloud, '보라', { locale: 'ko' });
    const sam = await personWithPhone(env.cloud, 'Sam', { locale: 'en' });
    // Every call merges one more entry into Mina's `friends`, so the earlier friends stay listed.
    for (const f of [aron, bora, sam]) await befriend(env.cloud, mina.uid, f.uid);
    return { mina, aron, bora, sam };
  }

  test('reaches every friend it is shared with, each in their language, leading to the board', async () => {
    const { mina, aron, bora, sam } = await circle();
    const all = await wish(mina.uid, 'Trip to Jeju', { shareMode: 'withAll' });
    const picked = await wish(mina.uid, 'Learn to surf', {
      shareMode: 'withSelected',
      shareList: [bora.uid],
    });
    // Shared with nobody, so its move to "Done" must add no push. The counts checked at the end
    // (1, 1 and 2) leave no room for one.
    const mine = await wish(mina.uid, 'Secret', { shareMode: 'withMe' });
    await notifier();
    await setStatus(mina.uid, all, 'Done');
    await setStatus(mina.uid, picked, 'Done');
    await setStatus(mina.uid, mine, 'Done');
    const done = {
      title: "A friend's wish came true",
      body: 'Mina did it: Trip to Jeju 🎉 Send some luck?',
      data: { screen: 'FriendShip', eventId: mina.uid },
    };
    await until(() => aron.got.length >= 1 && sam.got.length >= 1, 'Aron and Sam');
    // 보라 is told twice: once as a friend under `withAll`, once because the second item's list
    // names her. The list comparison below also expects the two in the order in which the statuses
    // were saved.
    await until(() => bora.got.length >= 2, 'both of 보라’s');
    expect(aron.got[0]).toEqual(done);
    expect(sam.got[0]).toEqual(done);
    expect(bora.got).toEqual([
      {
        title: '친구의 꿈이 이루어졌어요',
        body: 'Mina님이 해냈어요: Trip to Jeju 🎉 행운쪽지로 축하해 볼까요?',
        data: { screen: 'FriendShip', eventId: mina.uid },
      },
      {
        title: '친구의 꿈이 이루어졌어요',
        body: 'Mina님이 해냈어요: Learn to surf 🎉 행운쪽지로 축하해 볼까요?',
        data: { screen: 'FriendShip', eventId: mina.uid },
      },
    ]);
    // The closing messages are committed after all three status changes, so a push wrongly sent
    // for the secret item would show up ahead of them.
    await nothingMore(aron, 1);
    await nothingMore(sam, 1);
    await nothingMore(bora, 2);
  });

  test('Done, back to Plim and Done again within the day: one notification', async () => {
    const { mina, aron } = await circle();
    const itemId = await wish(mina.uid, 'Run a marathon', { shareMode: 'withAll' });
    await notifier();
    await setStatus(mina.uid, itemId, 'Done');
    // The first push must have arrived before the item moves back, because a wish that is no
    // longer "Done" when its record is read is not told at all. The second "Done" writes a new
    // record, so only the memory of having told Aron can hold it back.
    await until(() => aron.got.length >= 1, 'the first');
    await setStatus(mina.uid, itemId, 'Plim');
    await setStatus(mina.uid, itemId, 'Done');
    await nothingMore(aron, 1);
  });

  // The rows lie on either side of 24 hours. The last value is the number of pushes Aron should
  // get before the closing message: none after 23 hours, one after 25.
  test.each([
    ['23 hours', 23 * 3600_000, 0],
    ['25 hours', 25 * 3600_000, 1],
  ])('a move %s after the last one told', async (_name, ago, more) => {
    const { mina, aron } = await circle();
    const itemId = await wish(mina.uid, 'Climb Hallasan', { shareMode: 'withAll' });
    // Stands in for an earlier notification: `told` maps a friend's uid to the time, in
    // milliseconds, at which they were last told. It is written before the notifier starts and the
    // status changes, so that it is there when the record is read.
    await setDoc(doc(env.db, toldDoc(mina.uid, itemId)), {
      told: { [aron.uid]: { at: Date.now() - ago, seq: 1 } },
    });
    await notifier();
    await setStatus(mina.uid, itemId, 'Done');
    // With 0 expected there is nothing to wait for, and `nothingMore` alone decides: the closing
    // message must then be `got[0]`.
    if (more) await until(() => aron.got.length >= 1, 'the notification');
    await nothingMore(aron, more);
  });

  test('not to a friend who no longer lists the owner, nor to someone no longer a friend', async () => {
    const { mina, aron, bora, sam } = await circle();
    const itemId = await wish(mina.uid, 'Trip to Jeju', {
      shareMode: 'withSelected',
      shareList: [aron.uid, bora.uid, sam.uid],
    });
    // Aron ended it on his side; Mina ended it with 보라 (her list still names 보라).
    await updateDoc(doc(env.db, 'users', aron.uid), { [`friends.${mina.uid}`]: deleteField() });
    // The dotted path removes one key of the map and leaves Mina's other friends in place. A
    // friendship is stored in both user documents, and each of these two updates breaks just one
    // side of it.
    await updateDoc(doc(env.db, 'users', mina.uid), { [`friends.${bora.uid}`]: deleteField() });
    await notifier();
    await setStatus(mina.uid, itemId, 'Done');
    // Sam's push shows that the record has been handled, so the checks on the other two are not
    // simply made too early.
    await until(() => sam.got.length >= 1, 'Sam’s');
    await nothingMore(aron, 0);
    await nothingMore(bora, 0);
  });
});

test('a friend whose device gave no token (notifications refused) is counted, not sent to', async () => {
  const mina = await person(env.cloud, 'Mina');
  const aron = await personWithPhone(env.cloud, 'Aron');
  // `person` stores no `pushToken`, which is what makes this friend one without a device.
  const quiet = await person(env.cloud, 'Quiet');
  for (const f of [aron.uid, quiet.uid]) await befriend(env.cloud, mina.uid, f);
  const itemId = await wish(mina.uid, 'Trip to Jeju', { shareMode: 'withAll' });
  const n = await notifier();
  await setStatus(mina.uid, itemId, 'Done');
  await until(() => n.feed.tally['no-token'] === 1, 'the friend without a token counted');
  await until(() => aron.got.length >= 1, 'Aron’s');
  // Checked without a closing message, because a lucky message would itself be sent and raise this
  // number.
  expect(n.feed.tally.sent).toBe(1);
});

// These tests call `planNotices` directly on changes read from the feed, with no notifier running.
// What they compare is the plan itself, and no phone has to be waited for.
describe('planning from the feed', () => {
  const api = () => adminApi(env.cloud.url, env.cloud.adminKey);

  /** The feed's changes to the two records after `after`. */
  async function changesAfter(after: number): Promise<FeedChange[]> {
    const { changes } = await api().call<{ changes: FeedChange[] }>('/v1/changes', {
      collections: ['meTooNotif', 'wishDoneNotif'],
      after,
      limit: 100,
    });
    return changes;
  }
  // Only the `head` number of the answer is used, so the collection named and the limit of 1 do
  // not matter. Taken before a test's writes, it lets `changesAfter` leave out the records of
  // earlier tests.
  const head = async () =>
    (await api().call<{ head: number }>('/v1/changes', { collections: ['x'], after: 0, limit: 1 }))
      .head;

  test('the same change planned again (a restart before the cursor moved) goes out again under its key', async () => {
    const mina = await person(env.cloud, 'Mina');
    const aron = await personWithPhone(env.cloud, 'Aron');
    await befriend(env.cloud, mina.uid, aron.uid);
    const itemId = await wish(mina.uid, 'Trip to Jeju', { shareMode: 'withAll' });
    const start = await head();
    await setStatus(mina.uid, itemId, 'Done');
    const changes = await changesAfter(start);
    const first = await planNotices(api(), changes);
    // Planning leaves nothing behind that would hold back a second plan, not even for the
    // once-a-day rule. The key is made of the change's `seq` and the receiver's uid, so it comes
    // out the same each time: change 7 for Aron gives `feed:7:` followed by his uid.
    const again = await planNotices(api(), changes);
    expect(first.map((p) => p.out?.key)).toEqual([`feed:${changes[0].seq}:${aron.uid}`]);
    expect(again).toEqual(first);
  });

  test('a wish moved back before the notifier reads it, or deleted, is not told', async () => {
    const mina = await person(env.cloud, 'Mina');
    const aron = await personWithPhone(env.cloud, 'Aron');
    await befriend(env.cloud, mina.uid, aron.uid);
    const back = await wish(mina.uid, 'Changed my mind', { shareMode: 'withAll' });
    const gone = await wish(mina.uid, 'Deleted', { shareMode: 'withAll' });
    const start = await head();
    await setStatus(mina.uid, back, 'Done');
    await setStatus(mina.uid, back, 'Plim');
    await setStatus(mina.uid, gone, 'Done');
    await deleteDoc(doc(env.db, 'users', mina.uid, 'itemlist', gone));
    // The changes are read after all the writes, so the plan meets the items as they ended up: one
    // back at "Plim", one gone. The result is an empty list, without even an entry carrying a
    // `skip` reason.
    expect(await planNotices(api(), await changesAfter(start))).toEqual([]);
  });

  test('records the notifier cannot use are counted as malformed', async () => {
    const start = await head();
    await addDoc(collection(env.db, 'wishDoneNotif'), { owner: 'x', itemId: 'y' });
    await setDoc(doc(env.db, 'meTooNotif', 'a_b_c'), { copier: 'a', owner: 'b/c', itemId: 'c' });
    // An id with a slash, as in the record before, would split a document path, and one framed by
    // double underscores has a reserved form. The first of the three records has no `created_at`.
    await setDoc(doc(env.db, 'meTooNotif', 'a_b_d'), { copier: 'a', owner: 'b', itemId: '__d__' });
    const planned = await planNotices(api(), await changesAfter(start));
    expect(planned.map((p) => p.skip)).toEqual(['malformed', 'malformed', 'malformed']);
  });
});
