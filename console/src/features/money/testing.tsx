// Test helpers of the money, drivers, audit and operators pages: a fetch that
// answers like the operator endpoint, the toasts as the operator sees them,
// and the checks of a text table. Only tests import this file.
import { useEffect } from 'react';
import { vi } from 'vitest';
import type { TextTable } from '../../i18n/catalogue/text_table';
import { LANGUAGES, type Language } from '../../i18n/languages';
import { dismissToast, Toasts, useToasts, type Toast } from '../../ui/toast';

export interface Call {
  operation: string;
  query: string;
  variables: Record<string, unknown>;
}

/** What a stub answers: a GraphQL body, or a bare HTTP status as a proxy in front of the backend would. */
export type Answer = { data: unknown } | { errors: unknown[] } | { status: number };

export const ok = (data: unknown): Answer => ({ data });
export const refused = (message: string, code: string): Answer => ({
  errors: [{ message, extensions: { code } }],
});

/**
 * Replaces fetch with one that hands every GraphQL operation to `answer` by
 * its name and keeps the calls, in order, for the test to read.
 */
export function stubBackend(answer: (call: Call) => Answer | undefined): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as {
        query: string;
        variables?: Record<string, unknown>;
      };
      const operation = /^\s*(?:query|mutation)\s+(\w+)/.exec(body.query)?.[1] ?? '';
      const call = { operation, query: body.query, variables: body.variables ?? {} };
      calls.push(call);
      const reply = answer(call) ?? {
        errors: [{ message: `no stub for ${operation}`, extensions: { code: 'TEST' } }],
      };
      if ('status' in reply) return new Response('', { status: reply.status });
      return new Response(JSON.stringify(reply), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return calls;
}

export const callsOf = (calls: readonly Call[], operation: string) =>
  calls.filter((call) => call.operation === operation);

let shownToasts: readonly Toast[] = [];

/** The toasts as they appear on the page; render it beside the page under test. */
export function ToastArea() {
  const list = useToasts();
  useEffect(() => {
    shownToasts = list;
  }, [list]);
  return <Toasts closeLabel="×" />;
}

export function clearToasts(): void {
  for (const toast of shownToasts) dismissToast(toast.id);
  shownToasts = [];
}

/** Everything a person or a screen reader gets from the page: its text and its labels. */
export function pageWords(root: HTMLElement = document.body): string {
  const labels = [...root.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap(
    (element) =>
      ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? ''),
  );
  const values = [...root.querySelectorAll('input, textarea')].map(
    (element) => (element as HTMLInputElement).value,
  );
  return [root.textContent ?? '', ...labels, ...values].join('\n');
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The English texts of the tables that show on the page. Each text is split
 * at its slots and every piece is looked for as whole words, so a text with
 * a value filled in is found too.
 */
export function englishOnPage(tables: readonly TextTable[], words = pageWords()): string[] {
  const found = new Set<string>();
  for (const table of tables)
    for (const row of Object.values(table)) {
      for (const piece of row.en.split(/\{\w+\}/)) {
        const fragment = piece.trim().replace(/^[\s.,:;()#]+|[\s.,:;()#]+$/g, '');
        if (fragment.length < 3 || !/[A-Za-z]/.test(fragment)) continue;
        // Words every language keeps as they are (the product's name) are not English left behind.
        if (Object.values(row).every((text) => text.includes(fragment))) continue;
        // Text of neighbouring elements runs together, so only a Latin letter ends a word here.
        const latin = '\\p{Script=Latin}';
        if (new RegExp(`(?<!${latin})${escape(fragment)}(?!${latin})`, 'u').test(words))
          found.add(fragment);
      }
    }
  return [...found];
}

const kScripts: Partial<Record<Language, RegExp>> = {
  ar: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
};
const kLatinLanguages: readonly Language[] = ['en', 'fil', 'fr', 'tr'];
// Kept Latin in every language.
const kLatinNames = /ZEDAV|OPS_SECRET/g;

const slotsOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

export type TableCheck = 'languages' | 'scripts' | 'slots';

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
      const letters = [...text.replace(/\{\w+\}/g, '').replace(kLatinNames, '')].filter((c) =>
        /\p{L}/u.test(c),
      );
      const script = kScripts[language];
      if (script) {
        const stray = letters.filter((c) => !script.test(c));
        if (stray.length > 0)
          faults.push(`${key}.${language} has letters of another script: ${stray.join('')}`);
      } else if (kLatinLanguages.includes(language)) {
        if (letters.some((c) => !/\p{Script=Latin}/u.test(c)))
          faults.push(`${key}.${language} is not in Latin letters`);
      }
    }
  }
  return faults;
}
