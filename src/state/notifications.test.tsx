// Push registration and tap routing on the phone, inside a real stack and the session provider
// against a real local cloud. The push service itself (permission, token, taps) is the
// platform library's, answered here as the device would.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Text } from 'react-native';

import { config } from '../app/config';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { recordOutputPerTest, serviceCloudPerFile, sleep } from '../test/fixtures';
import { phone, type PushDevice } from '../test/pushService';
import * as device from '../platform/notificationPermission';
import {
  handleNotification,
  NO_TOKEN_LOG,
  NOT_A_DEVICE_TEXT,
  NotificationProvider,
  registerForPushNotificationsAsync,
  TAP_ROUTE_DELAY_MS,
  useNotification,
  usePushNotifications,
} from './notifications';
import { AuthProvider } from './session';

// The call is lifted above the imports, so the factory has to load the helper itself and cannot
// use the imported `phone`.
jest.mock('expo-notifications/build/getExpoPushTokenAsync', () =>
  jest.requireActual('../test/pushService').tokenModule(),
);

serviceCloudPerFile();

jest.setTimeout(30_000);

const out = recordOutputPerTest();

// Takes back the spies that single tests put on console.error, Alert and isPhysicalDevice;
// otherwise the emulator answer would carry over into the tests after it.
afterEach(() => jest.restoreAllMocks());

type Params = RootStackParamList;
const Stack = createStackNavigator<Params>();
/**
 * Shared by all tests: it attaches to the container of the mounted Harness and lets a test
 * navigate and read the routes from outside the tree.
 */
const nav = createNavigationContainerRef<Params>();

/**
 * Prints the context as JSON so that values which look alike as text stay apart: a null token
 * shows as `null`, an empty one as `""`.
 */
function Context() {
  const { pushToken, notificationData } = useNotification();
  return (
    <>
      <Text testID="context-token">{JSON.stringify(pushToken)}</Text>
      <Text testID="context-data">{JSON.stringify(notificationData)}</Text>
    </>
  );
}

/** A screen that runs the registration as Cover and Home do. */
function Registering({ route }: ScreenProps<'Home' | 'Cover'>) {
  usePushNotifications();
  return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
}

function Probe({ route }: ScreenProps<'Friends' | 'FriendShip' | 'FriendMessage'>) {
  const params = route.params as { friendId?: string } | undefined;
  return <Text testID={`screen-${route.name}`}>{params?.friendId ?? ''}</Text>;
}

/**
 * 'signed-in without FriendMessage' keeps Home but lacks that one route, and 'signed-out' has no
 * Home at all, so taps can be tried where their target or the way back to Home does not exist.
 */
type Stacks = 'signed-in' | 'signed-in without FriendMessage' | 'signed-out';

/**
 * The `stack` prop, not the session's state, decides which screens exist. NotificationProvider
 * surrounds the navigation container, so Context outside it and the screens inside read the same
 * context.
 */
function Harness({ stack }: { stack: Stacks }) {
  const signedIn = stack !== 'signed-out';
  return (
    <AuthProvider>
      <NotificationProvider>
        <Context />
        <NavigationContainer ref={nav}>
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'none' }}
            initialRouteName={signedIn ? 'Home' : 'Cover'}
          >
            {signedIn ? (
              <>
                <Stack.Screen name="Home" component={Registering} />
                <Stack.Screen name="Friends" component={Probe} />
                <Stack.Screen name="FriendShip" component={Probe} />
                {stack === 'signed-in' ? (
                  <Stack.Screen name="FriendMessage" component={Probe} />
                ) : null}
              </>
            ) : (
              <>
                <Stack.Screen name="Cover" component={Registering} />
                <Stack.Screen name="Friends" component={Probe} />
              </>
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </NotificationProvider>
    </AuthProvider>
  );
}

/**
 * getRootState gives undefined until a container is ready; the empty list keeps the helpers below
 * usable then.
 */
const rootRoutes = () => nav.getRootState()?.routes ?? [];
/**
 * The routes as texts, bottom first: Home with the friendship of OTHER above it reads ['Home',
 * 'FriendShip:OTHER'].
 */
const stackNow = () =>
  rootRoutes().map((route) => {
    const friendId = (route.params as { friendId?: string } | undefined)?.friendId;
    return friendId ? `${route.name}:${friendId}` : route.name;
  });

/**
 * React Navigation gives each route instance a key of its own, so an unchanged key proves that the
 * same Home was kept. A replaced Home would have the same name but another key, and would run its
 * registration again.
 */
const homeKey = () => rootRoutes().find((route) => route.name === 'Home')?.key;

/**
 * The caller creates its `phone()` first, because the registration starts as soon as the first
 * screen mounts.
 */
