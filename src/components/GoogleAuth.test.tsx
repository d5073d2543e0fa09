// The Google button in both modes against a real local cloud. The system browser that would
// show the provider page is the only stand-in: it answers as the local provider page does,
// with an id token issued by the cloud for the requested client.
import React, { useEffect } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { signOut, type User } from '../../cloud/client';
import { t } from '../locales';
import { app, auth, db, storage } from '../services/backend';
import { AuthProvider, useAuth } from '../state/session';
import { fixtures, recordOutputPerTest } from '../test/fixtures';
import { cloudPerFile } from '../test/cloud';
import {
  browserAnswers,
  systemBrowser,
  providerDiscoveryPerFile,
  type Person,
} from '../test/providerPage';
import GoogleAuth, { usesGoogleProvider } from './GoogleAuth';
import { readUserDocOnce, type AuthPurpose } from '../services/signIn';

// babel-jest lifts jest.mock above the imports, so the factory cannot use imported names and loads
// its helper through requireActual.
jest.mock('expo-web-browser', () => jest.requireActual('../test/providerPage').webBrowserModule());
// The app's provider discovery follows the cloud this test started.
jest.mock('../app/config', () => jest.requireActual('../test/providerPage').configModule());

const holder = cloudPerFile();
providerDiscoveryPerFile(holder);

// Sign-ins and document reads go to a running local cloud, which may take longer than Jest's
// default of five seconds.
jest.setTimeout(30_000);

const openBrowser = systemBrowser();
const out = recordOutputPerTest();

// Every needRegister value the session went through.
let needRegisterSeen: boolean[] = [];

/**
 * Shows the session as text such as "register/out" and records needRegister while rendering. Only
 * a changed value is pushed; on an empty list the index is -1 and reads undefined, so the first
 * value is recorded even when it is false.
 */
function SessionProbe() {
  const { needRegister, isLoggedIn } = useAuth();
  if (needRegisterSeen[needRegisterSeen.length - 1] !== needRegister)
    needRegisterSeen.push(needRegister);
  return (
    <Text testID="session">{`${needRegister ? 'register' : '-'}/${isLoggedIn ? 'in' : 'out'}`}</Text>
  );
}

/**
 * The button and the probe sit under one AuthProvider, so the probe sees the session state that
 * the button changes.
 */
function Button({ purpose }: { purpose: AuthPurpose }) {
  return (
    <AuthProvider>
      <GoogleAuth purpose={purpose} />
      <SessionProbe />
    </AuthProvider>
  );
}

/** Lets pending prompt answers and the state updates they cause run to completion. */
async function settle(ms = 200) {
  // A fixed wait, for checks that something did not happen or did not change: waitFor would pass
  // at its first success and miss a later change.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * fireEvent.press does nothing on a disabled button, so the press waits until it is enabled. Each
 * try looks the element up again to read its current props.
 */
async function pressWhenReady(testID: string) {
  const button = await screen.findByTestId(testID);
  await waitFor(() =>
    expect(screen.getByTestId(testID).props.accessibilityState.disabled).toBe(false),
  );
  fireEvent.press(button);
}

// The tests share auth and the recorded values, so both are cleared before each one. mockReset
// drops the browser's answer along with its calls, so a test that presses the button must set its
// own answer first.
beforeEach(async () => {
  await signOut(auth);
  needRegisterSeen = [];
  openBrowser.mockReset();
});

describe('GoogleAuth "signin"', () => {
  test('a new person is signed in and asked to register', async () => {
    browserAnswers(holder, { email: 'new@example.com', name: 'New' });
    render(<Button purpose="signin" />);
    expect(screen.getByText(t('button_continueWithGoogle'))).toBeTruthy();
    await pressWhenReady('cover-google');
    // First registration must have been asked for at some point; after the wait the request must
    // still stand.
    await waitFor(() => expect(needRegisterSeen).toContain(true));
    await settle();
    // The session's own reset for the missing document came first and did not undo it.
    expect(screen.getByTestId('session')).toHaveTextContent('register/out');
    expect(auth.currentUser?.email).toBe('new@example.com');
    expect(screen.queryByTestId('google-busy')).toBeNull();
    expect(out.toasts).toEqual([]);
  });

  test('a registered person is signed in without registration', async () => {
    const person = { email: 'known@example.com', name: 'Known' };
    // This sign-in uses a client from the cloud rather than the app's own handles. It yields the
    // uid under which the registered person's document is written.
    const user = (await holder.cloud.signIn(holder.cloud.client(), person)) as User;
    await fixtures(holder.cloud.admin().db).user(user.uid, { name: 'Known' });
    browserAnswers(holder, person);
    render(<Button purpose="signin" />);
    await pressWhenReady('cover-google');
    await waitFor(() => expect(screen.getByTestId('session')).toHaveTextContent('-/in'));
    // The button's last step, after its read of the document, ends its spinner.
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
    expect(auth.currentUser?.uid).toBe(user.uid);
    // The whole history is checked, so even a passing request to register fails the test.
    expect(needRegisterSeen).not.toContain(true);
  });

  test('signed in without a document (as after a reload mid-registration), the same account signs in again', async () => {
    const person = { email: 'returning@example.com', name: 'Returning' };
    // Signing in through the app's own handles and writing no document gives the state the test is
    // about.
    const user = (await holder.cloud.signIn({ app, auth, db, storage }, person)) as User;
    const errors = jest.spyOn(console, 'error');
    let asked = 0;
    // Clears the request as the cover does, so each press must ask again.
    function Cover() {
      // Setting the flag back to false makes the effect return early on its next run, so asked
      // grows by one per request. Were the flag left true, a second press would change nothing and
      // asked would stay at 1.
      const { needRegister, setNeedRegister } = useAuth();
      useEffect(() => {
        if (!needRegister) return;
        asked += 1;
        setNeedRegister(false);
      }, [needRegister, setNeedRegister]);
      return null;
    }
    browserAnswers(holder, person);
    render(
      <AuthProvider>
        <GoogleAuth purpose="signin" />
        <Cover />
        <SessionProbe />
      </AuthProvider>,
    );
    // The three presses must bring asked to 1, 2 and 3, with the same user signed in after each.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await pressWhenReady('cover-google');
      await waitFor(() => expect(asked).toBe(attempt));
      await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
      await settle();
      expect(auth.currentUser?.uid).toBe(user.uid);
    }
    expect(out.toasts).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // The session still follows the document: registration's write signs the app in.
    await act(async () => {
      await fixtures(holder.cloud.admin().db).user(user.uid, { name: 'Returning' });
    });
    // No press comes before this, so the change to "in" comes from the session noticing the new
    // document.
    await waitFor(() => expect(screen.getByTestId('session')).toHaveTextContent('-/in'));
  });

  test('a closed prompt ends the spinner and shows nothing', async () => {
    browserAnswers(holder, 'cancel');
    render(<Button purpose="signin" />);
    await pressWhenReady('cover-google');
    // Without this wait the checks below could pass before the prompt had opened, when there is no
    // toast or user either.
    await waitFor(() => expect(openBrowser).toHaveBeenCalled());
    await settle();
    expect(screen.queryByTestId('google-busy')).toBeNull();
    expect(screen.getByTestId('session')).toHaveTextContent('-/out');
    expect(out.toasts).toEqual([]);
    expect(auth.currentUser).toBeNull();
  });

  test('a token the cloud refuses gives desc_fail_01', async () => {
    // The answer repeats the state from the start URL, so it matches the app's request, and
    // carries a token issued for another audience. The refusal is then due to the token and not to
    // a mismatched state.
    openBrowser.mockImplementation(async (startUrl: string, returnUrl: string) => {
      const state = new URL(startUrl).searchParams.get('state');
      const foreign = await holder.cloud.idToken({
        email: 'x@example.com',
        name: 'X',
        audience: 'someone-else',
      });
      return { type: 'success', url: `${returnUrl}#id_token=${foreign}&state=${state}` };
    });
    render(<Button purpose="signin" />);
    await pressWhenReady('cover-google');
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_01')]));
    expect(auth.currentUser).toBeNull();
    expect(screen.queryByTestId('google-busy')).toBeNull();
  });
});

