import { LocaleController } from './locale_controller';
import { kTranslations } from './translations';

const table = kTranslations as Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The text of `key` in the current language; English, then the key itself, as fallbacks. */
export function tr(key: string): string {
  const entry = table[key];
  if (!entry) return key;
  return entry[LocaleController.instance.value] ?? entry.en ?? key;
}
