// The review on the web: a browser has no store prompt, so the product page opens in a new tab.
import { config } from '../app/config';
import { getLanguageCode } from '../locales';
import { composedTexts } from '../locales/composed';
import { showAlert } from '../theme';

/** The pages the review may open, in order (one on the web). */
export function reviewPages(): string[] {
  return config.reviewFallbackUrl ? [config.reviewFallbackUrl] : [];
}

/** Opens the product page in a new tab; a blocked or missing page ends in the "Error" dialog. */
export async function getReview(): Promise<void> {
  try {
    const [page] = reviewPages();
    if (!page) throw new Error('No product page is set');
    // A tab opened with noopener answers null even when it opened, so the opener is cut by hand.
    const opened = window.open(page, '_blank');
    if (!opened) throw new Error('The browser did not open a new tab');
    opened.opener = null;
    console.log('성공!');
  } catch (error) {
    console.error('Error: ', error);
    const { title, message } = composedTexts(getLanguageCode()).reviewFailure;
    showAlert(title, message, [{ text: 'OK' }]);
  }
}
