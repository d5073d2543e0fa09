// Item rows against a real local cloud: the share line on Home and on a friendship board,
// and which rows may be opened.
import React, { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { doc, getDoc, type Db } from '../../../cloud/client';
import { renderItem } from '.';
import { initTexts } from '../../locales';
import type { WishItem, WishItemData } from '../../services/model';
import { AuthProvider, useAuth } from '../../state/session';
import { fixtures, freshId, signInRegistered } from '../../test/fixtures';
import { cloudPerFile } from '../../test/cloud';
import { HomeScreen } from '../../screens/Home';
import { getFriendsInfo } from '../../state/friends';

/**
 * One holder serves this file's tests: `admin` below takes its database from it, and
 * `signedInUser` passes its cloud on when it registers a person.
 */
const holder = cloudPerFile();
let adminDb: Db | undefined;
/**
 * The handle is made on first use and then kept, because `??=` assigns only while `adminDb` is
 * undefined. Nothing reads `holder.cloud` for it until a test asks for data.
 */
const admin = (): Db => (adminDb ??= holder.cloud.admin().db);
const seed = () => fixtures(admin());
let log: jest.SpyInstance;

type Params = Record<string, object | undefined>;
const Stack = createStackNavigator<Params>();

/**
 * Takes the place of the Detail screen: it shows the `docId` the row navigated with, and its press
 * runs the row's `onListDone`, so a test can follow both across the navigation.
 */
function DetailProbe({ route, navigation }: StackScreenProps<Params, 'Detail'>) {
  const params = route.params as { docId: string; onListDone: () => void };
  return (
    <Pressable
      testID="detail-done"
      onPress={() => {
        params.onListDone();
        navigation.goBack();
      }}
    >
      <Text testID="detail-doc">{params.docId}</Text>
    </Pressable>
  );
}

/** A friendship board in miniature: both sides' items as its rows. */
function BoardProbe({ route }: StackScreenProps<Params, 'FriendShip'>) {
  const { friendId, items } = route.params as { friendId: string; items: WishItem[] };
  const { user, friendsInfo, setFriendsInfo } = useAuth();
  const [modal, setModal] = useState(false);
  // The rows look up the friend's name and photo in the session's `friendsInfo`, so the board
  // fills that list itself once a user is signed in.
  useEffect(() => {
    if (user) void getFriendsInfo(user, setFriendsInfo);
  }, [user, setFriendsInfo]);
  // Holding the rows back until friends are there keeps the test from reading a share line whose
  // friend name is still the empty fallback.
  if (friendsInfo.length === 0) return <Text testID="board-loading">loading</Text>;
  return (
    <View>
      <Text testID="board-modal">{modal ? 'shown' : 'hidden'}</Text>
      {items.map((item, index) =>
        renderItem({
          item,
          isLastItem: index === items.length - 1,
          screenName: 'FriendShip',
          friendIdForFriendShip: friendId,
          setIsModalVisible: setModal,
        }),
      )}
    </View>
  );
}

/**
 * Given a board, the navigator opens on FriendShip with the board as its params; without one it
 * opens on the real Home screen. Detail is registered in both cases, so own rows can navigate.
 */
function Harness({ board }: { board?: { friendId: string; items: WishItem[] } }) {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'none' }}
            initialRouteName={board ? 'FriendShip' : 'Home'}
          >
            <Stack.Screen name="Home" component={HomeScreen as React.ComponentType<object>} />
            <Stack.Screen name="FriendShip" component={BoardProbe} initialParams={board} />
            <Stack.Screen name="Detail" component={DetailProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

const signedInUser = (name = 'Mina'): Promise<string> =>
  signInRegistered(holder.cloud, { name, photoURL: 'https://photos.test/me' });

/**
 * Makes a new user and befriends the two. Passing '' as `photoURL` gives a friend who counts in
 * the share text but draws no photo.
 */
async function friendOf(
  uid: string,
  name: string,
  photoURL = `https://photos.test/${name}`,
): Promise<string> {
  const friend = await seed().user(freshId('f'), { name, photoURL });
  await seed().befriend(uid, friend);
  return friend;
}

async function wishItem(owner: string, id: string): Promise<WishItem> {
  // Reads the seeded item back so the row gets stored data. `creatorId` is written after the
  // spread, so the owner passed in wins; the row compares it with the signed-in uid to tell own
  // items from a friend's.
  const snap = await getDoc(doc(admin(), 'users', owner, 'itemlist', id));
  return { id, data: { ...(snap.data() as WishItemData), creatorId: owner } };
}

// A single test may wait up to 8 seconds more than once, which is beyond Jest's default limit of 5
// seconds.
jest.setTimeout(30_000);

// Some cases switch the texts to Korean, so each test starts again from English and from empty
// storage.
beforeEach(async () => {
  initTexts('en-US');
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('share line on Home', () => {
  // Columns: language, label, key of the share list, expected text, expected photo count. The last
  // two can differ: with `both`, Jun has no photo, so the text says 2 friends while 1 photo is
  // drawn.
  const cases = [
    ['en', 'one friend and one former friend', 'pair', 'Shared with 1 friend', 1],
    ['en', 'an empty list', 'none', 'Shared with 0 friends', 0],
    ['en', 'two friends, one without a photo', 'both', 'Shared with 2 friends', 1],
    ['ko', 'one friend and one former friend', 'pair', '1명의 친구와 공유', 1],
  ] as const;

  test.each(cases)('[%s] withSelected with %s', async (language, _label, list, text, photos) => {
    initTexts(language === 'ko' ? 'ko-KR' : 'en-US');
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    const jun = await friendOf(uid, 'Jun', '');
    // The `gone` id belongs to nobody the user has befriended, so `sharedFriendsOf` drops it:
    // `pair` holds two ids, yet the line counts 1.
    const shareList = { pair: [sora, freshId('gone')], none: [], both: [jun, sora] }[list];
    const id = await seed().item(
      uid,
      { shareMode: 'withSelected', shareList },
      { reminder: new Date() },
    );
    render(<Harness />);

    const line = await screen.findByTestId(`item-share-${id}`, {}, { timeout: 8000 });
    // The count comes from `friendsInfo`, which may arrive after the row is drawn, so the text is
    // polled and not read once.
    await waitFor(() => expect(line).toHaveTextContent(text), { timeout: 8000 });
    // The anchored pattern takes exactly two word parts after the prefix, the item id and the
    // friend's uid, so a test id with a further suffix is not counted as another photo.
    expect(within(line).queryAllByTestId(/^item-share-photo-\w+-\w+$/)).toHaveLength(photos);
    if (photos > 0) expect(within(line).getByTestId(`item-share-photo-${id}-${sora}`)).toBeTruthy();
  });

  // These two texts are literals in `HomeShareLine`, so the Korean locale must leave them in
  // English; only the count line changes with the language.
  test.each([
    ['en-US', 'withAll', 'Shared with all friends'],
    ['ko-KR', 'withAll', 'Shared with all friends'],
    ['ko-KR', 'withMe', 'Only Me'],
  ] as const)('[%s] %s reads %s', async (locale, shareMode, text) => {
    initTexts(locale);
    const uid = await signedInUser();
    await friendOf(uid, 'Sora');
    const id = await seed().item(uid, { shareMode, shareList: [] }, { reminder: new Date() });
    render(<Harness />);
    const line = await screen.findByTestId(`item-share-${id}`, {}, { timeout: 8000 });
    expect(line).toHaveTextContent(text);
  });
});

describe('rows on a friendship board', () => {
  test("own items open Detail and carry the menu; the friend's items do neither", async () => {
    const uid = await signedInUser();
    const sora = await friendOf(uid, 'Sora');
    const mine = await wishItem(
      uid,
      await seed().item(uid, { shareMode: 'withAll' }, { task: 'Mine', reminder: new Date() }),
    );
    // The friend's item names the signed-in user in its share list, as an item that reaches this
    // board would.
    const theirs = await wishItem(
      sora,
      await seed().item(
        sora,
        { shareMode: 'withSelected', shareList: [uid] },
        { task: 'Theirs', reminder: new Date() },
      ),
    );
    render(<Harness board={{ friendId: sora, items: [mine, theirs] }} />);

    const ownLine = await screen.findByTestId(`item-share-${mine.id}`, {}, { timeout: 8000 });
    expect(ownLine).toHaveTextContent('You shared with Sora');
    expect(screen.getByTestId(`item-share-${theirs.id}`)).toHaveTextContent('Sora shared with you');
    expect(within(ownLine).getByTestId(`item-board-friend-${mine.id}`)).toBeTruthy();
    expect(within(ownLine).getByTestId(`item-board-user-${mine.id}`)).toBeTruthy();
    expect(screen.getByTestId(`item-menu-${mine.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`item-menu-${theirs.id}`)).toBeNull();

    // A friend's row is a plain View without a press handler, so the event finds nothing to call
    // and the board stays in front.
    fireEvent.press(screen.getByTestId(`item-row-${theirs.id}`));
    expect(screen.queryByTestId('detail-doc')).toBeNull();

    fireEvent.press(screen.getByTestId(`item-row-${mine.id}`));
    expect(await screen.findByTestId('detail-doc')).toHaveTextContent(mine.id);
    // This press runs the `onListDone` that the row put in the params. The board's modal text
    // turning to `shown` proves that the callback still reaches `setIsModalVisible` after the trip
    // through navigation.
    fireEvent.press(screen.getByTestId('detail-done'));
    await waitFor(() => expect(screen.getByTestId('board-modal')).toHaveTextContent('shown'));
  });
});
