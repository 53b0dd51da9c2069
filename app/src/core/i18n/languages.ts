export interface AppLanguage {
  /** Also the language's column in the table and the value saved as the driver's choice. */
  readonly code: string;
  /** The name written in the language itself, as shown on the language screen. */
  readonly nativeName: string;
  readonly englishName: string;
  readonly isRtl: boolean;
}

/** In the order of the language screen. */
export const kSupportedLanguages: readonly AppLanguage[] = Object.freeze(
  (
    [
      { code: 'ar', nativeName: 'العربية', englishName: 'Arabic', isRtl: true },
      { code: 'en', nativeName: 'English', englishName: 'English', isRtl: false },
      { code: 'ur', nativeName: 'اردو', englishName: 'Urdu', isRtl: true },
      { code: 'hi', nativeName: 'हिन्दी', englishName: 'Hindi', isRtl: false },
      { code: 'bn', nativeName: 'বাংলা', englishName: 'Bengali', isRtl: false },
      { code: 'fil', nativeName: 'Filipino', englishName: 'Filipino', isRtl: false },
      { code: 'fr', nativeName: 'Français', englishName: 'French', isRtl: false },
      { code: 'tr', nativeName: 'Türkçe', englishName: 'Turkish', isRtl: false },
    ] satisfies AppLanguage[]
  ).map((language) => Object.freeze(language)),
);

/**
 * The locales handed to the application frame: bare language codes, with no
 * region or script, so that the frame's own texts follow the app language
 * whatever region the phone is set to. A fresh array on every call, so that
 * no caller can change what the next one reads.
 */
export function kSupportedLocales(): string[] {
  return kSupportedLanguages.map((language) => language.code);
}
