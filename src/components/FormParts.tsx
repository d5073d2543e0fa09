// Pieces the sign-up sheets share: the one-line field, the dark full-width button and the
// spinner that covers a sheet while its work runs.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardAvoidingViewProps,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { radius, spacing } from '../theme/spacing';

/** How a form keeps its field above the keyboard. */
export const keyboardBehavior: KeyboardAvoidingViewProps['behavior'] =
  Platform.OS === 'ios' ? 'padding' : undefined;

/**
 * A text field that shows focus in the app's accent instead of the browser's black frame, so
 * keyboard users still see where they type.
 */
export function TextField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[style, focused ? styles.focused : styles.unfocused]}
    />
  );
}

/** A one-line text field without autocorrection. */
export function FormField({ style, ...props }: TextInputProps) {
  return (
    <TextField
      placeholderTextColor={colors.inkUnderline}
      autoCorrect={false}
      multiline={false}
      {...props}
      style={[textStyles.textStyle16Medium, styles.input, style]}
    />
  );
}

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/** The dark full-width button that sends a form. */
export function PrimaryButton({ label, onPress, testID, style }: PrimaryButtonProps) {
  return (
    <Pressable
      style={[styles.button, style]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[textStyles.textStyle16, styles.buttonText]}>{label}</Text>
    </Pressable>
  );
}

/** A large spinner over the whole parent. */
export function BusyOverlay({ testID, style }: { testID: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.busy, style]} testID={testID}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: radius.control,
    backgroundColor: colors.inputBackground,
    paddingHorizontal: spacing.m,
    color: colors.ink,
  },
  focused: { outlineColor: colors.accent, outlineStyle: 'solid', outlineWidth: 2 },
  unfocused: { outlineWidth: 0 },
  button: {
    height: 52,
    borderRadius: radius.control,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.surface },
  busy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.busyVeil,
  },
});
