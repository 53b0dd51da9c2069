/**
 * Browser tests: the real web build served by a real backend on loopback,
 * driven in headless Chromium as a person would.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import readline from 'node:readline';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
const appDir = path.join(repoRoot, 'app');
const artifacts = path.join(repoRoot, 'e2e/artifacts');
// The test servers listen on this port, one at a time.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 47801);
const buildDir = path.join(appDir, 'dist-e2e');
const consoleSrc = path.join(repoRoot, 'console');
const consoleBuildDir = path.join(consoleSrc, 'dist-e2e');
const CONSOLE_INPUTS = ['src', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];

const webBuild = createRequire(import.meta.url)('../../app/web_export_env.cjs') as {
  env: Record<string, string>;
  inputs: readonly string[];
};

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('dist') || entry === '.expo') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/**
 * Exports the web app unless an up-to-date export exists. One build serves
 * every test file: made without an API host, as `npm start` makes it, the
 * page talks to whichever server serves it.
 */
export function ensureWebBuild(): string {
  const key = 'same-origin\nEXPO_PUBLIC_GALLERY=1\n';
  const stamp = path.join(buildDir, '.build-env');
  const index = path.join(buildDir, 'index.html');
  const sources = Math.max(...webBuild.inputs.map((p) => newestMtime(path.join(appDir, p))));
  const current =
    existsSync(index) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === key &&
    statSync(index).mtimeMs >= sources;
  if (!current) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...webBuild.env,
      CI: '1',
      EXPO_PUBLIC_GALLERY: '1',
    };
    delete env.EXPO_PUBLIC_API_HOST;
    // The bundler's warnings and progress are kept and shown only if the export fails.
    const res = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e', '--clear'],
      {
        cwd: appDir,
        stdio: ['ignore', 'ignore', 'pipe'],
        env,
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      },
    );
    if (res.status !== 0) throw new Error(`web export failed:\n${res.stderr ?? ''}`);
    writeFileSync(stamp, key);
  }
  return buildDir;
}

/**
 * Builds the operators' console unless an up-to-date build exists; marked as
 * `npm start` marks its own, so a start handed this folder does not build.
 */
export function ensureConsoleBuild(): string {
  const stamp = path.join(consoleBuildDir, '.build-env');
  const index = path.join(consoleBuildDir, 'index.html');
  const sources = Math.max(...CONSOLE_INPUTS.map((p) => newestMtime(path.join(consoleSrc, p))));
  const current = existsSync(index) && existsSync(stamp) && statSync(index).mtimeMs >= sources;
  if (!current) {
    const res = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: consoleSrc, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
    );
    if (res.status !== 0)
      throw new Error(`console build failed:\n${res.stdout ?? ''}${res.stderr ?? ''}`);
    writeFileSync(stamp, 'console\n');
  }
  return consoleBuildDir;
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// The logs of the servers this file started: kept, and printed after the last
// test only if one failed (each test file runs in a process of its own).
const serverLogs: { port: number; log: () => string }[] = [];
const kShownLog = 20000;
process.on('exit', () => {
  if (!process.exitCode) return;
  for (const { port, log } of serverLogs) {
    const text = log();
    const shown = text.length > kShownLog ? `…${text.slice(-kShownLog)}` : text;
    process.stderr.write(`\n--- log of the server on port ${port} ---\n${shown}\n`);
  }
});

export interface RunningServer {
  baseUrl: string;
  opsUrl: string;
  opsSecret: string;
  httpUrl: string;
  dataDir: string;
  log: () => string;
  graphql(query: string, variables?: object, token?: string): Promise<any>;
  /** The operator endpoint: the rider's side and dispatch. */
  ops(query: string, variables?: object): Promise<any>;
  /** SIGTERM by default; SIGKILL plays a machine that dies. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The backend on the port the web build talks to, serving that build. */
export function startServer(
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningServer> {
  // One server alone runs as a developer's does: SQLite, live events in process.
  return startServerOn(E2E_PORT, args, { TEST_DATABASE_URL: '', TEST_REDIS_URL: '', ...env });
}

/**
 * A backend on another port, for tests that put several instances behind a
 * balancer on the build's port. `env` replaces variables of this process's
 * environment; an empty value removes one.
 */
export async function startServerOn(
  port: number,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const webDir = ensureWebBuild();
  const consoleDir = ensureConsoleBuild();
  for (let i = 0; i < 50 && !(await portIsFree(port)); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    LOG_LEVEL: 'info',
    ...env,
  };
  for (const [name, value] of Object.entries(env)) if (value === '') delete childEnv[name];
  let log = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'server/src/testing/test_server_cli.ts'),
      `--port=${port}`,
      `--web-dir=${webDir}`,
      `--console-dir=${consoleDir}`,
      ...args,
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: childEnv,
    },
  );
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  serverLogs.push({ port, log: () => log });
  const info = await new Promise<{
    baseUrl: string;
    httpUrl: string;
    dataDir: string;
    opsUrl: string;
    opsSecret: string;
  }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30000);
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    ...info,
    log: () => log,
    async graphql(query, variables = {}, token) {
      const res = await fetch(info.httpUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ query, variables }),
      });
      return res.json();
    },
    async ops(query, variables = {}) {
      const res = await fetch(info.opsUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${info.opsSecret}` },
        body: JSON.stringify({ query, variables }),
      });
      return res.json();
    },
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with its own storage; the browser's language is `locale`. */
export async function phoneContext(
  browser: Browser,
  options: { locale?: string; geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
}

/** Keeps the page's end state of a step for people to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** Console errors of the page, collected for the assertion messages. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}
