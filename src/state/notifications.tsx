// The notification context (the push token, "" while none has arrived, and the data of the
// notification last tapped), push registration while the cover or Home is shown, the ask for
// the permission after a tap, and the routing of a tapped notification.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { config } from '../app/config';
import { isRouteRegistered, navigateIfRegistered } from '../app/navigation';
import type { AppNavigation } from '../app/routes';
import { ForegroundAlertHost } from '../components/ForegroundAlertHost';
import { NOTIFICATION_OFFER_KEY } from '../services/model';
import { mayOfferNotifications } from '../platform/notificationPermission';
import {
  ASKS_WITHOUT_TAP,
  askPermission,
  isPhysicalDevice,
  obtainPushToken,
  onNotificationReceived,
  onNotificationTap,
  readPermission,
  setForegroundRule,
  setUpChannel,
  showDeviceAlert,
  TOKEN_PER_IDENTITY,
  type ChannelSettings,
  type ForegroundBehavior,
} from '../services/pushPlatform';
import { useAuthValues } from './session';
import { updatePushToken } from '../services/sync';
import { signedInUid, watchSignedInUid } from '../services/userData';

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
 * The uid of the identity signed in where a token belongs to the identity it was issued to
 * (the browser); null where a token serves the device whoever signs in (the phones).
 */
function useTokenOwner(): string | null {
  const [owner, setOwner] = useState<string | null>(() =>
    TOKEN_PER_IDENTITY ? signedInUid() : null,
  );
  useEffect(() => {
    if (!TOKEN_PER_IDENTITY) return;
    return watchSignedInUid(setOwner);
  }, []);
  return owner;
}

/**
 * One for the whole app, around the navigation root. It also stores a token that arrives or
 * changes after the user document was written, which registration alone would never store.
 * Where tokens belong to an identity, another identity (a new account after a deletion in the
 * same tab) starts without one, as a fresh start would.
 */
export function NotificationProvider({ children }: { children: ReactNode }) {
  const [pushToken, setPushToken] = useState<string | null | undefined>('');
  const [notificationData, setNotificationData] = useState<NotificationData | null>(null);
  const owner = useTokenOwner();
  const [tokenOwner, setTokenOwner] = useState(owner);
  if (owner !== tokenOwner) {
    // State adjusted while rendering, as React advises: the old owner's token is never shown.
    setTokenOwner(owner);
    setPushToken('');
  }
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
 * The device's push token, or null without one (permission refused or not given yet, or not a
 * real device). Asks for the permission while it is not granted when `ask` (by default where
 * the platform prompts on its own terms; in the browser only after a tap). Fails when the token
 * cannot be obtained; no channel is set up then.
 */
export async function registerForPushNotificationsAsync(
  ask: boolean = ASKS_WITHOUT_TAP,
): Promise<string | null> {
  let token: string | null = null;
  if (isPhysicalDevice()) {
    let status = await readPermission();
    if (status !== 'granted' && ask) status = await askPermission();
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
 * The steps after the person's own tap on a notification offer or switch: the permission asked
 * for while not decided, then the token, when there is one, into the context.
 */
export function useTurnOnNotifications(): () => Promise<void> {
  const { setPushToken } = useNotification();
  return useCallback(async () => {
    try {
      const token = await registerForPushNotificationsAsync(true);
      if (token !== null) setPushToken(token);
    } catch (error) {
      console.log('Push token not obtained:', error);
    }
  }, [setPushToken]);
}

export interface NotificationOffer {
  shown: boolean;
  /** "Turn on": the permission asked for once, and the token. */
  accept: () => void;
  /** "Not now". */
  decline: () => void;
}

/**
 * Home's offer of notifications where the app must ask itself (the browser): shown while the
 * person has decided neither here nor in the browser, looked at again each time the screen
 * comes to the front. Either answer is kept on this device and ends the offer.
 */
export function useNotificationOffer(): NotificationOffer {
  const turnOn = useTurnOnNotifications();
  const [shown, setShown] = useState(false);

  useFocusEffect(
    useCallback(() => {
      let live = true;
      void (async () => {
        try {
          const offer =
            (await mayOfferNotifications()) &&
            (await AsyncStorage.getItem(NOTIFICATION_OFFER_KEY)) === null;
          if (live) setShown(offer);
        } catch (error) {
          console.log('Notification offer not checked:', error);
        }
      })();
      return () => {
        live = false;
      };
    }, []),
  );

  const answer = useCallback(
    async (accepted: boolean) => {
      setShown(false);
      // The browser's prompt first, while the tap is fresh.
      if (accepted) await turnOn();
      try {
        await AsyncStorage.setItem(NOTIFICATION_OFFER_KEY, 'true');
      } catch (error) {
        console.log('Notification offer answer not kept:', error);
      }
    },
    [turnOn],
  );

  return {
    shown,
    accept: () => void answer(true),
    decline: () => void answer(false),
  };
}

/**
 * Push registration for the screen that runs it (the cover and Home): the foreground rule on
 * every draw; once (and again for each new identity where tokens belong to one), the token into
 * the context and the two listeners, removed when it goes.
 */
export function usePushNotifications(): NotificationState {
  const state = useNotification();
  const { setPushToken, setNotificationData } = state;
  const navigation = useNavigation<AppNavigation>();
  const owner = useTokenOwner();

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
    // All three are stable for the life of the screen; the steps run once per screen (and
    // per identity where a token belongs to one).
  }, [navigation, setPushToken, setNotificationData, owner]);

  return state;
}
