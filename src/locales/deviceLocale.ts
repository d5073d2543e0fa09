// The device's first preferred locale tag, '' when it names none.
import { getLocales } from 'expo-localization';

export function deviceLocaleTag(): string {
  try {
    return getLocales()[0]?.languageTag ?? '';
  } catch {
    return '';
  }
}

/** Tells the platform which language the texts are in; a phone needs no telling. */
export function showTextLanguage(_languageCode: string): void {}
