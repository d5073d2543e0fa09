/*
 * Runs the notifier against a test cloud and checks which pushes reach the phones for lucky
 * messages and new friendships, also when requests fail or the process is killed. The usual path
 * is to write the people, start the notifier, commit a message and compare the phone's `got` with
 * the ids the writes returned. That something was not sent is shown by a closing message, whose
 * position in `got` reveals anything that came before it. Because the cursor is stored in the
 * cloud, a test can stop the notifier, write, and start it again to fix what exists when the feed
 * is read. The long streams start a cloud of their own; the other tests use `env.cloud`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  setDoc,
  updateDoc,
} from '../client';
import type { Notifier } from '../notifier';
import { startTestCloud, type TestCloud } from '../testing';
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

// People sign in through the provider page (scrypt at the production cost) and wait for
// the notifier's deliveries.
jest.setTimeout(30_000);

const env = cloudPerFile();
const DAY = 24 * 3600 * 1000;

/**
 * The notifier that `afterEach` has to stop, also after a failed assertion. A test that stops it
 * for good by hand sets this back to null.
 */
let running: Notifier | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * `extra` overrides the defaults of `notifierOn`, which is how tests slip in their own `fetch` or
 * feed settings. `running` holds only the latest notifier, so an earlier one must be stopped
 * before this is called again.
 */
async function notifier(cloud: TestCloud = env.cloud, extra = {}) {
  const started = await notifierOn(cloud, extra);
  running = started.notifier;
  return started;
}

/** A sender with a user document and a receiver with a phone, friends of each other. */
async function pair(senderName: string, receiverFields: Record<string, unknown> = {}) {
  const sender = await person(env.cloud, senderName);
  const receiver = await personWithPhone(env.cloud, 'Receiver', receiverFields);
  await befriend(env.cloud, sender.uid, receiver.uid);
  return { sender, receiver };
}

/** After `first` arrives, one more message proves that nothing else came before it. */
async function closeWith(p: { sender: { uid: string }; receiver: Person }, count: number) {
  // `count` includes the closing message: with 2, one push is expected before it and the closing
  // one must be `got[1]`. An extra push would move it further back and the ids would differ.
  const last = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
  await until(() => p.receiver.got.length >= count, `${count} notifications`);
  expect(p.receiver.got[count - 1].data.messageId).toBe(last);
}

