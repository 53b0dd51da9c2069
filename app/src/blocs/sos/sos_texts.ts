import { numberInText } from '@/core/i18n/digits';
import { LocaleController } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import type { TranslationKey } from '@/core/i18n/translations';
import { failureText } from '@/core/utils/failure_words';

/** A count in the digits of the driver's language. */
export function countText(count: number): string {
  return numberInText(count, LocaleController.instance.value);
}

/**
 * The text of `key` in the driver's language with its "{slot}"s filled.
 * Values go in as they are: a "$" in a name is no replacement pattern.
 */
export function filledText(
  key: TranslationKey,
  slots: Readonly<Record<string, string>> = {},
): string {
  // One pass, so a name that itself holds "{phone}" stays as typed.
  return tr(key).replace(/\{(\w+)\}/g, (whole, slot: string) => slots[slot] ?? whole);
}

/** What failed, in the driver's language, then why, in the words a driver can act on. */
export function failedBecause(key: TranslationKey, error: unknown): string {
  return `${tr(key)} ${failureText(error)}`;
}

/**
 * Shown left to right whatever the sentence around it: a phone number's
 * leading "+" would otherwise jump to its end inside Arabic or Urdu text.
 */
export function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

/** A name of either script kept whole inside a sentence of the other. */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
