// The Apple button against a real local cloud; Apple's system sign-in sheet is the only stand-in.
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';

import { OAuthProvider, signOut, type User } from '../../cloud/client';
import { t } from '../locales';
import { app, auth, db, storage } from '../services/backend';
import { AuthProvider, useAuth } from '../state/session';
import { fixtures, recordOutputPerTest } from '../test/fixtures';
import { cloudPerFile } from '../test/cloud';
import AppleAuth, { appleDisplayName } from './AppleAuth';
import type { AuthPurpose } from '../services/signIn';

// The factory replaces the whole module, so it must also supply the scope constants that the
// component reads when it builds its request.
jest.mock('expo-apple-authentication', () => ({
  signInAsync: jest.fn(),
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
}));

const appleSignIn = AppleAuthentication.signInAsync as jest.Mock;
const holder = cloudPerFile();

jest.setTimeout(30_000);

const out = recordOutputPerTest();
/**
 * Successive distinct values of the session state, filled by Probe and emptied before each test.
 * They let a test prove that a value never appeared, not just that it is absent at the end.
 */
let seen: { needRegister: boolean[]; tempname: string[] };

type FullName = AppleAuthentication.AppleAuthenticationFullName;
const fullName = (givenName: string | null, familyName: string | null): FullName => ({
  givenName,
  familyName,
  middleName: null,
  namePrefix: null,
  nameSuffix: null,
  nickname: null,
});

/**
 * Records during render, and only when a value differs from the last one, so repeated renders add
 * nothing. The first render stores the starting values, which is why an untouched tempname reads
 * as [''].
 */
function Probe() {
  const { needRegister, tempname } = useAuth();
  if (seen.needRegister[seen.needRegister.length - 1] !== needRegister)
    seen.needRegister.push(needRegister);
  if (seen.tempname[seen.tempname.length - 1] !== tempname) seen.tempname.push(tempname);
  return <Text testID="probe">{tempname}</Text>;
}

/**
 * Both children sit under one AuthProvider, so Probe sees the state that AppleAuth changes through
 * its session actions.
 */
function Button({ purpose }: { purpose: AuthPurpose }) {
  return (
    <AuthProvider>
      <AppleAuth purpose={purpose} />
      <Probe />
    </AuthProvider>
  );
}

/**
 * Waits in real time inside act, so late state updates are applied before a test asserts that
 * something did not happen; waitFor cannot wait for an absence.
 */
async function settle(ms = 200) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * The token is made when the sheet is called. Its name, 'Apple Person', differs from the sheet's
 * fullName, so a tempname of 'Mina' can only have come from the sheet.
 */
function appleAnswers(email: string, name: FullName | null) {
  appleSignIn.mockImplementation(async () => ({
    user: 'apple-user',
    fullName: name,
    email,
    identityToken: await holder.cloud.idToken({ email, name: 'Apple Person', provider: 'apple' }),
  }));
}

