import { expect } from 'vitest';
import { kTables } from '../../i18n/catalogue';
import type { TextTable } from '../../i18n/catalogue/text_table';
import { LANGUAGES, type Language } from '../../i18n/languages';

// Names and acronyms that stay Latin in every language.
const kLatinEverywhere = ['ZEDAV', 'OPS_SECRET', 'SOS', 'SMS'];

const kScripts: Record<Language, RegExp> = {
  ar: /\p{Script_Extensions=Arabic}/u,
  ur: /\p{Script_Extensions=Arabic}/u,
  hi: /\p{Script_Extensions=Devanagari}/u,
  bn: /\p{Script_Extensions=Bengali}/u,
  en: /\p{Script=Latin}/u,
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
  let rest = text.replace(/\{\w+\}/g, ' ');
  for (const word of kLatinEverywhere) rest = rest.replaceAll(word, ' ');
  return [...rest].filter((char) => /\p{L}/u.test(char) && !script.test(char));
}

export type TableCheck = 'languages' | 'scripts' | 'slots';
export const kTableChecks: readonly TableCheck[] = ['languages', 'scripts', 'slots'];

/** What is wrong with a text table, one line per fault; [] when it is sound. */
export function textTableFaults(table: TextTable, check: TableCheck): string[] {
  const faults: string[] = [];
  for (const [key, row] of Object.entries(table)) {
    const texts = row as Partial<Record<Language, string>>;
    for (const language of LANGUAGES) {
      const text = texts[language];
      if (check === 'languages') {
        if (typeof text !== 'string' || text.trim() === '')
          faults.push(`${key}.${language} is missing`);
        continue;
      }
      if (typeof text !== 'string') continue;
      if (check === 'slots') {
        if (slotsOf(text).join() !== slotsOf(texts.en ?? '').join())
          faults.push(`${key}.${language} has slots {${slotsOf(text).join('}{')}}`);
        continue;
      }
      const stray = lettersOutOfScript(text, language);
      if (stray.length > 0)
        faults.push(`${key}.${language} has letters of another script: ${stray.join('')}`);
    }
  }
  return faults;
}

/** What every table of the catalogue must hold: all languages, the right script, the same slots. */
export function checkTextTable(table: TextTable): void {
  expect(Object.keys(table).length).toBeGreaterThan(0);
  for (const check of kTableChecks) expect(textTableFaults(table, check), check).toEqual([]);
}

/** The words of the English catalogue that Arabic never uses; one of them on an Arabic page is an untranslated text. */
function englishOnlyWords(): Set<string> {
  const english = new Set<string>();
  const arabic = new Set<string>();
  for (const table of Object.values(kTables)) {
    for (const row of Object.values(table)) {
      for (const word of row.en.replace(/\{\w+\}/g, ' ').match(/[A-Za-z]{3,}/g) ?? [])
        english.add(word.toLowerCase());
      // A slot's name ({driver}) is no word the Arabic text uses.
      for (const word of row.ar.replace(/\{\w+\}/g, ' ').match(/[A-Za-z]{3,}/g) ?? [])
        arabic.add(word.toLowerCase());
    }
  }
  for (const word of arabic) english.delete(word);
  return english;
}

/**
 * Everything a person or a screen reader gets from the page: each piece of
 * text on its own (neighbouring elements must not run together into one
 * word), the labels, and what the fields hold. Machine text shown as it is
 * (code, JSON, e-mail addresses) is data, never a translated text.
 */
export function pageWords(root: HTMLElement = document.body): string {
  const texts: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
    if (node.parentElement?.closest('code, pre') == null) texts.push(node.textContent ?? '');
  const labels = [...root.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap(
    (element) =>
      ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? ''),
  );
  const values = [...root.querySelectorAll('input, textarea')].map(
    (element) => (element as HTMLInputElement).value,
  );
  return [...texts, ...labels, ...values].join('\n').replace(/[^\s@]+@[^\s@]+/g, ' ');
}

/**
 * The English catalogue words a page shows. Only a Latin letter ends a word,
 * so an English word right beside Arabic letters (a filled slot, a
 * neighbouring element) is found too.
 */
export function englishCatalogueWordsIn(root: HTMLElement | string = document.body): string[] {
  const words = englishOnlyWords();
  const shown = typeof root === 'string' ? root : pageWords(root);
  return [...new Set(shown.match(/\p{Script=Latin}{3,}/gu) ?? [])].filter((word) =>
    words.has(word.toLowerCase()),
  );
}
