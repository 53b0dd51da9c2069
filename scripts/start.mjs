#!/usr/bin/env node
// `npm start`: the whole product on this machine. Builds the app's web bundle
// and the operators' console when missing or older than their sources, then
// starts the backend, which serves both from the same origin.
//
// Without EXPO_PUBLIC_API_HOST the page talks to the origin that serves it, so
// one build serves every port: the port is no input of the build.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const webDir = resolve(process.env.WEB_BUILD_DIR || join(appDir, 'dist-web'));
const STAMP = '.build-env';
const stampFile = join(webDir, STAMP);
const consoleSrc = join(root, 'console');
const consoleDir = resolve(process.env.CONSOLE_DIR || join(consoleSrc, 'dist'));
const CONSOLE_INPUTS = ['src', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];
const port = process.env.PORT ?? '4000';

const webBuild = createRequire(import.meta.url)('../app/web_export_env.cjs');

// What Babel writes into the bundle from the environment. An empty value
// counts as not given, as the app reads it.
const publicEnv = Object.entries(process.env)
  .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value)
  .sort(([a], [b]) => (a < b ? -1 : 1));
const apiHost = process.env.EXPO_PUBLIC_API_HOST || null;
// The stamp names what a build was made with besides its sources, so that a
// build made otherwise is not served as this one.
const stamp =
  [
    ...(apiHost ? [] : ['same-origin']),
    ...publicEnv.map(([name, value]) => `${name}=${value}`),
  ].join('\n') + '\n';

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('dist') || entry === '.expo') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function webBuildIsCurrent() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index) || !existsSync(stampFile)) return false;
  if (readFileSync(stampFile, 'utf8') !== stamp) return false;
  const sources = webBuild.inputs.map((p) => newestMtime(join(appDir, p)));
  return statSync(index).mtimeMs >= Math.max(...sources);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

// Each start builds into a folder of its own beside the build and renames it
// into place once whole, so that starts building at the same time, or a
// build that fails, never leave a mix of two builds to serve. A start that
// was killed while building leaves its folder behind: the next build removes it.
const partName = (target, kind, pid) => `${basename(target)}.${kind}-${pid}`;

function removeAbandonedParts(target) {
  const parent = dirname(target);
  if (!existsSync(parent)) return;
  for (const name of readdirSync(parent)) {
    for (const prefix of [partName(target, 'build', ''), partName(target, 'old', '')]) {
      const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length)) : NaN;
      if (Number.isInteger(pid) && pid > 0 && !isRunning(pid))
        rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

function moveIntoPlace(part, target) {
  // A rename cannot replace a folder with files in it: the build in place
  // moves aside first. Another start may rename its own build in between;
  // that one moves aside in turn, and the build finished last is served.
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(part, target);
      return;
    } catch (err) {
      if ((err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') || attempt >= 5) throw err;
    }
    const aside = join(dirname(target), partName(target, 'old', process.pid));
    try {
      renameSync(target, aside);
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
    }
    rmSync(aside, { recursive: true, force: true });
  }
}

// Builds into a folder of its own (see above); `make(part)` returns the build's exit status.
function buildInto(target, make, stampText) {
  removeAbandonedParts(target);
  const part = join(dirname(target), partName(target, 'build', process.pid));
  rmSync(part, { recursive: true, force: true });
  const status = make(part);
  if (status !== 0) {
    rmSync(part, { recursive: true, force: true });
    process.exit(status ?? 1);
  }
  writeFileSync(join(part, STAMP), stampText);
  moveIntoPlace(part, target);
}

function exportWebApp(part) {
  const env = { ...process.env, ...webBuild.env, CI: '1' };
  for (const name of Object.keys(env))
    if (name.startsWith('EXPO_PUBLIC_') && !env[name]) delete env[name];
  return spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', part], {
    cwd: appDir,
    stdio: 'inherit',
    env,
  }).status;
}

function consoleIsCurrent() {
  const index = join(consoleDir, 'index.html');
  if (!existsSync(index) || !existsSync(join(consoleDir, STAMP))) return false;
  const sources = CONSOLE_INPUTS.map((p) => newestMtime(join(consoleSrc, p)));
  return statSync(index).mtimeMs >= Math.max(...sources);
}

function buildConsole(part) {
  return spawnSync(
    'npx',
    ['vite', 'build', '--outDir', part, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: consoleSrc, stdio: 'inherit' },
  ).status;
}

if (!webBuildIsCurrent()) {
  console.log(
    apiHost
      ? `[start] Building the web app against ${apiHost} …`
      : '[start] Building the web app (it talks to the server that serves it) …',
  );
  buildInto(webDir, exportWebApp, stamp);
} else {
  console.log('[start] Web app is up to date.');
}
if (!consoleIsCurrent()) {
  console.log("[start] Building the operators' console …");
  buildInto(consoleDir, buildConsole, 'console\n');
} else {
  console.log("[start] Operators' console is up to date.");
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { PORT: port, WEB_DIR: webDir, CONSOLE_DIR: consoleDir, ...process.env },
});
// The server prints the address to open once it listens.
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
