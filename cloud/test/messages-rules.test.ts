// A message goes only between two people who list each other, holds a short text and is dated
// by the cloud at its commit; only the pair reads it, nobody edits it, and it is deleted only
// with the friendship it belongs to or with the account of one of the pair.
import {
  Timestamp,
  addDoc,
  and,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type Db,
  type QueryConstraint,
} from '../client';
import { transportOf } from '../client/app';
import { DEFAULT_LIMITS } from '../server/limits';
import { outcome, cloudPerFile } from './helpers';
import { people } from './people';

/**
 * Tests in this file share one cloud, so each of them makes its own users and messages instead of
 * counting on an empty store. The arrow passed to people hands over a way to look up env.cloud,
 * and nothing reads it on these lines.
 */
const env = cloudPerFile();
const p = people(() => env.cloud);
/**
 * The code each refusal by the rules is expected to give. The flood test expects another code, so
 * a limit that was reached cannot pass for a rule that said no.
 */
const D = 'permission-denied';
const MINUTE = 60 * 1000;

/**
 * The smaller id goes first, so both directions share one key: key('a', 'b') and key('b', 'a')
 * both give a_b. The order is the plain string comparison of JavaScript. Two equal ids give a key
 * such as a_a, which the test of a message to oneself uses.
 */
const key = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
const messages = (d: Db) => collection(d, 'messages');

/**
 * Makes two users who list each other and hands back their uids with a send bound to the first of
 * them. The result of send is a code such as 'ok' or D rather than a thrown error, so a test can
 * compare it directly.
 */
async function pair() {
  const me = await p.user('sender');
  const friend = await p.user('receiver');
  await p.befriend(me.uid, friend.uid);
  const hash = key(me.uid, friend.uid);
  // The default id is worked out anew on each call, so repeated sends create new messages and do
  // not write over an earlier one, which is refused. The random part brings a dot that is cut out
  // below: m1000 followed by 0.25 becomes m1000025. Fields are spread last, so a test can replace
  // any of the five or add one.
  const send = (fields: Record<string, unknown> = {}, id = `m${Date.now()}${Math.random()}`) =>
    outcome(
      setDoc(doc(p.as(me.uid), 'messages', id.replace('.', '')), {
        sender: me.uid,
        receiver: friend.uid,
        participantsHash: hash,
        message: 'You got this! 💪✨',
        created_at: serverTimestamp(),
        ...fields,
      }),
    );
  return { me: me.uid, friend: friend.uid, send };
}

/** A stored message from `from` to `to`, written with the admin key. */
async function stored(from: string, to: string, ms = Date.now()): Promise<string> {
  // Writing through env.db lets a test choose the time and skip the friendship, neither of which a
  // user's own send may do. Paging needs old messages, and the test of an ended pair needs one
  // that arrives after the end.
  const ref = await addDoc(messages(env.db), {
    sender: from,
    receiver: to,
    participantsHash: key(from, to),
    message: 'luck',
    created_at: Timestamp.fromMillis(ms),
  });
  return ref.id;
}

/**
 * Asks through env.db, so false means the message is gone and not that some reader was refused.
 */
const exists = async (id: string) => (await getDoc(doc(env.db, 'messages', id))).exists();

/** Ann is friends with Ben and with Cat; Eve is friends with nobody. Messages both ways. */
async function circle() {
  // Promise.all keeps the order of the names, so each uid lands in its own variable although the
  // users are made side by side. Nothing here settles how the uids sort, so tests build pair keys
  // with key or compare the uids themselves.
  const [ann, ben, cat, eve] = await Promise.all(
    ['ann', 'ben', 'cat', 'eve'].map(async (n) => (await p.user(n)).uid),
  );
  await p.befriend(ann, ben);
  await p.befriend(ann, cat);
  // The ages matter to the reading tests: Ben's message to Ann, two minutes old, is the newest of
  // that pair, and it lies inside a window of five minutes but before the present moment.
  const ids = {
    annToBen: await stored(ann, ben, Date.now() - 3 * MINUTE),
    benToAnn: await stored(ben, ann, Date.now() - 2 * MINUTE),
    annToCat: await stored(ann, cat, Date.now() - MINUTE),
  };
  return { ann, ben, cat, eve, ids };
}

