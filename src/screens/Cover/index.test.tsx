// The cover against a real local cloud: the notice by language, its links, and a new person's
// sign-in leading to the inviter-code sheet. The system browser is the only stand-in.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Linking, Text } from 'react-native';

import { signOut } from '../../../cloud/client';
import { config } from '../../app/config';
import type { RootStackParamList } from '../../app/routes';
import { initTexts } from '../../locales';
import { auth } from '../../services/backend';
import { AuthProvider, useAuth } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import { browserAnswers, providerDiscoveryPerFile } from '../../test/providerPage';
import { EnterInviterCodeScreen } from '../EnterInviterCode';
import { CoverScreen } from '.';

// Jest lifts jest.mock calls above the imports, so the factory fetches its helper with
// jest.requireActual; a binding imported in this file could not be relied on at that point.
jest.mock('expo-web-browser', () =>
  jest.requireActual('../../test/providerPage').webBrowserModule(),
);
// The app's provider discovery follows the cloud this test started.
jest.mock('../../app/config', () => jest.requireActual('../../test/providerPage').configModule());

/**
 * The same holder goes to the provider set-up here and to browserAnswers in the sign-in test, so
 * both work against the one cloud of this file.
 */
const holder = cloudPerFile();
providerDiscoveryPerFile(holder);

// Jest's default limit is 5 seconds, while the wait for the inviter sheet alone may take 8.
jest.setTimeout(30_000);

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Puts the session's needRegister flag on screen as text, so a test can read it without reaching
 * into the context. It has to sit inside AuthProvider, and it stands outside the navigator so that
 * a change of screen does not unmount it.
 */
function NeedRegisterProbe() {
  const { needRegister } = useAuth();
  return <Text testID="need-register">{String(needRegister)}</Text>;
}

/**
 * Both routes are registered because the cover navigates to EnterInviterCode by name. With
 * animation off, a test does not have to wait for a transition.
 */
function SignedOut() {
  return (
    <AuthProvider>
      <NeedRegisterProbe />
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Cover" component={CoverScreen} />
          <Stack.Screen
            name="EnterInviterCode"
            component={EnterInviterCodeScreen}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>
  );
}

let log: jest.SpyInstance;
beforeEach(async () => {
  // The auth object is shared by the tests of this file, so a session left by an earlier one would
  // otherwise carry over into the next.
  await signOut(auth);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  // The language is set for the whole module, and the notice tests change it; putting en-US back
  // keeps one test's language out of the next.
  initTexts('en-US');
});

/** Draws the signed-out stack and waits until the provider is known (the button can open). */
async function renderSignedOut(): Promise<void> {
  render(<SignedOut />);
  await waitFor(() =>
    expect(screen.getByTestId('cover-google').props.accessibilityState.disabled).toBe(false),
  );
}

describe('CoverScreen notice', () => {
  // The ja-JP row expects the English sentence, so it pins which text a language without its own
  // notice gets.
  test.each([
    [
      'ko-KR',
      '가입하면 플림북의',
      '이용약관 및 개인정보처리방침에 동의하게 됩니다.',
      '이용약관',
      '개인정보처리방침',
    ],
    [
      'ja-JP',
      "By signing up, you agree to Plimbook's",
      'Terms of Service and Privacy Policy.',
      'Terms of Service',
      'Privacy Policy.',
    ],
    [
      'en-US',
      "By signing up, you agree to Plimbook's",
      'Terms of Service and Privacy Policy.',
      'Terms of Service',
      'Privacy Policy.',
    ],
  ])('in %s', async (locale, first, second, terms, privacy) => {
    // The language must be set before the screen is drawn, because the cover reads the language
    // code while rendering.
    initTexts(locale);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderSignedOut();
    const notice = await screen.findByTestId('cover-notice');
    // The notice is two Text elements with nothing between them, so the two lines are joined here
    // without a space.
    expect(notice).toHaveTextContent(`${first}${second}`);
    expect(screen.getByTestId('cover-terms')).toHaveTextContent(terms);
    expect(screen.getByTestId('cover-privacy')).toHaveTextContent(privacy);

    fireEvent.press(screen.getByTestId('cover-terms'));
    fireEvent.press(screen.getByTestId('cover-privacy'));
    // Comparing the whole call list pins the number of openings and their order as well as the two
    // addresses.
    expect(open.mock.calls).toEqual([[config.termsUrl], [config.privacyUrl]]);
    open.mockRestore();
  });

  test('a link that the system cannot open is let go', async () => {
    const unhandled = jest.fn();
    // A rejected openURL that nobody catches would surface as an unhandled rejection on the
    // process rather than as an error in the press, so the test listens there.
    process.on('unhandledRejection', unhandled);
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await renderSignedOut();
    fireEvent.press(await screen.findByTestId('cover-terms'));
    // An unhandled rejection is reported only after the current work has finished; the 50 ms pause
    // gives it time to arrive before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.off('unhandledRejection', unhandled);
    expect(open).toHaveBeenCalledWith(config.termsUrl);
    expect(unhandled).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test('shows only the Google button', async () => {
    await renderSignedOut();
    expect(await screen.findByTestId('cover-google')).toBeTruthy();
    expect(screen.queryByTestId('cover-apple')).toBeNull();
  });
});

describe('CoverScreen sign-in', () => {
  test('a new person lands on the inviter-code sheet, with needRegister cleared', async () => {
    // The browser's answer has to be in place before the button is pressed, since the press is
    // what opens the browser.
    browserAnswers(holder, { email: 'mina@example.com', name: 'Mina' });
    await renderSignedOut();
    fireEvent.press(screen.getByTestId('cover-google'));

    await screen.findByTestId('inviter-sheet', {}, { timeout: 8000 });
    // The cover clears the flag before it navigates, so by the time the sheet is found the probe
    // must read false.
    expect(screen.getByTestId('need-register')).toHaveTextContent('false');
  });
});
