/*
 * Checks the tables together through kTables, for rules that a single area's test cannot see, then
 * runs the shared checker on each.
 */
import { describe, expect, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { LANGUAGES } from '../languages';
import { kTables } from '.';

describe('the whole catalogue', () => {
  it('defines each key in one table only', () => {
    // Maps each key to the tables holding it; a key in both common and map would give ['common',
    // 'map'] and fail below.
    const tablesOf = new Map<string, string[]>();
    for (const [name, table] of Object.entries(kTables))
      for (const key of Object.keys(table)) tablesOf.set(key, [...(tablesOf.get(key) ?? []), name]);
    expect([...tablesOf].filter(([, names]) => names.length > 1)).toEqual([]);
  });

  it('writes every row of every table in the eight languages', () => {
    const missing = Object.entries(kTables).flatMap(([name, table]) =>
      Object.entries(table).flatMap(([key, row]) =>
        LANGUAGES.filter((language) => (row[language] ?? '').trim() === '').map(
          (language) => `${name}.${key}.${language}`,
        ),
      ),
    );
    // Pins the count, because the search above only covers LANGUAGES and would not notice a
    // language dropped from it.
    expect(LANGUAGES).toHaveLength(8);
    expect(missing).toEqual([]);
  });

  // The common table has no area of its own to check it.
  it.each(Object.entries(kTables))('%s: every text in its own script, with its slots', (_, table) =>
    checkTextTable(table),
  );
});
