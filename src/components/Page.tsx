// The frame of every screen: a page exactly as tall as its card, a fixed header, a body that
// scrolls inside the page (or a list that is its own scroller), an optional fixed footer, and
// floating controls pinned to the screen over the body.
import React from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors } from '../theme/colors';
import { keyboardBehavior } from './FormParts';

/**
 * Room under the last row of a body with floating buttons, so that it scrolls clear of them:
 * a 50-point button 30 points above the bottom, and a gap.
 */
export const FLOATING_CLEARANCE = 120;

export interface PageProps {
  children: React.ReactNode;
  /** Above the body; never scrolls. */
  header?: React.ReactNode;
  /** Below the body, above the keyboard; never scrolls. */
  footer?: React.ReactNode;
  /** Drawn over the body at fixed places of the screen (see `floatingStyles`). */
  floating?: React.ReactNode;
  backgroundColor?: string;
  edges?: Edge[];
  testID?: string;
}

export function Page({
  children,
  header,
  footer,
  floating,
  backgroundColor = colors.surface,
  edges = ['top', 'bottom'],
  testID,
}: PageProps) {
  return (
    <SafeAreaView style={[styles.page, { backgroundColor }]} edges={edges} testID={testID}>
      {header}
      <KeyboardAvoidingView style={styles.body} behavior={keyboardBehavior}>
        {children}
        {footer}
      </KeyboardAvoidingView>
      {floating}
    </SafeAreaView>
  );
}

export interface PageScrollProps extends Omit<ScrollViewProps, 'style'> {
  children: React.ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The scrolling body of a page; taps on controls land while the keyboard is up. */
export function PageScroll({ children, contentContainerStyle, ...rest }: PageScrollProps) {
  return (
    <ScrollView
      style={styles.body}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      // iOS insets the view for the keyboard and keeps the focused field in sight; Android
      // resizes the window, which the page follows.
      automaticallyAdjustKeyboardInsets
      {...rest}
    >
      {children}
    </ScrollView>
  );
}

/** A body that does not scroll, e.g. a centred empty state. */
export function PageFill({ children, style }: { children: React.ReactNode; style?: ViewStyle }) {
  return <View style={[styles.body, style]}>{children}</View>;
}

/** Places for floating controls, measured from the screen's lower corners. */
export const floatingStyles = StyleSheet.create({
  bottomRight: { position: 'absolute', right: 20, bottom: 30 },
  bottomLeft: { position: 'absolute', left: 20, bottom: 30 },
});

const styles = StyleSheet.create({
  // Pinned to the card rather than sized by its content: on the web the stack lets a card grow
  // with what it holds and leaves the scrolling to the document, which never scrolls here.
  page: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  body: { flex: 1, minHeight: 0 },
});
