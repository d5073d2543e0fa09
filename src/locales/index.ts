// Text lookup: one table per language, chosen once per run from the device's first locale.
import { getLocales } from 'expo-localization';
import { I18n } from 'i18n-js';

import { en, type TextKey } from './en';
import { ko } from './ko';

export type { TextKey } from './en';
export { en } from './en';
export { ko } from './ko';

const i18n = new I18n(
  { en, ko },
  {
    defaultLocale: 'en',
    enableFallback: true,
    // Texts are returned as stored: nothing is interpolated.
    placeholder: /(?!)/g,
    // Keys are flat; a key never names a nested scope.
    defaultSeparator: '\u0000',
  },
);
// A key neither table holds shows the key itself.
i18n.missingTranslation.register('key', (_i18n, scope) =>
  Array.isArray(scope) ? scope.join('') : String(scope),
);
i18n.missingBehavior = 'key';

/** The current language code: the part of the device's locale tag before the first "-". */
export let languageCode = 'en';

function deviceLocaleTag(): string {
  try {
    return getLocales()[0]?.languageTag ?? 'en';
  } catch {
    return 'en';
  }
}

/** Chooses the language; `localeTag` overrides the device's locale (tests). */
export function initTexts(localeTag?: string): string {
  const tag = localeTag ?? deviceLocaleTag();
  languageCode = tag.split('-')[0] || 'en';
  i18n.locale = languageCode;
  return languageCode;
}

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Keys looked up on purpose without a row in either table: the lookup shows the key itself.
 * Any other key must be a row of the tables.
 */
export type MissingTextKey = 'Update' | 'desc_noSharingSupport' | 'error_sharing';

/** What `t` accepts. */
export type LookupKey = TextKey | MissingTextKey;

/** The text of `key` in the current language, else in English, else the key itself. */
export function t(key: LookupKey): string {
  // Only a table's own rows count, so names such as "constructor" show themselves.
  const table = i18n.translations[languageCode] as object | undefined;
  if (!(table && own(table, key)) && !own(en, key)) return key;
  const text = i18n.t(key);
  return typeof text === 'string' ? text : key;
}

/** The current language code (same as `languageCode`, as a call). */
export function getLanguageCode(): string {
  return languageCode;
}

initTexts();
