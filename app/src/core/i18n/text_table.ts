export type LanguageCode = 'ar' | 'en' | 'ur' | 'hi' | 'bn' | 'fil' | 'fr' | 'tr';

/** Rows of texts, each in all eight languages: a language left out is a type error. */
export type TextTable = Record<string, Record<LanguageCode, string>>;