describe('sending', () => {
  test('a removed friend cannot message someone who no longer lists them', async () => {
    const { me, friend, send } = await pair();
    // This first send proves that the pair can message at all, so the refusal after the update can
    // only come from the entry that was taken away.
    expect(await send()).toBe('ok');
    // The friend ended the friendship on their side; my map still lists them.
    await updateDoc(doc(env.db, 'users', friend), { [`friends.${me}`]: deleteField() });
    expect(await send()).toBe(D);
  });

  // Length counts UTF-16 units, not visible characters. A clover takes two units, so fifty of them
  // make exactly 100 and pass, while one more exclamation mark makes 101 and fails although only
  // 51 characters show. Spaces count as text like any other character.
  test.each([
    ['100 UTF-16 units', '🍀'.repeat(50), 'ok'],
    ['101 UTF-16 units', `${'🍀'.repeat(50)}!`, D],
    ['100 kB', 'x'.repeat(100_000), D],
    ['a number', 42, D],
    ['the longest English preset (33 units)', 'Can’t wait for your success! 😊✌️', 'ok'],
    ['three spaces', '   ', 'ok'],
  ])('a text of %s', async (_name, message, expected) => {
    const { send } = await pair();
    expect(await send({ message })).toBe(expected);
  });

  test('dated by the cloud: the server-time marker becomes the commit time', async () => {
    const { me, send } = await pair();
    // The id is chosen here so that the same path can be asked for after the send.
    const id = `stamped${me}`;
    expect(await send({}, id)).toBe('ok');
    const t = transportOf(env.db.app);
    const { docs } = await t.call<{
      docs: { updateTime: number; data: { created_at: { $ts: number } } }[];
    }>('/v1/documents/get', { paths: [`messages/${id}`] });
    // The stored time is the commit time in a coarser unit. updateTime counts a thousand times
    // finer than $ts, so the remainder is dropped before comparing: 1234567 would have to match
    // 1234.
    expect(docs[0].data.created_at.$ts).toBe(Math.floor(docs[0].updateTime / 1000));
  });

  // A phone's own clock, right or wrong, does not date a message.
  test.each([
    ['a second behind', -1000],
    ['four minutes ahead', 4 * MINUTE],
    ['ten minutes behind', -10 * MINUTE],
    ['a year ahead', 365 * 24 * 60 * MINUTE],
  ])('refused: dated by the phone, %s', async (_name, offset) => {
    const { send } = await pair();
    // The override replaces the server-time marker in send. There is no tolerance for a small
    // difference: even a time one second behind is refused, so a client has to send the marker
    // itself.
    expect(await send({ created_at: Timestamp.fromMillis(Date.now() + offset) })).toBe(D);
  });

  test('a message with a text for a time is not a timestamp', async () => {
    const { send } = await pair();
    expect(await send({ created_at: 'now' })).toBe(D);
  });

  // Each change takes a valid message and spoils it in place; what the arrow returns is ignored.
  // The forged sender swaps both names but leaves the pair key, which is the same in both
  // directions, so only the mismatch between caller and sender remains to be refused.
  test.each<[string, (m: Record<string, unknown>, me: string, friend: string) => void]>([
    ['a forged sender', (m, me, friend) => Object.assign(m, { sender: friend, receiver: me })],
    [
      'the pair key in the wrong order',
      (m, me, friend) => (m.participantsHash = me < friend ? `${friend}_${me}` : `${me}_${friend}`),
    ],
    ['the key of another pair', (m, me) => (m.participantsHash = key(me, 'someoneElse'))],
    ['an extra field', (m) => (m.read = true)],
    ['a sixth field holding a map', (m) => (m.meta = { sender: 'x' })],
    ['no pair key', (m) => delete m.participantsHash],
    ['no time', (m) => delete m.created_at],
    ['no text', (m) => delete m.message],
    ['no receiver', (m) => delete m.receiver],
  ])('refused: %s', async (_name, change) => {
    const { me, friend, send } = await pair();
    // The message is built by hand because the overrides of send can replace or add a field but
    // cannot take one away, as several rows need.
    const data: Record<string, unknown> = {
      sender: me,
      receiver: friend,
      participantsHash: key(me, friend),
      message: 'luck',
      created_at: serverTimestamp(),
    };
    change(data, me, friend);
    expect(await outcome(addDoc(messages(p.as(me)), data))).toBe(D);
    // The same pair sends the five fields as they should be.
    expect(await send()).toBe('ok');
  });

  test('either side sends with the one pair key, as the app builds it', async () => {
    const { ann, ben } = await circle();
    for (const [from, to] of [
      [ann, ben],
      [ben, ann],
    ]) {
      const data = {
        sender: from,
        receiver: to,
        participantsHash: key(from, to),
        message: 'Go for it! 🚀💥',
      };
      const ref = await addDoc(messages(p.as(from)), { ...data, created_at: serverTimestamp() });
      // The send stamps the sender's own entry with the device's time.
      await updateDoc(doc(p.as(from), 'users', from), {
        [`friends.${to}.lastMessage`]: Timestamp.now(),
      });
      // The ref belongs to the sender's own connection, so this also shows that a sender can read
      // back what they sent. The comparison covers the whole document; the time is matched by type
      // alone because the cloud picks it at commit.
      expect((await getDoc(ref)).data()).toEqual({ ...data, created_at: expect.any(Timestamp) });
    }
  });

  test.each<[string, (c: Awaited<ReturnType<typeof circle>>) => [string, string]]>([
    ['from a stranger', (c) => [c.eve, c.ann]],
    ['to a stranger', (c) => [c.ann, c.eve]],
    ['to oneself', (c) => [c.ann, c.ann]],
  ])('refused: a message %s', async (_name, pick) => {
    const c = await circle();
    const [sender, receiver] = pick(c);
    // Whoever the data names, the caller is the sender it claims.
    const data = {
      sender,
      receiver,
      participantsHash: key(sender, receiver),
      message: 'luck',
      created_at: serverTimestamp(),
    };
    // Ann gets an entry for herself in her own friend map first. Without it the message could be
    // refused merely because she is not on her own list, and the test would not show that sending
    // to oneself is barred in its own right.
    if (sender === c.ann && receiver === c.ann) {
      await updateDoc(doc(env.db, 'users', c.ann), { [`friends.${c.ann}`]: { added_at: 1 } });
    }
    expect(await outcome(addDoc(messages(p.as(sender)), data))).toBe(D);
  });
});

