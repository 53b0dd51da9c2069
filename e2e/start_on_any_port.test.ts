/**
 * `npm start` (scripts/start.mjs) on one port, then on another: the web app
 * is built once, and the page served on the second port talks to the server
 * that serves it.
 *
 * The build is Expo's export, run through `npx`. A stand-in `npx` first on
 * PATH answers it by copying the browser tests' build, which is made the same
 * way (without an API host), and notes how it was asked; so this file costs
 * no build of its own, and the page it loads is the real app.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  ensureConsoleBuild,
  ensureWebBuild,
  launchBrowser,
  phoneContext,
  repoRoot,
} from './support/harness.ts';

const startScript = path.join(repoRoot, 'scripts/start.mjs');

const FAKE_NPX = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const env = process.env;
fs.appendFileSync(env.FAKE_EXPORT_LOG, JSON.stringify({ args, apiHost: env.EXPO_PUBLIC_API_HOST ?? null }) + '\\n');
const out = args[args.indexOf('--output-dir') + 1];
if (args.slice(0, 4).join(' ') !== 'expo export --platform web' || !out) process.exit(2);
// As Expo does: the output folder is emptied, then filled over a while.
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(out + '/index.html', 'half written');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(env.FAKE_EXPORT_MS ?? 0));
if (env.FAKE_EXPORT_FAIL) process.exit(1);
fs.cpSync(env.FAKE_EXPORT_FROM, out, { recursive: true });
`;

// Settings of the caller's environment that would change what the server or the build does.
const UNSET = ['DATABASE_URL', 'REDIS_URL', 'WEB_DIR', 'OPS_SECRET', 'PORT', 'HOST', 'ZEDAV_MODE'];

/**
 * Port 0 makes the system pick an unused port. The promise resolves after the probe has closed, so
 * the caller can bind that port at once.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A spawned script whose outcome is still open: it may come to listen or exit. The exited promise
 * gives null when a signal ended the process.
 */
interface Start {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

interface Listening extends Start {
  /** The address the start block says to open. */
  openUrl: string;
  stop(): Promise<void>;
}

describe('npm start on any port', () => {
  let scratch: string;
  let source: string;
  let buildDir: string;
  let exportLog: string;
  let browser: Browser | undefined;
  // Holds each child from run, so cleanup can end those a failed test left behind.
  const running: ChildProcess[] = [];

  before(() => {
    source = ensureWebBuild();
    scratch = mkdtempSync(path.join(tmpdir(), 'zedav-start-'));
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'npx'), FAKE_NPX);
    chmodSync(path.join(bin, 'npx'), 0o755);
    buildDir = path.join(scratch, 'web');
    exportLog = path.join(scratch, 'exports.jsonl');
    // Created empty so that exportsAsked can read it before an export has been logged.
    writeFileSync(exportLog, '');
  });
  after(async () => {
    await browser?.close();
    // A child that ended by itself has an exit code, one that was killed has a signal; both null
    // means it still runs and will emit exit.
    const left = running.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      left.map((c) => new Promise((resolve) => c.once('exit', resolve).kill('SIGTERM'))),
    );
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Every export asked for so far: its output folder and the API host it was given. */
  const exportsAsked = () =>
    readFileSync(exportLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const { args, apiHost } = JSON.parse(line) as { args: string[]; apiHost: string | null };
        return { outputDir: args[args.indexOf('--output-dir') + 1], apiHost };
      });

  /** Build folders left beside the build: parts of builds, builds moved aside. */
  const leftovers = (dir: string) =>
    readdirSync(path.dirname(dir)).filter((name) => name.startsWith(`${path.basename(dir)}.`));

