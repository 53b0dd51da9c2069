#!/usr/bin/env node
// `npm start`: the whole product on this machine. Builds the app's web bundle
// against the local backend when it is missing or older than its sources,
// then starts the backend, which serves that bundle from the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const webDir = join(appDir, 'dist-web');
const stampFile = join(webDir, '.api-host');
const port = process.env.PORT ?? '4000';
const apiHost = process.env.EXPO_PUBLIC_API_HOST ?? `localhost:${port}`;

const webBuild = createRequire(import.meta.url)('../app/web_export_env.cjs');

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
  if (readFileSync(stampFile, 'utf8') !== apiHost) return false;
  const sources = webBuild.inputs.map((p) => newestMtime(join(appDir, p)));
  return statSync(index).mtimeMs >= Math.max(...sources);
}

if (!webBuildIsCurrent()) {
  console.log(`[start] Building the web app against ${apiHost} …`);
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, ...webBuild.env, CI: '1', EXPO_PUBLIC_API_HOST: apiHost },
    },
  );
  if (res.status !== 0) process.exit(res.status ?? 1);
  writeFileSync(stampFile, apiHost);
} else {
  console.log('[start] Web app is up to date.');
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { PORT: port, WEB_DIR: webDir, ...process.env },
});
// The server prints the address to open once it listens.
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
