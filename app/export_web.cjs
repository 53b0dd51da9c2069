/* global __dirname */
// `npm run export:web`: the web export with the web build's switches.
const { spawnSync } = require('node:child_process');
const webExportEnv = require('./web_export_env.cjs').env;

const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', ...process.argv.slice(2)], {
  cwd: __dirname,
  stdio: 'inherit',
  env: { ...process.env, ...webExportEnv },
});
process.exit(res.status ?? 1);
