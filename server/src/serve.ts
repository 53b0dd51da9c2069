import type { FastifyInstance } from 'fastify';
import { build, GRAPHQL_PATH } from './app.js';
import { exitOnSignals } from './core/lifecycle.js';
import { logStreamFor, type Output } from './core/logging.js';
import { DevelopmentSmsSender } from './core/sms.js';
import { OPS_PATH } from './ops/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

export interface StartFacts {
  settings: Settings;
  /** The port actually bound (PORT=0 picks a free one). */
  port: number;
  /** Whether sign-in codes stay in the development outbox, handed back to the app, instead of going out by SMS. */
  codesInApp: boolean;
}

/** A browser on this machine reaches a server bound to loopback or to every address at localhost. */
function browserHost(host: string): string {
  if (['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function simulatorLine(settings: Settings): string {
  if (!settings.simulator) return 'off (SIMULATOR=true starts simulated riders)';
  const does = [
    ...(settings.simulatorRides
      ? [
          settings.simulatorDispatch === 'offer'
            ? 'order rides (offered to the nearest online driver)'
            : 'order rides (given to an online driver outright)',
        ]
      : []),
    ...(settings.simulatorBids ? ['post bids near online drivers'] : []),
    'answer in chat',
  ];
  const listed = does.length > 1 ? `${does.slice(0, -1).join(', ')} and ${does.at(-1)}` : does[0];
  return `on: simulated riders ${listed} (SIMULATOR=false turns them off)`;
}

/**
 * What a developer needs once the server listens, in one block: where to open
 * the app, where the operator's secret is kept (its file, never the secret:
 * a terminal's scrollback ends up in screenshots and bug reports), whether
 * simulated riders are about, and where sign-in codes turn up.
 */
export function startBlock({ settings, port, codesInApp }: StartFacts): string {
  const base = `http://${browserHost(settings.host)}:${port}`;
  const rows: [string, string][] = [];
  if (settings.webDir !== null) rows.push(['Open', `${base}/  (the app, in a browser)`]);
  rows.push(['GraphiQL', `${base}/graphiql`]);
  rows.push(['API', `${base}${GRAPHQL_PATH}  (HTTP and WebSocket "graphql-ws")`]);
  rows.push([
    'Operator',
    settings.opsSecret === null
      ? 'off (OPS_SECRET is not set)'
      : `${base}${OPS_PATH}, bearer secret ${settings.opsSecretFile !== null ? `in ${settings.opsSecretFile}` : 'from OPS_SECRET'}; npm run ops -- help`,
  ]);
  rows.push(['Simulator', simulatorLine(settings)]);
  rows.push([
    'Sign-in',
    codesInApp
      ? 'no SMS is sent: the app fills in each sign-in code itself on the code screen'
      : 'codes go out through the SMS gateway (SMS_GATEWAY_URL)',
  ]);
  if (settings.webDir === null)
    rows.push(['Web app', 'not served (WEB_DIR is not set; npm start builds and serves it)']);
  const width = Math.max(...rows.map(([label]) => label.length));
  return [
    `[main] ${settings.mode} server listening on ${settings.host}:${port}`,
    ...rows.map(([label, text]) => `  ${label.padEnd(width)}  ${text}`),
    '',
  ].join('\n');
}

/**
 * Builds and listens, then says so: in development as the block above, on
 * the console; in production as one log line, the log being a collector's.
 */
export async function serve(
  settings: Settings,
  out: Output = process.stdout,
): Promise<FastifyInstance> {
  const app = await build({ settings, logStream: logStreamFor(settings.mode, out) });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  if (settings.mode === 'development') {
    const codesInApp = app.services.sms instanceof DevelopmentSmsSender;
    out.write(startBlock({ settings, port, codesInApp }));
  } else {
    app.log.info(
      `[main] ${settings.mode} server listening on http://${settings.host}:${port}${GRAPHQL_PATH}`,
    );
  }
  return app;
}

export async function main(): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await serve(loadSettings());
  } catch (err) {
    process.stderr.write(
      err instanceof SettingsError
        ? `[main] cannot start: ${err.message}\n`
        : `[main] failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }

  exitOnSignals(app, app.services.settings);
}
