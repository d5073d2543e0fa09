// What the store keeps must come back exactly as written, whichever database runs below: the
// edges of numbers and texts, the order of a map's keys (lists are shown in it), and values
// found again by a query.
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from '../client';
import { cloudPerFile } from './helpers';

const env = cloudPerFile();

/**
 * Each name also becomes the document id and the tag of its case. 2 ** 53 - 1 is the last integer
 * up to which doubles hold every whole number exactly. The text with a real U+0000 and the one
 * with a literal backslash and u0000 are both here because a store that escapes the first must not
 * confuse it with the second.
 */
const cases: [string, unknown][] = [
  ['the largest safe integer', 2 ** 53 - 1],
  ['the smallest safe integer', -(2 ** 53 - 1)],
  ['a decimal fraction', 0.1],
  ['a huge number', 1.7976931348623157e308],
  ['the smallest number', 5e-324],
  ['a number written with an exponent', 1e21],
  ['an empty text', ''],
  ['Korean, an emoji and an astral character', '한글 🎉 𝄞'],
  ['a text holding U+0000', 'a\u0000b'],
  ['a text holding an unpaired surrogate', 'x\ud800y'],
  ['a text with a backslash before u0000', '\\u0000'],
  ['a timestamp before 1970', Timestamp.fromMillis(-86_400_000)],
  [
    'the last timestamp of year 9999',
    Timestamp.fromMillis(Date.UTC(9999, 11, 31, 23, 59, 59, 999)),
  ],
  ['an empty list', []],
  ['an empty map', {}],
  ['a list of every kind', [null, true, 1, 'two', [3], { four: 4 }, Timestamp.fromMillis(5)]],
];

test.each(cases)('%s round-trips through a write, a read and a query', async (name, value) => {
  // Runs of other characters become one dash, so 'a text holding U+0000' gives
  // 'a-text-holding-U-0000'.
  const id = name.replace(/\W+/g, '-');
  const ref = doc(env.db, `values/${id}`);
  await setDoc(ref, { v: value, tag: id });
  expect((await getDoc(ref)).get('v')).toEqual(value);
  // The query matches on tag, not on v, so it works for values of every kind; the expected list
  // also demands exactly one hit.
  const found = await getDocs(query(collection(env.db, 'values'), where('tag', '==', id)));
  expect(found.docs.map((d) => d.get('v'))).toEqual([value]);
});

test('a map keeps the order its keys were written in', async () => {
  const ref = doc(env.db, 'values/ordered');
  // JSON objects reorder integer-like keys; the others keep their order on every store.
  const keys = ['zeta', 'b', 'alpha-long-key', 'a', '$x', 'c.d', '한'];
  const map = Object.fromEntries(keys.map((k, i) => [k, i]));
  await setDoc(ref, { map });
  // The dotted path adds one key inside the map, and it must come last although 'aa' would sort
  // before most of the others.
  await updateDoc(ref, { 'map.aa': 99 });
  const got = (await getDoc(ref)).get('map') as Record<string, number>;
  // Compared as a list of keys, because toEqual on two objects ignores key order.
  expect(Object.keys(got)).toEqual([...keys, 'aa']);
  const heard = await new Promise<string[]>((resolve) => {
    // stop is assigned when onSnapshot returns, so this relies on the callback running after that.
    const stop = onSnapshot(ref, (snap) => {
      stop();
      resolve(Object.keys(snap.get('map') as object));
    });
  });
  expect(heard).toEqual([...keys, 'aa']);
});

test('equality finds a text holding U+0000 and not the same text without it', async () => {
  await setDoc(doc(env.db, 'nul/with'), { k: 'a\u0000b' });
  await setDoc(doc(env.db, 'nul/without'), { k: 'ab' });
  const ids = async (v: string) =>
    (await getDocs(query(collection(env.db, 'nul'), where('k', '==', v)))).docs.map((d) => d.id);
  expect(await ids('a\u0000b')).toEqual(['with']);
  // A store that dropped U+0000 would return both documents here.
  expect(await ids('ab')).toEqual(['without']);
});

// Each row is start, step and result: 0.5 + 10 × 0.25 = 3 and 3 - 10 × 10 = -97. The values are
// exactly representable in binary, so toBe can compare them.
test.each([
  ['up to the largest safe integer', 2 ** 53 - 11, 1, 2 ** 53 - 1],
  ['by a fraction', 0.5, 0.25, 3],
  ['below zero', 3, -10, -97],
])('ten increments at once stay exact: %s', async (name, start, by, want) => {
  const ref = doc(env.db, `counts/${name.replace(/\W+/g, '-')}`);
  await setDoc(ref, { n: start });
  // All ten updates are started before any is awaited; if two read the same old value, one step
  // would be lost and the sum would be off.
  await Promise.all(Array.from({ length: 10 }, () => updateDoc(ref, { n: increment(by) })));
  expect((await getDoc(ref)).get('n')).toBe(want);
});
