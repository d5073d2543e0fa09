// The store's review prompt. The in-app prompt comes first; when the platform has none or it
// fails, the store's review page opens, and the product page when no store page does.
import * as StoreReview from 'expo-store-review';
import { Linking, Platform } from 'react-native';

import { config } from '../app/config';
import { getLanguageCode } from '../locales';
import { composedTexts } from '../locales/composed';
import { showAlert } from '../theme';

/** The store pages to try in order: Google's store on Android, the App Store on iOS. */
export function reviewPages(os: string = Platform.OS): string[] {
  const pages: string[] = [];
  if (os === 'ios' && config.iosAppStoreId) {
    pages.push(`itms-apps://apps.apple.com/app/id${config.iosAppStoreId}?action=write-review`);
  }
  if (os === 'android' && config.androidPackage) {
    pages.push(
      `market://details?id=${config.androidPackage}`,
      `https://play.google.com/store/apps/details?id=${config.androidPackage}`,
    );
  }
  if (config.reviewFallbackUrl) pages.push(config.reviewFallbackUrl);
  return pages;
}

async function inAppPrompt(): Promise<boolean> {
  try {
    if (!(await StoreReview.isAvailableAsync())) return false;
    await StoreReview.requestReview();
    return true;
  } catch {
    return false;
  }
}

async function openReviewPage(): Promise<void> {
  for (const page of reviewPages()) {
    if (await Linking.canOpenURL(page)) {
      await Linking.openURL(page);
      return;
    }
  }
  throw new Error('No review page could be opened');
}

/** Asks for a review; a failure ends in the "Error" dialog and never reaches the caller. */
export async function getReview(): Promise<void> {
  try {
    if (!(await inAppPrompt())) await openReviewPage();
    console.log('성공!');
  } catch (error) {
    console.error('Error: ', error);
    const { title, message } = composedTexts(getLanguageCode()).reviewFailure;
    showAlert(title, message, [{ text: 'OK' }]);
  }
}
