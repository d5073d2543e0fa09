import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { WithOfflineBanner } from '../components/OfflineBanner';
import { watchRefusedWrites } from '../services/cloudState';
import { NotificationProvider } from '../state/notifications';
import { useAuthValues } from '../state/session';
import {
  shouldUpdateLocaleTimeZone,
  updateDeviceInfo,
  updateLocaleTimeZone,
} from '../services/sync';
import { takeFontLoad } from './earlyStart';
import { Navigator } from './Navigator';
import { hideSplash } from './splash';
import { UpdateDialog } from './UpdateDialog';
import { checkAppVersion } from './version';

export const STARTUP_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The start-up preparation; whatever fails, the app goes on. Reports the update flag. The font
 * load and the version read may have been started when the program loaded (earlyStart.ts).
 */
export async function prepare(onUpdateRequired: (required: boolean) => void): Promise<void> {
  try {
    await takeFontLoad();
    onUpdateRequired(await checkAppVersion());
    await wait(STARTUP_WAIT_MS);
  } catch (error) {
    console.warn(error);
  }
}

/**
 * Holds the splash until the fonts, the version check and the session set-up are done, then
 * draws the navigator with the forced-update dialog over it.
 */
export function AppContent() {
  const { user, isInitializing } = useAuthValues();
  const [appIsReady, setAppIsReady] = useState(false);
  const [isUpdateRequired, setIsUpdateRequired] = useState(false);

  useEffect(() => {
    let mounted = true;
    prepare((required) => {
      if (mounted) setIsUpdateRequired(required);
    }).finally(() => {
      if (mounted) setAppIsReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // A change made offline that the cloud refuses when it is sent is told once.
  useEffect(() => watchRefusedWrites(), []);

  // Every new user record (each snapshot of the user document) re-checks the synced fields.
  useEffect(() => {
    if (!user) return;
    void shouldUpdateLocaleTimeZone(user).then((changed) => {
      if (changed) void updateLocaleTimeZone(user.uid);
    });
    void updateDeviceInfo(user);
  }, [user]);

  const ready = appIsReady && !isInitializing;

  const onLayoutRootView = useCallback(async () => {
    if (ready) await hideSplash();
  }, [ready]);

  if (!ready) return null;

  return (
    <NotificationProvider>
      <View style={styles.root} onLayout={onLayoutRootView} testID="app-root">
        <WithOfflineBanner>
          <Navigator />
        </WithOfflineBanner>
        <UpdateDialog visible={isUpdateRequired} />
      </View>
    </NotificationProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
