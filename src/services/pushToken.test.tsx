// The push token on its way into the user document: copied by registration when it is there,
// left out when push was refused, and written afterwards (once) when it arrives late. The
// cover's registration, the real registration screen and the session run against a real
// local cloud; the device's photo picker and push service answer as a phone would.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { doc, onSnapshot, setDoc, signOut } from '../../cloud/client';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { RegisterScreen } from '../screens/Register';
import { fixtures, freshId, recordOutputPerTest, sleep } from '../test/fixtures';
import { cloudPerFile } from '../test/cloud';
import { asset, fakeManipulator, picked, photoStandInsPerTest } from '../test/photoLibrary';
import { phone } from '../test/pushService';
import { app, auth, db, storage } from './backend';
import {
  NotificationProvider,
  useNotification,
  usePushNotifications,
} from '../state/notifications';
import type { UserProfile } from './model';
import { AuthProvider, useAuthValues } from '../state/session';
import { updatePushToken } from './sync';

jest.mock('expo-image-picker', () =>
  jest.requireActual('../test/photoLibrary').imagePickerModule(),
);
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../test/photoLibrary').imageManipulatorModule(),
);
jest.mock('expo-notifications/build/getExpoPushTokenAsync', () =>
  jest.requireActual('../test/pushService').tokenModule(),
);

/**
 * Each use reads holder.cloud inside a function, so nothing here needs the cloud while the module
 * is still loading.
 */
const holder = cloudPerFile();

// Must stay well above the waits inside a test, such as the 8 seconds register() allows for the
// session to follow.
jest.setTimeout(30_000);

const out = recordOutputPerTest();
const { launch } = photoStandInsPerTest();
afterEach(() => jest.restoreAllMocks());

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Runs the push hook as the first screen. The stack keeps this screen mounted under Register, so a
 * token that arrives after the navigation still finds the hook alive.
 */
function Cover({ navigation }: ScreenProps<'Cover'>) {
  usePushNotifications();
  return (
    <Pressable
      testID="to-register"
      onPress={() => navigation.navigate('Register', { inviter: null })}
    >
      <Text>register</Text>
    </Pressable>
  );
}

/**
 * Turns context values into text the tests can wait for. JSON.stringify keeps null apart from a
 * token, which shows up in quotes.
 */
function Probe() {
  const { pushToken } = useNotification();
  const { user } = useAuthValues();
  return (
    <>
      <Text testID="context-token">{JSON.stringify(pushToken)}</Text>
      <Text testID="session-name">{user?.name ?? ''}</Text>
    </>
  );
}

/**
 * Probe sits outside the navigator, so its texts stay readable whichever screen is in front.
 */
function Harness() {
  return (
    <AuthProvider>
      <NotificationProvider>
        <Probe />
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Cover" component={Cover} />
            <Stack.Screen name="Register" component={RegisterScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </NotificationProvider>
    </AuthProvider>
  );
}

/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so resolve is
 * already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A signed-in identity without a user document, as after a first Google sign-in. */
async function newIdentity(): Promise<string> {
  // Ends the session of the previous test first, so the new identity does not start on top of it.
  await signOut(auth);
  const user = await holder.cloud.signIn(
    { app, auth, db, storage },
    { email: `${freshId('e')}@example.com`, name: 'New' },
  );
  return user.uid;
}

/** Every pushToken the user document held, one entry per committed change of the document. */
function watchStored(uid: string) {
  // Start this before rendering, or the first committed version of the document can be missed and
  // the exact lists compared below come out short.
  const seen: unknown[] = [];
  const stop = onSnapshot(doc(holder.cloud.admin().db, 'users', uid), (snap) => {
    // A missing document adds no entry. Since ?? replaces only null and undefined, a stored ''
    // stays '' and only a document without the field gives 'absent'.
    if (snap.exists()) seen.push(snap.get('pushToken') ?? 'absent');
  });
  return { seen, stop };
}

async function register() {
  fireEvent.press(screen.getByTestId('to-register'));
  // The picker's answer has to be in place before the photo button is pressed, because the press
  // is what asks for it.
  launch.mockResolvedValue(
    picked(asset({ uri: 'file:///photos/me.jpg', width: 800, height: 600, fileSize: 200_000 })),
  );
  fakeManipulator();
  fireEvent.press(await screen.findByTestId('register-photo'));
  await screen.findByTestId('register-photo-preview');
  fireEvent.changeText(screen.getByTestId('register-name'), 'Mina');
  fireEvent.press(screen.getByTestId('register-submit'));
  // The name reaches the probe through the session, so this waits for the app to take up the new
  // user document, not merely for the submit press.
  await waitFor(() => expect(screen.getByTestId('session-name')).toHaveTextContent('Mina'), {
    timeout: 8000,
  });
}

/**
 * Renames the user with the admin key and waits until the app has the new record: every
 * write the app starts on that snapshot has been sent by then; a second rename follows it.
 */
async function settle(uid: string) {
  // The two names differ so that the second wait cannot be met by the first rename. Merging leaves
  // pushToken as it was, so each rename adds one more entry with the same token to a running
  // watchStored list.
  for (const name of ['Settled1', 'Settled2']) {
    await setDoc(doc(holder.cloud.admin().db, 'users', uid), { name }, { merge: true });
    await waitFor(() => expect(screen.getByTestId('session-name')).toHaveTextContent(name));
  }
}

const TOKEN = 'ExponentPushToken[mina-phone]';
/**
 * Counts successful token writes by their log line. The text must match the one updatePushToken
 * logs, as every expected count rests on it.
 */
const written = () => out.log.mock.calls.filter((c) => c[0] === '푸시 토큰 업데이트 완료').length;

describe('the push token in the user document', () => {
  test('refused permission on the cover: no pushToken field at registration, none later', async () => {
    const uid = await newIdentity();
    const push = phone('undetermined', 'denied');
    const stored = watchStored(uid);
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('context-token')).toHaveTextContent('null'));
    await register();
    await settle(uid);
    stored.stop();
    const user = await fixtures(holder.cloud.admin().db).read('users', uid);
    expect(user).toBeDefined();
    // The field must be missing altogether: an empty text is what registration stores while a
    // token is still awaited.
    expect(user).not.toHaveProperty('pushToken');
    expect(push.token).not.toHaveBeenCalled();
    expect(written()).toBe(0);
  });

  test('a token there before registration is copied by it and not written again', async () => {
    const uid = await newIdentity();
    phone('granted', 'granted', async () => TOKEN);
    const stored = watchStored(uid);
    render(<Harness />);
    // Registering before the token is in the context would store '' and lead to a later write,
    // which is the case of the next test.
    await waitFor(() =>
      expect(screen.getByTestId('context-token')).toHaveTextContent(JSON.stringify(TOKEN)),
    );
    await register();
    await settle(uid);
    stored.stop();
    // One entry for registration and one for each of the two renames. A separate token write would
    // add a fourth.
    expect(stored.seen).toEqual([TOKEN, TOKEN, TOKEN]);
    expect(written()).toBe(0);
  });

  test('a token that arrives after registration is written once', async () => {
    const uid = await newIdentity();
    const late = deferred<string>();
    phone('granted', 'granted', () => late.promise);
    const stored = watchStored(uid);
    render(<Harness />);
    await register();
    expect((await fixtures(holder.cloud.admin().db).read('users', uid))?.pushToken).toBe('');

    // The zero-length sleep lets the promise callbacks and the state updates they cause run while
    // act is still open.
    await act(async () => {
      late.resolve(TOKEN);
      await sleep(0);
    });
    await waitFor(() => expect(stored.seen.at(-1)).toBe(TOKEN));
    await settle(uid);
    stored.stop();
    // Registration, the late token, the two renames.
    expect(stored.seen).toEqual(['', TOKEN, TOKEN, TOKEN]);
    expect(written()).toBe(1);
  });
});

