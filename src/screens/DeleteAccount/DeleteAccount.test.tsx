// The account-deletion sheet against a real local cloud. The system browser that would show
// the provider page is the only stand-in: it answers as the local provider page does.
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { Pressable, Text } from 'react-native';

import { getDoc, getDocs, getIdToken, signOut } from '../../../cloud/client';
import type { RootStackParamList } from '../../app/routes';
import { t } from '../../locales';
import { app, auth, db, storage } from '../../services/backend';
import { itemDoc, itemlistCollection } from '../../services/model';
import { AuthProvider, useAuthValues } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, freshId, recordOutputPerTest } from '../../test/fixtures';
import {
  browserAnswers,
  providerDiscoveryPerFile,
  systemBrowser,
  type Person,
} from '../../test/providerPage';
import { DeleteAccountScreen } from '.';

// Jest lifts these mocks above the imports, so the factories load their helpers with
// jest.requireActual instead of using the bindings imported here.
jest.mock('expo-web-browser', () =>
  jest.requireActual('../../test/providerPage').webBrowserModule(),
);
jest.mock('../../app/config', () => jest.requireActual('../../test/providerPage').configModule());
// The real function would restart the running app; the stub resolves at once, so code that awaits
// the reload can carry on.
jest.mock('../../platform/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

const holder = cloudPerFile();
providerDiscoveryPerFile(holder);

// Single waits below run to 8 seconds, and a test may chain several of them, so Jest's default of
// 5 seconds would cut them off.
jest.setTimeout(30_000);

/**
 * The handle on the mocked browser, used to count how many times a prompt was opened.
 */
const openBrowser = systemBrowser();
const out = recordOutputPerTest();

type Params = RootStackParamList & { Settings: undefined };
const Stack = createStackNavigator<Params>();

/** Stands for My profile: opens the sheet and shows the session. */
function Settings({ navigation }: StackScreenProps<Params, 'Settings'>) {
  // The session is written as one text, in:uid or out, so a test can check both the state and
  // whose session it is with a single comparison.
  const { isLoggedIn, user } = useAuthValues();
  return (
    <>
      <Text testID="session">{isLoggedIn ? `in:${user?.uid}` : 'out'}</Text>
      <Pressable testID="open-sheet" onPress={() => navigation.navigate('DeleteAccount')}>
        <Text>delete</Text>
      </Pressable>
    </>
  );
}

/**
 * Settings is the first route and stays mounted below the transparent sheet. That is what lets the
 * tests read the session text while the sheet is open, provided they include hidden elements.
 */
function Harness() {
  return (
    <AuthProvider>
      <NavigationContainer>
        <Stack.Navigator
          screenOptions={{ headerShown: false, animation: 'none' }}
          initialRouteName="Settings"
        >
          <Stack.Screen name="Settings" component={Settings} />
          <Stack.Screen
            name="DeleteAccount"
            component={DeleteAccountScreen}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>
  );
}

/**
 * The id in the address keeps accounts apart: two people given the same name still get different
 * addresses, so records of one test are not taken for those of another.
 */
const person = (name: string): Person => ({
  email: `${name.toLowerCase()}.${freshId('d')}@example.com`,
  name,
});

/** A registered person with one item of their own, signed in on this device. */
async function registered(who: Person): Promise<{ uid: string; itemId: string }> {
  // Signing in comes first because the uid it returns is the key for the user record and the item.
  // It also leaves this person as the device's session, so the last person registered is the one
  // signed in.
  const user = await holder.cloud.signIn({ app, auth, db, storage }, who);
  const fx = fixtures(holder.cloud.admin().db);
  await fx.user(user.uid, { name: who.name, email: who.email });
  // The item is shared with nobody else. The test with another person's account relies on this
  // when it expects reading such an item to be refused.
  const itemId = await fx.item(user.uid, { shareMode: 'withMe' }, { task: 'Private plan' });
  return { uid: user.uid, itemId };
}

async function openSheet(uid: string) {
  render(<Harness />);
  // The sheet is opened only after the session has been restored for the expected person; pressed
  // earlier, the button would open it while the session still reads out.
  await waitFor(
    () =>
      expect(screen.getByTestId('session', { includeHiddenElements: true })).toHaveTextContent(
        `in:${uid}`,
      ),
    {
      timeout: 8000,
    },
  );
  fireEvent.press(screen.getByTestId('open-sheet'));
  await screen.findByTestId('delete-account-sheet');
  // The button can open the prompt once the provider is known.
  await waitFor(() =>
    expect(screen.getByTestId('reauth-google').props.accessibilityState.disabled).toBe(false),
  );
}

async function pressGoogle() {
  // Waits again although openSheet already did, because the tests also press a second time after a
  // finished attempt, and the button must be enabled again by then.
  await waitFor(() =>
    expect(screen.getByTestId('reauth-google').props.accessibilityState.disabled).toBe(false),
  );
  fireEvent.press(screen.getByTestId('reauth-google'));
}

/**
 * Checks both sides of a deletion that did not happen: the user record and the item are still
 * there, no entry was made in deleted_users, and the device is still signed in as the same person.
 */
async function nothingDeleted(uid: string, itemId: string) {
  const fx = fixtures(holder.cloud.admin().db);
  expect(await fx.read('users', uid)).toBeDefined();
  expect(await fx.read('users', uid, 'itemlist', itemId)).toBeDefined();
  expect(await fx.where('deleted_users', 'original_uid', uid)).toEqual([]);
  expect(auth.currentUser?.uid).toBe(uid);
}

/** The uid a session token was issued for. */
const tokenUid = (token: string): unknown =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).sub;

