// Text lookup: one table per language, chosen once per run from the device's first locale.
import { deviceLocaleTag, showTextLanguage } from './deviceLocale';
import { en, type TextKey } from './en';
import { ko } from './ko';

export type { TextKey } from './en';
export { en } from './en';
export { ko } from './ko';

// A plain table lookup: no interpolation, flat keys, the current language then English then
// the key itself. (A general i18n library brought ~116 KiB of helpers for just this.)
const TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, ko };

/** The current language code: the part of the device's locale tag before the first "-". */
export let languageCode = 'en';

/** Chooses the language; `localeTag` overrides the device's locale (tests). */
export function initTexts(localeTag?: string): string {
  const tag = localeTag ?? (deviceLocaleTag() || 'en');
  languageCode = tag.split('-')[0] || 'en';
  showTextLanguage(languageCode);
  return languageCode;
}

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Keys looked up on purpose without a row in either table: the lookup shows the key itself.
 * Any other key must be a row of the tables.
 */
export type MissingTextKey = 'Update';

/** What `t` accepts. */
export type LookupKey = TextKey | MissingTextKey;

/** The text of `key` in the current language, else in English, else the key itself. */
export function t(key: LookupKey): string {
  // Only a table's own rows count, so names such as "constructor" show themselves.
  const table = own(TABLES, languageCode) ? TABLES[languageCode] : undefined;
  if (table && own(table, key)) return table[key];
  if (own(en, key)) return (en as Readonly<Record<string, string>>)[key];
  return key;
}

/** The current language code (same as `languageCode`, as a call). */
export function getLanguageCode(): string {
  return languageCode;
}

initTexts();
