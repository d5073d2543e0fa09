// The browser's notification permission. A browser counts as a real device; it has no
// settings page to open, so an undecided permission is asked for instead.

interface BrowserNotification {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
}

function browserNotification(): BrowserNotification | undefined {
  return (globalThis as { Notification?: BrowserNotification }).Notification;
}

export function isPhysicalDevice(): boolean {
  return true;
}

export async function notificationsAllowed(): Promise<boolean> {
  return browserNotification()?.permission === 'granted';
}

/**
 * Asks the browser while the permission is undecided. The browser's answer (or a change made
 * in its site settings) is there at once, so this answers true: read the permission again.
 */
export async function openNotificationSettings(): Promise<boolean> {
  const api = browserNotification();
  if (!api) return false;
  if (api.permission === 'default') await api.requestPermission();
  return true;
}

/** Whether the app may offer notifications: the browser has them and the person has not decided. */
export async function mayOfferNotifications(): Promise<boolean> {
  return browserNotification()?.permission === 'default';
}
