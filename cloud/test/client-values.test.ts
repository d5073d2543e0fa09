// The client's own value handling: timestamps, encoding to the wire and back.
import {
  CloudError,
  Timestamp,
  connectToCloud,
  deleteField,
  doc,
  getDb,
  getDoc,
  increment,
  initializeApp,
  serverTimestamp,
} from '../client';
import { decodeValue, encodeMap } from '../client/values';
import { startTestCloud, testConfig } from '../testing';

test.each([0, 1, 999, 1000, 1_700_000_000_123, -1, -1001, -62135596800000])(
  'Timestamp %d ms round-trips',
  (ms) => {
    const t = Timestamp.fromMillis(ms);
    expect(t.toMillis()).toBe(ms);
    // Nanoseconds count forward from the whole second below, also before 1970: -1 ms has to be
    // second -1 plus 999,000,000 ns, and -1001 ms second -2 plus the same.
    expect(t.nanoseconds).toBeGreaterThanOrEqual(0);
    expect(t.nanoseconds).toBeLessThan(1e9);
    expect(Timestamp.fromDate(t.toDate()).isEqual(t)).toBe(true);
  },
);

test('timestamps compare with < and > by time', () => {
  // The values lie on both sides of zero and differ in their number of digits, so an order by
  // plain decimal text would not pass.
  const a = Timestamp.fromMillis(-5);
  const b = Timestamp.fromMillis(3);
  const c = Timestamp.fromMillis(1_000_000);
  expect(a < b && b < c && c > a).toBe(true);
});

test('encoding tags timestamps and dates, escapes "$" keys, and decoding restores them', () => {
  // A key that starts with "$" gets one more, so the caller's own { $ts: 1 } travels as { $$ts: 1
  // } and is not taken for a timestamp on the way back. Dates and timestamps share one tag, which
  // is why a Date returns as a Timestamp.
  const wire = encodeMap(
    { d: new Date(7), t: Timestamp.fromMillis(8), m: { $ts: 1, $$y: 'z' }, l: [new Date(9)] },
    false,
  );
  expect(wire).toEqual({
    d: { $ts: 7 },
    t: { $ts: 8 },
    m: { $$ts: 1, $$$y: 'z' },
    l: [{ $ts: 9 }],
  });
  expect(decodeValue(wire)).toEqual({
    d: Timestamp.fromMillis(7),
    t: Timestamp.fromMillis(8),
    m: { $ts: 1, $$y: 'z' },
    l: [Timestamp.fromMillis(9)],
  });
});

test('transforms are wire tags', () => {
  // The second argument true lets transforms through; with false, as in the table below, the same
  // increment is refused.
  expect(encodeMap({ a: increment(2), b: serverTimestamp(), c: deleteField() }, true)).toEqual({
    a: { $op: 'increment', by: 2 },
    b: { $op: 'serverTimestamp' },
    c: { $op: 'deleteField' },
  });
});

class Custom {
  x = 1;
}

test.each([
  ['undefined', { a: undefined }],
  ['a function', { a: () => 1 }],
  ['a class instance', { a: new Custom() }],
  ['Infinity', { a: Infinity }],
  ['an invalid date', { a: new Date('nope') }],
  ['a transform where none is allowed', { a: increment(1) }],
])('%s is refused before anything is sent', (_n, data) => {
  expect(() => encodeMap(data, false)).toThrow(CloudError);
});

// Jest spreads each row into arguments, hence the extra brackets: segs is the inner array. Refused
// are paths with an odd number of segments and paths with an empty one.
test.each([[['users']], [['users', '']], [['users//x']], [['a', 'b', 'c']]])(
  'doc(%p) is refused',
  (segs) => {
    // Needs no cloud: doc() throws by itself, before any request.
    const db = getDb(initializeApp(testConfig('http://127.0.0.1:1')));
    expect(() => doc(db, ...segs)).toThrow(CloudError);
  },
);

// The client asks an unreachable cloud again for about eleven seconds before it gives up.
test('a cloud that cannot be reached gives unavailable; connectToCloud points the app elsewhere', async () => {
  const cloud = await startTestCloud();
  try {
    // The app starts at an address where nothing answers, but already carries the key of the cloud
    // it is pointed to later.
    const app = initializeApp(testConfig('http://127.0.0.1:1'), { adminKey: cloud.adminKey });
    const db = getDb(app);
    await expect(getDoc(doc(db, 'a/b'))).rejects.toMatchObject({ code: 'unavailable' });
    connectToCloud(app, cloud.url);
    // The db handle from before the move is used again, so it must follow the app to its new
    // address.
    expect((await getDoc(doc(db, 'a/b'))).exists()).toBe(false);
  } finally {
    await cloud.stop();
  }
}, 40_000);
