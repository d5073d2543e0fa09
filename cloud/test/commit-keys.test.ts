// A commit carrying an idempotency key is applied once: the same key again (an answer that was
// lost, a client that sends its queue again after a restart) answers the first commit's time
// and writes nothing. Keys are the caller's own, kept on disk, and forgotten after 30 days.
import { doc, getDoc, setDoc } from '../client';
import { cloudPerFile, tablesOf } from './helpers';
import { people } from './people';

const env = cloudPerFile();
/**
 * The helper gets a function rather than the cloud itself, so `env.cloud` is looked up when a test
 * asks for a user and not while this file is still loading.
 */
const folks = people(() => env.cloud);

/**
 * Posts the raw body with `fetch`, which does not throw on a 4xx answer, so a test can send a
 * malformed key and compare the status and body of a refusal like those of a success.
 */
async function commitAs(uid: string | null, body: unknown) {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Cloud-Admin-Key': env.cloud.adminKey,
  };
  // With this header the admin's request counts as the user's own, so it can be refused with 403
  // and its key belongs to that user. With a null `uid` the commit is the admin's.
  if (uid) headers['X-Cloud-Act-As'] = uid;
  const res = await fetch(`${env.cloud.url}/v1/documents/commit`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * An increment shows how often it ran, which a plain value could not: a user's `quota` starts at
 * 4, so one run gives 7 and two give 10.
 */
const raise = (path: string) => ({
  op: 'update',
  path,
  fields: { quota: { $op: 'increment', by: 3 } },
});

test('the same key twice applies the commit once and answers its time again', async () => {
  const { uid } = await folks.user('keyed');
  const path = `users/${uid}`;
  const key = 'k_first_commit_0001';
  const first = await commitAs(uid, { writes: [raise(path)], key });
  const again = await commitAs(uid, { writes: [raise(path)], key });
  expect(first.status).toBe(200);
  // The repeat must carry the first commit's time, not one of its own, and say that it is a
  // repeat.
  expect(again).toEqual({
    status: 200,
    body: { commitTime: first.body.commitTime, repeated: true },
  });
  expect((await getDoc(doc(env.db, path))).get('quota')).toBe(7);
  // Another key is another commit.
  await commitAs(uid, {
    writes: [{ ...raise(path), fields: { name: 'two' } }],
    key: 'k_second_commit_01',
  });
  // Only the key tells commits apart here: same user and same document, yet the new key's write is
  // applied.
  expect((await getDoc(doc(env.db, path))).get('name')).toBe('two');
});

test('the same key sent many times at once, with other commits beside it, applies once', async () => {
  const { uid } = await folks.user('keyed-burst');
  const path = `users/${uid}`;
  const key = 'k_burst_commit_0001';
  // Commits arriving together are written together: the copies meet in one transaction.
  const answers = await Promise.all([
    ...Array.from({ length: 12 }, () => commitAs(uid, { writes: [raise(path)], key })),
    ...Array.from({ length: 4 }, (_, n) =>
      commitAs(uid, {
        writes: [{ op: 'update', path, fields: { [`other${n}`]: n } }],
        key: `k_burst_other_${n}_01`,
      }),
    ),
  ]);
  expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
  const keyed = answers.slice(0, 12);
  // All twelve copies must name one commit time, whichever of them was the one applied.
  expect(new Set(keyed.map((a) => a.body.commitTime)).size).toBe(1);
  // One copy does the work and is not marked as repeated, which leaves 12 - 1 = 11.
  expect(keyed.filter((a) => a.body.repeated === true)).toHaveLength(11);
  const stored = await getDoc(doc(env.db, path));
  // 4 + 3 = 7; had each copy been applied, this would be 4 + 12 * 3 = 40.
  expect(stored.get('quota')).toBe(7);
  // Each of the four other commits writes a field of its own, so one that got lost among the
  // copies would show as a gap.
  expect([0, 1, 2, 3].map((n) => stored.get(`other${n}`))).toEqual([0, 1, 2, 3]);
}, 30_000);

test("keys are each caller's own: another user's key of the same text is not theirs", async () => {
  const a = await folks.user('owner');
  const b = await folks.user('other');
  const key = 'shared_text_of_a_key';
  await commitAs(a.uid, {
    writes: [{ op: 'update', path: `users/${a.uid}`, fields: { name: 'A' } }],
    key,
  });
  const other = await commitAs(b.uid, {
    writes: [{ op: 'update', path: `users/${b.uid}`, fields: { name: 'B' } }],
    key,
  });
  // No `repeated` means that b's commit was not matched with a's key. The stored name then shows
  // that it was really written.
  expect(other.body.repeated).toBeUndefined();
  expect((await getDoc(doc(env.db, `users/${b.uid}`))).get('name')).toBe('B');
});

test('a refused commit leaves its key unused; a bad key is refused whole', async () => {
  const { uid } = await folks.user('refused');
  const stranger = await folks.user('stranger');
  const key = 'k_refused_then_fine1';
  // The user writes to someone else's document, so the refusal comes from access and not from the
  // key, which is well formed.
  const refused = await commitAs(uid, {
    writes: [{ op: 'update', path: `users/${stranger.uid}`, fields: { name: 'mine now' } }],
    key,
  });
  expect(refused.status).toBe(403);
  const fine = await commitAs(uid, {
    writes: [{ op: 'update', path: `users/${uid}`, fields: { name: 'fine' } }],
    key,
  });
  // If the refused commit had kept its key, this one would be answered as a repeat and its name
  // never written.
  expect(fine.body.repeated).toBeUndefined();
  expect((await getDoc(doc(env.db, `users/${uid}`))).get('name')).toBe('fine');

  // In turn: too few characters, spaces, a number instead of a string, and 65 characters.
  for (const bad of ['short', 'has space in it 1234', 7, 'x'.repeat(65)]) {
    const res = await commitAs(uid, { writes: [raise(`users/${uid}`)], key: bad });
    expect(res.status).toBe(400);
  }
  // Still the starting 4: a bad key was not simply dropped with its increment applied anyway,
  // which would have added 3 each time.
  expect((await getDoc(doc(env.db, `users/${uid}`))).get('quota')).toBe(4);
});

test('a key older than 30 days is forgotten with the next keyed commit of its owner', async () => {
  const { uid } = await folks.user('aged');
  const path = `users/${uid}`;
  await commitAs(uid, { writes: [raise(path)], key: 'k_old_key_000000001' });
  const tables = tablesOf(env.cloud);
  // Moves the key's time back by 31 days, one more than keys are kept, instead of waiting for it
  // to age.
  await tables.run(
    'UPDATE commit_keys SET made_at = made_at - ? WHERE owner = ?',
    31 * 86_400_000,
    uid,
  );
  // This commit must come before the table is read, because it is what removes the old key.
  await commitAs(uid, {
    writes: [{ op: 'update', path, fields: { name: 'n' } }],
    key: 'k_new_key_000000001',
  });
  const kept = await tables.all<{ key: string }>(
    'SELECT key FROM commit_keys WHERE owner = ?',
    uid,
  );
  expect(kept.map((r) => r.key)).toEqual(['k_new_key_000000001']);
  // The admin key keeps keys of its own too.
  await setDoc(doc(env.db, 'things/admin-keyed'), { n: 1 });
  const adminRaise = {
    op: 'update',
    path: 'things/admin-keyed',
    fields: { n: { $op: 'increment', by: 1 } },
  };
  await commitAs(null, { writes: [adminRaise], key: 'k_admin_key_0000001' });
  await commitAs(null, { writes: [adminRaise], key: 'k_admin_key_0000001' });
  // 1 + 1 = 2; a second run of the increment would give 3.
  expect((await getDoc(doc(env.db, 'things/admin-keyed'))).get('n')).toBe(2);
});
