/**
 * Starts a test server for another process (the app's integration tests) and
 * prints one JSON line with its addresses on stdout once it listens.
 *
 *   node --import tsx server/src/testing/test_server_cli.ts [--port=N] [--data-dir=PATH]
 *        [--keep-alive-ms=N] [--mode=development|production] [--web-dir=PATH] [--console-dir=PATH] [--with-probe]
 *        [--simulator] [--simulator-delay-ms=N] [--graceful]
 *
 * The same options can come from PORT, DATA_DIR, WS_KEEPALIVE_MS, ZEDAV_MODE and
 * WEB_DIR; arguments win. The rider simulator runs only with --simulator,
 * whatever SIMULATOR says, so a stray variable cannot put orders into a test.
 * Every other server setting is read from the environment as usual. Logs go
 * to stderr (LOG_LEVEL, default "warn").
 *
 * With --graceful, SIGTERM drains the server as a production one does (not
 * ready, sockets told to reconnect, requests in flight finished); without it
 * SIGTERM closes at once, which keeps every other test's teardown short.
 *
 * The JSON line carries "opsUrl" and "opsSecret", the operator endpoint and
 * its bearer secret, so that tests can create and assign orders.
 */
import { drainAndClose } from '../core/lifecycle.js';
import { startTestServer } from './harness.js';
import { modulesWithProbe } from './probe_module.js';
import type { Mode } from '../settings.js';

function argument(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function fail(message: string): never {
  process.stderr.write(`[test-server] ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const env = process.env;
  const portText = argument('port') ?? env.PORT;
  const port = portText === undefined || portText === '' ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port "${portText}"`);
  const keepAliveText = argument('keep-alive-ms') ?? env.WS_KEEPALIVE_MS;
  const mode = (argument('mode') ?? env.ZEDAV_MODE ?? 'development') as Mode;
  const dataDir = argument('data-dir') ?? env.DATA_DIR;
  const webDir = argument('web-dir') ?? env.WEB_DIR;
  const consoleDir = argument('console-dir') ?? env.CONSOLE_DIR;
  // The probe module exposes the core's behaviour to the app's client tests.
  const withProbe = process.argv.includes('--with-probe');
  const simulator = process.argv.includes('--simulator');
  const simulatorDelay = argument('simulator-delay-ms');
  if (simulatorDelay !== undefined && !/^\d+$/.test(simulatorDelay))
    fail(`bad simulator delay "${simulatorDelay}"`);

  const server = await startTestServer({
    port,
    mode,
    env: {
      ...env,
      LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
      ...(keepAliveText ? { WS_KEEPALIVE_MS: keepAliveText } : {}),
      SIMULATOR: simulator ? 'true' : 'false',
      ...(simulatorDelay !== undefined ? { SIMULATOR_DELAY_MS: simulatorDelay } : {}),
    },
    echoLogs: true,
    ...(dataDir ? { dataDir } : {}),
    ...(webDir ? { webDir } : {}),
    ...(consoleDir ? { consoleDir } : {}),
    ...(withProbe ? { modules: modulesWithProbe } : {}),
  });

  process.stdout.write(
    JSON.stringify({
      port: server.port,
      httpUrl: server.httpUrl,
      wsUrl: server.wsUrl,
      baseUrl: server.baseUrl,
      dataDir: server.dataDir,
      mode: server.settings.mode,
      opsUrl: server.opsUrl,
      opsSecret: server.opsSecret,
      simulator: server.settings.simulator,
    }) + '\n',
  );

  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    server.stop().then(
      () => process.exit(code),
      (err: unknown) => {
        process.stderr.write(`[test-server] stop failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  if (process.argv.includes('--graceful')) {
    process.on('SIGTERM', () => {
      if (exiting) return;
      exiting = true;
      drainAndClose(server.app, { ...server.settings, reason: 'SIGTERM received' })
        .then(async (outcome) => {
          await server.stop();
          process.exit(outcome === 'clean' ? 0 : 1);
        })
        .catch((err: unknown) => {
          process.stderr.write(`[test-server] drain failed: ${String(err)}\n`);
          process.exit(1);
        });
    });
  } else process.on('SIGTERM', () => exit(0));
  process.on('SIGINT', () => exit(0));
  // A test runner that dies without signalling must not leave the server holding its port.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) exit(0);
  }, 1000).unref();
}

main().catch((err: unknown) =>
  fail(`cannot start: ${err instanceof Error ? err.message : String(err)}`),
);
