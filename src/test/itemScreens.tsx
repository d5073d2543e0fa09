// Renders the item screens inside a real stack, the session provider and the toast host,
// signed in to the test cloud. The "Opener" screen stands for whatever screen opened them.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { ActionSheetIOS, Pressable, Text, View } from 'react-native';

import { deleteDoc, doc, getDocs, updateDoc } from '../../cloud/client';

import type { RootStackParamList } from '../app/routes';
import { itemlistCollection, type FriendInfo } from '../services/model';
import { useAuth, AuthProvider } from '../state/session';
import type { TestCloudHolder } from './cloud';
import { signInRegistered } from './fixtures';
import { ToastHost } from '../theme';
import { CreateNewScreen } from '../screens/CreateNew';
import { DetailScreen } from '../screens/Detail';
import { DiscoverScreen } from '../screens/Discover';
import { DueDateSettingScreen } from '../screens/DueDateSetting';
import { ShareSettingScreen } from '../screens/ShareSetting';

type Params = RootStackParamList & { Opener: undefined };
const Stack = createStackNavigator<Params>();

export type OpenTarget = {
  [R in keyof RootStackParamList]: { route: R; params: RootStackParamList[R] };
}[keyof RootStackParamList];

function Opener({
  target,
  friendsInfo,
  navigation,
}: {
  target: OpenTarget;
  friendsInfo: FriendInfo[];
  navigation: { navigate: (...a: unknown[]) => void };
}) {
  const { user, isUpdated, setFriendsInfo } = useAuth();
  useEffect(() => {
    if (user) setFriendsInfo(friendsInfo);
    // Only once the session has its user: the session clears the list on a reset.
  }, [user?.uid]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <View>
      {user ? <Text testID="opener-ready">{user.uid}</Text> : null}
      <Text testID="opener-updated">{String(isUpdated)}</Text>
      <Pressable
        testID="opener-open"
        onPress={() => navigation.navigate(target.route, target.params)}
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

/** Renders the stack on the opener, waits for the signed-in user and opens `target`. */
export async function openScreen(target: OpenTarget, friendsInfo: FriendInfo[] = []) {
  const utils = render(
    <ActionSheetProvider>
      <AuthProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName="Opener"
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name="Opener">
                {(props) => <Opener {...props} target={target} friendsInfo={friendsInfo} />}
              </Stack.Screen>
              <Stack.Screen name="CreateNew" component={CreateNewScreen} />
              <Stack.Screen name="Detail" component={DetailScreen} />
              <Stack.Screen name="ShareSetting" component={ShareSettingScreen} />
              <Stack.Screen name="DueDateSetting" component={DueDateSettingScreen} />
              <Stack.Screen name="Discover" component={DiscoverScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
        </View>
      </AuthProvider>
    </ActionSheetProvider>,
  );
  await screen.findByTestId('opener-ready', {}, { timeout: 5000 });
  fireEvent.press(screen.getByTestId('opener-open'));
  return utils;
}

export function friend(uid: string, name: string, photoURL = ''): FriendInfo {
  return { uid, name, photoURL, timeUntilNextMessage: 0, friendSince: null, added_at: null };
}

export interface TestProfile {
  email: string;
  name: string;
  myinviteCode: string;
  taken?: number;
}

/**
 * Signs the app in to the test cloud in `beforeAll` (after the cloud has started) as a
 * registered user without friends or photo. The returned function gives the uid.
 */
export function signInBeforeAll(holder: TestCloudHolder, profile: TestProfile): () => string {
  let uid = '';
  beforeAll(async () => {
    const { taken = 0, ...rest } = profile;
    uid = await signInRegistered(holder.cloud, { ...rest, taken, photoURL: '', friends: {} });
  });
  return () => uid;
}

/** Keeps the screens' console lines out of the test output; tests may read the spy's calls. */
export function silenceConsoleLog(): void {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
}

/**
 * The signed-in user's items and friends, read and written with the admin handle; each test
 * starts with no items and no friends.
 */
export function ownItemsSteps(holder: TestCloudHolder, uid: () => string) {
  beforeEach(async () => {
    const admin = holder.cloud.admin().db;
    const items = await getDocs(itemlistCollection(admin, uid()));
    await Promise.all(items.docs.map((d) => deleteDoc(d.ref)));
    await updateDoc(doc(admin, 'users', uid()), { friends: {} });
  });
  return {
    async storedItems() {
      const snap = await getDocs(itemlistCollection(holder.cloud.admin().db, uid()));
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async setFriends(uids: string[]) {
      const entry = { lastMessage: null, friendSince: null, added_at: new Date() };
      await updateDoc(doc(holder.cloud.admin().db, 'users', uid()), {
        friends: Object.fromEntries(uids.map((u) => [u, entry])),
      });
    },
  };
}

/** Answers the next action sheet with the option at `index`. */
export function pickInSheet(index: number): void {
  jest
    .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
    .mockImplementationOnce((_options, callback) => callback(index));
}

/** Saves the open item screen and waits for the screen that opened it. */
export async function saveAndReturn(): Promise<void> {
  fireEvent.press(screen.getByTestId('item-save'));
  await screen.findByTestId('opener-open', {}, { timeout: 5000 });
}
