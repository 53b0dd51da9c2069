#!/usr/bin/env node
// `tsc --noEmit` for every TypeScript project of the repository.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
let failed = false;
for (const project of ['app', 'server', 'console', 'e2e', 'bench', 'bench/renders']) {
  if (!existsSync(join(root, project, 'tsconfig.json'))) continue;
  console.log(`[typecheck] ${project}`);
  const res = spawnSync('npx', ['tsc', '--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
  // A failure is only recorded, so the remaining projects are still checked and one run prints all
  // their errors. A null status, from a killed or unstartable process, counts as failure too.
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