describe('a lucky message', () => {
  // Each row gives the receiver's locale, the sender's name, and the expected title and body. The
  // "fr" row expects the English texts.
  test.each([
    ['ko', '지수', '행운 메시지가 도착했어요 🍀', '지수님이 행운 메시지를 보냈어요.'],
    ['en', 'Mina', 'A lucky message for you 🍀', 'Mina sent you a lucky message.'],
    ['fr', 'Léa', 'A lucky message for you 🍀', 'Léa sent you a lucky message.'],
    [undefined, 'Sam', 'A lucky message for you 🍀', 'Sam sent you a lucky message.'],
  ])(
    'reaches the receiver once, in their language (locale %s)',
    async (locale, senderName, title, body) => {
      const p = await pair(senderName, { locale });
      await notifier();
      const id = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
      await until(() => p.receiver.got.length >= 1, 'the notification');
      expect(p.receiver.got[0]).toEqual({
        title,
        body,
        data: { screen: 'FriendMessage', eventId: p.sender.uid, messageId: id },
      });
      await closeWith(p, 2);
    },
  );

  test.each([
    ['a day behind', -DAY],
    ['a day ahead', DAY],
    ['four minutes behind', -4 * 60_000],
    ['four minutes ahead', 4 * 60_000],
  ])('is sent once when its time is %s', async (_name, skew) => {
    // The message is committed while the notifier is already reading, so it is new by its place in
    // the feed, whatever its `created_at` says. The skew is added to the present time: `-DAY`
    // dates the message 86,400,000 ms back.
    const p = await pair('Clocky');
    await notifier();
    // A user's message is dated by the cloud; a tool with the admin key can write any time.
    const id = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid, {
      createdAt: Date.now() + skew,
      asAdmin: true,
    });
    await until(() => p.receiver.got.length >= 1, 'the notification');
    expect(p.receiver.got[0].data.messageId).toBe(id);
    await closeWith(p, 2);
  });

  test('names the sender by the name they have now, and a deleted sender as a friend', async () => {
    const p = await pair('Before');
    await notifier();
    // Renamed after the notifier has started, so a name remembered from its start would still read
    // "Before". The merge changes the name and keeps the friends.
    await setDoc(doc(env.db, 'users', p.sender.uid), { name: 'After' }, { merge: true });
    await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
    await until(() => p.receiver.got.length >= 1, 'the first notification');
    // Sent, and the sender's account gone, before the notifier reads the message.
    await running!.stop();
    // This sender is never befriended with the receiver, and the message goes in with the admin
    // key. The push is expected all the same, with "A friend" where the name would be.
    const gone = await person(env.cloud, 'Gone');
    await sendLuck(env.cloud, gone.uid, p.receiver.uid, { asAdmin: true });
    await deleteDoc(doc(env.db, 'users', gone.uid));
    await notifier();
    await until(() => p.receiver.got.length >= 2, 'the second notification');
    expect(p.receiver.got.map((m) => m.body)).toEqual([
      'After sent you a lucky message.',
      'A friend sent you a lucky message.',
    ]);
  });

  test('a message deleted before the notifier reads it, or an edit of one, is not told', async () => {
    const p = await pair('Quick');
    const { notifier: n } = await notifier();
    // From here on the notifier reads nothing, so the first message is written and deleted unseen.
    // The next start goes on from the stored cursor and finds only the second message still there.
    await n.stop();
    running = null;
    const deleted = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
    await deleteDoc(doc(env.db, 'messages', deleted));
    const kept = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
    await notifier();
    await until(() => p.receiver.got.length >= 1, 'the notification');
    // The edit is committed before the closing message, so a push for it would take `got[1]` and
    // make `closeWith` fail.
    await setDoc(doc(env.db, 'messages', kept), { message: 'edited' }, { merge: true });
    await closeWith(p, 2);
    expect(p.receiver.got.map((m) => m.data.messageId)).not.toContain(deleted);
    expect(p.receiver.got[0].data.messageId).toBe(kept);
  });
});

describe('nobody to send to', () => {
  // The title of a case also selects its setup: the test searches it for "deleted", "no token",
  // "empty", "this cloud at all" and "no device". Rewording a title can therefore change what is
  // tested.
  test.each([
    ['the receiver was deleted', 'no-user'],
    ['the receiver has no token', 'no-token'],
    ['the token is empty (it had not arrived)', 'no-token'],
    ['the token is no device of this cloud', 'bad-token'],
    ['the token is not a token of this cloud at all', 'bad-token'],
  ] as const)('%s: nothing is sent and nothing tried again', async (name, skip) => {
    const p = await pair('Nobody');
    const sends: string[] = [];
    // Passes every request on unchanged and keeps the body of those that send a push, so the test
    // can tell a skip decided beforehand from one learned by asking the cloud.
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith('/v1/push/send')) sends.push(String(init?.body));
      return fetch(input, init);
    };
    const users = doc(env.db, 'users', p.receiver.uid);
    if (name.includes('deleted')) await deleteDoc(users);
    else if (name.includes('no token')) await updateDoc(users, { pushToken: deleteField() });
    else {
      // The last form looks like a token of this cloud, so only the cloud can tell that no phone
      // holds it. The empty and the foreign one are expected to be skipped without a request.
      const token = name.includes('empty')
        ? ''
        : name.includes('this cloud at all')
          ? 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]'
          : `CloudPushToken[${'A'.repeat(32)}]`;
      await setDoc(users, { pushToken: token }, { merge: true });
    }
    const { notifier: n } = await notifier(env.cloud, { fetch: counting });
    await sendLuck(env.cloud, p.sender.uid, p.receiver.uid, { asAdmin: true });
    await sendLuck(env.cloud, p.sender.uid, p.receiver.uid, { asAdmin: true });
    // The tally counts changes, not requests: both messages must be counted under the reason, even
    // where a single request or none was made.
    await until(() => n.feed.tally[skip] === 2, `two changes counted as ${skip}`);
    // An unknown token is asked about once; the second message does not ask again.
    expect(sends).toHaveLength(name.includes('no device') ? 1 : 0);
    expect(n.feed.tally.sent).toBe(0);
    expect(p.receiver.got).toEqual([]);
  });
});

