// Home in the browser against a real local cloud: reaching it asks for no permission; a person
// who has not decided is offered notifications, and only their "Turn on" brings the browser's
// prompt, once, with the token stored in their document after it. The browser's Notification
// API is the one thing answered here.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { initTexts, t } from '../../locales';
import { NOTIFICATION_OFFER_KEY } from '../../services/model';
import { NotificationProvider } from '../../state/notifications';
import { AuthProvider } from '../../state/session';
import { cloudPerFile } from '../../test/cloud';
import { fixtures, signInRegistered, sleep } from '../../test/fixtures';
import { HomeScreen } from '.';

jest.mock('../../services/pushPlatform', () =>
  jest.requireActual('../../services/pushPlatform.web'),
);
jest.mock('../../platform/notificationPermission', () =>
  jest.requireActual('../../platform/notificationPermission.web'),
);

jest.setTimeout(30_000);

type Permission = 'default' | 'granted' | 'denied';

/** The browser's Notification API; `answer` is what the person picks in its prompt. */
function browser(permission: Permission, answer: Permission = permission) {
  const api = {
    permission,
    requestPermission: jest.fn(async () => {
      api.permission = answer;
      return answer;
    }),
  };
  (globalThis as { Notification?: unknown }).Notification = api;
  return api;
}

const Stack = createStackNavigator<Record<string, object | undefined>>();

function Harness() {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <NotificationProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={HomeScreen as React.ComponentType<object>} />
            </Stack.Navigator>
          </NavigationContainer>
        </NotificationProvider>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

const holder = cloudPerFile();
const stored = (uid: string) => fixtures(holder.cloud.admin().db).read('users', uid);

// Home's load logs "No itemlist!" for a new person, also when it ends after its test did.
let quietLog: jest.SpyInstance;
beforeAll(() => {
  initTexts('en-US');
  quietLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => quietLog.mockRestore());
beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

/** Opens Home for a new registered person and waits for its list. */
async function openHome(): Promise<{ uid: string; unmount: () => void }> {
  const uid = await signInRegistered(holder.cloud, { name: 'Mina' });
  const { unmount } = render(<Harness />);
  await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
  return { uid, unmount };
}

/**
 * Presses a control of the offer as soon as it is there. Found and pressed in one step: Home
 * draws its list again (its indicator in between) when the user's document changes just after
 * it opened, so a control found a moment earlier may be gone.
 */
async function pressWhenShown(find: () => Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await waitFor(() => fireEvent.press(find()), { timeout: 10_000 });
}

/** Once the answer is kept: Home opened again shows no offer. */
async function answeredThenHomeAgain(unmount: () => void): Promise<void> {
  await waitFor(async () =>
    expect(await AsyncStorage.getItem(NOTIFICATION_OFFER_KEY)).toBe('true'),
  );
  unmount();
  render(<Harness />);
  await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
  expect(screen.queryByTestId('home-notif-offer')).toBeNull();
}

describe('the notification offer on Home', () => {
  test('reaching Home asks nothing; "Turn on" asks once and stores the token', async () => {
    const api = browser('default', 'granted');
    const { uid, unmount } = await openHome();
    await waitFor(() =>
      expect(screen.getByTestId('home-notif-offer')).toHaveTextContent(
        t('desc_notificationOffer'),
        { exact: false },
      ),
    );
    expect(api.requestPermission).not.toHaveBeenCalled();

    await pressWhenShown(() => screen.getByLabelText(t('button_notificationOn')));
    await waitFor(() => expect(screen.queryByTestId('home-notif-offer')).toBeNull());
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect((await stored(uid))?.pushToken).toMatch(/^CloudPushToken\[/));

    // Home again: no offer, nothing asked.
    await answeredThenHomeAgain(unmount);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Permission]>([
    ['the prompt put away without an answer', 'default'],
    ['refused in the prompt', 'denied'],
  ])('%s: the offer is over, no token', async (_label, answer) => {
    const api = browser('default', answer);
    const { uid, unmount } = await openHome();
    await pressWhenShown(() => screen.getByTestId('home-notif-offer-on'));
    await waitFor(() => expect(api.requestPermission).toHaveBeenCalledTimes(1));
    await answeredThenHomeAgain(unmount);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    // Read inside act: Home opened again is still loading meanwhile.
    expect((await act(() => stored(uid)))?.pushToken).toBeUndefined();
  });

  test('"Not now" asks nothing and is kept on this device', async () => {
    const api = browser('default');
    const { unmount } = await openHome();
    await pressWhenShown(() => screen.getByLabelText(t('button_notificationLater')));
    await waitFor(() => expect(screen.queryByTestId('home-notif-offer')).toBeNull());
    await answeredThenHomeAgain(unmount);
    expect(api.requestPermission).not.toHaveBeenCalled();
  });

  test.each<[Permission, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('decided in the browser before (%s): no offer, nothing asked', async (permission, token) => {
    const api = browser(permission);
    const { uid } = await openHome();
    if (token)
      await waitFor(async () =>
        expect((await stored(uid))?.pushToken).toMatch(/^CloudPushToken\[/),
      );
    else await act(() => sleep(300));
    expect(screen.queryByTestId('home-notif-offer')).toBeNull();
    expect(api.requestPermission).not.toHaveBeenCalled();
  });

  test('a browser without notifications: no offer', async () => {
    await openHome();
    await act(() => sleep(300));
    expect(screen.queryByTestId('home-notif-offer')).toBeNull();
  });
});
