// Writes and transactions: field paths, transforms, preconditions, atomicity, contention.
import {
  CloudError,
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from '../client';
import { transportOf } from '../client/app';
import { cloudPerFile } from './helpers';

const env = cloudPerFile();

/**
 * Turns the outcome into a string, so that success and failure can be compared alike. An error of
 * another class becomes a text that matches no expected code, so it cannot pass for a proper
 * refusal.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
  );

describe('values and field paths', () => {
  test('every value type round-trips, timestamps as Timestamp, keys with "$" and dots in values intact', async () => {
    const ref = doc(env.db, 'things/all');
    // Months count from 0, so this is 29 February; the 123 milliseconds show whether the time is
    // cut to whole seconds.
    const when = new Date(Date.UTC(2024, 1, 29, 12, 0, 0, 123));
    // `big` is the largest integer up to which a number is exact. The keys `$ts` and `$op` are
    // there because transforms travel as objects with `$op`: as a user's own data they must come
    // back as plain keys.
    const data = {
      text: 'a.b/c "q" 한글 🎉',
      n: -1.5,
      big: 2 ** 53 - 1,
      yes: true,
      nothing: null,
      at: when,
      ts: Timestamp.fromMillis(0),
      list: [1, 'two', [3], { four: 4 }, Timestamp.fromMillis(5)],
      map: { $ts: 'not a tag', $op: 1, $$x: 2, nested: { deep: { deeper: 'x' } } },
      empty: {},
    };
    await setDoc(ref, data);
    const got = (await getDoc(ref)).data()!;
    expect(got.at).toBeInstanceOf(Timestamp);
    expect((got.at as Timestamp).toDate()).toEqual(when);
    // A `Date` goes in but a `Timestamp` comes out, so `at` is checked on its own above and put
    // back as the `Date` here, which lets the rest be compared in one go.
    expect({ ...got, at: when }).toEqual({
      ...data,
      ts: Timestamp.fromMillis(0),
      list: [1, 'two', [3], { four: 4 }, Timestamp.fromMillis(5)],
    });
  });

  test('update by dotted paths changes one map entry and leaves its siblings', async () => {
    const ref = doc(env.db, 'users/dotted');
    await setDoc(ref, {
      friends: { a: { lastMessage: null, friendSince: null }, b: { lastMessage: null } },
      taken: 2,
    });
    // The dotted keys reach inside `friends`: `a` keeps its `friendSince`, `b` goes away, and
    // `taken` becomes 2 - 1 = 1.
    await updateDoc(ref, {
      'friends.a.lastMessage': Timestamp.fromMillis(42),
      'friends.b': deleteField(),
      taken: increment(-1),
    });
    expect((await getDoc(ref)).data()).toEqual({
      friends: { a: { lastMessage: Timestamp.fromMillis(42), friendSince: null } },
      taken: 1,
    });
  });

  test('set with merge merges maps; without merge replaces', async () => {
    const ref = doc(env.db, 'things/merge');
    await setDoc(ref, { a: 1, m: { x: 1, y: 1 } });
    // Inside `m`, `x` stays, `y` is overwritten and `z` is added. Deleting `gone`, which the
    // document never had, is no error.
    await setDoc(ref, { m: { y: 2, z: 3 }, gone: deleteField() }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: 2, z: 3 } });
    await setDoc(ref, { only: true });
    expect((await getDoc(ref)).data()).toEqual({ only: true });
  });

  test('transforms: increment of a missing field starts at 0, serverTimestamp is the server clock', async () => {
    const ref = doc(env.db, 'things/transforms');
    await setDoc(ref, { label: 'x' });
    const before = Date.now();
    // `label` holds a string at this point: incrementing a value that is not a number also starts
    // from 0, so it ends as 1 and not as an error.
    await updateDoc(ref, { count: increment(3), at: serverTimestamp(), label: increment(1) });
    const d = (await getDoc(ref)).data()!;
    expect(d.count).toBe(3);
    expect(d.label).toBe(1);
    const at = (d.at as Timestamp).toMillis();
    // The server's time must fall between the moments before and after the call, with 5 ms of
    // slack on either side.
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(Date.now() + 5);
  });

  // Each row wraps its call in a function: the table is built while the tests are being collected,
  // and `env.db` must not be read until the row runs.
  test.each([
    [
      'update of a missing document',
      () => updateDoc(doc(env.db, 'things/none'), { a: 1 }),
      'not-found',
    ],
    [
      'undefined value',
      () => setDoc(doc(env.db, 'things/u'), { a: undefined }),
      'invalid-argument',
    ],
    [
      'deleteField in a plain set',
      () => setDoc(doc(env.db, 'things/u'), { a: deleteField() }),
      'invalid-argument',
    ],
    [
      'a transform inside a list',
      () => setDoc(doc(env.db, 'things/u'), { a: [increment(1)] }),
      'invalid-argument',
    ],
    ['NaN', () => setDoc(doc(env.db, 'things/u'), { a: NaN }), 'invalid-argument'],
  ])('%s is refused with %s', async (_name, run, expected) => {
    expect(await code(run())).toBe(expected);
    // Four of the rows aim at `things/u`, and none may create it. The first row aims at another
    // path, so for it the outcome above is what counts.
    expect((await getDoc(doc(env.db, 'things/u'))).exists()).toBe(false);
  });

  test('addDoc makes 20-character ids; delete makes the document absent', async () => {
    const ref = await addDoc(collection(env.db, 'messages'), { message: 'hi' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).exists()).toBe(true);
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});

describe('commits', () => {
  // Sends writes as the admin straight through the client's transport, so a test can spell out
  // operations such as `create` and preconditions itself. A refusal rejects with a `CloudError`,
  // which `code` turns into its text.
  const commit = (writes: unknown[]) =>
    transportOf(env.cloud.admin().app).call('/v1/documents/commit', { writes });

  test('a batch whose last write fails writes nothing', async () => {
    // The good write comes first on purpose: if writes were kept one by one, `batch/a` would be
    // left behind when the update of the missing `batch/b` fails.
    const r = await code(
      commit([
        { op: 'set', path: 'batch/a', data: { v: 1 } },
        { op: 'update', path: 'batch/b', fields: { v: 1 } },
      ]),
    );
    expect(r).toBe('not-found');
    expect((await getDoc(doc(env.db, 'batch/a'))).exists()).toBe(false);
  });

  test('a write batch sends its set, update and delete as one commit', async () => {
    await setDoc(doc(env.db, 'wb/keep'), { v: 1 });
    await setDoc(doc(env.db, 'wb/gone'), { v: 1 });
    await writeBatch(env.db)
      .set(doc(env.db, 'wb/new'), { v: 1 })
      .update(doc(env.db, 'wb/keep'), { v: increment(1) })
      .delete(doc(env.db, 'wb/gone'))
      .commit();
    const got = await Promise.all(
      ['new', 'keep', 'gone'].map(
        async (id) => (await getDoc(doc(env.db, 'wb', id))).data() ?? null,
      ),
    );
    // `keep` went from 1 to 2 by the increment, and the deleted document has no data, which the
    // mapping above turns into null.
    expect(got).toEqual([{ v: 1 }, { v: 2 }, null]);
    const failing = writeBatch(env.db)
      .set(doc(env.db, 'wb/other'), { v: 1 })
      .update(doc(env.db, 'wb/missing'), { v: 1 });
    expect(await code(failing.commit())).toBe('not-found');
    expect((await getDoc(doc(env.db, 'wb/other'))).exists()).toBe(false);
  });

  test('commits arriving together succeed or fail each on their own', async () => {
    // The create's conflict is with a document from before: the order in which commits sent
    // together arrive is the machine's.
    await commit([{ op: 'set', path: 'together/d', data: { v: 1 } }]);
    // Four separate requests. The second fails at its update and must take its own set of
    // `together/b` with it, but not the writes of its neighbours.
    const results = await Promise.all([
      code(commit([{ op: 'set', path: 'together/a', data: { v: 1 } }])),
      code(
        commit([
          { op: 'set', path: 'together/b', data: { v: 1 } },
          { op: 'update', path: 'together/missing', fields: { v: 1 } },
        ]),
      ),
      code(commit([{ op: 'set', path: 'together/c', data: { v: 1 } }])),
      code(commit([{ op: 'create', path: 'together/d', data: { v: 2 } }])),
    ]);
    expect(results).toEqual(['ok', 'not-found', 'ok', 'already-exists']);
    const got = await Promise.all(
      ['a', 'b', 'c', 'd'].map(
        async (id) => (await getDoc(doc(env.db, 'together', id))).data() ?? null,
      ),
    );
    expect(got).toEqual([{ v: 1 }, null, { v: 1 }, { v: 1 }]);
  });

  test('commits arriving together each get their own time, in the order of the change feed', async () => {
    const store = env.cloud.cloud.ctx.store;
    // Written before `headSeq` is read, so it stays out of the feed below while still making each
    // later create fail.
    await commit([{ op: 'set', path: 'order/taken', data: { v: 0 } }]);
    const before = await store.headSeq();
    // Every fourth commit (i = 3, 7, 11, 15, 19, 23) is a create that must be refused; the other
    // 18 share six documents, so several commits write the same one. Refusals become null so that
    // `Promise.all` still waits for all the answers.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        commit([
          i % 4 === 3
            ? { op: 'create', path: 'order/taken', data: { v: i } }
            : { op: 'set', path: `order/d${i % 6}`, data: { v: i } },
        ]).then(
          (a) => (a as { commitTime: number }).commitTime,
          () => null,
        ),
      ),
    );
    const times = answers.filter((t): t is number => t !== null);
    // 24 commits less the 6 refused creates.
    expect(times).toHaveLength(18);
    const feed = await store.changesAfter('order', before, 100);
    // One change per commit that wrote, none for the refused creates, in one order.
    expect(feed.map((c) => c.commitTime)).toEqual([...times].sort((x, y) => x - y));
    // Two commits written together must not share a time, or their order could not be told from
    // it.
    expect(new Set(times).size).toBe(times.length);
    for (let k = 1; k < feed.length; k++) expect(feed[k].seq).toBeGreaterThan(feed[k - 1].seq);
    // Each document holds the last of its writes in that order.
    for (let d = 0; d < 6; d++) {
      // `filter` makes a new array, so `pop` takes the last change without shortening `feed`.
      const last = feed.filter((c) => c.id === `d${d}`).pop()!;
      const got = await transportOf(env.cloud.admin().app).call<{ doc: { updateTime: number } }>(
        `/v1/documents/doc?path=order%2Fd${d}`,
      );
      expect(got.doc.updateTime).toBe(last.commitTime);
      // Later commits of a group see the earlier ones' writes.
      const kinds = feed.filter((c) => c.id === `d${d}`).map((c) => c.kind);
      // Only the first change may be a create. If commits written together were each judged by the
      // state before the group, a second write to the same document would be logged as a create
      // too.
      expect(kinds).toEqual(['create', ...kinds.slice(1).map(() => 'update')]);
      // Keeps the check above from passing on a single change. After the refusals d1, d3 and d5
      // have two writes each, and d0, d2 and d4 have four.
      expect(kinds.length).toBeGreaterThan(1);
    }
    expect((await getDoc(doc(env.db, 'order/taken'))).data()).toEqual({ v: 0 });
  });

  test('more large commits at once than one transaction takes are all stored, each once', async () => {
    // 30 documents of 900 KiB each make about 26 MiB in all.
    const pad = 'x'.repeat(900 * 1024);
    const store = env.cloud.cloud.ctx.store;
    const before = await store.headSeq();
    // Straight to the store, all queued at once: they wait for the first one together.
    const times = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        store.transact(async (tx) => {
          // One time serves the document and its entry in the feed, so the two agree. The callback
          // returns it, and `transact` hands it back for the comparisons below.
          const t = await tx.nextCommitTime();
          const d = { path: `large/d${i}`, data: { i, pad }, createTime: t, updateTime: t };
          await tx.put(d);
          await tx.logChange(d.path, 'create', t, d);
          return t;
        }),
      ),
    );
    expect(new Set(times).size).toBe(30);
    const feed = await store.changesAfter('large', before, 100);
    // The feed must follow the order in which the work was queued, d0 to d29, with no entry
    // missing or doubled; the limit of 100 leaves room for a doubled one to show.
    expect(feed.map((c) => c.id)).toEqual(Array.from({ length: 30 }, (_, i) => `d${i}`));
    expect(feed.map((c) => c.commitTime)).toEqual(times);
  }, 60_000);

  // A failed precondition gives `aborted`, even where `exists: false` meets a present document;
  // only the `create` operation answers `already-exists`. The `updateTime` of 1 stands for a time
  // that the document no longer has.
  test.each([
    [
      'exists: true on a missing document',
      [{ op: 'set', path: 'pre/x', data: {}, precondition: { exists: true } }],
      'aborted',
    ],
    [
      'exists: false on a present document',
      [{ op: 'set', path: 'pre/y', data: {}, precondition: { exists: false } }],
      'aborted',
    ],
    [
      'a stale updateTime',
      [{ op: 'set', path: 'pre/y', data: { v: 2 }, precondition: { updateTime: 1 } }],
      'aborted',
    ],
    [
      'create of a present document',
      [{ op: 'create', path: 'pre/y', data: { v: 2 } }],
      'already-exists',
    ],
  ])('%s fails with %s and writes nothing', async (_n, writes, expected) => {
    // Runs again for each row, since the rows share `pre/y` and each needs it present with a known
    // value.
    await setDoc(doc(env.db, 'pre/y'), { v: 1 });
    expect(await code(commit(writes))).toBe(expected);
    expect((await getDoc(doc(env.db, 'pre/x'))).exists()).toBe(false);
    expect((await getDoc(doc(env.db, 'pre/y'))).data()).toEqual({ v: 1 });
  });
});

describe('transactions', () => {
  test('two conflicting transactions both complete and neither update is lost', async () => {
    const ref = doc(env.db, 'tx/counter');
    await setDoc(ref, { n: 0, log: [] });
    let attempts = 0;
    const bump = (who: string) =>
      runTransaction(env.db, async (tx) => {
        attempts++;
        const s = await tx.get(ref);
        // Both read before either writes, so one of them must retry.
        await new Promise((r) => setTimeout(r, 30));
        // The new value is worked out from what was read, not with `increment`. If both attempts
        // committed after reading 0, the counter would end at 1 and the log would hold one name.
        tx.update(ref, {
          n: (s.get('n') as number) + 1,
          log: [...(s.get('log') as string[]), who],
        });
        return who;
      });
    expect(await Promise.all([bump('a'), bump('b')])).toEqual(['a', 'b']);
    const d = (await getDoc(ref)).data()!;
    expect(d.n).toBe(2);
    // Either transaction may win the first round, so the order of the log is not fixed and is
    // sorted before comparing.
    expect((d.log as string[]).sort()).toEqual(['a', 'b']);
    // Two first attempts and at least one retry.
    expect(attempts).toBeGreaterThanOrEqual(3);
  });

  test('a transaction reading a document it does not write still fails when that document changed', async () => {
    const a = doc(env.db, 'tx/readonly-a');
    const b = doc(env.db, 'tx/readonly-b');
    await setDoc(a, { v: 1 });
    let attempt = 0;
    const seen = await runTransaction(env.db, async (tx) => {
      const s = await tx.get(a);
      // On the first attempt only, a write from outside the transaction lands between its read and
      // its commit. The retry finds `a` at rest, so it can complete.
      if (attempt++ === 0) await setDoc(a, { v: 2 });
      tx.set(b, { copy: s.get('v') });
      return s.get('v');
    });
    // The result is that of the second attempt. Were only written documents checked for changes,
    // the first would have passed and copied the outdated 1.
    expect(seen).toBe(2);
    expect((await getDoc(b)).data()).toEqual({ copy: 2 });
  });

  test('50 concurrent increment(1) give exactly +50', async () => {
    const ref = doc(env.db, 'tx/inc');
    await setDoc(ref, { n: 7 });
    // No transaction is needed: each request carries the step and not a result, so none of them
    // depends on a value read earlier. 7 + 50 = 57.
    await Promise.all(Array.from({ length: 50 }, () => updateDoc(ref, { n: increment(1) })));
    expect((await getDoc(ref)).get('n')).toBe(57);
  });

  test('a transaction that throws writes nothing and passes the error on', async () => {
    const ref = doc(env.db, 'tx/throws');
    await setDoc(ref, { v: 1 });
    const boom = new Error('boom');
    // `toBe` asks for the very same error object, not a copy or a wrapped one. Both writes were
    // already set when it was thrown, yet neither may reach the store.
    await expect(
      runTransaction(env.db, async (tx) => {
        await tx.get(ref);
        tx.set(ref, { v: 2 });
        tx.set(doc(env.db, 'tx/throws-other'), { v: 2 });
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect((await getDoc(ref)).data()).toEqual({ v: 1 });
    expect((await getDoc(doc(env.db, 'tx/throws-other'))).exists()).toBe(false);
  });

  test('gives up with aborted after 5 retries', async () => {
    const ref = doc(env.db, 'tx/hot');
    await setDoc(ref, { v: 0 });
    let attempts = 0;
    const r = runTransaction(env.db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // Runs outside the transaction and is awaited, so every attempt finds that its read is out
      // of date by the time it commits.
      await updateDoc(ref, { v: increment(1) });
      tx.update(ref, { v: (s.get('v') as number) + 100 });
    });
    expect(await code(r)).toBe('aborted');
    // The first attempt and 5 retries.
    expect(attempts).toBe(6);
    // Six increments, one from each attempt. Any transaction write that got through would have
    // added about 100.
    expect((await getDoc(ref)).get('v')).toBe(6);
  });

  test('reads after writes are refused', async () => {
    const r = runTransaction(env.db, async (tx) => {
      // The set comes first, so the read that follows must fail, even though it asks for the very
      // document just set.
      tx.set(doc(env.db, 'tx/rw'), { v: 1 });
      await tx.get(doc(env.db, 'tx/rw'));
    });
    expect(await code(r)).toBe('invalid-argument');
  });
});
