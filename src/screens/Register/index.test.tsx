// Registration through the screen against a real local cloud. Only the device's photo picker
// and image manipulator are stand-ins.
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';

import { signOut, type User } from '../../../cloud/client';
import type { InviterParam, RootStackParamList } from '../../app/routes';
import { t } from '../../locales';
import { app, auth, db, storage } from '../../services/backend';
import { checkDuplicateCode } from '../../services/friendship';
import { AuthProvider, useAuth } from '../../state/session';
import { fixtures, freshId, recordOutputPerTest } from '../../test/fixtures';
import { cloudPerFile } from '../../test/cloud';
import { asset, fakeManipulator, picked, photoStandInsPerTest } from '../../test/photoLibrary';
import { RegisterScreen } from '.';

// Jest lifts these mock calls above the imports, so the factory cannot use the imported helpers
// and loads the module itself with requireActual. The same holds for the manipulator below.
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../test/photoLibrary').imagePickerModule(),
);
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../../test/photoLibrary').imageManipulatorModule(),
);

const { launch } = photoStandInsPerTest();

function devicePhotoLibrary() {
  // A picked photo of 800 by 600 pixels and 200,000 bytes.
  launch.mockResolvedValue(
    picked(asset({ uri: 'file:///photos/me.jpg', width: 800, height: 600, fileSize: 200_000 })),
  );
  fakeManipulator();
}

const Stack = createStackNavigator<RootStackParamList>();

/**
 * A bare screen for routes whose content does not matter here; the last test uses it for the code
 * sheet as well.
 */
function CoverProbe() {
  return <Text testID="cover-probe">cover</Text>;
}

/**
 * Puts the session into text that a test can read, such as "in/first" after a registration or
 * "out/not-first" without a session.
 */
function SessionProbe() {
  const { isLoggedIn, firstLanding } = useAuth();
  return (
    <Text testID="session">{`${isLoggedIn ? 'in' : 'out'}/${firstLanding ? 'first' : 'not-first'}`}</Text>
  );
}

/**
 * The probe and the navigator sit under the same AuthProvider, so a registration done in the
 * screen shows up in the probe. The inviter reaches the screen as a route parameter, the way the
 * app hands it over.
 */
