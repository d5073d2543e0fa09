// How Home builds `friendsInfo` and the new-message badge, against a real local cloud.
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { addDoc, collection, doc, getDoc, updateDoc, type Db } from '../../../cloud/client';
import { initTexts } from '../../locales';
import {
  LAST_MESSAGE_VISIT_KEY,
  participantsHash,
  type FriendInfo,
  type UserProfile,
} from '../../services/model';
import { AuthProvider, useAuth } from '../../state/session';
import { fixtures, freshId, signInRegistered } from '../../test/fixtures';
import { cloudPerFile } from '../../test/cloud';
import { getFriendsInfo } from '../../state/friends';
import { HomeScreen } from '.';

const holder = cloudPerFile();
let adminDb: Db | undefined;
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
/**
 * Holds the console spy that is set up afresh before each test; one test group also checks what
 * was logged through it.
 */
let log: jest.SpyInstance;

/**
 * The default name matters: `homeLoaded` waits for the title "Mina's".
 */
const signedInUser = (name = 'Mina'): Promise<string> => signInRegistered(holder.cloud, { name });

/**
 * Creates a friend, links it to the user, then sets extra fields on the user's side of the link.
 * The returned id is what visit maps and messages refer to.
 */
async function friendOf(
  uid: string,
  name: string,
  entry: Record<string, unknown> = {},
): Promise<string> {
  const friend = await seed().user(freshId('f'), { name, photoURL: `https://photos.test/${name}` });
  await seed().befriend(uid, friend);
  // Dotted paths change single fields and leave the rest of the friend's entry as it was. For a
  // friend `f1`, `{ friendSince: d }` becomes `friends.f1.friendSince`.
  const changes = Object.fromEntries(
    Object.entries(entry).map(([field, value]) => [`friends.${friend}.${field}`, value]),
  );
  if (Object.keys(changes).length > 0) await updateDoc(doc(admin(), 'users', uid), changes);
  return friend;
}

/**
 * Takes the time as an argument, so a test can place the message exactly before, at or after a
 * visit.
 */
async function message(sender: string, receiver: string, at: Date): Promise<void> {
  await addDoc(collection(admin(), 'messages'), {
    sender,
    receiver,
    participantsHash: participantsHash(sender, receiver),
    message: 'Good luck',
    created_at: at,
  });
}

async function profile(uid: string): Promise<UserProfile> {
  const snap = await getDoc(doc(admin(), 'users', uid));
  // The id is added after the stored fields, so it wins over any `uid` in the document.
  return { ...(snap.data() as UserProfile), uid };
}

/**
 * `getFriendsInfo` hands over its result through a setter, so this captures the list and returns
 * it.
 */
async function build(uid: string): Promise<FriendInfo[]> {
  let result: FriendInfo[] | undefined;
  await getFriendsInfo(await profile(uid), (list) => {
    result = list;
  });
  // Tells a setter that was not called from one called with an empty list, which several tests
  // expect as a proper result.
  if (!result) throw new Error('friendsInfo was never set');
  return result;
}

/**
 * Replaces the whole stored map, from friend id to time of last visit, rather than merging into
 * it.
 */
const visits = (map: Record<string, string>) =>
  AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, JSON.stringify(map));

jest.setTimeout(30_000);

beforeAll(() => {
  initTexts('en-US');
});
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring after each test gives the next one a fresh spy with no earlier calls.
afterEach(() => log.mockRestore());

