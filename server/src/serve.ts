import { build, GRAPHQL_PATH } from './app.js';
import { OPS_PATH } from './ops/index.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`[main] cannot start: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  const app = await build({ settings });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  app.log.info(
    `[main] ${settings.mode} server listening on http://${settings.host}:${port}${GRAPHQL_PATH}`,
  );
  if (settings.opsSecret !== null && settings.opsSecretFile !== null) {
    // Straight to the console, not the log: the operator needs it, log collectors must never see it.
    process.stdout.write(
      `[ops] operator endpoint http://${settings.host}:${port}${OPS_PATH}, development secret ` +
        `(kept in ${settings.opsSecretFile}): ${settings.opsSecret}\n`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`[main] ${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, '[main] shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  process.stderr.write(
    `[main] failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
