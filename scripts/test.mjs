#!/usr/bin/env node
// Every test of the repository, in the order that fails fastest: lint and
// types, unit and integration tests of both workspaces, then the browser
// tests. Ends with each failed test and its reason, then one line with the
// totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// The outside services (scripts/services.sh) serve only the server stage that asks for them;
// every other stage runs the default configuration: SQLite and live events in process.
const SERVICE_VARS = ['TEST_DATABASE_URL', 'TEST_REDIS_URL'];
const services = Object.fromEntries(
  SERVICE_VARS.filter((v) => process.env[v]).map((v) => [v, process.env[v]]),
);
const baseEnv = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !SERVICE_VARS.includes(k)),
);
const scratch = mkdtempSync(join(tmpdir(), 'zedav-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
// Each failed test: the stage, where it is, its name and the first lines of its reason.
const failedTests = [];
const kReasonLines = 3;

function reasonOf(text) {
  return text
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at '))
    .slice(0, kReasonLines)
    .map((line) => (line.length > 200 ? `${line.slice(0, 200)} …` : line));
}

function run(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name} ===`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: baseEnv, ...opts });
  if (res.status !== 0) failures.push(name);
  return res.status === 0;
}

// A YAML scalar of the TAP diagnostics: 'quoted', |- block, or plain.
function tapValue(lines, i, indent) {
  const value = lines[i].slice(lines[i].indexOf(':') + 2);
  if (value !== '|-' && value !== '>-')
    return [value.replace(/^'(.*)'$/, '$1').replace(/''/g, "'")];
  const block = [];
  for (let j = i + 1; j < lines.length && lines[j].startsWith(`${indent}  `); j++) {
    block.push(lines[j].slice(indent.length + 2));
  }
  return block;
}

function tapFailures(stage, text) {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const head = /^(\s*)not ok \d+ - (.*)$/.exec(lines[i]);
    if (!head || lines[i + 1]?.trim() !== '---') continue;
    const indent = `${head[1]}  `;
    const fields = {};
    for (let j = i + 2; j < lines.length && lines[j] !== `${indent}...`; j++) {
      const field = new RegExp(`^${indent}(\\w+): `).exec(lines[j]);
      if (field) fields[field[1]] = tapValue(lines, j, indent);
    }
    // A suite fails with its tests; they are listed themselves.
    if (fields.failureType?.[0] === 'subtestsFailed') continue;
    failedTests.push({
      stage,
      where: (fields.location?.[0] ?? '').replace(`${root}`, ''),
      name: head[2],
      reason: reasonOf((fields.error ?? []).join('\n')),
    });
  }
}

function addTap(stage, file) {
  if (!existsSync(file)) return;
  const text = readFileSync(file, 'utf8');
  tapFailures(stage, text);
  const last = (label) => {
    const all = [...text.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  totals.passed += last('pass');
  totals.failed += last('fail') + last('cancelled');
  totals.skipped += last('skipped') + last('todo');
}

const only = process.argv[2];
const want = (stage) => !only || only === stage;

if (want('lint')) run('lint', 'npm', ['run', '--silent', 'lint']);
if (want('typecheck')) run('typecheck', 'npm', ['run', '--silent', 'typecheck']);

if (want('app')) {
  const out = join(scratch, 'jest.json');
  run(
    'app: unit, web and integration tests',
    'npx',
    ['jest', '--json', '--maxWorkers=50%', `--outputFile=${out}`],
    {
      cwd: join(root, 'app'),
    },
  );
  addJestJson('app', out);
}

// Jest's JSON report, which Vitest also writes: totals, and each failed test with its reason.
function addJestJson(stage, out) {
  if (!existsSync(out)) return;
  const r = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + r.numTodoTests;
  for (const file of r.testResults) {
    const where = file.name.replace(`${root}`, '');
    const failed = file.assertionResults.filter((a) => a.status === 'failed');
    for (const a of failed) {
      failedTests.push({
        stage,
        where,
        name: a.fullName,
        reason: reasonOf(a.failureMessages.join('\n')),
      });
    }
    // A file that fails outside its tests: it did not load, or printed between them.
    if (file.status === 'failed' && failed.length === 0) {
      failedTests.push({ stage, where, name: '(the file)', reason: reasonOf(file.message ?? '') });
    }
  }
}

if (want('console')) {
  const out = join(scratch, 'console.json');
  run(
    'console: unit tests',
    'npx',
    ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: join(root, 'console') },
  );
  addJestJson('console', out);
}

const nodeTests = (name, dir, pattern, env = baseEnv) => {
  const tap = join(scratch, `${name.replace(/[^a-z0-9]+/gi, '-')}.tap`);
  const files = listTests(join(root, dir), pattern);
  if (files.length === 0) return;
  run(
    name,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { env },
  );
  addTap(name, tap);
};

function listTests(dir, pattern) {
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (pattern.test(entry.name)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

if (want('server')) {
  nodeTests('server tests', 'server/src', /\.test\.ts$/);
  // The same tests again as a scaled-out deployment runs: PostgreSQL, and live events through
  // Redis (which also lets the tests with two instances run).
  const given = [
    ...(services.TEST_DATABASE_URL ? ['PostgreSQL'] : []),
    ...(services.TEST_REDIS_URL ? ['Redis'] : []),
  ];
  if (process.env.CI === 'true' && given.length < 2) {
    console.log('\n=== server tests on PostgreSQL and Redis ===');
    console.log(
      'CI needs TEST_DATABASE_URL and TEST_REDIS_URL: start them with scripts/services.sh',
    );
    failures.push('server tests on PostgreSQL and Redis');
  } else if (given.length > 0) {
    nodeTests(`server tests (${given.join(', ')})`, 'server/src', /\.test\.ts$/, {
      ...baseEnv,
      ...services,
    });
  }
}
// The browser tests get the services too: a single server ignores them (see
// e2e/support/harness.ts), the two-instance failover test needs them.
if (want('e2e')) nodeTests('browser tests', 'e2e', /\.test\.ts$/, { ...baseEnv, ...services });

console.log('');
if (failedTests.length) {
  console.log('failed tests:');
  for (const { stage, where, name, reason } of failedTests) {
    console.log(`  [${stage}] ${where ? `${where} ` : ''}${name}`);
    for (const line of reason) console.log(`      ${line}`);
  }
}
if (failures.length) console.log(`failed stages: ${failures.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failures.length ? 1 : 0);
