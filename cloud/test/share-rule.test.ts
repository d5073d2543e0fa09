// A friend who takes themselves off an item's list may store what the app stores for the list
// that is left, on the rows the app's own rule is tested on; nothing else of the item's sharing.
import { Timestamp, doc, getDoc, setDoc, updateDoc } from '../client';
import { cloudPerFile, outcome } from './helpers';
import { SHARE_CASES, type ShareCaseMode } from './share-cases';

jest.setTimeout(30_000);

const env = cloudPerFile();
const D = 'permission-denied';
const FRIENDS = ['bob', 'carol', 'dave'];
const entry = () => ({ lastMessage: null, friendSince: null, added_at: Timestamp.fromMillis(1) });

let next = 0;
/** An item of Alice's, shared with Bob and `others`; Bob is a friend of Alice's. */
async function sharedWithBob(others: string[]): Promise<string> {
  const admin = env.db;
  await setDoc(doc(admin, 'users/alice'), {
    name: 'Alice',
    friends: Object.fromEntries(FRIENDS.map((uid) => [uid, entry()])),
  });
  for (const uid of FRIENDS)
    await setDoc(doc(admin, 'users', uid), { name: uid, friends: { alice: entry() } });
  const path = `users/alice/itemlist/shared${next++}`;
  await setDoc(doc(admin, path), {
    task: 'sail',
    shareMode: 'withSelected',
    shareList: ['bob', ...others],
  });
  return path;
}

// Only a "withSelected" item has a list to leave: the other rows have no friend's write.
const leaving = SHARE_CASES.filter((c) => c.left.shareMode === 'withSelected');

describe.each(leaving.map((c) => [c.name, c] as const))('%s', (_name, { left, stored }) => {
  test('the friend who leaves stores what the app stores', async () => {
    const path = await sharedWithBob(left.shareList);
    const bob = env.cloud.clientAs('bob').db;
    expect(await outcome(updateDoc(doc(bob, path), { ...stored }))).toBe('ok');
    expect((await getDoc(doc(env.db, path))).data()).toMatchObject(stored);
  });

  test('the friend who leaves cannot change who else sees it', async () => {
    const path = await sharedWithBob(left.shareList);
    const bob = env.cloud.clientAs('bob').db;
    // Private while others are still listed would hide it from them; "withAll" shows it to more.
    const others: ShareCaseMode[] =
      stored.shareList.length > 0 ? ['withAll', 'withMe'] : ['withAll'];
    for (const shareMode of others) {
      expect(
        await outcome(updateDoc(doc(bob, path), { shareList: left.shareList, shareMode })),
      ).toBe(D);
    }
    expect((await getDoc(doc(env.db, path))).get('shareList')).toEqual(['bob', ...left.shareList]);
  });
});