describe('a flood of messages', () => {
  test('to one friend is held far above what the app sends; the other way and other friends go on', async () => {
    const { me, friend, send } = await pair();
    // The app sends one a day, two with a double tap.
    for (let i = 0; i < DEFAULT_LIMITS.messagesPerPairBurst; i++) expect(await send()).toBe('ok');
    expect(await send()).toBe('resource-exhausted');
    // The reply carries the same pair key as the messages that were just held back and still goes
    // through, so the limit counts each direction by itself and not the key.
    const back = await outcome(
      addDoc(messages(p.as(friend)), {
        sender: friend,
        receiver: me,
        participantsHash: key(me, friend),
        message: 'luck',
        created_at: serverTimestamp(),
      }),
    );
    expect(back).toBe('ok');
    expect(await (await pair()).send()).toBe('ok');
  });
});

describe('reading', () => {
  const page = (d: Db, hash: string, ...more: QueryConstraint[]) =>
    getDocs(query(messages(d), where('participantsHash', '==', hash), ...more));

  test('both of the pair read a message and page through the pair newest first', async () => {
    const { ann, ben, ids } = await circle();
    // Adds 22 messages, eleven each way, dated 0 to 21 seconds after the epoch. They are all older
    // than the two from circle and no two share a time, so the order is fixed. The pair then has
    // 24 messages: a page of 20 and a rest of 4.
    for (let i = 0; i < 22; i++) await stored(i % 2 ? ann : ben, i % 2 ? ben : ann, i * 1000);
    for (const who of [ann, ben]) {
      const d = p.as(who);
      expect((await getDoc(doc(d, 'messages', ids.annToBen))).exists()).toBe(true);
      const first = await page(d, key(ann, ben), orderBy('created_at', 'desc'), limit(20));
      expect(first.size).toBe(20);
      expect(first.docs[0].id).toBe(ids.benToAnn);
      // The second page starts after the last document of the first, so a message that was already
      // shown is not repeated and none is skipped between the pages.
      const next = await page(
        d,
        key(ann, ben),
        orderBy('created_at', 'desc'),
        limit(20),
        startAfter(first.docs[19]),
      );
      expect(next.size).toBe(4);
      // Only this pair's messages, never Ann and Cat's.
      expect([...first.docs, ...next.docs].map((m) => m.get('participantsHash'))).toEqual(
        Array(24).fill(key(ann, ben)),
      );
    }
  });

  test("Home's check finds a friend's message since the last visit, one at most", async () => {
    const { ann, ben } = await circle();
    // A null time stands for no earlier visit and leaves the time filter out. Ben's only message
    // to Ann is two minutes old, so a visit five minutes ago finds it and a visit just now does
    // not. Ann's own message to Ben never counts, because the receiver must be Ann.
    const since = (t: number | null) =>
      getDocs(
        query(
          messages(p.as(ann)),
          where('receiver', '==', ann),
          where('sender', '==', ben),
          ...(t === null ? [] : [where('created_at', '>', Timestamp.fromMillis(t))]),
          orderBy('created_at', 'desc'),
          limit(1),
        ),
      );
    expect((await since(null)).size).toBe(1);
    expect((await since(Date.now() - 5 * MINUTE)).size).toBe(1);
    expect((await since(Date.now())).size).toBe(0);
  });

  // A query is judged by what it asks, not by what it would find. The key in the wrong order
  // matches no stored message and is refused all the same, and Ann's query without a filter is
  // refused whole instead of being cut down to her own messages. In the row with two keys, one
  // branch outside Ben's reach is enough to refuse both.
  test.each<[string, (c: Awaited<ReturnType<typeof circle>>) => [string, QueryConstraint[]]]>([
    [
      "a third person, by the pair's key",
      (c) => [c.cat, [where('participantsHash', '==', key(c.ann, c.ben))]],
    ],
    [
      'a stranger, by a key of two others',
      (c) => [c.eve, [where('participantsHash', '==', key(c.ann, c.ben))]],
    ],
    ['a third person, by the receiver', (c) => [c.cat, [where('receiver', '==', c.ben)]]],
    ['a third person, by the sender', (c) => [c.cat, [where('sender', '==', c.ann)]]],
    [
      "a third person, as Home asks, for another's inbox",
      (c) => [
        c.cat,
        [
          where('receiver', '==', c.ben),
          where('sender', '==', c.ann),
          orderBy('created_at', 'desc'),
          limit(1),
        ],
      ],
    ],
    ['anyone, without a filter', (c) => [c.ann, [limit(20)]]],
    ['anyone, by time alone', (c) => [c.ann, [where('created_at', '>', Timestamp.fromMillis(0))]]],
    [
      'one of the pair, by the key in the wrong order',
      (c) => [
        c.ann,
        [
          where(
            'participantsHash',
            '==',
            c.ann < c.ben ? `${c.ben}_${c.ann}` : `${c.ann}_${c.ben}`,
          ),
        ],
      ],
    ],
    [
      'one of the pair, by a key with one name',
      (c) => [c.ann, [where('participantsHash', '==', `${c.ann}_`)]],
    ],
    [
      'one of the pair, by a key of myself twice',
      (c) => [c.ann, [where('participantsHash', '==', `${c.ann}_${c.ann}`)]],
    ],
    [
      'one of the pair, my key or the key of two others',
      (c) => [
        c.ben,
        [
          or(
            where('participantsHash', '==', key(c.ann, c.ben)),
            where('participantsHash', '==', key(c.ann, c.cat)),
          ),
        ],
      ],
    ],
    [
      'one of the pair, by a key greater than mine',
      (c) => [c.ben, [where('participantsHash', '>=', key(c.ann, c.ben))]],
    ],
  ])('refused: %s', async (_name, pick) => {
    const c = await circle();
    const [who, constraints] = pick(c);
    expect(await outcome(getDocs(query(messages(p.as(who)), ...constraints)))).toBe(D);
  });

  test('allowed: everything sent to me or by me, and either of the two', async () => {
    const { ann, ben, ids } = await circle();
    // The ids are sorted because these queries ask for no order; the expected lists with more than
    // one id are sorted in the same way.
    const ask = (who: string, ...c: QueryConstraint[]) =>
      getDocs(query(messages(p.as(who)), ...c)).then((s) => s.docs.map((d) => d.id).sort());
    expect(await ask(ben, where('receiver', '==', ben))).toEqual([ids.annToBen]);
    expect(await ask(ann, where('sender', '==', ann))).toEqual([ids.annToBen, ids.annToCat].sort());
    // Unlike the refused query with two keys, both branches here name Ben himself, so everything
    // either one can match is his to read.
    expect(await ask(ben, or(where('receiver', '==', ben), where('sender', '==', ben)))).toEqual(
      [ids.annToBen, ids.benToAnn].sort(),
    );
    expect(
      await ask(
        ben,
        and(where('participantsHash', '==', key(ann, ben)), where('sender', '==', ann)),
      ),
    ).toEqual([ids.annToBen]);
  });

  test('a third person gets no single message and no live copy of it', async () => {
    const { cat, eve, ids } = await circle();
    for (const who of [cat, eve]) {
      expect(await outcome(getDoc(doc(p.as(who), 'messages', ids.annToBen)))).toBe(D);
      // Turns the listener into one answer: 'delivered' if a snapshot arrives, otherwise the error
      // code. Without the first outcome a wrongly allowed listener would leave the test hanging.
      // The snapshot callback uses stop, so it has to run after onSnapshot has returned.
      const code = await new Promise<string>((resolve) => {
        const stop = onSnapshot(
          doc(p.as(who), 'messages', ids.annToBen),
          () => {
            stop();
            resolve('delivered');
          },
          (e) => resolve(e.code),
        );
      });
      expect(code).toBe(D);
    }
  });
});

