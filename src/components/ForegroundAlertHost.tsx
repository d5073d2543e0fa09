// Draws the newest notification that arrived in front for a few seconds; a tap on it is a
// notification tap. Only the browser has such notifications: on the phone the system draws them.
import { useEffect, useSyncExternalStore } from 'react';

import { foregroundAlert, watchForegroundAlert } from '../services/pushPlatform';
import { BANNER_DURATION_MS, NotificationBanner } from './NotificationBanner';

export function ForegroundAlertHost() {
  const shown = useSyncExternalStore(watchForegroundAlert, foregroundAlert);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => shown.dismiss(), BANNER_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return <NotificationBanner title={shown.title} body={shown.body} onPress={shown.open} />;
}
