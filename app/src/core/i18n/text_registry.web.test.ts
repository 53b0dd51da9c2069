import { kStartTables } from './start_texts';
import { kTranslations } from './translations';

type Registry = typeof import('./text_registry');

const allKeys = Object.keys(kTranslations);
const startKeys = new Set(kStartTables.flatMap((table) => Object.keys(table)));
const signedInKeys = allKeys.filter((key) => !startKeys.has(key));

const hasRow = (registry: Registry, key: string) =>
  JSON.stringify(registry.textRow(key)) ===
  JSON.stringify(kTranslations[key as keyof typeof kTranslations]);

/**
 * A fresh page load (the first page's modules, no chunk yet), without what
 * the test setup registers; `then` runs inside it, so what it requires joins
 * that load.
 */
function inPageLoad(then: (registry: Registry) => void): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  jest.isolateModules(() => then(require('./text_registry') as Registry));
}

describe('the texts of the web build', () => {
  it('start with the first page’s tables only', () => {
    expect(startKeys.size).toBeGreaterThan(50);
    expect(signedInKeys.length).toBeGreaterThan(250);
    inPageLoad((registry) => {
      expect([...startKeys].filter((key) => !hasRow(registry, key))).toEqual([]);
      expect(signedInKeys.filter((key) => registry.textRow(key) !== undefined)).toEqual([]);
    });
  });

  it('hold every row once the signed-in pages’ texts have arrived', () => {
    inPageLoad((registry) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./signed_in_texts');
      expect(allKeys.filter((key) => !hasRow(registry, key))).toEqual([]);
    });
  });
});
