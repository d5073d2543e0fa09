// A notification that arrived while the app is in front, drawn as a card at the top of the
// screen in the app's look. Pressing it acts like tapping the notification.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textStyles } from '../theme';
import { colors } from '../theme/colors';

/** How long the in-app banner stays when nobody taps it. */
export const BANNER_DURATION_MS = 4000;

export interface NotificationBannerProps {
  title: string;
  body: string;
  onPress: () => void;
}

export function NotificationBanner({ title, body, onPress }: NotificationBannerProps) {
  const insets = useSafeAreaInsets();
  const label = [title, body].filter((text) => text !== '').join('\n');
  return (
    <View style={[styles.layer, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
      <Pressable
        style={styles.card}
        onPress={onPress}
        testID="notification-banner"
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        {title !== '' ? (
          <Text style={[textStyles.textStyle14, styles.title]} numberOfLines={1}>
            {title}
          </Text>
        ) : null}
        {body !== '' ? (
          <Text style={[textStyles.textStyle13Medium, styles.body]} numberOfLines={2}>
            {body}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 12,
    zIndex: 1100,
    elevation: 1100,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.inkBorder,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { color: colors.ink },
  body: { color: colors.inkSoft, marginTop: 2, lineHeight: 18 },
});