// auth is shared by the whole file, so a user left signed in by one test would be the current
// identity in the next.
beforeEach(async () => {
  await signOut(auth);
  seen = { needRegister: [], tempname: [] };
  appleSignIn.mockReset();
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('appleDisplayName', () => {
  // ' Mina ' with ' ' joins to a text padded on both sides and trims to 'Mina'. A family name
  // alone gives null, not 'Kim'.
  test.each([
    ['given and family name', fullName('Mina', 'Kim'), 'Mina Kim'],
    ['given name only: no trailing space', fullName('Mina', null), 'Mina'],
    ['spaces around', fullName(' Mina ', ' '), 'Mina'],
    ['no given name', fullName(null, 'Kim'), null],
    ['no full name', null, null],
  ])('%s', (_label, name, expected) => {
    expect(appleDisplayName(name)).toBe(expected);
  });
});

describe('AppleAuth', () => {
  test('a new person: tempname from the given name alone, and registration asked', async () => {
    appleAnswers('apple-new@example.com', fullName('Mina', null));
    render(<Button purpose="signin" />);
    fireEvent.press(screen.getByTestId('cover-apple'));
    await waitFor(() => expect(seen.needRegister).toContain(true));
    // Registration is asked for before the component clears its busy flag, so the spinner check
    // needs this pause.
    await settle();
    expect(seen.tempname).toContain('Mina');
    expect(auth.currentUser?.providerId).toBe('apple.com');
    expect(screen.queryByTestId('apple-busy')).toBeNull();
  });

  // appleDisplayName gives null here, so setTempname is skipped and the starting '' remains the
  // only value recorded, while setNeedRegister still runs.
  test('without a given name tempname stays, registration is still asked', async () => {
    appleAnswers('apple-noname@example.com', fullName(null, null));
    render(<Button purpose="signin" />);
    fireEvent.press(screen.getByTestId('cover-apple'));
    await waitFor(() => expect(seen.needRegister).toContain(true));
    expect(seen.tempname).toEqual(['']);
  });

  test('a registered person is signed in without registration; the credential asks for email and name', async () => {
    const person = { email: 'apple-known@example.com', name: 'Known', provider: 'apple' as const };
    // Signs in through a separate client, which yields a uid for the user document while the app's
    // own auth stays signed out until the button is pressed.
    const known = (await holder.cloud.signIn(holder.cloud.client(), person)) as User;
    await fixtures(holder.cloud.admin().db).user(known.uid, { name: 'Known' });
    // Spied on the prototype because the provider object is created out of the test's reach; the
    // real addScope still runs. The order of the calls, email and then name, is part of the check
    // below.
    const scopes = jest.spyOn(OAuthProvider.prototype, 'addScope');
    appleAnswers(person.email, fullName('Someone', 'Else'));
    render(<Button purpose="signin" />);
    fireEvent.press(screen.getByTestId('cover-apple'));
    await waitFor(() => expect(out.log).toHaveBeenCalledWith('User found.'));
    await settle();
    expect(auth.currentUser?.uid).toBe(known.uid);
    expect(seen.needRegister).not.toContain(true);
    expect(seen.tempname).toEqual(['']);
    expect(scopes.mock.calls).toEqual([['email'], ['name']]);
    expect(screen.queryByTestId('apple-busy')).toBeNull();
  });

  // The sheet succeeds but its token is issued for another audience, so the failure comes from the
  // cloud sign-in and takes the toast path, unlike a failed sheet, which stays silent.
  test('a token the cloud refuses gives desc_fail_01', async () => {
    appleSignIn.mockImplementation(async () => ({
      user: 'apple-user',
      fullName: null,
      email: 'apple-foreign@example.com',
      identityToken: await holder.cloud.idToken({
        email: 'apple-foreign@example.com',
        name: 'Foreign',
        provider: 'apple',
        audience: 'someone-else',
      }),
    }));
    render(<Button purpose="signin" />);
    fireEvent.press(screen.getByTestId('cover-apple'));
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_01')]));
    expect(auth.currentUser).toBeNull();
    expect(seen.needRegister).not.toContain(true);
    expect(screen.queryByTestId('apple-busy')).toBeNull();
  });

  // Both errors land in the same catch, which does not look at the code: a cancelled sheet and a
  // missing one are treated alike.
  test.each([
    ['cancelled', Object.assign(new Error('cancelled'), { code: 'ERR_REQUEST_CANCELED' })],
    ['unavailable', new Error('not available on this device')],
  ])('an Apple sheet that is %s stops the spinner and shows nothing', async (_label, error) => {
    appleSignIn.mockRejectedValue(error);
    render(<Button purpose="signin" />);
    fireEvent.press(screen.getByTestId('cover-apple'));
    await settle();
    expect(screen.queryByTestId('apple-busy')).toBeNull();
    expect(out.toasts).toEqual([]);
    expect(auth.currentUser).toBeNull();
  });

  test('"reauth" with another Apple account gives desc_fail_02 and deletes nothing', async () => {
    // Signed in on the app's own handles, not on a separate client, so that the component finds
    // this owner as the identity to verify.
    const owner = (await holder.cloud.signIn(
      { app, auth, db, storage },
      { email: 'apple-owner@example.com', name: 'Owner', provider: 'apple' },
    )) as User;
    await fixtures(holder.cloud.admin().db).user(owner.uid);
    appleAnswers('apple-other@example.com', null);
    render(<Button purpose="reauth" />);
    fireEvent.press(screen.getByTestId('reauth-apple'));
    await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_02')]));
    // Read through the admin handle: the owner's document must survive, since deleteUser is called
    // only after a successful verification.
    expect(await fixtures(holder.cloud.admin().db).read('users', owner.uid)).toBeDefined();
  });

  test('"reauth" with the same Apple account verifies it and deletes the account', async () => {
    const person = {
      email: 'apple-leaver@example.com',
      name: 'Leaver',
      provider: 'apple' as const,
    };
    const leaver = (await holder.cloud.signIn({ app, auth, db, storage }, person)) as User;
    await fixtures(holder.cloud.admin().db).user(leaver.uid);
    appleAnswers(person.email, null);
    render(<Button purpose="reauth" />);
    fireEvent.press(screen.getByTestId('reauth-apple'));
    await waitFor(() => expect(out.log).toHaveBeenCalledWith('Successfully verified. / Apple'));
    // The component starts the deletion without awaiting it, so the document is polled until it is
    // gone. The success toast is likewise waited for and not expected at once.
    await waitFor(async () =>
      expect(await fixtures(holder.cloud.admin().db).read('users', leaver.uid)).toBeUndefined(),
    );
    await waitFor(() => expect(out.toasts).toEqual([t('desc_deleteAccountSucceded')]));
  });
});
