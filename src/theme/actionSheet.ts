// The one way screens open an action sheet: every sheet gets the app's fonts and look. The
// library's own look uses the system font, which on some systems has no Hangul at all.
import {
  useActionSheet,
  type ActionSheetOptions,
  type ActionSheetProps,
} from '@expo/react-native-action-sheet';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { holdBackForSheet } from './sheetBack';
import { radius, spacing } from './spacing';
import { textStyles } from './textStyles';

export type ShowActionSheet = ActionSheetProps['showActionSheetWithOptions'];

const look = StyleSheet.create({
  container: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.actionSheet,
    borderTopRightRadius: radius.actionSheet,
    paddingTop: spacing.xs,
  },
  text: { ...textStyles.textStyle16Medium, color: colors.ink },
  title: { ...textStyles.textStyle14, color: colors.textSecondary },
  message: { ...textStyles.textStyle13Medium, color: colors.textSecondary },
  separator: {
    backgroundColor: colors.line,
    height: StyleSheet.hairlineWidth,
    width: 'auto',
    marginHorizontal: spacing.m,
  },
});

/** The app's look over a sheet's own options; `bottomInset` keeps the last row clear. */
export function withAppLook(options: ActionSheetOptions, bottomInset = 0): ActionSheetOptions {
  return {
    showSeparators: true,
    cancelButtonTintColor: colors.textSecondary,
    destructiveColor: colors.destructive,
    ...options,
    textStyle: StyleSheet.flatten([look.text, options.textStyle]),
    titleTextStyle: StyleSheet.flatten([look.title, options.titleTextStyle]),
    messageTextStyle: StyleSheet.flatten([look.message, options.messageTextStyle]),
    separatorStyle: StyleSheet.flatten([look.separator, options.separatorStyle]),
    containerStyle: StyleSheet.flatten([
      look.container,
      { paddingBottom: Math.max(bottomInset, 8) },
      options.containerStyle,
    ]),
  };
}

/**
 * `useActionSheet` with the app's look applied to every sheet it opens; in the browser, Back
 * closes the sheet rather than the screen under it.
 */
export function useAppActionSheet(): { showActionSheetWithOptions: ShowActionSheet } {
  const { showActionSheetWithOptions } = useActionSheet();
  const { bottom } = useSafeAreaInsets();
  return useMemo(
    () => ({
      showActionSheetWithOptions: (options, callback) => {
        const hold = holdBackForSheet();
        showActionSheetWithOptions(withAppLook(options, bottom), (index) =>
          hold.release(() => void callback(index)),
        );
      },
    }),
    [showActionSheetWithOptions, bottom],
  );
}
