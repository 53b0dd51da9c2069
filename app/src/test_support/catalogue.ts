import type { TextTable } from '@/core/i18n/text_table';

/** The "{slot}"s of a text, sorted. */
export function slotsOf(text: string): string[] {
  return (text.match(/\{\w+\}/g) ?? []).sort();
}

/** The keys of a table whose English carries slots, with those slots: what the screens fill in. */
export function slottedKeys(table: TextTable): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(table)
      .map(([key, texts]) => [key, slotsOf(texts.en)] as const)
      .filter(([, slots]) => slots.length > 0),
  );
}
