import { LocaleController } from './locale_controller';
import { textRow } from './text_registry';

/** The text of `key` in the current language; English, then the key itself, as fallbacks. */
export function tr(key: string): string {
  const entry = textRow(key);
  if (!entry) return key;
  return entry[LocaleController.instance.value] ?? entry.en ?? key;
}
