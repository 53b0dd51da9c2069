/*
 * Checks that the catalogue's rows are there at start, and that `registerTexts` takes the same
 * table twice but refuses a key that two tables claim. Each test loads its own copy of the
 * registry through `atStart`, so a probe key added in one test is unknown in the next.
 */
import type { TextTable } from './text_table';
import { kTranslations } from './translations';

type Registry = typeof import('./text_registry');

/** The registry as a fresh start leaves it, without what the test setup registers. */
function atStart(): Registry {
  let registry!: Registry;
  // The callback runs synchronously, so `registry` is set before the return.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    registry = require('./text_registry') as Registry;
  });
  return registry;
}

const row = (en: string): TextTable[string] => ({
  ar: `ع ${en}`,
  en,
  ur: `ا ${en}`,
  hi: `ह ${en}`,
  bn: `ব ${en}`,
  fil: `fil ${en}`,
  fr: `fr ${en}`,
  tr: `tr ${en}`,
});

describe('the texts at start on the phone', () => {
  // One bundle: nothing arrives later, so every table is there at once.
  it('holds the row of every key of the catalogue', () => {
    const { textRow } = atStart();
    // Compared by content: the isolated load builds its own row objects, so identity with
    // `kTranslations` would not hold.
    const missing = Object.keys(kTranslations).filter(
      (key) =>
        JSON.stringify(textRow(key)) !==
        JSON.stringify(kTranslations[key as keyof typeof kTranslations]),
    );
    expect(Object.keys(kTranslations).length).toBeGreaterThan(300);
    expect(missing).toEqual([]);
  });
});

describe('registerTexts', () => {
  it('adds a table, and registering it again changes nothing', () => {
    const { registerTexts, textRow } = atStart();
    const table = { registryProbe: row('Probe') };
    expect(textRow('registryProbe')).toBeUndefined();
    registerTexts(table);
    registerTexts(table);
    // The registry keeps the row object itself, and that identity is how a repeated registration
    // is recognised.
    expect(textRow('registryProbe')).toBe(table.registryProbe);
  });

  it('refuses a key another table holds, naming it, and keeps the first text', () => {
    const { registerTexts, textRow } = atStart();
    registerTexts({ registryProbe: row('First') });
    expect(() => registerTexts({ registryProbe: row('Second') })).toThrow(
      '[i18n] The key "registryProbe" is in two tables',
    );
    // 'tryAgain' is already held from the tables loaded at start.
    expect(() => registerTexts({ tryAgain: row('Again') })).toThrow('"tryAgain"');
    expect(textRow('registryProbe')?.en).toBe('First');
  });
});
