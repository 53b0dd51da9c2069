/**
 * @jest-environment node
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// The phone build loads a part of some libraries in place of their full entry
// (metro.config.js). A name missing from that part is `undefined` at run time
// on the phone only, and only once the code that uses it runs; the web build
// and the web tests keep the full entries. So every name the app and the
// libraries it depends on import from those packages is looked up here.

const appDir = path.resolve(__dirname, '../../..');

type Resolution = { type: string; filePath?: string };
interface MetroConfig {
  resolver: {
    resolveRequest: (
      context: {
        originModulePath: string;
        resolveRequest: (context: unknown, name: string, platform: string) => Resolution;
      },
      moduleName: string,
      platform: string,
    ) => Resolution;
  };
}

/** The file the phone build's bundler takes for `import … from name` in app code. */
function phoneModule(name: string): string {
  let config!: MetroConfig;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('../../../metro.config.js');
  });
  const result = config.resolver.resolveRequest(
    {
      originModulePath: path.join(appDir, 'src/app.tsx'),
      resolveRequest: (_context, request) => ({
        type: 'sourceFile',
        filePath: require.resolve(request),
      }),
    },
    name,
    'android',
  );
  if (!result.filePath) throw new Error(`${name} resolved to no file`);
  return result.filePath;
}

/**
 * The names `source` takes from the bare package `pkg` at run time (types
 * aside); '*' when it takes the package whole in a way whose names cannot be
 * read off (re-exporting all of it, passing the namespace around).
 */
function namesImported(source: string, fileName: string, pkg: string): Set<string> {
  const kind = /\.tsx$/.test(fileName)
    ? ts.ScriptKind.TSX
    : /\.ts$/.test(fileName)
      ? ts.ScriptKind.TS
      : ts.ScriptKind.JS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const names = new Set<string>();
  const aliases: string[] = [];
  const isPkg = (node: ts.Node | undefined) =>
    !!node && ts.isStringLiteral(node) && node.text === pkg;
  let wholeWithoutName = false;

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && isPkg(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (clause && !clause.isTypeOnly) {
        if (clause.name) names.add('default');
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) aliases.push(bindings.name.text);
        else if (bindings)
          for (const el of bindings.elements)
            if (!el.isTypeOnly) names.add((el.propertyName ?? el.name).text);
      }
    } else if (ts.isExportDeclaration(node) && isPkg(node.moduleSpecifier) && !node.isTypeOnly) {
      const clause = node.exportClause;
      if (!clause || ts.isNamespaceExport(clause)) names.add('*');
      else
        for (const el of clause.elements)
          if (!el.isTypeOnly) names.add((el.propertyName ?? el.name).text);
    } else if (
      ts.isCallExpression(node) &&
      isPkg(node.arguments[0]) &&
      ((ts.isIdentifier(node.expression) && node.expression.text === 'require') ||
        node.expression.kind === ts.SyntaxKind.ImportKeyword)
    ) {
      const parent = node.parent;
      if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name))
        aliases.push(parent.name.text);
      else if (ts.isVariableDeclaration(parent) && ts.isObjectBindingPattern(parent.name))
        for (const el of parent.name.elements) {
          const key = el.propertyName ?? el.name;
          names.add(ts.isIdentifier(key) ? key.text : '*');
        }
      else if (ts.isPropertyAccessExpression(parent)) names.add(parent.name.text);
      // A UMD wrapper hands the module to its factory, whose parameter is
      // named after the package's global.
      else wholeWithoutName = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);

  if (wholeWithoutName) aliases.push(pkg);
  const readAlias = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && aliases.includes(node.text)) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent)) {
        // `alias.name`, not `other.alias`: a property that only shares its name.
        if (parent.expression === node) names.add(parent.name.text);
      } else if (
        !ts.isNamespaceImport(parent) &&
        !ts.isVariableDeclaration(parent) &&
        !ts.isParameter(parent) &&
        !ts.isBindingElement(parent) &&
        !(ts.isPropertyAssignment(parent) && parent.name === node)
      )
        names.add('*');
    }
    ts.forEachChild(node, readAlias);
  };
  if (aliases.length > 0) readAlias(file);
  if (wholeWithoutName && names.size === 0) names.add('*');
  return names;
}

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const subsetPackages = ['graphql', 'rxjs', 'graphql-tag'];

/**
 * The installed packages that depend on one of them, by folder: the only
 * ones besides the app whose imports of them need reading.
 */
function dependents(): Map<string, string> {
  const found = new Map<string, PackageJson>();
  const walk = (dir: string) => {
    if (found.has(dir)) return;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
    found.set(dir, pkg);
    const deps = { ...pkg.optionalDependencies, ...pkg.peerDependencies, ...pkg.dependencies };
    for (const name of Object.keys(deps)) {
      const installed = installedDir(name, dir);
      if (installed) walk(installed);
    }
  };
  walk(appDir);
  const result = new Map<string, string>();
  for (const [dir, pkg] of found) {
    const deps = { ...pkg.peerDependencies, ...pkg.dependencies };
    if (dir !== appDir && subsetPackages.some((name) => name in deps)) result.set(dir, pkg.name);
  }
  return result;
}