describe('getFriendsInfo', () => {
  test('one entry per friend in map order with the stored values; a friend without a document is left out', async () => {
    const uid = await signedInUser();
    const since = new Date(2026, 0, 5, 12);
    // An hour has passed since the last message, so of a 24-hour wait 86,400,000 - 3,600,000 =
    // 82,800,000 ms remain. The lower bound further down leaves 100 seconds for the test itself to
    // run.
    const sora = await friendOf(uid, 'Sora', { lastMessage: new Date(Date.now() - 3_600_000) });
    const gone = await friendOf(uid, 'Gone');
    const jun = await friendOf(uid, 'Jun', { friendSince: since });
    // Just the friend's own document goes; the entry in the user's friends map stays, which is the
    // case under test.
    await seed().remove('users', gone);

    const list = await build(uid);
    expect(list.map((f) => f.name)).toEqual(['Sora', 'Jun']);
    const [first, second] = list;
    expect(first).toMatchObject({
      uid: sora,
      photoURL: 'https://photos.test/Sora',
      friendSince: null,
      hasNewMessage: false,
    });
    expect(first.timeUntilNextMessage).toBeGreaterThan(82_700_000);
    expect(first.timeUntilNextMessage).toBeLessThanOrEqual(82_800_000);
    // No `lastMessage` was stored for Jun, so there is nothing to wait for and the time is 0.
    expect(second).toMatchObject({ uid: jun, timeUntilNextMessage: 0, hasNewMessage: false });
    expect((second.friendSince as { toMillis(): number }).toMillis()).toBe(since.getTime());
    expect((second.added_at as { toMillis(): number }).toMillis()).toBe(
      new Date('2026-02-01T10:00:00Z').getTime(),
    );
  });

  test('no friends map or an empty one gives an empty list without a query', async () => {
    const uid = await signedInUser();
    expect(await build(uid)).toEqual([]);
    let set: FriendInfo[] | undefined;
    // A missing profile must still call the setter with an empty list, not leave it uncalled.
    await getFriendsInfo(undefined, (list) => {
      set = list;
    });
    expect(set).toEqual([]);
  });

  // Fixed once when the tests are collected, so the visit times in the table are exact offsets
  // from it: one second after, one second before, and equal. The equal case expects false, so a
  // message has to be later than the visit to count as new.
  const sent = new Date(Date.now() - 60 * 60_000);
  test.each([
    ['never visited, one message from the friend', null, true],
    ['visited after the message', new Date(sent.getTime() + 1000), false],
    ['visited before the message', new Date(sent.getTime() - 1000), true],
    ['visited at the very moment of the message', sent, false],
  ])('new message: %s', async (_label, visit, expected) => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    const quiet = await friendOf(uid, 'Quiet');
    await message(sora, uid, sent);
    // Neither the user's own message nor one to somebody else counts.
    await message(uid, quiet, new Date());
    await message(quiet, freshId('x'), new Date());
    // With null no map is stored at all, which stands for a user who has opened no conversation.
    // The extra `other` entry checks that a visit under an unrelated id changes nothing.
    if (visit) await visits({ [sora]: visit.toISOString(), other: new Date().toISOString() });

    const list = await build(uid);
    expect(list.map((f) => [f.name, f.hasNewMessage])).toEqual([
      ['Sora', expected],
      ['Quiet', false],
    ]);
  });

  test('one failing friend empties the whole list', async () => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    const broken = await friendOf(uid, 'Broken');
    // The stored visit time of one friend cannot be read as a time.
    await visits({ [sora]: new Date().toISOString(), [broken]: 'not a time' });

    expect(await build(uid)).toEqual([]);
    expect(log).toHaveBeenCalledWith('친구 정보를 가져오는 중 오류 발생:', expect.any(Error));
  });

  test('a load that a newer one replaced writes nothing, on success or failure', async () => {
    const uid = await signedInUser();
    await friendOf(uid, 'Sora');
    const set = jest.fn();
    // The third argument tells whether this load is still the current one; false means it was
    // replaced. This first call has good data and covers the success path.
    await getFriendsInfo(await profile(uid), set, () => false);
    // The broken JSON makes the second call take the failure path, where the empty list must not
    // be written either.
    await AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, '{oops');
    await getFriendsInfo(await profile(uid), set, () => false);
    expect(set).not.toHaveBeenCalled();
  });

  test('a visit map that is not JSON also empties the list', async () => {
    const uid = await signedInUser();
    await friendOf(uid, 'Sora');
    await AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, '{oops');
    expect(await build(uid)).toEqual([]);
  });
});

/**
 * Prints the names from the shared session state, so a test can see what Home put there and in
 * which order.
 */
function FriendsList() {
  const { friendsInfo } = useAuth();
  return <Text testID="friends-info">{friendsInfo.map((f) => f.name).join(',')}</Text>;
}

const Stack = createStackNavigator<Record<string, undefined>>();
/**
 * Stands in for the real Friends screen, so these tests check that the route opens and nothing of
 * its content.
 */
const FriendsProbe = () => <Text testID="route-Friends">Friends</Text>;
/**
 * The list of names is rendered outside the navigator, so it stays readable after Home moves to
 * another route.
 */
function Harness() {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <FriendsList />
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={HomeScreen as React.ComponentType<object>} />
            <Stack.Screen name="Friends" component={FriendsProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

async function homeLoaded() {
  // This proves that the profile has arrived, not the friends, so the tests go on to wait for the
  // list or the log before they look at the badge.
  await waitFor(() => expect(screen.getByTestId('home-title-name')).toHaveTextContent("Mina's"), {
    timeout: 8000,
  });
}

describe('Home new-message badge', () => {
  test('a message never opened shows the badge; a tap hides it and opens Friends', async () => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    await friendOf(uid, 'Jun');
    // No visit is stored in this test, so a message of any age counts as new.
    await message(sora, uid, new Date(Date.now() - 5000));
    render(<Harness />);
    await homeLoaded();
    await waitFor(() => expect(screen.getByTestId('friends-info')).toHaveTextContent('Sora,Jun'));
    const badge = await screen.findByTestId('home-new-message', {}, { timeout: 8000 });
    expect(badge).toHaveTextContent('LuckyMessage');

    fireEvent.press(badge);
    await screen.findByTestId('route-Friends');
    expect(screen.queryByTestId('home-new-message')).toBeNull();
  });

  test('no badge once the conversation was visited after the last message', async () => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    await message(sora, uid, new Date(Date.now() - 60_000));
    await visits({ [sora]: new Date().toISOString() });
    render(<Harness />);
    await homeLoaded();
    // Waiting for the name first matters, because a missing badge would also be seen before the
    // friends have loaded.
    await waitFor(() => expect(screen.getByTestId('friends-info')).toHaveTextContent('Sora'));
    expect(screen.queryByTestId('home-new-message')).toBeNull();
  });

  test('a failing friend leaves no friends and no badge, though a message waits', async () => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    await message(sora, uid, new Date(Date.now() - 60_000));
    await visits({ [sora]: 'yesterday-ish' });
    render(<Harness />);
    await homeLoaded();
    // The logged error shows that the load has run and failed. Without this wait the checks below
    // could pass before it started.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('친구 정보를 가져오는 중 오류 발생:', expect.any(Error)),
    );
    expect(screen.getByTestId('friends-info')).toHaveTextContent('');
    expect(screen.queryByTestId('home-new-message')).toBeNull();
  });
});
