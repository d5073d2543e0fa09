import { Platform } from 'react-native';

import type { DueValue } from '../domain/vocabulary';

// No platform here has a home-screen widget yet: these keep the contract (called after each
// load of the items, and at sign-out and deletion), return at once and never fail.

/** What a widget would show of an item: its words and when it is due. */
export interface WidgetItem {
  id: string;
  data: { task: string; reminder: DueValue };
}

export function updateWidgetData(_items: WidgetItem[]): void {
  if (Platform.OS === 'android') console.log('Widget functionality not available on Android');
}

export function removeWidgetData(): void {
  if (Platform.OS === 'android') console.log('Widget functionality not available on Android');
}
