// What both forms of the bottom sheet share: its inputs and its look.
import type React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme/colors';
import { radius, spacing } from '../theme/spacing';

export interface BottomSheetProps {
  children: React.ReactNode;
  /** What the sheet is, for screen readers. */
  label: string;
  /** Puts the sheet away without doing anything else (the navigator's back). */
  onClose: () => void;
  testIDs: { screen: string; scroll: string; sheet: string };
  /** The panel's own room and alignment, over the shared look. */
  style?: StyleProp<ViewStyle>;
}

export const sheetStyles = StyleSheet.create({
  // At the bottom, lifted by the keyboard; it scrolls when the screen is shorter than it.
  backdrop: { flexGrow: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.xxxl,
  },
  /** A layer over the whole panel (a busy veil) keeps its corners. */
  rounded: { borderTopLeftRadius: radius.sheet, borderTopRightRadius: radius.sheet },
  /** The quiet line under a sheet's heading. */
  note: { marginTop: spacing.xs, opacity: 0.3, textAlign: 'center', color: colors.ink },
});