function installedDir(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(m|c)?[jt]sx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/** Every module specifier a file names, statically. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const file = ts.createSourceFile(
    'x.tsx',
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      found.push(node.moduleSpecifier.text);
    else if (
      ts.isCallExpression(node) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0]) &&
      ((ts.isIdentifier(node.expression) && node.expression.text === 'require') ||
        node.expression.kind === ts.SyntaxKind.ImportKeyword)
    )
      found.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const extensions = ['', '.ts', '.tsx', '.mjs', '.js', '.cjs'];

function resolveFrom(file: string, spec: string): string | null {
  if (spec.startsWith('.') || spec.startsWith('@/')) {
    const base = spec.startsWith('@/')
      ? path.join(appDir, 'src', spec.slice(2))
      : path.resolve(path.dirname(file), spec);
    for (const candidate of [
      ...extensions.map((ext) => base + ext),
      ...extensions.slice(1).map((ext) => path.join(base, 'index' + ext)),
    ])
      if (existsSync(candidate) && !statSync(candidate).isDirectory()) return candidate;
    return null;
  }
  try {
    return require.resolve(spec, { paths: [path.dirname(file)] });
  } catch {
    // An optional peer that is not installed.
    return null;
  }
}

/**
 * The files of the app and of those packages that loading the app reaches,
 * following every static import, require and import() in them, whichever
 * branch or platform they are on. Packages resolve as the tests load them;
 * their CommonJS and ES module builds import the same modules.
 */
function reachableFiles(): Map<string, string> {
  const packages = dependents();
  const owner = (file: string): string | undefined => {
    if (file.startsWith(path.join(appDir, 'src') + path.sep)) return 'app';
    for (const [dir, name] of packages) if (file.startsWith(dir + path.sep)) return name;
    return undefined;
  };
  const reached = new Map<string, string>();
  const queue = sourceFiles(path.join(appDir, 'src'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    const pkg = owner(file);
    if (reached.has(file) || !pkg || !/\.(m|c)?[jt]sx?$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    reached.set(file, text);
    for (const spec of specifiers(text)) {
      if (subsetPackages.includes(spec)) continue;
      const target = resolveFrom(file, spec);
      if (target) queue.push(target);
    }
  }
  return reached;
}

const reachable = reachableFiles();

/** Every name taken from `pkg` by the reachable files, with the first file that takes it. */
function importsOf(pkg: string): { names: Map<string, string>; importers: Set<string> } {
  const names = new Map<string, string>();
  const importers = new Set<string>();
  for (const [file, text] of reachable) {
    if (!text.includes(`'${pkg}'`) && !text.includes(`"${pkg}"`)) continue;
    const used = namesImported(text, file, pkg);
    if (used.size === 0) continue;
    importers.add(path.relative(appDir, file));
    for (const name of used) if (!names.has(name)) names.set(name, path.relative(appDir, file));
  }
  return { names, importers };
}

describe('reading what a file imports from a package', () => {
  it.each([
    [
      'named imports, type-only ones aside',
      "import { a, b as c, type T } from 'pkg'; import type { U } from 'pkg';",
      ['a', 'b'],
    ],
    ['a namespace through its members', "import * as ns from 'pkg'; ns.x(); ns.y;", ['x', 'y']],
    [
      'CommonJS requires',
      "const { p, q: r } = require('pkg'); const m = require('pkg'); m.z(); require('pkg').w;",
      ['p', 'q', 'w', 'z'],
    ],
    ['a default import', "import thing from 'pkg';", ['default']],
    [
      're-exports, and re-exporting it all',
      "export { e } from 'pkg'; export * from 'pkg';",
      ['*', 'e'],
    ],
    ['a namespace passed on whole', "import * as ns from 'pkg'; use(ns);", ['*']],
    [
      "a UMD factory's parameter named after the package",
      "factory(exports, require('pkg'), global.pkg); function f(exports, pkg) { return pkg.v(); }",
      ['v'],
    ],
    ['other packages and sub-paths', "import { a } from 'pkg/sub'; import { b } from 'other';", []],
  ])('%s', (_case, source, expected) => {
    expect([...namesImported(source, 'x.ts', 'pkg')].sort()).toEqual(expected);
  });
});

describe('what the phone build loads in place of a full entry', () => {
  it.each(['graphql', 'rxjs', 'graphql-tag'])(
    '%s: offers every name the app and its libraries import',
    (pkg) => {
      const { names, importers } = importsOf(pkg);
      // The scan itself: Apollo's cache and client are the main users of all three.
      expect([...importers].some((file) => file.includes('@apollo/client/'))).toBe(true);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const loaded = require(phoneModule(pkg)) as Record<string, unknown>;
      const missing = [...names]
        .filter(([name]) => !(name in loaded) || loaded[name] === undefined)
        .map(([name, file]) => `${name} (${file})`);
      expect(missing).toEqual([]);
    },
  );

  /** The package's own CommonJS entry, as the tests' module mapping would not give it. */
  const fullEntry = (pkg: string): string => {
    const dir = installedDir(pkg, appDir)!;
    const json = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      main: string;
      exports?: { '.'?: { require?: string } };
    };
    const entry = path.resolve(dir, json.exports?.['.']?.require ?? json.main);
    return existsSync(entry) ? entry : `${entry}.js`;
  };

  it.each(['graphql', 'rxjs'])(
    '%s: hands out the same values as the full entry, not copies',
    (pkg) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const part = require(phoneModule(pkg)) as Record<string, unknown>;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const full = require(fullEntry(pkg)) as Record<string, unknown>;
      const names = Object.keys(part).filter((name) => name !== '__esModule');
      expect(names.length).toBeGreaterThan(0);
      expect(Object.keys(full).length).toBeGreaterThan(names.length);
      expect(names.filter((name) => part[name] !== full[name])).toEqual([]);
    },
  );
});
