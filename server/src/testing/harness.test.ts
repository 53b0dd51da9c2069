/*
 * Tests the test server itself, first in process through startTestServer, then as a child process
 * started from the command line. Both halves check that a restart on the same data folder keeps
 * the drivers, and that a folder the server made for itself is gone after it stops. The command
 * tests rely on startCli to wait for the address line and on stopCli to end the process and give
 * its exit code.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from './harness.js';
import {
  COMPLETE_PROFILE,
  gql,
  signIn,
  GraphQLWsTestClient,
  UPDATE_DRIVER_PROFILE,
} from './clients.js';
import { modulesWithProbe } from './probe_module.js';

/**
 * Three levels up from server/src/testing. startCli runs there because its script path is relative
 * to the root.
 */
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('startTestServer', () => {
  it('restarts on the same port and data folder with drivers and tokens intact', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zedav-restart-'));
    try {
      const first = await startTestServer({ modules: modulesWithProbe, dataDir });
      const { token, driverId } = await signIn(first.httpUrl, '+966520000001');
      await first.stop();
      // The port has to be free again before the second server can listen on it.
      await assert.rejects(fetch(first.httpUrl), 'the first server still answers');

      const second = await startTestServer({
        modules: modulesWithProbe,
        dataDir,
        port: first.port,
      });
      try {
        assert.equal(second.httpUrl, first.httpUrl);
        // Uses the token from the first server, so the matching id shows that the token is still
        // accepted and still leads to the same driver.
        const reply = await gql(second.httpUrl, '{ probeWhoAmI }', {}, token);
        assert.deepEqual(reply.body, { data: { probeWhoAmI: driverId } });
      } finally {
        await second.stop();
      }
      assert.ok(existsSync(dataDir), 'a data folder passed in is left in place');
    } finally {
      // stop() leaves a folder it was given, so the test removes it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives each server a fresh database and removes it at stop', async () => {
    const a = await startTestServer();
    const b = await startTestServer();
    try {
      assert.notEqual(a.dataDir, b.dataDir);
      assert.notEqual(a.port, b.port);
      // Puts a driver into a's database only; the zero count on b then shows that the two share
      // nothing.
      await signIn(a.httpUrl, '+966520000002');
      const count = await b.app.services.db
        .selectFrom('drivers')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, so it is converted before comparing.
      assert.equal(Number(count.n), 0);
    } finally {
      await a.stop();
      await b.stop();
    }
    assert.equal(existsSync(a.dataDir), false);
    // stop() keeps its first promise and returns it again, so nothing is closed or dropped twice.
    await a.stop(); // a second stop is harmless
  });
});

/**
 * The JSON line the command prints. startCli casts to this type without checking, so a renamed key
 * shows up only as undefined in a test.
 */
interface CliLine {
  port: number;
  httpUrl: string;
  wsUrl: string;
  dataDir: string;
  mode: string;
  opsUrl: string;
  opsSecret: string | null;
  simulator: boolean;
}

/**
 * Resolves at the first complete stdout line and rejects on a timeout or an early exit, with
 * stderr in the message. The caller owns the child and has to stop it.
 */
function startCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; line: CliLine; stdout: () => string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/testing/test_server_cli.ts', ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    // The kill also triggers the exit handler below, but a promise settles once, so the timeout
    // message stands.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`CLI did not report within 20 s; stderr: ${err}`));
    }, 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      // Output can arrive in pieces, such as '{"port":80' and then '81}\n', so parsing waits for
      // the newline. The listener stays on afterwards, which lets stdout() return later output as
      // well.
      const newline = out.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve({ child, line: JSON.parse(out.slice(0, newline)) as CliLine, stdout: () => out });
      }
    });
    // Matters only before the address line has arrived; after that the promise is settled and a
    // normal stop changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`CLI exited with ${code}; stderr: ${err}`));
    });
  });
}

/**
 * The child must still be running, since the exit event is not repeated. A child ended by the
 * signal itself gives null, so a 0 means it shut down on its own terms.
 */
