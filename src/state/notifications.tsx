// The notification context (the push token, "" while none has arrived, and the data of the
// notification last tapped), push registration while the cover or Home is shown, and the
// routing of a tapped notification.
import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { config } from '../app/config';
import { isRouteRegistered, navigateIfRegistered } from '../app/navigation';
import type { AppNavigation } from '../app/routes';
import { ForegroundAlertHost } from '../components/ForegroundAlertHost';
import {
  askPermission,
  isPhysicalDevice,
  obtainPushToken,
  onNotificationReceived,
  onNotificationTap,
  readPermission,
  setForegroundRule,
  setUpChannel,
  showDeviceAlert,
  type ChannelSettings,
  type ForegroundBehavior,
} from '../services/pushPlatform';
import { useAuthValues } from './session';
import { updatePushToken } from '../services/sync';

/** What the sending process puts into a notification; read when it is tapped. */
export interface NotificationData {
  screen?: string;
  eventId?: string;
  [key: string]: unknown;
}

export interface NotificationState {
  /** The token as last obtained: "" before any, null when the last attempt produced none. */
  pushToken: string | null | undefined;
  setPushToken: (token: string | null | undefined) => void;
  notificationData: NotificationData | null;
  setNotificationData: (data: NotificationData | null) => void;
}

/** The Android channel every notification of the app is posted to. */
export const NOTIFICATION_CHANNEL: ChannelSettings = {
  id: 'default',
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

/** Between the reset to Home and the opening of the tapped notification's screen. */
export const TAP_ROUTE_DELAY_MS = 100;

export const NO_TOKEN_LOG = 'Failed to get push token for push notification!';
export const NOT_A_DEVICE_TEXT = 'Must use physical device for Push Notifications';

const NotificationContext = createContext<NotificationState>({
  pushToken: '',
  setPushToken: () => undefined,
  notificationData: null,
  setNotificationData: () => undefined,
});

/**
 * One for the whole app, around the navigation root. It also stores a token that arrives or
 * changes after the user document was written, which registration alone would never store.
 */
export function NotificationProvider({ children }: { children: ReactNode }) {
  const [pushToken, setPushToken] = useState<string | null | undefined>('');
  const [notificationData, setNotificationData] = useState<NotificationData | null>(null);
  const { user } = useAuthValues();
  const value = useMemo(
    () => ({ pushToken, setPushToken, notificationData, setNotificationData }),
    [pushToken, notificationData],
  );

  useEffect(() => {
    if (user && typeof pushToken === 'string' && pushToken !== '')
      void updatePushToken(user, pushToken);
  }, [user, pushToken]);

  return (
    <NotificationContext.Provider value={value}>
      {children}
      <ForegroundAlertHost />
    </NotificationContext.Provider>
  );
}

export function useNotification(): NotificationState {
  return useContext(NotificationContext);
}

/** The foreground rule: an alert, no sound, the badge left as it is. */
export async function handleNotification(): Promise<ForegroundBehavior> {
  return {
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  };
}

/**
 * The device's push token, or null without one (permission refused, or not a real device).
 * Fails when the token cannot be obtained; no channel is set up then.
 */
export async function registerForPushNotificationsAsync(): Promise<string | null> {
  let token: string | null = null;
  if (isPhysicalDevice()) {
    let status = await readPermission();
    if (status !== 'granted') status = await askPermission();
    if (status !== 'granted') {
      console.log(NO_TOKEN_LOG);
      return null;
    }
    token = await obtainPushToken(config.pushProjectId);
  } else {
    showDeviceAlert(NOT_A_DEVICE_TEXT);
  }
  void setUpChannel(NOTIFICATION_CHANNEL).catch((error: unknown) =>
    console.log('Notification channel not set up:', error),
  );
  return token;
}

function dataOf(raw: unknown): NotificationData {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as NotificationData)
    : {};
}

/** Leaves Home alone on the stack, the same Home, so its listeners and timers carry on. */
function resetToHome(navigation: AppNavigation): void {
  const home = navigation.getState().routes.find((route) => route.name === 'Home');
  navigation.reset({
    index: 0,
    routes: [home ? { key: home.key, name: 'Home' } : { name: 'Home' }],
  });
}

/** Opens the screen a tapped notification names, over Home; anything else stays on Home. */
export function openNotificationTarget(navigation: AppNavigation, data: NotificationData): void {
  const friendId = typeof data.eventId === 'string' ? data.eventId : '';
  switch (data.screen) {
    case 'FriendMessage':
      if (friendId) navigateIfRegistered(navigation, 'FriendMessage', { friendId });
      break;
    case 'FriendShip':
      if (friendId) navigateIfRegistered(navigation, 'FriendShip', { friendId });
      break;
    case 'Friends':
      navigateIfRegistered(navigation, 'Friends');
      break;
    default:
      break;
  }
}

/**
 * Push registration for the screen that runs it (the cover and Home): the foreground rule on
 * every draw; once, the token into the context and the two listeners, removed when it goes.
 */
export function usePushNotifications(): NotificationState {
  const state = useNotification();
  const { setPushToken, setNotificationData } = state;
  const navigation = useNavigation<AppNavigation>();

  setForegroundRule(handleNotification);

  useEffect(() => {
    let live = true;
    registerForPushNotificationsAsync().then(
      (token) => setPushToken(token),
      (error: unknown) => {
        // The context keeps the token it had.
        if (live) console.log('Push token not obtained:', error);
      },
    );
    const stopReceived = onNotificationReceived(() => undefined);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTaps = onNotificationTap((tap) => {
      console.log('Notification tapped:', JSON.stringify(tap.details));
      const data = dataOf(tap.data);
      setNotificationData(data);
      // The routes a tap leads to exist only in the signed-in stack.
      if (!isRouteRegistered(navigation, 'Home')) return;
      resetToHome(navigation);
      clearTimeout(timer);
      timer = setTimeout(() => openNotificationTarget(navigation, data), TAP_ROUTE_DELAY_MS);
    });

    return () => {
      live = false;
      stopReceived();
      stopTaps();
      clearTimeout(timer);
    };
    // All three are stable for the life of the screen; the steps run once per screen.
  }, [navigation, setPushToken, setNotificationData]);

  return state;
}