  // Spawns the script and returns without waiting for it, which lets a test watch a start that is
  // meant to fail. Values in env are spread last, so they win over the settings below and can
  // bring back a variable that was removed, as EXPO_PUBLIC_API_HOST does.
  function run(port: number, env: Record<string, string> = {}, into = buildDir): Start {
    const childEnv: Record<string, string | undefined> = { ...process.env };
    for (const name of Object.keys(childEnv))
      if (name.startsWith('EXPO_PUBLIC_') || UNSET.includes(name)) delete childEnv[name];
    const child = spawn(process.execPath, [startScript], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...childEnv,
        PATH: `${path.join(scratch, 'bin')}${path.delimiter}${process.env.PATH}`,
        PORT: String(port),
        WEB_BUILD_DIR: into,
        // A console built already: this file is about the app's build.
        CONSOLE_DIR: ensureConsoleBuild(),
        DATA_DIR: mkdtempSync(path.join(scratch, 'data-')),
        SIMULATOR: 'false',
        FAKE_EXPORT_LOG: exportLog,
        FAKE_EXPORT_FROM: source,
        ...env,
      },
    });
    running.push(child);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Registered right at the spawn, so an exit that happens before anyone awaits it is not
    // missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, output: () => output, exited };
  }

  // Builds on run and resolves once the listening line is printed; an earlier exit, or 60 seconds
  // without that line, rejects with the output so far.
  async function start(
    port: number,
    env: Record<string, string> = {},
    into = buildDir,
  ): Promise<Listening> {
    const started = run(port, env, into);
    // The newline ends the match, so port 4780 is not found in a line about port 47801.
    const listening = `server listening on 127.0.0.1:${port}\n`;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no start block:\n${started.output()}`)),
        60000,
      );
      // run added its own data listener first, so the output already contains the chunk that
      // triggers this check.
      const check = () => {
        if (!started.output().includes(listening)) return;
        clearTimeout(timer);
        started.child.stdout!.off('data', check);
        resolve();
      };
      started.child.stdout!.on('data', check);
      // After a successful start this still fires when the script ends, but rejecting a settled
      // promise has no effect.
      started.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with ${code}:\n${started.output()}`));
      });
    });
    const openUrl = /^ {2}Open +(\S+)/m.exec(started.output())?.[1];
    assert.ok(openUrl, started.output());
    return {
      ...started,
      openUrl,
      async stop() {
        started.child.kill('SIGTERM');
        assert.equal(await started.exited, 0, started.output());
      },
    };
  }

  /** The page's scripts, as a browser would fetch them from the server at `base`. */
  async function loadsItsBundle(base: string): Promise<void> {
    const index = await fetch(new URL('/', base), { headers: { accept: 'text/html' } });
    assert.equal(index.status, 200);
    const scripts = [...(await index.text()).matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
    assert.ok(scripts.length > 0, 'index.html names its bundle');
    let code = '';
    for (const script of scripts) {
      const bundle = await fetch(new URL(script, base));
      assert.equal(bundle.status, 200, script);
      assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
      // Read to the end: the server's shutdown waits for a response still unread.
      code += await bundle.text();
    }
    assert.match(code, /\/driver\/graphql/);
  }

  it('builds on the first port; on the second it does not, and the page talks to its own origin', async () => {
    const [first, second] = [await freePort(), await freePort()];
    const one = await start(first);
    assert.match(
      one.output(),
      /^\[start\] Building the web app \(it talks to the server that serves it\)/m,
    );
    // The first server is gone before the second starts, so the build is reused from disk.
    await one.stop();
    assert.deepEqual(
      exportsAsked().map((e) => e.apiHost),
      [null],
    );
    assert.deepEqual(leftovers(buildDir), []);

    const two = await start(second);
    try {
      assert.match(two.output(), /^\[start\] Web app is up to date\.$/m);
      assert.equal(exportsAsked().length, 1, 'the second start builds nothing');

      browser = await launchBrowser();
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const api: string[] = [];
      // Both listeners go on before the page loads, so its first calls are recorded; sockets have
      // an event of their own.
      page.on('request', (r) => {
        if (r.url().includes('/driver/graphql')) api.push(r.url());
      });
      page.on('websocket', (ws) => api.push(ws.url()));
      await page.goto(two.openUrl);
      await page.waitForURL('**/auth/phone', { timeout: 15000 });
      await page.getByTestId('phone-input').fill('512345001');
      // The wait is set up before the click so a fast request is not missed. It also ensures api
      // has an entry for the loop below to check.
      await Promise.all([
        page.waitForRequest((r) => r.url().includes('/driver/graphql')),
        page.getByTestId('send-otp').click(),
      ]);
      const origin = new URL(two.openUrl);
      for (const url of api) {
        const u = new URL(url);
        // host includes the port: a page served on 5002 that called 5001 would fail here.
        assert.equal(u.host, origin.host, url);
        assert.ok(['http:', 'ws:'].includes(u.protocol), url);
        assert.equal(u.pathname, '/driver/graphql', url);
      }
      // The code was sent: the server on this port answered.
      await page.waitForURL('**/auth/otp**', { timeout: 10000 });
      await context.close();
    } finally {
      await two.stop();
    }
  });

  it('a given API host needs a build of its own; one that fails leaves the last build served', async () => {
    // Relies on the first test having filled buildDir.
    const served = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
    const failed = run(await freePort(), {
      EXPO_PUBLIC_API_HOST: 'api.zedav.example',
      FAKE_EXPORT_FAIL: '1',
    });
    assert.notEqual(await failed.exited, 0);
    assert.match(failed.output(), /^\[start\] Building the web app against api\.zedav\.example/m);
    assert.doesNotMatch(failed.output(), /listening/);
    assert.equal(exportsAsked().at(-1)?.apiHost, 'api.zedav.example');
    // The failed export left 'half written' in its output folder; equal contents show that none of
    // it reached the served build.
    assert.equal(readFileSync(path.join(buildDir, 'index.html'), 'utf8'), served);
    assert.deepEqual(leftovers(buildDir), []);

    // Started without a host again: the failed attempt must not have marked the existing build as
    // stale or as made for that host.
    const again = await start(await freePort());
    await again.stop();
    assert.match(again.output(), /^\[start\] Web app is up to date\.$/m);
  });

  it('two starts building at the same time each serve a whole build', async () => {
    // A folder of its own, so neither start finds a finished build.
    const dir = path.join(scratch, 'web-together');
    // Each export stays half written for 1.5 seconds, giving the two builds time to overlap.
    const slow = { FAKE_EXPORT_MS: '1500' };
    const both = await Promise.all([
      start(await freePort(), slow, dir),
      start(await freePort(), slow, dir),
    ]);
    try {
      // The log is shared with the earlier tests, so entries are picked by folder name; two means
      // that neither start reused the other's build.
      assert.equal(exportsAsked().filter((e) => e.outputDir.includes('web-together')).length, 2);
      for (const s of both) await loadsItsBundle(s.openUrl);
      assert.deepEqual(leftovers(dir), []);
    } finally {
      await Promise.all(both.map((s) => s.stop()));
    }
  });
});
