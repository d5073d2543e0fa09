// A long list that draws only the rows near the screen: the body of Home, and of the board and
// message lists. It scrolls inside its page like `PageScroll`.
import React from 'react';
import { FlatList, Platform, StyleSheet, type FlatListProps } from 'react-native';

/**
 * The window: one screen of rows at first, then small batches, so that a long list costs
 * what a short one does before the first paint and no batch blocks the page for long.
 */
export const LIST_WINDOW = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 8,
  updateCellsBatchingPeriod: 40,
  // Screens of rows kept drawn: the visible one and two above and below.
  windowSize: 5,
  // Detaching off-screen rows pays on Android; on the web and iOS it only costs.
  removeClippedSubviews: Platform.OS === 'android',
} as const;

export type WindowedListProps<T> = Omit<FlatListProps<T>, 'style'>;

export function WindowedList<T>(props: WindowedListProps<T>) {
  return (
    <FlatList style={styles.list} keyboardShouldPersistTaps="handled" {...LIST_WINDOW} {...props} />
  );
}

const styles = StyleSheet.create({ list: { flex: 1, minHeight: 0 } });