function Screen({ inviter = null }: { inviter?: InviterParam | null }) {
  return (
    <AuthProvider>
      <SessionProbe />
      <NavigationContainer>
        <Stack.Navigator
          screenOptions={{ headerShown: false, animation: 'none' }}
          initialRouteName="Register"
        >
          <Stack.Screen name="Cover" component={CoverProbe} />
          <Stack.Screen name="Register" component={RegisterScreen} initialParams={{ inviter }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>
  );
}

/**
 * The cloud is read as holder.cloud inside the tests and helpers, not taken out while the file
 * loads.
 */
const holder = cloudPerFile();

// Must stay above the 8 second waits below; Jest's default of 5 seconds would end a test before
// such a wait could report what it was missing.
jest.setTimeout(30_000);

/**
 * Collects the log lines and toasts, which the tests check through out.log and out.toasts.
 */
const out = recordOutputPerTest();

/**
 * Signs out first, so the test does not go on with the account of the one before. The fresh email
 * gives an account without a user document, and the returned uid is the key under which
 * registration should write it.
 */
async function newIdentity(name: string): Promise<string> {
  await signOut(auth);
  const user = (await holder.cloud.signIn(
    { app, auth, db, storage },
    { email: `${freshId('e')}@example.com`, name },
  )) as User;
  return user.uid;
}

/**
 * Waits for the preview, because the picked photo reaches the screen's state asynchronously;
 * submitting earlier would count as having no photo.
 */
async function choosePhoto() {
  devicePhotoLibrary();
  fireEvent.press(screen.getByTestId('register-photo'));
  await screen.findByTestId('register-photo-preview');
}

/** Picks a photo, types the name, joins, and waits for the signed-in session. */
async function signUpAs(name: string) {
  await choosePhoto();
  fireEvent.changeText(screen.getByTestId('register-name'), name);
  fireEvent.press(screen.getByTestId('register-submit'));
  // Asks for both halves at once: the session is signed in and the first landing flag is set. The
  // longer timeout leaves room for the upload and the writes, as the default wait is one second.
  await waitFor(() => expect(screen.getByTestId('session')).toHaveTextContent('in/first'), {
    timeout: 8000,
  });
}

describe('RegisterScreen', () => {
  // The name has a space on both sides on purpose: the screen trims it for the empty check but
  // stores it unchanged.
  test('without an inviter: writes the document as typed and the app signs in', async () => {
    const uid = await newIdentity('Solo');
    const seed = fixtures(holder.cloud.admin().db);
    render(<Screen />);
    expect(screen.getByTestId('register-subtitle')).toHaveTextContent(
      'Complete your profile\nand start your lucky bucket list.',
    );
    // The field itself holds the limit of ten characters.
    expect(screen.getByTestId('register-name').props.maxLength).toBe(10);

    await signUpAs(' Mina ');
    const stored = await seed.read('users', uid);
    expect(stored).toMatchObject({
      name: ' Mina ',
      quota: 4,
      taken: 0,
      friends: {},
      pushToken: '',
    });
    // Six characters, capital letters or digits.
    expect(stored?.myinviteCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(stored?.photoURL).toMatch(/^http/);
    // Nobody invited this user, so no new-friend record may name them as the adder.
    expect(await seed.where('newFriendNotif', 'adder', uid)).toEqual([]);
    expect(out.log).toHaveBeenCalledWith('회원가입이 완료되었습니다.');
    expect(out.toasts).toEqual([]);

    // The uploaded photo is the resized file.
    const served = await fetch(stored?.photoURL as string);
    expect(served.headers.get('content-type')).toContain('image/png');
  });

  // Follows one registration through three places: the new user's document, the inviter's document
  // and the record that links the two.
  test('with an inviter: both documents and the new-friend record', async () => {
    const seed = fixtures(holder.cloud.admin().db);
    const inviterUid = freshId('inv');
    // The inviter starts with 2 of 4 places taken, which makes the later count of 3 a real change.
    await seed.user(inviterUid, { name: 'Jun', myinviteCode: 'JUN123', taken: 2, quota: 4 });
    const uid = await newIdentity('Invited');
    const inviter = {
      uid: inviterUid,
      code: 'JUN123',
      name: 'Jun',
      photoURL: 'https://photos.test/jun',
    };
    // The inviter-code sheet found Jun by the code in this session, as the cloud asks.
    expect(await checkDuplicateCode('JUN123')).toBe(true);

    render(<Screen inviter={inviter} />);
    expect(screen.getByTestId('register-subtitle')).toHaveTextContent(
      "Complete your profile and share luck\nwith your lucky friend, 'Jun'.",
    );
    expect(screen.getByTestId('register-inviter-photo')).toBeTruthy();

    await signUpAs('Sora');

    const mine = await seed.read('users', uid);
    // The new user's count goes from 0 to 1, with the inviter as the single friend.
    expect(mine?.taken).toBe(1);
    expect(Object.keys(mine?.friends ?? {})).toEqual([inviterUid]);
    const theirs = await seed.read('users', inviterUid);
    // The inviter's count goes from the seeded 2 to 3.
    expect(theirs?.taken).toBe(3);
    // Friends are keyed by uid; a new entry starts with both fields null.
    expect((theirs?.friends as Record<string, unknown> | undefined)?.[uid]).toMatchObject({
      lastMessage: null,
      friendSince: null,
    });
    // Exactly one record, with the inviter as the one added and the new user as the adder under
    // the typed name.
    const records = await seed.where('newFriendNotif', 'adder', uid);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ added: inviterUid, adder: uid, adderName: 'Sora' });
  });

  // Covers the two halves of the check apart from each other. Three spaces trim to an empty name
  // although a photo is there; "Mina" is a valid name but has no photo.
  test.each([
    ['a name of spaces only', true, '   '],
    ['no photo', false, 'Mina'],
  ])('%s gives desc_enterNamePhoto and writes nothing', async (_label, withPhoto, name) => {
    const uid = await newIdentity('Blank');
    render(<Screen />);
    if (withPhoto) await choosePhoto();
    fireEvent.changeText(screen.getByTestId('register-name'), name);
    fireEvent.press(screen.getByTestId('register-submit'));
    // Comparing the whole list also proves that the toast came just once.
    await waitFor(() => expect(out.toasts).toEqual([t('desc_enterNamePhoto')]));
    expect(screen.queryByTestId('register-busy')).toBeNull();
    // No document under this uid means the check stopped the registration before the write.
    expect(await fixtures(holder.cloud.admin().db).read('users', uid)).toBeUndefined();
    expect(screen.getByTestId('register-name').props.value).toBe(name);
  });

  // The inviter's uid is fresh and has no user document behind it, which makes the registration
  // fail after the form has passed its own check.
  test('a failed registration keeps name and photo and says desc_fail_05', async () => {
    await newIdentity('Gone');
    const ghost = { uid: freshId('gho'), code: 'GHOST1', name: 'Ghost', photoURL: '' };
    // Keeps the expected error out of the test output; restored at the end of the test.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Screen inviter={ghost} />);
    await choosePhoto();
    fireEvent.changeText(screen.getByTestId('register-name'), 'Left');
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_05')]), { timeout: 8000 });
    // Looks at the first half alone: the session must still be out, whatever the landing flag
    // says.
    expect(screen.getByTestId('session')).toHaveTextContent(/^out\//);
    expect(screen.getByTestId('register-name').props.value).toBe('Left');
    expect(screen.getByTestId('register-photo-preview')).toBeTruthy();
    expect(screen.queryByTestId('register-busy')).toBeNull();
    error.mockRestore();
  });

  // The preview's error event is fired by hand, as no real image is decoded in the test.
  test('a photo that cannot be shown is cleared with desc_fail_14', async () => {
    await newIdentity('Broken');
    render(<Screen />);
    await choosePhoto();
    fireEvent(screen.getByTestId('register-photo-preview'), 'error', {
      nativeEvent: { error: 'decode' },
    });
    // Needs no waiting, because the handler clears the photo and shows the toast within the event
    // itself.
    expect(out.toasts).toEqual([t('desc_fail_14')]);
    expect(screen.queryByTestId('register-photo-preview')).toBeNull();
    expect(screen.getByTestId('register-photo-placeholder')).toBeTruthy();
  });

  // Starts with a ready-made stack of three, Register on top of the code sheet on top of Cover, as
  // if the user had walked there.
  test('the back arrow returns to the one Cover below, closing the code sheet too', async () => {
    await newIdentity('Back');
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
      <AuthProvider>
        <NavigationContainer
          ref={nav}
          initialState={{
            index: 2,
            routes: [
              { name: 'Cover' },
              { name: 'EnterInviterCode' },
              { name: 'Register', params: { inviter: null } },
            ],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Cover" component={CoverProbe} />
            <Stack.Screen name="EnterInviterCode" component={CoverProbe} />
            <Stack.Screen name="Register" component={RegisterScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>,
    );
    // Three rounds show that the stack does not grow. If going back pushed a Cover, the list would
    // hold more than one name and the comparison would fail in the first round.
    for (let round = 0; round < 3; round++) {
      fireEvent.press(await screen.findByTestId('register-back'));
      await waitFor(() => expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Cover']));
      // Rebuilds the same stack of three for the next round. Each step has its own act so that it
      // is rendered before the next one.
      act(() => nav.navigate('EnterInviterCode'));
      act(() => nav.navigate('Register', { inviter: null }));
    }
  });
});