async function open(stack: Stacks, push: PushDevice) {
  render(<Harness stack={stack} />);
  await screen.findByTestId(stack === 'signed-out' ? 'screen-Cover' : 'screen-Home');
  // The registration has answered (its token, or none) before the taps.
  await act(() => sleep(0));
  void push;
}

describe('a tapped notification', () => {
  // Name, stack, the data carried by the notification, and the routes expected after the delay.
  // Where a screen opens, `eventId` arrives as its `friendId`: U1 gives 'FriendMessage:U1'. A lone
  // 'Home' means that the tap led no further, be it for an unknown or non-text screen, a missing
  // friend or a route that is not in the stack.
  test.each<[string, Stacks, Record<string, unknown> | undefined, string[]]>([
    [
      'a friend message',
      'signed-in',
      { screen: 'FriendMessage', eventId: 'U1' },
      ['Home', 'FriendMessage:U1'],
    ],
    [
      'a new friendship',
      'signed-in',
      { screen: 'FriendShip', eventId: 'U2' },
      ['Home', 'FriendShip:U2'],
    ],
    ['the friend list', 'signed-in', { screen: 'Friends' }, ['Home', 'Friends']],
    ['an unknown screen', 'signed-in', { screen: 'Discover', eventId: 'U3' }, ['Home']],
    ['a screen that is not a text', 'signed-in', { screen: 7 }, ['Home']],
    ['empty data', 'signed-in', {}, ['Home']],
    ['no data at all', 'signed-in', undefined, ['Home']],
    ['a friend message without a friend', 'signed-in', { screen: 'FriendMessage' }, ['Home']],
    [
      'a friend message while the message list is not there',
      'signed-in without FriendMessage',
      { screen: 'FriendMessage', eventId: 'U4' },
      ['Home'],
    ],
  ])(
    '%s (%s stack): Home alone, then 100 ms later its screen',
    async (_name, stack, data, expected) => {
      const push = phone();
      await open(stack, push);
      // Two screens are put above Home first, since a tap that starts on Home could not show that
      // the stack was cleared. OTHER also differs from every tapped friend, so a leftover
      // FriendShip would be noticed.
      act(() => nav.navigate('Friends'));
      act(() => nav.navigate('FriendShip', { friendId: 'OTHER' }));
      expect(stackNow()).toEqual(['Home', 'Friends', 'FriendShip:OTHER']);
      const home = homeKey();
      // In development React Navigation reports an action that no navigator handles through
      // console.error. A spy without calls thus shows that the rows with a missing route did not
      // try to navigate there.
      const errors = jest.spyOn(console, 'error');

      const tappedAt = Date.now();
      push.tap(data);
      // Nothing is awaited since the tap: the return to Home happens within the tap itself, and
      // only the opening of the screen is delayed.
      expect(stackNow()).toEqual(['Home']);
      expect(homeKey()).toBe(home);
      await act(() => sleep(TAP_ROUTE_DELAY_MS / 2));
      // A loaded machine can oversleep the delay; before it has passed, Home must be alone.
      if (Date.now() - tappedAt < TAP_ROUTE_DELAY_MS - 5) expect(stackNow()).toEqual(['Home']);
      // Together with the first half this waits one and a half delays, 150 ms for a delay of 100,
      // so the screen is due by now.
      await act(() => sleep(TAP_ROUTE_DELAY_MS));
      expect(stackNow()).toEqual(expected);
      expect(homeKey()).toBe(home);

      // A tap without data leaves an empty object in the context, so readers of `notificationData`
      // do not meet undefined after it.
      expect(JSON.parse(String(screen.getByTestId('context-data').props.children))).toEqual(
        data ?? {},
      );
      expect(out.log).toHaveBeenCalledWith('Notification tapped:', expect.any(String));
      expect(errors).not.toHaveBeenCalled();
    },
  );

  test('a second tap within 100 ms opens only its own screen', async () => {
    const push = phone();
    await open('signed-in', push);
    push.tap({ screen: 'FriendShip', eventId: 'FIRST' });
    // The second tap comes while the first one's screen is still pending; that opening has to be
    // dropped, or FriendShip:FIRST would land in the stack too.
    await act(() => sleep(TAP_ROUTE_DELAY_MS / 2));
    push.tap({ screen: 'FriendMessage', eventId: 'SECOND' });
    // Two full delays outlast both taps, so the absence of FIRST means it was cancelled and is not
    // merely late.
    await act(() => sleep(TAP_ROUTE_DELAY_MS * 2));
    expect(stackNow()).toEqual(['Home', 'FriendMessage:SECOND']);
  });

  test('while signed out it changes nothing on screen', async () => {
    const push = phone();
    await open('signed-out', push);
    // Friends lies above Cover so that a reset of the stack would be visible.
    act(() => nav.navigate('Friends'));
    const errors = jest.spyOn(console, 'error');
    push.tap({ screen: 'FriendShip', eventId: 'U5' });
    await act(() => sleep(TAP_ROUTE_DELAY_MS * 2));
    expect(stackNow()).toEqual(['Cover', 'Friends']);
    // The tap moves nothing on screen, yet its data still reach the context.
    expect(screen.getByTestId('context-data')).toHaveTextContent(
      JSON.stringify({ screen: 'FriendShip', eventId: 'U5' }),
    );
    expect(errors).not.toHaveBeenCalled();
  });

  test('the listeners end with the screen that started them', async () => {
    const push = phone();
    const { unmount } = render(<Harness stack="signed-in" />);
    await screen.findByTestId('screen-Home');
    expect(push.received).toHaveBeenCalledTimes(1);
    expect(push.removed).not.toHaveBeenCalled();
    unmount();
    // Two removals against the one `received` listener: the tap listener has to end as well. One
    // left behind would go on answering taps beside those of the next mount.
    expect(push.removed).toHaveBeenCalledTimes(2);
  });
});

