// The inviter-code sheet against a real local cloud: every refusal toast, a valid code,
// skipping, and the inviter kept when coming back from registration.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { t, type TextKey } from '../../locales';
import { AuthProvider } from '../../state/session';
import { fixtures, freshId, recordOutputPerTest } from '../../test/fixtures';
import { signOut } from '../../../cloud/client';
import { app, auth, db, storage } from '../../services/backend';
import { cloudPerFile } from '../../test/cloud';
import { RegisterScreen } from '../Register';
import { EnterInviterCodeScreen } from '.';

/**
 * Typed by the app's own route list, so the two screens registered below must use real route names
 * and parameter shapes.
 */
const Stack = createStackNavigator<RootStackParamList>();

/**
 * Rendered inside the Register screen, so useNavigation returns that screen's navigation and
 * goBack pops it. The sheet underneath stays mounted and keeps its state, which the coming-back
 * test depends on.
 */
function BackFromRegister() {
  const navigation = useNavigation();
  return (
    <Pressable testID="test-back" onPress={() => navigation.goBack()}>
      <Text>back</Text>
    </Pressable>
  );
}

function RegisterWithBack() {
  return (
    <>
      <RegisterScreen />
      <BackFromRegister />
    </>
  );
}

/**
 * EnterInviterCode is declared first, which makes it the initial route. AuthProvider wraps the
 * navigator so that both screens read the same session.
 */
function Sheet() {
  return (
    <AuthProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="EnterInviterCode" component={EnterInviterCodeScreen} />
          <Stack.Screen name="Register" component={RegisterWithBack} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>
  );
}

const holder = cloudPerFile();

jest.setTimeout(30_000);

/**
 * A function rather than a single call, because the session has to be set up twice: before the
 * first test, and again after the test that signs out. holder.cloud is read only when it runs.
 */
const signInApp = () =>
  holder.cloud.signIn(
    { app, auth, db, storage },
    { email: 'newcomer@example.com', name: 'Newcomer' },
  );
const out = recordOutputPerTest();
const inviterUid = freshId('inv');

beforeAll(async () => {
  // The three code holders cover the slot rule. FREE01 has 1 of 4 slots taken and is accepted,
  // FULL44 has 4 of 4 and is refused, and NOTAKN is stored without a taken count, which is refused
  // like a full one.
  const seed = fixtures(holder.cloud.admin().db);
  await seed.user(inviterUid, { name: 'Mina', myinviteCode: 'FREE01', taken: 1, quota: 4 });
  await seed.user(freshId('full'), { name: 'Full', myinviteCode: 'FULL44', taken: 4, quota: 4 });
  await seed.user(freshId('notk'), { name: 'NoTaken', myinviteCode: 'NOTAKN' }, ['taken']);
  await signInApp();
});

/**
 * Types and presses without waiting for the outcome, so each caller has to wait for its own toast
 * or screen. getByTestId throws at once if the sheet is not drawn yet.
 */
async function submit(code: string) {
  fireEvent.changeText(screen.getByTestId('inviter-code-input'), code);
  fireEvent.press(screen.getByTestId('inviter-submit'));
}

describe('EnterInviterCodeScreen', () => {
  test('offers the field with its limits and both ways on', async () => {
    render(<Sheet />);
    const input = await screen.findByTestId('inviter-code-input');
    expect(input.props.maxLength).toBe(6);
    expect(input.props.autoCapitalize).toBe('characters');
    expect(input.props.placeholder).toBe(t('desc_enterCode_01'));
    expect(screen.getByText(t('desc_enterCode_02'))).toBeTruthy();
    expect(screen.getByTestId('inviter-heading')).toHaveTextContent(
      'Got a friend code?\nEnter it and continue signing up.',
    );
  });

  // The desc_enterCode cases fail on the form of the text, before the screen's own lookup callback
  // could pick a message. The other four pass that check and are judged by the lookup. 'FRE' is
  // among them: a code of three characters is well formed and fails only because nobody holds it.
  test.each([
    ['an empty field', '', 'desc_enterCode_04'],
    ['spaces only', '   ', 'desc_enterCode_04'],
    ['a lower-case code', 'abc123', 'desc_enterCode_03'],
    ['a code with a space', 'AB 12', 'desc_enterCode_03'],
    ['a code with a sign', 'AB-12', 'desc_enterCode_03'],
    ['a code nobody holds', 'ZZZ999', 'desc_fail_03'],
    ['a short code', 'FRE', 'desc_fail_03'],
    ['a full inviter', 'FULL44', 'desc_fail_08'],
    ['an inviter without a slot count', 'NOTAKN', 'desc_fail_08'],
  ])('%s is refused with its toast and keeps the text', async (_label, code, key) => {
    render(<Sheet />);
    await submit(code);
    // Compares the whole list, so a second toast for the same press would fail the test as well.
    await waitFor(() => expect(out.toasts).toEqual([t(key as TextKey)]));
    expect(screen.queryByTestId('inviter-busy')).toBeNull();
    expect(screen.getByTestId('inviter-code-input').props.value).toBe(code);
    expect(screen.queryByTestId('register-screen')).toBeNull();
  });

  test('a valid code opens registration with that inviter', async () => {
    render(<Sheet />);
    await submit('FREE01');
    await screen.findByTestId('register-screen');
    // 'Mina' is the name seeded for the holder of FREE01, so this shows that the looked-up record,
    // not just the typed code, reached registration.
    expect(screen.getByTestId('register-subtitle')).toHaveTextContent(
      "Complete your profile and share luck\nwith your lucky friend, 'Mina'.",
    );
    expect(screen.getByTestId('register-inviter-photo')).toBeTruthy();
    expect(out.log).toHaveBeenCalledWith('Inviter information saved from users collection.');
    expect(out.toasts).toEqual([]);
  });

  test('skipping without a code registers alone', async () => {
    render(<Sheet />);
    fireEvent.press(await screen.findByTestId('inviter-start-alone'));
    await screen.findByTestId('register-screen');
    expect(screen.getByTestId('register-subtitle')).toHaveTextContent(
      'Complete your profile\nand start your lucky bucket list.',
    );
    expect(screen.queryByTestId('register-inviter-photo')).toBeNull();
  });

  // The first pass stores Mina in the sheet's state. After going back, the start-alone button
  // passes that stored inviter instead of null, so the subtitle still names her.
  test('coming back from registration and skipping keeps the accepted inviter', async () => {
    render(<Sheet />);
    await submit('FREE01');
    await screen.findByTestId('register-screen');
    fireEvent.press(screen.getByTestId('test-back'));
    // Registration must be gone before the next press. Otherwise the search for register-screen
    // below could be satisfied by the old screen.
    await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
    fireEvent.press(screen.getByTestId('inviter-start-alone'));
    await screen.findByTestId('register-screen');
    expect(screen.getByTestId('register-subtitle')).toHaveTextContent(/'Mina'/);
  });

  test('a failing lookup says desc_fail_09', async () => {
    // Without a session the lookup rejects instead of answering that nobody holds the code, so the
    // expected toast is desc_fail_09 and not desc_fail_03.
    await signOut(auth);
    const error = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      render(<Sheet />);
      // The signed-out session answers right after the first draw.
      await screen.findByTestId('inviter-sheet');
      await submit('FREE01');
      await waitFor(() => expect(out.toasts).toEqual([t('desc_fail_09')]));
      expect(screen.queryByTestId('register-screen')).toBeNull();
    } finally {
      error.mockRestore();
      // The session is shared by the whole file, so it is restored even when an expectation above
      // throws. A test added after this one would otherwise start signed out.
      await signInApp();
    }
  });
});
