import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textStyles } from './textStyles';
import { subscribeToasts } from './toastBus';
import { colors } from './colors';

/** How long a short toast stays, as the system's short toast. */
export const TOAST_DURATION_MS = 2000;

/** Space between the top of the safe area and the toast. */
export const TOAST_TOP_GAP = 12;

/**
 * Draws the newest toast over everything for a short while; touches pass through it. It sits
 * at the top of the screen, clear of the main buttons that screens and sheets keep low.
 */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);

  useEffect(() => {
    let counter = 0;
    return subscribeToasts((text) => {
      counter += 1;
      setToast({ text, id: counter });
    });
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View
      style={[styles.layer, { paddingTop: insets.top + TOAST_TOP_GAP }]}
      pointerEvents="none"
      // A sheet or dialog that opens while a toast shows leaves the toast to be read out.
      nativeID="toast-layer"
    >
      <View
        style={styles.toast}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLabel={toast.text}
      >
        <Text style={[textStyles.textStyle14Medium, styles.text]}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-start',
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: '86%',
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 20,
    backgroundColor: colors.toast,
  },
  text: { color: colors.surface, textAlign: 'center', lineHeight: 20 },
});