describe('updatePushToken', () => {
  // Leaves the key out for undefined instead of setting it to undefined, so the profile looks like
  // a record without the field.
  const profile = (uid: string, pushToken?: string): UserProfile =>
    ({ uid, name: 'Mina', ...(pushToken === undefined ? {} : { pushToken }) }) as UserProfile;

  async function signedInUser(fields: Record<string, unknown>): Promise<string> {
    const uid = await newIdentity();
    await fixtures(holder.cloud.admin().db).user(uid, fields);
    return uid;
  }
  const storedToken = async (uid: string) =>
    (await fixtures(holder.cloud.admin().db).read('users', uid))?.pushToken;

  // The middle column is the number of writes expected. The same earlier value goes into the
  // document and the profile, so updatePushToken sees a record that agrees with the store; only an
  // equal token saves the write.
  test.each<[string, number, string | undefined]>([
    ['the empty text of a registration before the token', 1, ''],
    ['no field (permission given only later)', 1, undefined],
    ['an older token of this device', 1, 'ExponentPushToken[old]'],
    ['this very token', 0, TOKEN],
  ])('stored %s: %i write(s)', async (_name, writes, before) => {
    const uid = await signedInUser(before === undefined ? {} : { pushToken: before });
    await updatePushToken(profile(uid, before), TOKEN);
    expect(await storedToken(uid)).toBe(TOKEN);
    expect(written()).toBe(writes);
  });

  test("another device's token stored after this device's own is left as it is", async () => {
    const uid = await signedInUser({ pushToken: '' });
    await updatePushToken(profile(uid, ''), TOKEN);
    // This device's own write comes back, then the other phone's.
    await updatePushToken(profile(uid, TOKEN), TOKEN);
    await setDoc(
      doc(holder.cloud.admin().db, 'users', uid),
      { pushToken: 'ExponentPushToken[tablet]' },
      { merge: true },
    );
    // The profile again differs from TOKEN, yet nothing is written, unlike the older-token row
    // above. The difference is that this device has already stored TOKEN for this user, so the
    // count stays at 1.
    await updatePushToken(profile(uid, 'ExponentPushToken[tablet]'), TOKEN);
    expect(await storedToken(uid)).toBe('ExponentPushToken[tablet]');
    expect(written()).toBe(1);
  });

  test('a failed write is tried again on the next record', async () => {
    const uid = await newIdentity();
    // No user document yet: the update fails.
    await updatePushToken(profile(uid, ''), TOKEN);
    // The failure is logged and the awaited call still resolves; a rejection would end the test
    // here.
    expect(out.log).toHaveBeenCalledWith('푸시 토큰 업데이트 실패:', expect.anything());
    await fixtures(holder.cloud.admin().db).user(uid, { pushToken: '' });
    // Same arguments as the failed call, so a failed attempt must not be remembered as a token
    // already stored.
    await updatePushToken(profile(uid, ''), TOKEN);
    expect(await storedToken(uid)).toBe(TOKEN);
    expect(written()).toBe(1);
  });
});
