import { getLocales } from 'expo-localization';

/** The language tag of the device's first language, as the platform reports it. */
export function deviceLanguageTag(): string | null {
  return getLocales()[0]?.languageCode ?? null;
}
