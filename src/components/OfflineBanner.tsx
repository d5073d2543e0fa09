// A thin bar above every screen while the cloud cannot be reached, and after it is back until
// the changes made meanwhile have been sent. The screens below it start under it.
import React, { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../locales';
import { useCloudState } from '../state/cloudState';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';

/** Which bar shows: none, the offline one, or the one of changes being sent after it. */
export function bannerKind(online: boolean, heldWrites: number): 'offline' | 'sending' | null {
  if (!online) return 'offline';
  return heldWrites > 0 ? 'sending' : null;
}

export function WithOfflineBanner({ children }: { children: React.ReactNode }) {
  const { online, heldWrites } = useCloudState();
  const insets = useSafeAreaInsets();
  const kind = bannerKind(online, heldWrites);
  const below = useMemo(() => (kind ? { ...insets, top: 0 } : insets), [kind, insets]);
  // One tree whether or not the bar shows, so the screens below keep their state.
  return (
    <View style={styles.frame}>
      {kind ? (
        <View
          testID="offline-banner"
          role="status"
          aria-live="polite"
          style={[styles.bar, { paddingTop: insets.top + 5 }]}
        >
          <Text style={[textStyles.textStyle12, styles.text]}>
            {t(kind === 'offline' ? 'desc_offline_banner' : 'desc_offline_sending')}
          </Text>
        </View>
      ) : null}
      {/* The bar takes the top inset; the screens below start under it. */}
      <SafeAreaInsetsContext.Provider value={below}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: {
    backgroundColor: colors.ink,
    paddingHorizontal: 16,
    paddingBottom: 5,
    alignItems: 'center',
  },
  text: { color: colors.surface, textAlign: 'center' },
});
