/**
 * The web build against a blank Expo Router app exported by the same
 * toolchain (the same node_modules, the same Babel preset and Metro) in the
 * same run: the size of the JavaScript each one ships, and of the part the
 * first page a driver acts on loads; the time from navigation to the first
 * contentful paint and to React's own first screen in headless Chromium,
 * each export served from a local static server, cold cache, median of
 * several loads taken in turns.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium, type Page } from 'playwright-core';

import { config, repoRoot, resultsDir } from './lib/config.ts';

import { bytes, fixed, median, type Outcome } from './lib/report.ts';

/** The app's web build switches, as every web export of the app uses them. */
const webExportEnv = (
  createRequire(import.meta.url)('../app/web_export_env.cjs') as { env: Record<string, string> }
).env;

const SIZE_TARGET = 1.5;
const PAINT_TARGET = 1.5;
const REACT_SCREEN_TARGET = 1.5;

/**
 * The first page a driver acts on, where the first-screen JavaScript is
 * counted: for the app the phone sign-in of a driver with no stored session
 * (after the splash), for the blank app its one screen.
 */
const APP_FIRST_PAGE = '[data-testid="phone-input"]';
const BLANK_FIRST_PAGE = 'text=Blank';

/** The blank app: one route with one Text, the router rooted where the app roots it. */
export const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'bench-blank-app',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'Blank',
      slug: 'bench-blank',
      web: { bundler: 'metro', output: 'single' },
      plugins: [['expo-router', { root: './src/routes' }]],
    },
  }),
  'babel.config.js': readFileSync(path.join(repoRoot, 'app/babel.config.js'), 'utf8'),
  // Expo's own Metro settings, with a cache of its own: Metro keys a cached file by its path
  // from the project, so a shared cache could hand this app another one's router context.
  'metro.config.js': [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    "const { FileStore } = require('metro-cache');",
    '',
    'const config = getDefaultConfig(__dirname);',
    "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'src/routes/index.tsx': [
    "import { Text } from 'react-native';",
    '',
    'export default function Index() {',
    '  return <Text>Blank</Text>;',
    '}',
    '',
  ].join('\n'),
};