test('a new friendship reaches the person who was added, once, naming the adder', async () => {
  const added = await personWithPhone(env.cloud, 'Added', { locale: 'ko' });
  const adder = await person(env.cloud, '하늘');
  await notifier();
  await addDoc(collection(env.cloud.clientAs(adder.uid).db, 'newFriendNotif'), {
    added: added.uid,
    adder: adder.uid,
    adderName: '하늘',
    created_at: Timestamp.now(),
  });
  await until(() => added.got.length >= 1, 'the notification');
  // Comparing the whole list, not just its first entry, also checks that no second push has
  // arrived by now.
  expect(added.got).toEqual([
    {
      title: '새로운 행운 친구 🍀',
      body: '하늘님이 회원님을 행운 친구로 추가했어요.',
      data: { screen: 'FriendShip', eventId: adder.uid },
    },
  ]);
  // A record whose adder is gone still names them, by the name the record carries.
  await running!.stop();
  // The user document says "Gone" while the record below says "Bora", so the body of the push
  // shows which of the two the name was taken from.
  const other = await person(env.cloud, 'Gone');
  await addDoc(collection(env.db, 'newFriendNotif'), {
    added: added.uid,
    adder: other.uid,
    adderName: 'Bora',
    created_at: Timestamp.now(),
  });
  await deleteDoc(doc(env.db, 'users', other.uid));
  await notifier();
  await until(() => added.got.length >= 2, 'the second notification');
  expect(added.got[1].body).toBe('Bora님이 회원님을 행운 친구로 추가했어요.');
});

