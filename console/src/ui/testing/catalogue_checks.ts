import { expect } from 'vitest';
import { kTables } from '../../i18n/catalogue';
import type { TextTable } from '../../i18n/catalogue/text_table';
import { LANGUAGES, type Language } from '../../i18n/languages';

// Names and acronyms that stay Latin in every language.
const kLatinEverywhere = ['ZEDAV', 'SOS', 'SMS'];

const kScripts: Partial<Record<Language, RegExp>> = {
  ar: /\p{Script_Extensions=Arabic}/u,
  ur: /\p{Script_Extensions=Arabic}/u,
  hi: /\p{Script_Extensions=Devanagari}/u,
  bn: /\p{Script_Extensions=Bengali}/u,
  fil: /\p{Script=Latin}/u,
  fr: /\p{Script=Latin}/u,
  tr: /\p{Script=Latin}/u,
};

function slotsOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
}

/** The letters of a text that are not written in the script its language uses. */
export function lettersOutOfScript(text: string, language: Language): string[] {
  const script = kScripts[language];
  if (script === undefined) return [];
  let rest = text.replace(/\{\w+\}/g, ' ');
  for (const word of kLatinEverywhere) rest = rest.replaceAll(word, ' ');
  return [...rest].filter((char) => /\p{L}/u.test(char) && !script.test(char));
}

/** What every table of the catalogue must hold: all languages, the right script, the same slots. */
export function checkTextTable(table: TextTable): void {
  const keys = Object.keys(table);
  expect(keys.length).toBeGreaterThan(0);
  for (const key of keys) {
    const row = table[key]!;
    for (const language of LANGUAGES) {
      const text = row[language];
      expect(typeof text === 'string' && text.trim() !== '', `${key}.${language} is written`).toBe(
        true,
      );
      expect(lettersOutOfScript(text, language), `${key}.${language} script`).toEqual([]);
      expect(slotsOf(text), `${key}.${language} slots`).toEqual(slotsOf(row.en));
    }
  }
}

/** The words of the English catalogue that Arabic never uses; one of them on an Arabic page is an untranslated text. */
function englishOnlyWords(): Set<string> {
  const english = new Set<string>();
  const arabic = new Set<string>();
  for (const table of Object.values(kTables)) {
    for (const row of Object.values(table)) {
      for (const word of row.en.replace(/\{\w+\}/g, ' ').match(/[A-Za-z]{3,}/g) ?? [])
        english.add(word.toLowerCase());
      for (const word of row.ar.match(/[A-Za-z]{3,}/g) ?? []) arabic.add(word.toLowerCase());
    }
  }
  for (const word of arabic) english.delete(word);
  return english;
}

/** The English catalogue words a rendered page shows (its text and its labels). */
export function englishCatalogueWordsIn(root: HTMLElement): string[] {
  const words = englishOnlyWords();
  const labels = [...root.querySelectorAll('[aria-label],[title],[placeholder]')].map((element) =>
    ['aria-label', 'title', 'placeholder']
      .map((name) => element.getAttribute(name) ?? '')
      .join(' '),
  );
  const shown = `${root.textContent ?? ''} ${labels.join(' ')}`;
  return [...new Set(shown.match(/[A-Za-z]{3,}/g) ?? [])].filter((word) =>
    words.has(word.toLowerCase()),
  );
}
