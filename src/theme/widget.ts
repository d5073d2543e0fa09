import { Platform } from 'react-native';

import type { WishItem } from '../services/model';

// No platform here has a home-screen widget yet: these keep the contract (called after each
// load of the items, and at sign-out and deletion), return at once and never fail.

export function updateWidgetData(_items: WishItem[]): void {
  if (Platform.OS === 'android') console.log('Widget functionality not available on Android');
}

export function removeWidgetData(): void {
  if (Platform.OS === 'android') console.log('Widget functionality not available on Android');
}
