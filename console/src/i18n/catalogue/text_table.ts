import type { Language } from '../languages';

/** One row per text, with every language written out. */
export type TextTable = Readonly<Record<string, Readonly<Record<Language, string>>>>;