describe('registration', () => {
  // Compared as a whole, so a change to the channel's settings has to be made here too. The
  // vibration pattern alternates pause and vibration in milliseconds: no pause, 250 on, 250 off,
  // 250 on.
  const channel = {
    name: 'default',
    importance: 7, // AndroidImportance.MAX
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  };

  // Name, permission as first read, answer to the prompt, expected token, and whether the prompt
  // is shown. Both other first readings, including an earlier 'denied', lead to one prompt, and
  // its answer then decides.
  test.each<[string, string, string, string | null, boolean]>([
    ['already granted', 'granted', 'granted', 'ExponentPushToken[phone-1]', false],
    ['granted when asked', 'undetermined', 'granted', 'ExponentPushToken[phone-1]', true],
    ['refused when asked', 'undetermined', 'denied', null, true],
    ['refused before', 'denied', 'denied', null, true],
  ])('permission %s', async (_name, read, answer, token, asked) => {
    const push = phone(read, answer);
    render(<Harness stack="signed-out" />);
    await screen.findByTestId('screen-Cover');
    // The registration goes on in promises after the mount; a wait of zero inside `act` lets them
    // settle and their state updates be drawn before the checks.
    await act(() => sleep(0));

    // A refusal stores null, printed as `null`, which differs from the `""` of a context that was
    // never set.
    expect(screen.getByTestId('context-token')).toHaveTextContent(JSON.stringify(token));
    expect(push.ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (token) {
      expect(push.token).toHaveBeenCalledWith({ projectId: config.pushProjectId });
      expect(push.channel).toHaveBeenCalledWith('default', channel);
      expect(out.log).not.toHaveBeenCalledWith(NO_TOKEN_LOG);
    } else {
      // Refused: no token asked for and no channel.
      expect(push.token).not.toHaveBeenCalled();
      expect(push.channel).not.toHaveBeenCalled();
      expect(out.log).toHaveBeenCalledWith(NO_TOKEN_LOG);
    }
  });

  test('on an emulator: the alert, no token, the channel still set up', async () => {
    const push = phone();
    jest.spyOn(device, 'isPhysicalDevice').mockReturnValue(false);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Called directly, without a screen, so the returned value itself can be checked: null, as
    // after a refusal.
    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
    // Jest compares the length of argument lists too, so the three undefined values belong to the
    // expected call.
    expect(alert).toHaveBeenCalledWith(NOT_A_DEVICE_TEXT, undefined, undefined, undefined);
    expect(push.read).not.toHaveBeenCalled();
    expect(push.token).not.toHaveBeenCalled();
    // The emulator skips permission and token but not the channel, whereas a refusal skips the
    // channel as well.
    expect(push.channel).toHaveBeenCalledTimes(1);
  });

  test('a token that cannot be obtained leaves the context as it was and sets up no channel', async () => {
    // The third argument replaces the token request; permission is granted, so the request is the
    // only step that fails.
    const push = phone('granted', 'granted', async () => {
      throw new Error('no network');
    });
    render(<Harness stack="signed-in" />);
    await screen.findByTestId('screen-Home');
    await act(() => sleep(0));
    // Still the starting value and not null: a failed request is not recorded as a refusal.
    expect(screen.getByTestId('context-token')).toHaveTextContent('""');
    // The error ends the registration before the channel step, which the granted cases above do
    // reach.
    expect(push.channel).not.toHaveBeenCalled();
    expect(out.log).toHaveBeenCalledWith('Push token not obtained:', expect.any(Error));
  });

  test('a notification in front: an alert without sound, the badge left alone', async () => {
    // Called without a notification, so the answer cannot depend on what arrived.
    await expect(handleNotification()).resolves.toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });
});
