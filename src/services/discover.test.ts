// Follows of a Discover entry made at the same moment by many people must all count, and the
// access rules let a signed-in person raise a follower count by exactly one and nothing else.
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  setDoc,
  updateDoc,
} from '../../cloud/client';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { followTask } from './discover';

/**
 * One cloud serves every test here, so a test must not rely on what an earlier one left behind.
 * beforeEach puts back the state the tests count from.
 */
let cloud: TestCloud;

/**
 * The tests compare stored entries with this object, so a changed value here shifts their expected
 * numbers: 999 followers plus 20 follows gives 1019. The entry unknown_count has no followers
 * field on purpose, for the test of a missing count.
 */
const catalogue = {
  items: {
    '7': {
      task: 'See the northern lights',
      detail: 'Tromsø in February',
      category: 'plimGo',
      popular: true,
      followers: 999,
    },
    cabin: {
      task: 'A little cabin',
      detail: 'No Wi-Fi',
      category: 'plimGet',
      popular: false,
      followers: 12,
    },
    unknown_count: { task: 'Learn to sail', detail: '', category: 'plimLearn', popular: false },
  },
};

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  // When the start in beforeAll failed, cloud is still undefined. The optional call then does
  // nothing instead of adding a second error.
  await cloud?.stop();
});

beforeEach(async () => {
  const { db } = cloud.admin();
  // Without a merge option this replaces the whole document, so raised counts return to 999 and
  // 12, and unknown_count loses its count again.
  await setDoc(doc(db, 'discover', 'items_en'), catalogue);
  // followTask merges into an existing follow note and raises its count, so notes left by an
  // earlier test would make the expected counts of 2 and 1 too high. Only the notes of follower0
  // are cleared, because no test reads those of the others.
  const follows = await getDocs(collection(db, 'users/follower0/discoverFollows'));
  await Promise.all(follows.docs.map((d) => deleteDoc(d.ref)));
});

// Each client acts as its own person, with the access rules applied.
async function signedInClients(n: number) {
  // The index makes the uid, and the tests pass the same `follower${i}` to followTask, so each
  // client writes under its own user path.
  return Array.from({ length: n }, (_, i) => cloud.clientAs(`follower${i}`));
}

async function entry(id: string) {
  const snap = await getDoc(doc(cloud.admin().db, 'discover', 'items_en'));
  return (snap.get('items') as Record<string, Record<string, unknown>>)[id];
}

describe('followTask', () => {
  test('20 simultaneous follows of one entry raise its count by exactly 20', async () => {
    const clients = await signedInClients(20);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // All 20 calls start before any is awaited, so several may read the same 999. If followTask
    // wrote back the number it read plus one, such follows would overwrite each other and the
    // total would end below 1019.
    const results = await Promise.all(
      clients.map((c, i) => followTask('en', '7', `follower${i}`, c.db)),
    );
    log.mockRestore();

    // Each result is the count that call read plus one, so the lowest possible is 999 + 1 = 1000.
    // Two calls that read the same count return the same number, which is why the results are not
    // expected to differ.
    expect(results.every((r) => typeof r === 'number' && r >= 1000)).toBe(true);
    expect((await entry('7')).followers).toBe(1019);
    // The entry's other fields and the other entries are untouched.
    expect(await entry('7')).toEqual({ ...catalogue.items['7'], followers: 1019 });
    expect(await entry('cabin')).toEqual(catalogue.items.cabin);
  });

  test("each follow is noted among the person's own follows, counted, with the entry's title", async () => {
    const [client] = await signedInClients(1);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The two follows of the cabin share one note: the first creates it with count 1, and the
    // second merges into it and makes it 2.
    await followTask('en', 'cabin', 'follower0', client.db);
    await followTask('en', 'cabin', 'follower0', client.db);
    await followTask('en', '7', 'follower0', client.db);
    log.mockRestore();
    const own = await getDocs(collection(cloud.admin().db, 'users/follower0/discoverFollows'));
    expect(Object.fromEntries(own.docs.map((d) => [d.id, d.data()]))).toEqual({
      items_en_cabin: {
        catalogue: 'items_en',
        entryId: 'cabin',
        task: 'A little cabin',
        count: 2,
        followedAt: expect.any(Timestamp),
      },
      items_en_7: {
        catalogue: 'items_en',
        entryId: '7',
        task: 'See the northern lights',
        count: 1,
        followedAt: expect.any(Timestamp),
      },
    });
  });

  test('a missing count starts from 0', async () => {
    const [client] = await signedInClients(1);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // followTask reads an absent count as 0 and returns 0 + 1, and the increment on the absent
    // field also stores 1, so the shown and the stored count agree.
    await expect(followTask('en', 'unknown_count', 'follower0', client.db)).resolves.toBe(1);
    expect(log).toHaveBeenCalledWith('Task unknown_count followed successfully');
    log.mockRestore();
    expect((await entry('unknown_count')).followers).toBe(1);
  });

  test.each([
    ['an id the map lacks', 'en', 'nope', 'Item nope not found in the document'],
    ['a catalogue that does not exist', 'ko', '7', 'Document not found'],
  ])('%s stores nothing', async (_name, lang, id, line) => {
    const [client] = await signedInClients(1);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(followTask(lang, id, 'follower0', client.db)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(line);
    log.mockRestore();
    expect(await entry('7')).toEqual(catalogue.items['7']);
    expect((await getDoc(doc(cloud.admin().db, 'discover', 'items'))).exists()).toBe(false);
  });

  test('a signed-out follow fails quietly with its console line', async () => {
    const client = cloud.client();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(followTask('en', '7', undefined, client.db)).resolves.toBeUndefined();
    // Whether reading the catalogue or the absent uid stops the call, the same catch logs this
    // label, so only the first argument is compared.
    expect(log.mock.calls.some((c) => c[0] === 'Error following task: ')).toBe(true);
    log.mockRestore();
    expect((await entry('7')).followers).toBe(999);
  });
});

describe('access rules on the catalogue', () => {
  test.each([
    ['a raise by 2', { 'items.7.followers': increment(2) }],
    ['setting the count directly', { 'items.7.followers': 5000 }],
    ['changing the title', { 'items.7.task': 'Something else' }],
    ['lowering the count', { 'items.7.followers': increment(-1) }],
  ])('%s is refused', async (_name, change) => {
    const [client] = await signedInClients(1);
    // The change goes straight to the document and not through followTask, so it is the access
    // rules that must refuse it. The dotted path addresses one field inside the items map.
    await expect(updateDoc(doc(client.db, 'discover', 'items_en'), change)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await entry('7')).toEqual(catalogue.items['7']);
  });
});
