import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { kStartTables } from './start_texts';
import { kTranslations } from './translations';

/**
 * The web build loads the signed-in pages' texts with those pages. What the
 * first page's modules show must therefore come from the start tables: a key
 * they name from another table would show as the bare key until the
 * signed-in chunk arrives, and never for a driver who stays on the sign-in.
 * The modules are found the way the web bundle finds them: from the entry
 * and every route file, along static imports and requires (not `import()`,
 * which makes a chunk of its own), with the web files of each platform pair.
 */
const srcDir = path.resolve(__dirname, '../..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The source without its comments, which may name keys and modules freely. */
function codeOf(file: string): string {
  return readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"\w])\/\/.*$/gm, '$1');
}

const kWebSuffixes = [
  '.web.tsx',
  '.web.ts',
  '.tsx',
  '.ts',
  '/index.web.ts',
  '/index.tsx',
  '/index.ts',
];

/** The app file a specifier names, or null for a package. */
function resolveFrom(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(srcDir, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return null;
  const found = kWebSuffixes.map((suffix) => base + suffix).find((file) => existsSync(file));
  if (!found) throw new Error(`${specifier} (from ${path.relative(srcDir, from)}) is not found`);
  return found;
}

/** What a module loads with it: its value imports, re-exports and requires. */
function staticDependencies(file: string): string[] {
  const code = codeOf(file);
  const imports = [
    ...code.matchAll(
      /(?:^|[;\n])\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g,
    ),
  ]
    .filter((match) => !match[1])
    .map((match) => match[2]);
  const requires = [...code.matchAll(/\brequire\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
  return [...imports, ...requires]
    .map((specifier) => resolveFrom(file, specifier))
    .filter((dep): dep is string => dep !== null);
}

function firstPageModules(): Set<string> {
  const seen = new Set<string>();
  const queue = [path.join(srcDir, 'main.ts'), ...filesUnder(path.join(srcDir, 'routes'))];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticDependencies(file));
  }
  return seen;
}

const modules = firstPageModules();
const relative = (file: string) => path.relative(srcDir, file);
const startKeys = new Set(kStartTables.flatMap((table) => Object.keys(table)));

describe("the first page's texts on the web", () => {
  it('finds the modules of the first page, and none of the signed-in pages', () => {
    const found = [...modules].map(relative);
    expect(found).toEqual(
      expect.arrayContaining([
        'main.ts',
        'app.tsx',
        'screens/splash/splash_screen.tsx',
        'screens/auth/phone_screen.tsx',
        'screens/auth/otp_screen.tsx',
        'core/widgets/error_panel.tsx',
        'core/router/signed_in_page.web.tsx',
        'core/i18n/tr.ts',
      ]),
    );
    expect(found).not.toContain('screens/signed_in_pages.ts');
    expect(found).not.toContain('screens/wallet/divare_driver_wallet_screen.tsx');
  });

  it('loads no table of the signed-in pages with it', () => {
    const loaded = [...modules].map(relative).filter((file) => file.startsWith('core/i18n/'));
    expect(loaded).not.toContain('core/i18n/translations.ts');
    expect(loaded).not.toContain('core/i18n/signed_in_texts.ts');
    const tables = loaded.filter((file) => file.startsWith('core/i18n/catalogue/')).sort();
    expect(tables).toEqual([
      'core/i18n/catalogue/auth_texts.ts',
      'core/i18n/catalogue/onboarding_start_texts.ts',
      'core/i18n/catalogue/shift_start_texts.ts',
    ]);
  });

  // The gallery of the development and browser-test builds shows no
  // translated text: the words in it that are also keys name its samples.
  const namesNoKeys = new Set(['screens/dev/gallery_screen.tsx']);

  it('has in the start tables every key a module of the first page names', () => {
    const keys = new Set(Object.keys(kTranslations));
    const missing = [...modules]
      .filter((file) => !relative(file).startsWith('core/i18n/'))
      .filter((file) => !namesNoKeys.has(relative(file)))
      .flatMap((file) =>
        [...codeOf(file).matchAll(/(['"`])(\w+)\1/g)]
          .map((match) => match[2])
          .filter((word) => keys.has(word) && !startKeys.has(word))
          .map((key) => `${relative(file)}: ${key}`),
      );
    expect(missing).toEqual([]);
  });
});