describe('editing', () => {
  test.each<[string, (c: Awaited<ReturnType<typeof circle>>) => Promise<unknown>]>([
    [
      'the sender changes the text',
      (c) => updateDoc(doc(p.as(c.ann), 'messages', c.ids.annToBen), { message: 'edited' }),
    ],
    [
      'the receiver changes the text',
      (c) => updateDoc(doc(p.as(c.ben), 'messages', c.ids.annToBen), { message: 'edited' }),
    ],
    [
      'the sender moves its time',
      (c) =>
        updateDoc(doc(p.as(c.ann), 'messages', c.ids.annToBen), { created_at: Timestamp.now() }),
    ],
    [
      'the sender writes it again whole, unchanged',
      async (c) => {
        // Reads the stored values and writes the very same ones back, so the refusal cannot depend
        // on a field having changed.
        const data = (await getDoc(doc(env.db, 'messages', c.ids.annToBen))).data()!;
        return setDoc(doc(p.as(c.ann), 'messages', c.ids.annToBen), data);
      },
    ],
    [
      'the sender merges a field in',
      (c) => setDoc(doc(p.as(c.ann), 'messages', c.ids.annToBen), { read: true }, { merge: true }),
    ],
    [
      'a third person changes it',
      (c) => updateDoc(doc(p.as(c.cat), 'messages', c.ids.annToBen), { message: 'x' }),
    ],
  ])('refused: %s', async (_name, run) => {
    const c = await circle();
    // Taken before the attempt and compared afterwards, so the test also proves that a refused
    // edit left no trace in the stored message.
    const before = (await getDoc(doc(env.db, 'messages', c.ids.annToBen))).data();
    expect(await outcome(run(c))).toBe(D);
    expect((await getDoc(doc(env.db, 'messages', c.ids.annToBen))).data()).toEqual(before);
  });
});

