/** The console speaks the drivers' eight languages; Arabic and Urdu read right to left. */
export const LANGUAGES = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

export const RTL_LANGUAGES: ReadonlySet<Language> = new Set(['ar', 'ur']);

/** Each language's own name, as a person looking for it would recognise it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  ar: 'العربية',
  en: 'English',
  ur: 'اردو',
  hi: 'हिन्दी',
  bn: 'বাংলা',
  fil: 'Filipino',
  fr: 'Français',
  tr: 'Türkçe',
};

/** BCP 47 tags for Intl (dates, numbers); Bengali writes its own digits. */
export const LOCALE_TAGS: Record<Language, string> = {
  ar: 'ar',
  en: 'en',
  ur: 'ur',
  hi: 'hi',
  bn: 'bn',
  fil: 'fil',
  fr: 'fr',
  tr: 'tr',
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the browser's languages the console speaks; English otherwise. */
export function browserLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'tl') return 'fil';
    if (isLanguage(base)) return base;
  }
  return 'en';
}
