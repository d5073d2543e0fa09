// The phone's push service as a device answers it: permission, token, channel and taps go
// through expo-notifications' own functions, answered here (there is no push service offline).
import { act } from '@testing-library/react-native';
import * as emitter from 'expo-notifications/build/NotificationsEmitter';
import * as permissions from 'expo-notifications/build/NotificationPermissions';
import * as channels from 'expo-notifications/build/setNotificationChannelAsync';
import * as tokens from 'expo-notifications/build/getExpoPushTokenAsync';
import { Platform } from 'react-native';

import * as device from '../platform/notificationPermission';

/** For jest.mock of the token module: loading the real one registers for tokens at once. */
export function tokenModule() {
  // phone() casts this function to jest.Mock and resets it, so a test file must mock the token
  // module with this one before it calls phone().
  return { getExpoPushTokenAsync: jest.fn() };
}

type Permission = Awaited<ReturnType<typeof permissions.getPermissionsAsync>>;
/**
 * Only status is filled in; the cast hides that every other field of the library's type is
 * undefined here.
 */
const permission = (status: string) => ({ status }) as Permission;
type Response = Parameters<
  Parameters<typeof emitter.addNotificationResponseReceivedListener>[0]
>[0];

export interface PushDevice {
  tap: (data?: Record<string, unknown>) => void;
  read: jest.SpyInstance;
  ask: jest.SpyInstance;
  token: jest.Mock;
  channel: jest.SpyInstance;
  received: jest.SpyInstance;
  /**
   * One mock serves the tap and the received subscriptions, so removing both counts as two calls.
   */
  removed: jest.Mock;
}

/** A physical Android phone whose push service answers as told. */
export function phone(
  read = 'granted',
  answer = read,
  token: () => Promise<string> = async () => 'ExponentPushToken[phone-1]',
): PushDevice {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(device, 'isPhysicalDevice').mockReturnValue(true);
  const removed = jest.fn();
  // Keeps only the latest tap listener. Removing a subscription doesn't clear it, so check removed
  // to see that a screen unsubscribed.
  let onTap: ((response: Response) => void) | undefined;
  const tapSpy = jest
    .spyOn(emitter, 'addNotificationResponseReceivedListener')
    .mockImplementation((listener) => {
      onTap = listener;
      return { remove: removed };
    });
  void tapSpy;
  const tokenMock = tokens.getExpoPushTokenAsync as jest.Mock;
  // The mock belongs to the mocked module and outlives a single phone() call; the reset drops
  // earlier calls and answers.
  tokenMock.mockReset();
  // Runs token() on every request, so a token function that rejects makes the request reject too.
  tokenMock.mockImplementation(async () => ({ type: 'expo', data: await token() }));
  // The two permission answers are fixed separately: phone('denied') gives 'denied' to both, while
  // phone('undetermined', 'granted') grants when asked but still reads 'undetermined' afterwards.
  return {
    tap: (data) => {
      // Fails the test at the tap itself when nothing has subscribed yet.
      if (!onTap) throw new Error('no screen listens for taps');
      const response = {
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: { request: { content: { data } } },
      } as unknown as Response;
      act(() => onTap?.(response));
    },
    read: jest.spyOn(permissions, 'getPermissionsAsync').mockResolvedValue(permission(read)),
    ask: jest.spyOn(permissions, 'requestPermissionsAsync').mockResolvedValue(permission(answer)),
    token: tokenMock,
    channel: jest.spyOn(channels, 'setNotificationChannelAsync').mockResolvedValue(null),
    received: jest
      .spyOn(emitter, 'addNotificationReceivedListener')
      .mockImplementation(() => ({ remove: removed })),
    removed,
  };
}