describe('deleting', () => {
  /** The friendship's end as the friend list makes it: both entries, both counts, the messages. */
  const endFriendship = (
    me: string,
    friend: string,
    opts: { theirSide?: boolean; alsoDelete?: string[]; keepMine?: boolean } = {},
  ) =>
    runTransaction(p.as(me), async (tx) => {
      const mine = (await tx.get(doc(p.as(me), 'users', me))).data()!;
      const friends = { ...(mine.friends as Record<string, unknown>) };
      if (!opts.keepMine) delete friends[friend];
      // My own map is written back whole without the friend, while the friend's document below is
      // changed by a path that touches nothing but my entry. Both counts go down by one together
      // with the entries.
      tx.update(doc(p.as(me), 'users', me), {
        friends,
        taken: increment(opts.keepMine ? 0 : -1),
      });
      if (opts.theirSide !== false)
        tx.update(doc(p.as(me), 'users', friend), {
          [`friends.${me}`]: deleteField(),
          taken: increment(-1),
        });
      // This query runs as the user but not through tx. Only the deletes that follow from it
      // belong to the transaction, so they succeed or fail together with the two updates. It
      // filters by the pair key, which either of the pair may ask for.
      const found = await getDocs(
        query(messages(p.as(me)), where('participantsHash', '==', key(me, friend))),
      );
      found.forEach((m) => tx.delete(m.ref));
      // Lets a test slip in messages that do not belong to the ending friendship, to show that
      // they make the whole commit fail.
      for (const id of opts.alsoDelete ?? []) tx.delete(doc(p.as(me), 'messages', id));
    });

  test.each([
    ['the sender', 'ann'],
    ['the receiver', 'ben'],
  ] as const)('%s ends the friendship with the messages both ways', async (_name, who) => {
    const c = await circle();
    const [me, friend] = who === 'ann' ? [c.ann, c.ben] : [c.ben, c.ann];
    expect(await outcome(endFriendship(me, friend))).toBe('ok');
    expect(await exists(c.ids.annToBen)).toBe(false);
    expect(await exists(c.ids.benToAnn)).toBe(false);
    expect(await exists(c.ids.annToCat)).toBe(true);
  });

  test('a friend who no longer lists me: my side ends with the messages', async () => {
    const c = await circle();
    // Ben's entry and count are taken away beforehand, so Ann changing only her side completes the
    // end. While Ben still lists her, the same call is refused, as the table of refused deletes
    // shows.
    await updateDoc(doc(env.db, 'users', c.ben), {
      [`friends.${c.ann}`]: deleteField(),
      taken: increment(-1),
    });
    expect(await outcome(endFriendship(c.ann, c.ben, { theirSide: false }))).toBe('ok');
    expect(await exists(c.ids.benToAnn)).toBe(false);
  });

  test('the commit that deletes my account may take my messages with it', async () => {
    const c = await circle();
    const batch = writeBatch(p.as(c.ben));
    // The account and the messages must go in one commit. Ben deleting the message he received on
    // its own is refused further down; here the removal of his account is what permits it, for the
    // one he sent as well.
    batch.delete(doc(p.as(c.ben), 'users', c.ben));
    batch.delete(doc(p.as(c.ben), 'messages', c.ids.annToBen));
    batch.delete(doc(p.as(c.ben), 'messages', c.ids.benToAnn));
    expect(await outcome(batch.commit())).toBe('ok');
    expect(await exists(c.ids.annToBen)).toBe(false);
  });

  test.each<[string, (c: Awaited<ReturnType<typeof circle>>) => Promise<unknown>]>([
    ['by the sender, on its own', (c) => deleteDoc(doc(p.as(c.ann), 'messages', c.ids.annToBen))],
    ['by the receiver, on its own', (c) => deleteDoc(doc(p.as(c.ben), 'messages', c.ids.annToBen))],
    ['by a third person', (c) => deleteDoc(doc(p.as(c.cat), 'messages', c.ids.annToBen))],
    [
      'beside a change of the friend days instead of an end',
      (c) => {
        // Ann's entry for Ben is touched but stays, so the friendship goes on. Writing to the
        // friend map in the same commit is not enough to allow a delete.
        const b = writeBatch(p.as(c.ann));
        b.update(doc(p.as(c.ann), 'users', c.ann), {
          [`friends.${c.ben}.friendSince`]: Timestamp.now(),
        });
        b.delete(doc(p.as(c.ann), 'messages', c.ids.annToBen));
        return b.commit();
      },
    ],
    [
      'in ending only my side while the friend still lists me',
      (c) => endFriendship(c.ann, c.ben, { theirSide: false }),
    ],
    [
      "of Ben's messages in ending the friendship with Cat",
      (c) => endFriendship(c.ann, c.cat, { alsoDelete: [c.ids.annToBen] }),
    ],
    [
      "of two others' messages in ending one's own friendship",
      (c) => endFriendship(c.cat, c.ann, { alsoDelete: [c.ids.annToBen] }),
    ],
    [
      "of two others' messages in deleting one's account",
      (c) => {
        const b = writeBatch(p.as(c.cat));
        b.delete(doc(p.as(c.cat), 'users', c.cat));
        b.delete(doc(p.as(c.cat), 'messages', c.ids.annToBen));
        return b.commit();
      },
    ],
  ])('refused: a delete %s', async (_name, run) => {
    const c = await circle();
    expect(await outcome(run(c))).toBe(D);
    // All three messages must survive, including those the caller could have deleted in a proper
    // end. When Ann ends with Cat but adds a message of Ben's, her message to Cat stays too,
    // because a refused commit applies nothing.
    for (const id of Object.values(c.ids)) expect(await exists(id)).toBe(true);
  });

  test('a removed friend can neither delete in nor send to the ended pair', async () => {
    const c = await circle();
    // Not wrapped in outcome, so if this end is refused the test fails here and the later refusals
    // are not checked against a pair that still exists.
    await endFriendship(c.ann, c.ben);
    // A message that slipped in after the end (admin) stays out of Ben's reach to delete.
    const late = await stored(c.ann, c.ben);
    expect(await outcome(deleteDoc(doc(p.as(c.ben), 'messages', late)))).toBe(D);
    // Both entries are already gone, so this second attempt ends no friendship, and the late
    // message it finds cannot be deleted on the strength of it.
    expect(await outcome(endFriendship(c.ben, c.ann))).toBe(D);
    const send = addDoc(messages(p.as(c.ben)), {
      sender: c.ben,
      receiver: c.ann,
      participantsHash: key(c.ann, c.ben),
      message: 'still here?',
      created_at: serverTimestamp(),
    });
    expect(await outcome(send)).toBe(D);
    expect(await exists(late)).toBe(true);
  });

  test("a deleted account's messages stay with the one left behind, who cannot delete them", async () => {
    const c = await circle();
    // Ben's account deletion ends his entry in Ann's map and leaves the messages.
    const b = writeBatch(p.as(c.ben));
    b.update(doc(p.as(c.ben), 'users', c.ann), {
      [`friends.${c.ben}`]: deleteField(),
      taken: increment(-1),
    });
    b.delete(doc(p.as(c.ben), 'users', c.ben));
    await b.commit();
    const left = await getDocs(
      query(messages(p.as(c.ann)), where('participantsHash', '==', key(c.ann, c.ben))),
    );
    // One message each way is still there, and Ann can still query by the pair key although Ben is
    // off her list and his account is gone.
    expect(left.size).toBe(2);
    // Ann is the receiver, but this commit neither ends a friendship nor deletes her account, so
    // being one of the pair is not enough.
    expect(await outcome(deleteDoc(doc(p.as(c.ann), 'messages', c.ids.benToAnn)))).toBe(D);
  });
});
