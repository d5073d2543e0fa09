// The notification permission on the phone (system permission, settings page) and in the
// browser (its permission, asked only while undecided).
import { Linking } from 'react-native';
import * as permissions from 'expo-notifications/build/NotificationPermissions';

// The lint resolver prefers web forks, so it takes both lines for one module.
// eslint-disable-next-line import/no-duplicates
import * as phone from './notificationPermission';
// eslint-disable-next-line import/no-duplicates
import * as web from './notificationPermission.web';

afterEach(() => jest.restoreAllMocks());

describe('on the phone', () => {
  test.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('a %s permission reads %s', async (status, allowed) => {
    jest
      .spyOn(permissions, 'getPermissionsAsync')
      .mockResolvedValue({ status } as Awaited<ReturnType<typeof permissions.getPermissionsAsync>>);
    await expect(phone.notificationsAllowed()).resolves.toBe(allowed);
  });

  test("the switch opens the app's system settings and nothing changes on the spot", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await expect(phone.openNotificationSettings()).resolves.toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('in the browser', () => {
  const holder = globalThis as { Notification?: unknown };
  afterEach(() => {
    delete holder.Notification;
  });
  const browser = (permission: string, answer = permission) => {
    const api = {
      permission,
      requestPermission: jest.fn(async () => {
        api.permission = answer;
        return answer;
      }),
    };
    holder.Notification = api;
    return api;
  };

  test('counts as a real device', () => {
    expect(web.isPhysicalDevice()).toBe(true);
  });

  test.each([
    ['granted', true, false, true],
    ['denied', false, false, false],
    ['default', false, true, true],
  ])('a %s permission reads %s; asked: %s', async (permission, allowed, asks, after) => {
    const api = browser(permission, 'granted');
    await expect(web.notificationsAllowed()).resolves.toBe(allowed);
    // The answer is there at once, so the caller reads again in every case.
    await expect(web.openNotificationSettings()).resolves.toBe(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    await expect(web.notificationsAllowed()).resolves.toBe(after);
  });

  test('without the notification API nothing is allowed or asked', async () => {
    await expect(web.notificationsAllowed()).resolves.toBe(false);
    await expect(web.openNotificationSettings()).resolves.toBe(false);
  });
});