function stopCli(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('test server command', () => {
  it('runs from the repository root, reports its addresses on one line and stops cleanly on SIGTERM', async () => {
    const { child, line, stdout } = await startCli(['--keep-alive-ms=100']);
    assert.deepEqual(Object.keys(line).slice(0, 3), ['port', 'httpUrl', 'wsUrl']);
    assert.equal(line.httpUrl, `http://127.0.0.1:${line.port}/driver/graphql`);
    assert.equal(line.wsUrl, `ws://127.0.0.1:${line.port}/driver/graphql`);
    assert.equal(line.mode, 'development');

    const reply = await gql(line.httpUrl, '{ serverTime }');
    assert.equal(typeof reply.body.data?.serverTime, 'string');

    const socket = await GraphQLWsTestClient.connect(line.wsUrl);
    socket.send({ type: 'connection_init' });
    await socket.next((m) => m.type === 'connection_ack');
    await socket.next((m) => m.type === 'ka');
    const kaCount = () => socket.messages.filter((m) => m.type === 'ka').length;
    // At 100 ms apart there is room for three keep-alives in 350 ms, besides the one just awaited,
    // so asking for 3 tolerates a late timer.
    await new Promise((r) => setTimeout(r, 350));
    assert.ok(kaCount() >= 3, 'the keep-alive option reached the server');
    socket.close();

    assert.equal(await stopCli(child), 0);
    // Read after the exit, so output written while shutting down counts too.
    assert.equal(
      stdout().trim().split('\n').length,
      1,
      'stdout carries nothing but the address line',
    );
    await assert.rejects(fetch(line.httpUrl));
    assert.equal(existsSync(line.dataDir), false, 'its own temporary data folder is removed');
  });

  it('restarts on a given PORT and DATA_DIR and keeps the drivers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zedav-cli-'));
    try {
      // The resend interval outlives a restart too; a short one keeps this test quick.
      const env = { DATA_DIR: dataDir, OTP_RESEND_SECONDS: '1' };
      const first = await startCli([], env);
      const before = await signIn(first.line.httpUrl, '+966520000003');
      assert.equal(await stopCli(first.child), 0);

      // The same number signs in again below, so the one-second resend interval has to pass first.
      await new Promise((r) => setTimeout(r, 1000));
      const second = await startCli([], { ...env, PORT: String(first.line.port) });
      try {
        assert.equal(second.line.port, first.line.port);
        const after = await signIn(second.line.httpUrl, '+966520000003');
        assert.equal(after.driverId, before.driverId);
      } finally {
        await stopCli(second.child);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands out the operator endpoint and secret, and runs the simulator only with --simulator', async () => {
    // No --simulator flag here, only the variable, to show that the variable alone does not turn
    // it on.
    const plain = await startCli([], { SIMULATOR: 'true' });
    try {
      assert.equal(plain.line.simulator, false, 'SIMULATOR from the environment is ignored');
      assert.equal(plain.line.opsUrl, `http://127.0.0.1:${plain.line.port}/ops/graphql`);
      const reply = await gql(
        plain.line.opsUrl,
        '{ onlineDrivers { id } }',
        {},
        plain.line.opsSecret!,
      );
      assert.deepEqual(reply.body, { data: { onlineDrivers: [] } });
    } finally {
      await stopCli(plain.child);
    }

    const simulated = await startCli(['--simulator', '--simulator-delay-ms=50'], {
      SIMULATOR_DISPATCH: 'assign',
    });
    try {
      assert.equal(simulated.line.simulator, true);
      const driver = await signIn(simulated.line.httpUrl, '+966520000004');
      await gql(
        simulated.line.httpUrl,
        UPDATE_DRIVER_PROFILE,
        { input: COMPLETE_PROFILE },
        driver.token,
      );
      await gql(simulated.line.httpUrl, 'mutation { goOnline }', {}, driver.token);
      let order = null;
      // Polls up to 40 times, 50 ms apart, so for at least 2 s. Only null means "no order yet"; a
      // reply without data gives undefined, which ends the loop and fails the status check.
      for (let i = 0; i < 40 && order === null; i++) {
        await new Promise((r) => setTimeout(r, 50));
        order = (
          await gql(simulated.line.httpUrl, '{ driverActiveOrder { id status } }', {}, driver.token)
        ).body.data?.driverActiveOrder;
      }
      // The test never accepts an order itself, so this status has to come from the simulator's
      // 'assign' dispatch.
      assert.equal(order?.status, 'driver_accepted');
    } finally {
      await stopCli(simulated.child);
    }
  });

  it('runs in production mode on request', async () => {
    const { child, line } = await startCli(['--mode=production']);
    try {
      assert.equal(line.mode, 'production');
      const reply = await gql(line.httpUrl, '{ __schema { queryType { name } } }');
      // The refusal comes as a GraphQL error; a reply without errors turns into '' and fails the
      // match.
      assert.match(reply.body.errors?.[0]?.message ?? '', /introspection/i);
    } finally {
      await stopCli(child);
    }
  });
});
