// The frame both sign-in buttons draw: a provider icon and label, or a small spinner while busy.
import React from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  type ImageSourcePropType,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { colors } from '../theme/colors';

/**
 * busy and disabled are independent: busy swaps the content for the spinner, while disabled dims
 * the button and blocks the press. Both are reported to assistive technology.
 */
export interface AuthButtonProps {
  icon: ImageSourcePropType;
  label: string;
  labelStyle: StyleProp<TextStyle>;
  busy: boolean;
  onPress: () => void;
  testID: string;
  busyTestID: string;
  /** The press cannot start a sign-in yet; the button is dimmed. */
  disabled?: boolean;
}

/**
 * Keeps no state; the caller owns busy and must clear it. The accessibility label is set on the
 * Pressable itself, so the button keeps its name while the spinner replaces the visible text.
 */
export function AuthButton({
  icon,
  label,
  labelStyle,
  busy,
  onPress,
  testID,
  busyTestID,
  disabled = false,
}: AuthButtonProps) {
  return (
    <Pressable
      style={[styles.button, disabled && styles.disabled]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      accessibilityState={{ busy, disabled }}
    >
      {busy ? (
        <ActivityIndicator size="small" testID={busyTestID} />
      ) : (
        <>
          <Image source={icon} style={styles.icon} />
          <Text style={labelStyle}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the button from shrinking when the small spinner takes the place of the
 * icon and label.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 52,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.inkOutline,
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
  },
  disabled: { opacity: 0.5 },
  icon: { width: 16, height: 16, marginRight: 8 },
});
