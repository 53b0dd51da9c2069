import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../languages';
import { riderTexts } from './rider_texts';

const kScripts: Partial<Record<(typeof LANGUAGES)[number], RegExp>> = {
  ar: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
};
const slotsOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
// What stays Latin in every language: the product's name.
const withoutLatinNames = (text: string) => text.replace(/ZEDAV/g, '').replace(/\{\w+\}/g, '');

describe('the rider texts', () => {
  const rows = Object.entries(riderTexts);

  it('all carry the area prefix', () => {
    expect(rows.filter(([key]) => !key.startsWith('rider'))).toEqual([]);
  });

  it.each(rows)('%s is written in every language, with the slots of English', (_key, row) => {
    const texts = row as Record<string, string>;
    for (const language of LANGUAGES) {
      expect(texts[language]?.trim(), language).toBeTruthy();
      expect(slotsOf(texts[language]!), language).toEqual(slotsOf(texts.en!));
    }
  });

  it.each(rows)('%s is in each language’s own script', (_key, row) => {
    const texts = row as Record<string, string>;
    for (const [language, script] of Object.entries(kScripts)) {
      const text = withoutLatinNames(texts[language]!);
      // Texts made only of slots and symbols ("{from} → {to}") have no script to check.
      if (!/\p{L}/u.test(text)) continue;
      expect(text, language).toMatch(script);
      if (language === 'ar' || language === 'ur') expect(text, language).not.toMatch(/[A-Za-z]/);
    }
  });
});