afterEach(async () => {
  // Drops the answer set by the last test as well as the call count, so counts such as
  // toHaveBeenCalledTimes(1) start from zero in each test.
  openBrowser.mockReset();
  // Signing out can change the state of a provider that is still mounted, so it runs inside act to
  // let React apply the update.
  await act(async () => {
    await signOut(auth);
  });
});

describe('DeleteAccountScreen', () => {
  test('shows the close text, the title and only the Google button', async () => {
    const { uid } = await registered(person('Look'));
    await openSheet(uid);
    expect(screen.getByTestId('delete-account-title')).toHaveTextContent(t('desc_deleteAccount'));
    expect(screen.getByTestId('delete-account-close')).toHaveTextContent(t('button_close'));
    expect(screen.getByText(t('button_continueWithGoogle'))).toBeTruthy();
    // queryByText is used because the text is expected to be missing; getByText would throw before
    // the comparison.
    expect(screen.queryByText(t('button_continueWithApple'))).toBeNull();
  });

  test('Close goes back and deletes nothing', async () => {
    const { uid, itemId } = await registered(person('Closer'));
    await openSheet(uid);
    fireEvent.press(screen.getByTestId('delete-account-close'));
    // The sheet has to be gone before the records are read, so the check covers whatever closing
    // it might have set off.
    await waitFor(() => expect(screen.queryByTestId('delete-account-sheet')).toBeNull());
    expect(screen.getByTestId('session', { includeHiddenElements: true })).toHaveTextContent(
      `in:${uid}`,
    );
    await nothingDeleted(uid, itemId);
    // Closing must not start the verification either, so the browser is expected to stay
    // untouched.
    expect(openBrowser).not.toHaveBeenCalled();
  });

  test('a cancelled prompt leaves the sheet open and usable, and deletes nothing', async () => {
    const { uid, itemId } = await registered(person('Cancel'));
    await openSheet(uid);
    browserAnswers(holder, 'cancel');
    await pressGoogle();
    // The wait for the browser comes before the wait for the spinner. Looked at too early, a
    // spinner that has not yet appeared would pass for one that has finished.
    await waitFor(() => expect(openBrowser).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
    expect(screen.getByTestId('delete-account-sheet')).toBeTruthy();
    // Cancelling is the user's own choice and is not reported as a failure, so no toast may
    // appear.
    expect(out.toasts).toEqual([]);
    await nothingDeleted(uid, itemId);

    // A second press that opens the browser again, for a count of 2, shows that the cancelled
    // attempt left nothing blocking the button.
    await pressGoogle();
    await waitFor(() => expect(openBrowser).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
  });

  test("verifying with another person's account refuses with desc_fail_02 and hands over nothing", async () => {
    const other = person('Other');
    // The other person is registered first and signed out again, so the account exists with its
    // own item while the device ends up holding the session of the person registered second.
    const theirs = await registered(other);
    await signOut(auth);
    const me = person('Me');
    const { uid, itemId } = await registered(me);
    await openSheet(uid);

    // From here the provider page vouches for the other person, although the sheet was opened by
    // the one signed in.
    browserAnswers(holder, other);
    await pressGoogle();
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_02')]));
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
    expect(screen.getByTestId('delete-account-sheet')).toBeTruthy();
    await nothingDeleted(uid, itemId);
    // The refusal must spare both accounts: the one signed in, checked above, and the one that was
    // verified by mistake.
    expect(await fixtures(holder.cloud.admin().db).read('users', theirs.uid)).toBeDefined();

    // This device still holds its own session, not the other person's.
    const current = auth.currentUser;
    expect(current?.email).toBe(me.email);
    // The token is checked as well as the user object, since the token is what requests are made
    // with. Its uid is read from the sub field in the middle part, the payload, of the three parts
    // divided by dots.
    expect(tokenUid(await getIdToken(current!))).toBe(uid);
    // The strongest sign that nothing was handed over: with the other person's credentials this
    // read of their private item would succeed, so the refusal shows whose rights the device has.
    await expect(getDoc(itemDoc(db, theirs.uid, theirs.itemId))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDocs(itemlistCollection(db, theirs.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // The right account then goes through.
    browserAnswers(holder, me);
    // Going on in the same sheet, without opening it again, shows that a refused attempt can be
    // followed by a successful one.
    await pressGoogle();
    await waitFor(
      () =>
        expect(screen.getByTestId('session', { includeHiddenElements: true })).toHaveTextContent(
          'out',
        ),
      {
        timeout: 8000,
      },
    );
    // The button's last step, after the deletion, ends its spinner.
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
  });

  test('verifying with the same account deletes it, resets the session and says so', async () => {
    const me = person('Leaver');
    const { uid, itemId } = await registered(me);
    await openSheet(uid);
    browserAnswers(holder, me);
    await pressGoogle();
    // The toast list is compared as a whole, so the success message must be the only one shown.
    await waitFor(() => expect(out.toasts).toEqual([t('desc_deleteAccountSucceded')]), {
      timeout: 8000,
    });
    // Waiting for the spinner to go lets the button's handler finish before the session and the
    // records are examined.
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
    expect(screen.getByTestId('session', { includeHiddenElements: true })).toHaveTextContent('out');
    const fx = fixtures(holder.cloud.admin().db);
    // The person is signed out by now, so the records are read through the cloud's admin access
    // and not with the device's own session.
    expect(await fx.read('users', uid)).toBeUndefined();
    expect(await fx.read('users', uid, 'itemlist', itemId)).toBeUndefined();
    // The array must hold exactly one entry, so a deletion recorded twice would fail. Other fields
    // of the entry are left open by objectContaining.
    expect(await fx.where('deleted_users', 'original_uid', uid)).toEqual([
      expect.objectContaining({ original_uid: uid, email: me.email }),
    ]);
    // The session text covers the app's state; this covers the auth client itself, which must no
    // longer hold the deleted account.
    expect(auth.currentUser).toBeNull();
    expect(out.log).toHaveBeenCalledWith('Successfully verified. / Google');
  });
});
