// The push service in the browser: the local cloud's device token, the browser's notification
// permission, and the cloud's pushes over the app's socket. A push that arrives while the tab
// is in front becomes an in-app banner (drawn by components/ForegroundAlertHost.tsx); one that
// arrives while the tab is hidden becomes a browser notification. Tapping either is a
// notification tap.
import {
  onAuthStateChanged,
  onPushMessage,
  registerPushDevice,
  type PushMessage,
} from '../../cloud/client';
import { showAlert } from '../theme';
import { app, auth } from './backend';
import type {
  ChannelSettings,
  ForegroundAlert,
  ForegroundBehavior,
  NotificationTap,
  PermissionStatus,
} from './pushPlatform';

export { isPhysicalDevice } from '../platform/notificationPermission';
export type {
  ChannelSettings,
  ForegroundAlert,
  ForegroundBehavior,
  NotificationTap,
  PermissionStatus,
};

interface BrowserNotificationOptions {
  body?: string;
  data?: unknown;
  tag?: string;
}
interface BrowserNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}
interface BrowserNotificationApi {
  new (title: string, options?: BrowserNotificationOptions): BrowserNotification;
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
}

const browserNotification = () =>
  (globalThis as { Notification?: BrowserNotificationApi }).Notification;

const asStatus = (permission: string | undefined): PermissionStatus =>
  permission === 'granted' ? 'granted' : permission === 'default' ? 'undetermined' : 'denied';

/** A browser's prompt comes only after a tap of the person's own: others are ignored or held against the page. */
export const ASKS_WITHOUT_TAP = false;

/** The cloud issues a token to the identity signed in: another identity needs its own. */
export const TOKEN_PER_IDENTITY = true;

export async function readPermission(): Promise<PermissionStatus> {
  return asStatus(browserNotification()?.permission);
}

export async function askPermission(): Promise<PermissionStatus> {
  const api = browserNotification();
  if (!api) return 'denied';
  return asStatus(await api.requestPermission());
}

// The cloud issues tokens to signed-in users only: a cover shown before the sign-in gets its
// token once the identity is signed in. Resolves with that identity's uid.
function signedIn(): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | undefined;
    stop = onAuthStateChanged(auth, (user) => {
      if (!user || done) return;
      done = true;
      stop?.();
      resolve(user.uid);
    });
    if (done) stop();
  });
}

/** The registration under way: for `uid`, or for the next identity to sign in (null). */
interface Registration {
  uid: string | null;
  token: Promise<string>;
}
let pending: Registration | null = null;
let haveToken = false;
let stopDelivery: (() => void) | null = null;

// The cloud's pushes are taken while this browser has a token and a screen listens, so the
// socket is not held open for nobody.
function followDelivery(): void {
  const wanted = haveToken && receivedListeners.size + tapListeners.size > 0;
  if (wanted && !stopDelivery) stopDelivery = onPushMessage(app, arrive);
  if (!wanted && stopDelivery) {
    stopDelivery();
    stopDelivery = null;
  }
}

/**
 * The cloud's token for this browser and the identity signed in (`projectId` names the phones'
 * push project only). It fails when that identity has signed out meanwhile (an account deleted
 * in this tab): its token is none of the next identity's.
 */
export function obtainPushToken(_projectId: string): Promise<string> {
  const now = auth.currentUser?.uid ?? null;
  if (pending && (pending.uid === null || pending.uid === now)) return pending.token;
  const entry = { uid: now } as Registration;
  entry.token = signedIn()
    .then((uid) => {
      entry.uid = uid;
      return registerPushDevice(app);
    })
    .then((token) => {
      if ((auth.currentUser?.uid ?? null) !== entry.uid)
        throw new Error('The identity changed while its push token was obtained.');
      haveToken = true;
      followDelivery();
      return token;
    })
    .finally(() => {
      if (pending === entry) pending = null;
    });
  pending = entry;
  return entry.token;
}

export async function setUpChannel(_channel: ChannelSettings): Promise<void> {
  // Browsers have no notification channels.
}

let foregroundRule: (() => Promise<ForegroundBehavior>) | null = null;
export function setForegroundRule(rule: () => Promise<ForegroundBehavior>): void {
  foregroundRule = rule;
}

const receivedListeners = new Set<(data: Record<string, unknown>) => void>();
const tapListeners = new Set<(tap: NotificationTap) => void>();

export function onNotificationReceived(listener: (data: Record<string, unknown>) => void) {
  receivedListeners.add(listener);
  followDelivery();
  return () => {
    receivedListeners.delete(listener);
    followDelivery();
  };
}

export function onNotificationTap(listener: (tap: NotificationTap) => void) {
  tapListeners.add(listener);
  followDelivery();
  return () => {
    tapListeners.delete(listener);
    followDelivery();
  };
}

function tapped(message: PushMessage): void {
  for (const listener of [...tapListeners])
    listener({ data: { ...message.data }, details: message });
}

export function showDeviceAlert(text: string): void {
  showAlert(text);
}

// ---- what arrives ----

const tabHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function arrive(message: PushMessage): void {
  if (tabHidden() && showBrowserNotification(message)) return;
  for (const listener of [...receivedListeners]) listener({ ...message.data });
  const rule = foregroundRule;
  if (!rule) return;
  void rule().then(
    (behavior) => {
      if (behavior.shouldShowBanner || behavior.shouldShowAlert) showBanner(message);
    },
    () => undefined,
  );
}

/** Answers false where the browser cannot show one (no permission, or no such API). */
function showBrowserNotification(message: PushMessage): boolean {
  const api = browserNotification();
  if (!api || api.permission !== 'granted') return false;
  try {
    const shown = new api(message.title || message.body, {
      body: message.title ? message.body : undefined,
      data: message.data,
    });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      tapped(message);
    };
    return true;
  } catch {
    // Some mobile browsers show notifications only through a service worker.
    return false;
  }
}

// ---- the in-app banner ----

let banner: ForegroundAlert | null = null;
const bannerWatchers = new Set<() => void>();

function setBanner(next: ForegroundAlert | null): void {
  banner = next;
  for (const watcher of [...bannerWatchers]) watcher();
}

function showBanner(message: PushMessage): void {
  const shown: ForegroundAlert = {
    title: message.title,
    body: message.body,
    open: () => {
      setBanner(null);
      tapped(message);
    },
    dismiss: () => {
      if (banner === shown) setBanner(null);
    },
  };
  setBanner(shown);
}

/** Follows the newest foreground notification, which the banner draws for a few seconds. */
export function watchForegroundAlert(watcher: () => void): () => void {
  bannerWatchers.add(watcher);
  return () => void bannerWatchers.delete(watcher);
}

export function foregroundAlert(): ForegroundAlert | null {
  return banner;
}