describe('when the cloud fails the notifier', () => {
  // Each row's function picks the requests to fail by address and, where that is not enough, by
  // body: "notifier/feed" tells the commit of the cursor from other commits.
  test.each([
    [
      'reading the feed',
      (url: string, body: string) => url.endsWith('/v1/changes') && body.includes('waitMs'),
    ],
    [
      'storing the cursor',
      (url: string, body: string) => url.endsWith('/commit') && body.includes('notifier/feed'),
    ],
    ['reading the people', (url: string) => url.endsWith('/v1/documents/get')],
  ])('%s, it tries again later and sends each message once', async (_name, hit) => {
    const p = await pair('Flaky');
    let failures = 0;
    let armed = false;
    // Fails the first three matching requests once `armed` is set, then lets everything through.
    // `notifierOn` has to finish first, since it waits for a cursor. The rejection is the
    // `TypeError` that Node's `fetch` gives when the network fails. Only the notifier uses this
    // function, so the test's own writes are not touched.
    const flaky: typeof fetch = (input, init) => {
      if (armed && failures < 3 && hit(String(input), String(init?.body ?? ''))) {
        failures += 1;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(input, init);
    };
    const { notifier: n, lines } = await notifier(env.cloud, {
      fetch: flaky,
      feed: { retryDelayMs: 5 },
    });
    armed = true;
    const first = await sendLuck(env.cloud, p.sender.uid, p.receiver.uid);
    await until(() => p.receiver.got.length >= 1, 'the notification');
    await closeWith(p, 2);
    // Exactly three failures prove that the requests meant by the row were really hit; with a
    // filter that matched nothing, the deliveries alone would still look right.
    expect(failures).toBe(3);
    expect(p.receiver.got[0].data.messageId).toBe(first);
    // The wait starts at `retryDelayMs` and doubles with each failure in a row: 5, 10, then 20 ms.
    // A count that began again in between would show 5 twice.
    expect(lines.filter((l) => l.includes('trying again in'))).toEqual([
      expect.stringContaining('(trying again in 5 ms)'),
      expect.stringContaining('(trying again in 10 ms)'),
      expect.stringContaining('(trying again in 20 ms)'),
    ]);
    expect(lines.join('\n')).not.toContain(env.cloud.adminKey);
    // A push can arrive before the cursor that covers it is stored, so the stored value is polled
    // until it equals the one the notifier holds.
    await until(
      async () => (await getDoc(doc(env.db, 'notifier', 'feed'))).data()?.cursor === n.feed.cursor,
      'the cursor stored',
    );
  });
});

describe("the notifier's own records", () => {
  test.each([
    ['notifier', 'feed'],
    ['notifier_reminders', 'someone'],
    ['notifier_wishes_done', 'item'],
  ])('%s/%s: the admin key reads and writes it, a user neither', async (c, id) => {
    await setDoc(doc(env.db, c, id), { cursor: 1, day: '2026-01-01' });
    expect((await getDoc(doc(env.db, c, id))).exists()).toBe(true);
    const user = await person(env.cloud, 'Nosy');
    const as = env.cloud.clientAs(user.uid).db;
    expect(await outcome(getDoc(doc(as, c, id)))).toBe('permission-denied');
    expect(await outcome(setDoc(doc(as, c, id), { cursor: 0 }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(as, c, id)))).toBe('permission-denied');
    // Creating a document is tried apart from overwriting one, because access rules can treat the
    // two differently.
    expect(await outcome(setDoc(doc(as, c, `${id}-new`), { cursor: 0 }))).toBe('permission-denied');
  });
});

/** Messages from each sender to their receiver, the senders writing side by side. */
async function stream(
  cloud: TestCloud,
  pairs: { sender: string; receiver: string }[],
  each: number,
) {
  // The map is keyed by receiver, so each receiver may appear in one pair only; a second pair
  // would replace the first one's list. Within a pair each write is awaited before the next, which
  // makes the list the order of commits, while the pairs mix freely in the feed.
  const ids = new Map<string, string[]>();
  await Promise.all(
    pairs.map(async ({ sender, receiver }) => {
      const list: string[] = [];
      ids.set(receiver, list);
      for (let i = 0; i < each; i++) {
        const ref = await addDoc(collection(cloud.admin().db, 'messages'), {
          sender,
          receiver,
          participantsHash: sender < receiver ? `${sender}_${receiver}` : `${receiver}_${sender}`,
          message: `#${i}`,
          created_at: Timestamp.now(),
        });
        list.push(ref.id);
      }
    }),
  );
  return ids;
}

/**
 * The pairs are not befriended; `stream` writes with the admin key. The index keeps the names
 * apart.
 */
async function phones(cloud: TestCloud, count: number) {
  const out: { sender: string; receiver: Person }[] = [];
  for (let i = 0; i < count; i++) {
    const sender = await person(cloud, `Sender${i}`);
    out.push({ sender: sender.uid, receiver: await personWithPhone(cloud, `Receiver${i}`) });
  }
  return out;
}

/**
 * Adds up repeats as well, so a total that is reached could hide one lost and one doubled push. It
 * serves for waiting only; comparing the ids of each receiver settles the rest.
 */
const received = (people: Person[]) => people.reduce((s, p) => s + p.got.length, 0);

describe('many messages', () => {
  // A fresh cloud for each test, so its feed and cursor hold nothing from other tests. The
  // notifier is stopped before the cloud it reads from, and `running` is cleared so that the outer
  // `afterEach` finds nothing to do.
  let own: TestCloud;
  beforeEach(async () => {
    own = await startTestCloud();
  });
  afterEach(async () => {
    await running?.stop();
    running = null;
    await own.stop();
  });

  // More receivers than the notifier serves at once and pages that cut through every pair's
  // stream: the faults a long stream would show (lost, repeated or reordered notifications at a
  // page's edge or between lanes) show here. `npm run bench:notifier` runs 1,000 messages.
  test('120 messages from 12 pairs in pages of 16 give exactly 120 notifications, in order per receiver', async () => {
    // Twelve pairs with 10 messages each make 120, which at 16 to a page takes at least eight
    // pages.
    const people = await phones(own, 12);
    await notifier(own, { feed: { pageSize: 16 } });
    const ids = await stream(
      own,
      people.map((p) => ({ sender: p.sender, receiver: p.receiver.uid })),
      10,
    );
    await until(() => received(people.map((p) => p.receiver)) >= 120, '120 notifications', 60_000);
    // Comparing the lists of ids catches a lost, a repeated and a reordered push at once.
    for (const { receiver } of people)
      expect(receiver.got.map((m) => m.data.messageId)).toEqual(ids.get(receiver.uid));
    await closeOwn(own, people[0]);
  }, 90_000);

  test('a notifier killed mid-stream and started again loses none and repeats none', async () => {
    const people = await phones(own, 10);
    let child = notifierProcess(own);
    // The first start takes its place in the feed before any message is written.
    await until(() => childSaid(child, 'reading'), 'the notifier to start', 20_000);
    // The cursor has to be in the cloud before the writing begins: a start that finds none takes
    // only later commits as news, and messages written earlier would be passed over.
    await until(() => cursorStored(own), 'the first cursor', 20_000);
    // Not awaited, so that the senders are still writing when the process is killed. Ten pairs
    // with 40 messages each make the 400 expected below.
    const writing = stream(
      own,
      people.map((p) => ({ sender: p.sender, receiver: p.receiver.uid })),
      40,
    );
    await until(
      () => received(people.map((p) => p.receiver)) >= 60,
      'the first notifications',
      30_000,
    );
    // SIGKILL cannot be caught, so the notifier gets no chance to finish a send or store its
    // cursor. The exit is awaited before counting, so that two notifiers never run side by side.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const atKill = received(people.map((p) => p.receiver));
    const ids = await writing;
    child = notifierProcess(own);
    try {
      await until(() => received(people.map((p) => p.receiver)) >= 400, 'all 400', 60_000);
      // Shows that the kill really came mid-stream; had all 400 been there already, the second
      // process would have had nothing to make up for.
      expect(atKill).toBeLessThan(400);
      for (const { receiver } of people)
        expect(receiver.got.map((m) => m.data.messageId)).toEqual(ids.get(receiver.uid));
      await closeOwn(own, people[0]);
      expect(output.get(child)).toContain('notifier: reading');
      expect(output.get(child)).not.toContain(own.adminKey);
    } finally {
      // `running` knows nothing of this process, so the test has to end it here, whether or not
      // the checks passed.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }, 120_000);
});

/** One more message to one receiver: once it arrives, anything sent twice would have, too. */
async function closeOwn(cloud: TestCloud, p: { sender: string; receiver: Person }) {
  // Counts from what has already arrived, so it fits any number of earlier messages. After 40, the
  // closing one must be number 41, at index 40; a late repeat would raise the count or take that
  // index.
  const before = p.receiver.got.length;
  const [id] = (await stream(cloud, [{ sender: p.sender, receiver: p.receiver.uid }], 1)).get(
    p.receiver.uid,
  )!;
  await until(() => p.receiver.got.length > before, 'the closing notification');
  expect(p.receiver.got.length).toBe(before + 1);
  expect(p.receiver.got[before].data.messageId).toBe(id);
}

const root = resolve(__dirname, '../..');
/**
 * What each process has printed, stdout and stderr together, kept per process so that the second
 * notifier's output is checked without the first one's. The weak keys let the text go along with
 * the process object.
 */
const output = new WeakMap<ChildProcess, string>();

/** `npm run notifier` as its own process, so that it can be killed outright. */
function notifierProcess(cloud: TestCloud): ChildProcess {
  // One process (no launcher in front of it), so that a kill reaches the notifier itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'cloud/notifier/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      CLOUD_URL: cloud.url,
      CLOUD_ADMIN_KEY: cloud.adminKey,
      NOTIFIER_PUSH: 'cloud',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Set before the listeners are attached, because `keep` appends to the stored text and would
  // otherwise begin with "undefined".
  output.set(child, '');
  const keep = (b: Buffer) => output.set(child, output.get(child) + b.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return child;
}

const childSaid = (c: ChildProcess, text: string) => (output.get(c) ?? '').includes(text);

/**
 * Asks only whether the document exists, whatever cursor it holds. It works from outside the
 * process, whose `feed.cursor` the test cannot read.
 */
const cursorStored = async (cloud: TestCloud) =>
  (await getDoc(doc(cloud.admin().db, 'notifier', 'feed'))).exists();
