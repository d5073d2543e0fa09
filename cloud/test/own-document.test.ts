// The owner's own document keeps the shapes the app writes: the quota moves only by the review
// offer, the slot count only with the owner's entries, a short name, a photo of this cloud.
import {
  Timestamp,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  setDoc,
  updateDoc,
} from '../client';
import { outcome, cloudPerFile } from './helpers';
import { entry, people } from './people';

/**
 * env.db writes with the admin key and sets the scene; p.as(uid) acts as the user, and it is those
 * writes that are judged.
 */
const env = cloudPerFile();
const p = people(() => env.cloud);
const D = 'permission-denied';

/**
 * A function and not a plain object, because the cloud's URL and the friend's id are not known
 * until the test runs. A dotted key such as friends.<id> changes that one entry and leaves the
 * others alone.
 */
type Change = (cloudUrl: string, friend: string, newcomer: string) => Record<string, unknown>;
/**
 * Columns: name, change, expected outcome. Entry and slot count are tried together and apart,
 * since a change of one is accepted when the other moves with it by one.
 */
const cases: [string, Change, string][] = [
  ['the review offer raises the quota from 4 to 7', () => ({ quota: increment(3) }), 'ok'],
  ['the quota cannot be set to a billion', () => ({ quota: 1e9 }), D],
  ['the quota cannot be lowered', () => ({ quota: 3 }), D],
  ['the quota cannot be removed', () => ({ quota: deleteField() }), D],
  ['the slot count cannot move on its own', () => ({ taken: increment(-1) }), D],
  ['the slot count cannot be set to any number', () => ({ taken: -10 }), D],
  [
    'an own new entry takes one slot',
    (_u, _f, n) => ({ [`friends.${n}`]: entry(1), taken: increment(1) }),
    'ok',
  ],
  ['an own new entry without its slot', (_u, _f, n) => ({ [`friends.${n}`]: entry(1) }), D],
  [
    'an own entry ended frees its slot',
    (_u, f) => ({ [`friends.${f}`]: deleteField(), taken: increment(-1) }),
    'ok',
  ],
  ['an own entry ended keeping its slot', (_u, f) => ({ [`friends.${f}`]: deleteField() }), D],
  ['a name of 10 characters', () => ({ name: '0123456789' }), 'ok'],
  ['a name of 5 emoji (10 UTF-16 units)', () => ({ name: '🍀🍀🍀🍀🍀' }), 'ok'],
  ['a name of 11 characters', () => ({ name: '0123456789A' }), D],
  ['a name of 5000 characters', () => ({ name: 'x'.repeat(5000) }), D],
  ['a name that is not a text', () => ({ name: 42 }), D],
  [
    'a photo uploaded to this cloud',
    (u) => ({ photoURL: `${u}/v1/files/o/Profile%2F123?token=abc` }),
    'ok',
  ],
  ['a javascript: photo', () => ({ photoURL: 'javascript:alert(1)' }), D],
  ['a photo elsewhere', () => ({ photoURL: 'https://tracker.example/p.png' }), D],
  ['a photo URL of this cloud that is no download', (u) => ({ photoURL: `${u}/v1/ping` }), D],
  ['a friend day of my own', (_u, f) => ({ [`friends.${f}.friendSince`]: Timestamp.now() }), 'ok'],
  ['a locale and time offset', () => ({ locale: 'en', timeOffset: -5 }), 'ok'],
];

test.each(cases)('%s', async (_name, change, expected) => {
  const me = await p.user('me');
  const friend = await p.user('friend');
  // Gives the owner an existing entry, which the rows that end it or set its friend day need.
  await p.befriend(me.uid, friend.uid);
  const before = (await getDoc(doc(env.db, 'users', me.uid))).data();
  const run = updateDoc(
    doc(p.as(me.uid), 'users', me.uid),
    change(env.cloud.url, friend.uid, 'newcomer'),
  );
  expect(await outcome(run)).toBe(expected);
  // A refusal must also leave no trace: the document is compared as a whole with its state before
  // the attempt.
  if (expected !== 'ok')
    expect((await getDoc(doc(env.db, 'users', me.uid))).data()).toEqual(before);
});

// The same limits at creation: 7 slots can be reached later through the review offer but not
// claimed from the start, and taken has to match the empty friends map.
test.each([
  ['4 slots and none taken', { quota: 4, taken: 0, friends: {} }, 'ok'],
  ['a billion slots', { quota: 1e9, taken: 0, friends: {} }, D],
  ['7 slots from the start', { quota: 7, taken: 0, friends: {} }, D],
  ['slots taken without entries', { quota: 4, taken: -3, friends: {} }, D],
])('registering with %s', async (_name, fields, expected) => {
  const me = await p.user('me');
  // The helper has already made the document. Without this deletion the write below would be
  // judged as a change to it and not as a registration.
  await deleteDoc(doc(env.db, 'users', me.uid));
  const db = p.as(me.uid);
  expect(await outcome(setDoc(doc(db, 'users', me.uid), { name: 'New', ...fields }))).toBe(
    expected,
  );
});
