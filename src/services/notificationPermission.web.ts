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

/** Asks the browser while the permission is undecided; answers whether it asked. */
export async function openNotificationSettings(): Promise<boolean> {
  const api = browserNotification();
  if (!api || api.permission !== 'default') return false;
  await api.requestPermission();
  return true;
}
