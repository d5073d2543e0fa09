// The browser's first preferred locale tag, '' when it names none. The same tag the locale
// library reports first, read without it: the library also works out separators and text
// direction for every preferred locale, and that first use of the number formatting costs
// tens of milliseconds at start for a tag we only split.
export function deviceLocaleTag(): string {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return navigator.languages[0];
    if (navigator.language) return navigator.language;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The page's language follows the texts: Korean for "ko", the English texts otherwise. */
export function showTextLanguage(languageCode: string): void {
  if (typeof document !== 'undefined')
    document.documentElement.lang = languageCode === 'ko' ? 'ko' : 'en';
}