/** Writes the blank app under `dir`. */
export function writeBlankApp(dir: string): void {
  for (const [name, content] of Object.entries(BLANK_APP)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
}

function exportWeb(
  projectDir: string,
  outDir: string,
  extraEnv: Record<string, string> = {},
): Promise<void> {
  return exportFor('web', projectDir, outDir, extraEnv);
}

/** `npx expo export` of one platform; the output's last lines on failure. */
export function exportFor(
  platform: 'web' | 'android',
  projectDir: string,
  outDir: string,
  extraEnv: Record<string, string> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // No backend is reached before the first screen; the discard port makes sure of it.
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_HOST: '127.0.0.1:9', ...extraEnv },
    });
    const keep = (c: Buffer) => (log = (log + c.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export --platform ${platform} in ${projectDir} failed:\n${log}`)),
    );
  });
}

function scriptSizes(exportDir: string): { raw: number; gzip: number; files: number } {
  const dir = path.join(exportDir, '_expo/static/js/web');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const content = readFileSync(path.join(dir, name));
    raw += content.length;
    gzip += gzipSync(content).length;
    files++;
  }
  return { raw, gzip, files };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves an export as a single-page app: unknown paths get index.html. */
function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Milliseconds from navigation start until the app's own React tree shows a
 * screen with text in #root, and nothing else covers it (the app's page draws
 * its splash in plain HTML first and removes it when React takes over). For
 * the blank app: its one Text. A note beside the paint figure, which counts
 * whatever the page paints first.
 */
interface ScreenLoad {
  /** Milliseconds to React's own first screen. */
  reactScreen: number;
  /** Milliseconds to the first page a driver acts on. */
  firstPage: number;
  /** Bytes of the scripts requested before that page was up, and their files. */
  firstPageScript: number;
  firstPageFiles: number;
}

async function firstReactScreen(
  browser: Browser,
  url: string,
  firstPage: string,
): Promise<ScreenLoad> {
  return inFreshPage(browser, async (page) => {
    // No named functions inside: the page gets this code as text, and the
    // TypeScript loader wraps named ones in a helper the page does not have.
    await page.addInitScript(() => {
      const w = window as unknown as { __reactScreenAt?: number };
      new MutationObserver(() => {
        if (w.__reactScreenAt !== undefined) return;
        const root = document.getElementById('root');
        if (root?.textContent?.trim() && !document.getElementById('app-shell'))
          w.__reactScreenAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __reactScreenAt?: number }).__reactScreenAt !== undefined,
      null,
      { timeout: 20_000 },
    );
    const reactScreen = await page.evaluate(
      () => (window as unknown as { __reactScreenAt: number }).__reactScreenAt,
    );
    await page.locator(firstPage).first().waitFor({ timeout: 20_000 });
    // The resource timings of the page itself: each script's body as it
    // arrived, counted when it was asked for before the page was up (what
    // the app fetches ahead once it is up does not hold the page back).
    const scripts = await page.evaluate(() => {
      const upAt = performance.now();
      const entries = performance
        .getEntriesByType('resource')
        .filter(
          (e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= upAt,
        ) as PerformanceResourceTiming[];
      return {
        upAt,
        bytes: entries.reduce((sum, e) => sum + e.decodedBodySize, 0),
        files: entries.length,
      };
    });
    return {
      reactScreen,
      firstPage: scripts.upAt,
      firstPageScript: scripts.bytes,
      firstPageFiles: scripts.files,
    };
  });
}

/** Milliseconds from navigation start to the first contentful paint, in a fresh context. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  return inFreshPage(browser, async (page) => {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no contentful paint in 20 s')), 20_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  });
}

/** Runs `load` in a page of a fresh context (a phone's viewport, cold cache), closed after. */
async function inFreshPage<T>(browser: Browser, load: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    return await load(await context.newPage());
  } finally {
    await context.close();
  }
}

export async function measureWeb(): Promise<Outcome> {
  mkdirSync(resultsDir, { recursive: true });
  // Inside the repository, so the blank app resolves the very node_modules the app does.
  const blankDir = mkdtempSync(path.join(resultsDir, 'blank-app-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'zedav-bench-web-'));
  const appExport = path.join(outDir, 'app');
  const blankExport = path.join(outDir, 'blank');
  const blankWithAppSwitchesExport = path.join(outDir, 'blank-app-switches');
  let browser: Browser | null = null;
  const servers: { close(): Promise<void> }[] = [];
  try {
    writeBlankApp(blankDir);
    const buildStarted = performance.now();
    await Promise.all([
      exportWeb(path.join(repoRoot, 'app'), appExport, webExportEnv),
      exportWeb(blankDir, blankExport),
    ]);
    const buildSeconds = (performance.now() - buildStarted) / 1000;

    const appSize = scriptSizes(appExport);
    const blankSize = scriptSizes(blankExport);

    // For the notes only: the blank app built with the switches the app's build
    // uses, so the reader sees what they alone are worth. After the others, as
    // two exports of one project at once would share its caches.
    const appSwitches = webExportEnv;
    let blankWithAppSwitches: ReturnType<typeof scriptSizes> | null = null;
    if (Object.keys(appSwitches).length > 0) {
      await exportWeb(blankDir, blankWithAppSwitchesExport, appSwitches);
      blankWithAppSwitches = scriptSizes(blankWithAppSwitchesExport);
    }

    const appServer = await serve(appExport);
    servers.push(appServer);
    const blankServer = await serve(blankExport);
    servers.push(blankServer);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    // One unmeasured load each warms the browser process itself.
    await firstPaint(browser, appServer.url);
    await firstPaint(browser, blankServer.url);
    const appPaints: number[] = [];
    const blankPaints: number[] = [];
    for (let i = 0; i < config.web.loads; i++) {
      appPaints.push(await firstPaint(browser, appServer.url));
      blankPaints.push(await firstPaint(browser, blankServer.url));
    }
    const appLoads: ScreenLoad[] = [];
    const blankLoads: ScreenLoad[] = [];
    for (let i = 0; i < config.web.loads; i++) {
      appLoads.push(await firstReactScreen(browser, appServer.url, APP_FIRST_PAGE));
      blankLoads.push(await firstReactScreen(browser, blankServer.url, BLANK_FIRST_PAGE));
    }
    const appScreens = appLoads.map((l) => l.reactScreen);
    const blankScreens = blankLoads.map((l) => l.reactScreen);
    // What the first page loads does not change from one load to the next;
    // the largest of the loads, so that a chunk fetched late once still counts.
    const firstPageScript = (loads: ScreenLoad[]) =>
      loads.reduce((a, b) => (b.firstPageScript > a.firstPageScript ? b : a));
    const appFirst = firstPageScript(appLoads);
    const blankFirst = firstPageScript(blankLoads);
    const appPaint = median(appPaints);
    const blankPaint = median(blankPaints);
    const sizeRatio = appSize.raw / blankSize.raw;
    const firstSizeRatio = appFirst.firstPageScript / blankFirst.firstPageScript;
    const paintRatio = appPaint / blankPaint;
    const appScreen = median(appScreens);
    const blankScreen = median(blankScreens);
    const screenRatio = appScreen / blankScreen;
    const ms = (n: number) => `${fixed(n, 0)} ms`;
    return {
      rows: [
        {
          figure: 'web build JavaScript',
          value: bytes(appSize.raw),
          baseline: `${bytes(blankSize.raw)} blank`,
          ratio: fixed(sizeRatio),
          // Everything shipped, the signed-in pages' chunks included: the
          // target is the first page's share below (see the notes).
          target: `all chunks; ratio <= ${SIZE_TARGET} below`,
          pass: null,
        },
        {
          figure: 'web JavaScript before the first page',
          value: bytes(appFirst.firstPageScript),
          baseline: `${bytes(blankFirst.firstPageScript)} blank`,
          ratio: fixed(firstSizeRatio),
          target: `ratio <= ${SIZE_TARGET}`,
          pass: firstSizeRatio <= SIZE_TARGET,
        },
        {
          figure: 'web first contentful paint (median)',
          value: ms(appPaint),
          baseline: `${ms(blankPaint)} blank`,
          ratio: fixed(paintRatio),
          target: `ratio <= ${PAINT_TARGET}`,
          pass: paintRatio <= PAINT_TARGET,
        },
        {
          figure: "web React's first screen (median)",
          value: ms(appScreen),
          baseline: `${ms(blankScreen)} blank`,
          ratio: fixed(screenRatio),
          target: `ratio <= ${REACT_SCREEN_TARGET}`,
          pass: screenRatio <= REACT_SCREEN_TARGET,
        },
      ],
      notes: [
        `web: both exported in ${fixed(buildSeconds, 0)} s; gzipped JavaScript ${bytes(appSize.gzip)} ` +
          `(app, ${appSize.files} files) and ${bytes(blankSize.gzip)} (blank, ${blankSize.files}), ratio ${fixed(appSize.gzip / blankSize.gzip)}.`,
        `web: first contentful paint over ${config.web.loads} cold loads each: app ${appPaints.map((n) => fixed(n, 0)).join(', ')} ms; ` +
          `blank ${blankPaints.map((n) => fixed(n, 0)).join(', ')} ms.`,
        `web: the app's page draws its splash in HTML and CSS before the script runs; the first screen drawn by React ` +
          `(text in #root, nothing over it), ${config.web.loads} more cold loads each: app ${appScreens.map((n) => fixed(n, 0)).join(', ')} ms; ` +
          `blank ${blankScreens.map((n) => fixed(n, 0)).join(', ')} ms.`,
        `web: the first page a driver acts on (the app: the phone sign-in after the splash, no stored session; the blank app: its screen) ` +
          `was up after a median ${ms(median(appLoads.map((l) => l.firstPage)))} (app) and ${ms(median(blankLoads.map((l) => l.firstPage)))} (blank); ` +
          `the scripts it asked for until then: app ${bytes(appFirst.firstPageScript)} in ${appFirst.firstPageFiles} files, blank ` +
          `${bytes(blankFirst.firstPageScript)} in ${blankFirst.firstPageFiles}. The app's other chunks (the signed-in pages, the ` +
          `backend client) are fetched once that page is up, while the driver types, or at once for a stored session; ` +
          `the target is on what the page waits for, as the blank app has nothing more to fetch. Everything shipped: ` +
          `app ${bytes(appSize.raw)} in ${appSize.files} files, ratio ${fixed(sizeRatio)}.`,
        Object.keys(appSwitches).length === 0
          ? 'web: both exported with the same Expo build switches (Expo defaults).'
          : `web: the app is exported with ${Object.entries(appSwitches)
              .map(([k, v]) => `${k}=${v}`)
              .join(
                ', ',
              )} (app/web_export_env.cjs, as every web export of the app); the blank app with Expo's defaults. ` +
            `The blank app with those switches too: ${bytes(blankWithAppSwitches!.raw)} ` +
            `(gzipped ${bytes(blankWithAppSwitches!.gzip)}), size ratio against it ${fixed(appSize.raw / blankWithAppSwitches!.raw)}.`,
      ],
    };
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}
