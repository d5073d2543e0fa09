// The notification context: the push token ("" while none has arrived) and the data of the
// notification last tapped. Nothing here registers for push or routes a tap.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface NotificationData {
  screen?: string;
  eventId?: string;
}

export interface NotificationState {
  pushToken: string | null | undefined;
  setPushToken: (token: string | null | undefined) => void;
  notificationData: NotificationData | null;
  setNotificationData: (data: NotificationData | null) => void;
}

const NotificationContext = createContext<NotificationState>({
  pushToken: '',
  setPushToken: () => undefined,
  notificationData: null,
  setNotificationData: () => undefined,
});

export function NotificationProvider({ children }: { children: ReactNode }) {
  const [pushToken, setPushToken] = useState<string | null | undefined>('');
  const [notificationData, setNotificationData] = useState<NotificationData | null>(null);
  const value = useMemo(
    () => ({ pushToken, setPushToken, notificationData, setNotificationData }),
    [pushToken, notificationData],
  );
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

export function useNotification(): NotificationState {
  return useContext(NotificationContext);
}

/** Push registration while a screen is shown; it obtains no token yet. */
export function usePushNotifications(): NotificationState {
  return useNotification();
}