describe('GoogleAuth "reauth"', () => {
  // Signs in through the app's own handles, so the app already has a current user when the button
  // is drawn. The users document written here later shows whether the account was deleted.
  async function registered(person: Person): Promise<string> {
    const user = (await holder.cloud.signIn({ app, auth, db, storage }, person)) as User;
    await fixtures(holder.cloud.admin().db).user(user.uid, { name: person.name });
    return user.uid;
  }

  test('another account fails with desc_fail_02 and deletes nothing', async () => {
    const uid = await registered({ email: 'owner@example.com', name: 'Owner' });
    browserAnswers(holder, { email: 'intruder@example.com', name: 'Intruder' });
    render(<Button purpose="reauth" />);
    await pressWhenReady('reauth-google');
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_02')]));
    // The owner must survive in both places: the document is still there, and the other account
    // has not replaced the current user.
    expect(await fixtures(holder.cloud.admin().db).read('users', uid)).toBeDefined();
    expect(auth.currentUser?.uid).toBe(uid);
  });

  test('the same account is verified and the account deleted', async () => {
    const person = { email: 'leaver@example.com', name: 'Leaver' };
    const uid = await registered(person);
    browserAnswers(holder, person);
    render(<Button purpose="reauth" />);
    await pressWhenReady('reauth-google');
    // Verification, removal of the document and the toast are awaited one by one, so a failure
    // tells which step did not come.
    await waitFor(() => expect(out.log).toHaveBeenCalledWith('Successfully verified. / Google'));
    await waitFor(async () =>
      expect(await fixtures(holder.cloud.admin().db).read('users', uid)).toBeUndefined(),
    );
    await waitFor(() => expect(out.toasts).toEqual([t('desc_deleteAccountSucceded')]));
    // The button's last step, after the deletion, ends its spinner.
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
  });
});

describe('usesGoogleProvider', () => {
  // The third address starts with Google's host name but belongs to example.org, so matching a
  // prefix of the URL is not enough.
  test.each([
    ['https://accounts.google.com/.well-known/openid-configuration', true],
    ['http://127.0.0.1:8080/.well-known/openid-configuration', false],
    ['https://accounts.google.com.example.org/.well-known/openid-configuration', false],
    ['', false],
  ])('%p -> %p', (url, expected) => {
    expect(usesGoogleProvider(url)).toBe(expected);
  });
});

describe('readUserDocOnce', () => {
  test('answers once whether the document exists, and fails when it may not be read', async () => {
    const user = (await holder.cloud.signIn(
      { app, auth, db, storage },
      { email: 'reader@example.com', name: 'R' },
    )) as User;
    // A missing document is an answer, not a failure: the promise resolves and exists() is false.
    await expect(readUserDocOnce(user.uid).then((s) => s.exists())).resolves.toBe(false);
    await fixtures(holder.cloud.admin().db).user(user.uid);
    await expect(readUserDocOnce(user.uid).then((s) => s.exists())).resolves.toBe(true);
    await signOut(auth);
    // The document still exists here, so the rejection comes from being signed out. A caller can
    // thus tell "not registered" from "may not read".
    await expect(readUserDocOnce(user.uid)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

// beforeEach signs out only ahead of a test, so this clears the user the last one may leave.
afterAll(async () => {
  await act(async () => {
    await signOut(auth);
  });
});
