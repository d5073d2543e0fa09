// The push service on the phone: expo-notifications for the permission, the token, the
// Android channel, the foreground rule and the listeners. The system draws foreground alerts,
// so the app never has one to draw (components/ForegroundAlertHost.tsx draws the browser's).
// Its parts, not the package's index: loading the index registers for device tokens at once,
// and only obtaining a token should.
import type { NotificationBehavior } from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import { showAlert } from '../theme';

export { isPhysicalDevice } from '../platform/notificationPermission';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** How a notification that arrives while the app is in front is presented. */
export type ForegroundBehavior = NotificationBehavior;

export interface ChannelSettings {
  id: string;
  name: string;
  importance: 'max';
  vibrationPattern: number[];
  lightColor: string;
}

/** A tapped notification: its data, and the details the platform gave, for the log. */
export interface NotificationTap {
  data: Record<string, unknown>;
  details: unknown;
}

/** The system shows its permission prompt once, on its own terms: registration may ask. */
export const ASKS_WITHOUT_TAP = true;

/** A device's token serves whoever is signed in on it. */
export const TOKEN_PER_IDENTITY = false;

/** A notification that arrived in front, for the app to draw. */
export interface ForegroundAlert {
  title: string;
  body: string;
  /** Puts it away as a tap on the notification. */
  open(): void;
  /** Puts it away, unless a newer one has taken its place. */
  dismiss(): void;
}

export async function readPermission(): Promise<PermissionStatus> {
  return (await getPermissionsAsync()).status as PermissionStatus;
}

export async function askPermission(): Promise<PermissionStatus> {
  return (await requestPermissionsAsync()).status as PermissionStatus;
}

export async function obtainPushToken(projectId: string): Promise<string> {
  const tokens =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('expo-notifications/build/getExpoPushTokenAsync') as typeof import('expo-notifications/build/getExpoPushTokenAsync');
  return (await tokens.getExpoPushTokenAsync({ projectId })).data;
}

export async function setUpChannel(channel: ChannelSettings): Promise<void> {
  if (Platform.OS !== 'android') return;
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: AndroidImportance.MAX,
    vibrationPattern: channel.vibrationPattern,
    lightColor: channel.lightColor,
  });
}

export function setForegroundRule(rule: () => Promise<ForegroundBehavior>): void {
  setNotificationHandler({ handleNotification: rule });
}

export function onNotificationReceived(listener: (data: Record<string, unknown>) => void) {
  const subscription = addNotificationReceivedListener((notification) =>
    listener(notification.request.content.data ?? {}),
  );
  return () => subscription.remove();
}

export function onNotificationTap(listener: (tap: NotificationTap) => void) {
  const subscription = addNotificationResponseReceivedListener((response) =>
    listener({ data: response.notification.request.content.data ?? {}, details: response }),
  );
  return () => subscription.remove();
}

export function showDeviceAlert(text: string): void {
  showAlert(text);
}

export function watchForegroundAlert(_watcher: () => void): () => void {
  return () => undefined;
}

export function foregroundAlert(): ForegroundAlert | null {
  return null;
}
