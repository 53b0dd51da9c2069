/**
 * `npm run bench`: every figure next to its target, each measured against a
 * baseline taken on this machine in this same run. BENCH_QUICK=1 for a short
 * run, BENCH_ONLY=http,fanout,web,renders for a subset; see ./lib/config.ts
 * for the other knobs. Results also go to bench/results/latest.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { measureAndroidBundle } from './bundle.ts';
import { measureFanout } from './fanout.ts';
import { measureHttp } from './http.ts';
import { config, type Measurement, quick, resultsDir } from './lib/config.ts';
import { failedRow, formatTable, type Outcome, type Row } from './lib/report.ts';
import { measureRenders } from './renders.ts';
import { measureScaleout } from './scaleout.ts';
import { measureWeb } from './web.ts';

/**
 * Keyed by the Measurement names, so a new name without an entry here fails type checking. Key
 * order is run order, whatever order BENCH_ONLY lists them in. `figure` and `target` only label
 * the row of a measurement that throws; one that finishes brings its own rows.
 */
const measurements: Record<
  Measurement,
  { run: () => Promise<Outcome>; figure: string; target: string }
> = {
  // The build-heavy ones first, so that nothing they leave running competes with the servers.
  renders: {
    run: measureRenders,
    figure: 'map tab renders per position fix',
    target: 'only views showing it',
  },
  web: { run: measureWeb, figure: 'web build', target: 'ratios <= 1.5' },
  android: {
    run: measureAndroidBundle,
    figure: 'Android Hermes bytecode bundle',
    target: 'ratio <= 2',
  },
  http: { run: measureHttp, figure: 'UpdateLocation req/s', target: 'ratio >= 0.7' },
  fanout: { run: measureFanout, figure: 'live fan-out', target: 'p99 <= 50 ms, <= 30 KB' },
  scaleout: {
    run: measureScaleout,
    figure: 'scale-out on PostgreSQL + Redis',
    target: '>= 3x req/s, p99 <= 50 ms',
  },
};

/**
 * Runs the chosen measurements one after another, then prints the table and notes and writes the
 * same data as JSON. Progress goes to stderr, so stdout holds the report alone.
 */
async function main(): Promise<void> {
  const cpus = os.cpus();
  const machine = `${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), Node ${process.version}`;
  console.error(`[bench] ${quick ? 'quick run' : 'full run'} on ${machine}`);
  const rows: Row[] = [];
  const notes: string[] = [];
  let broken = false;
  for (const name of Object.keys(measurements) as Measurement[]) {
    if (!config.only.includes(name)) continue;
    const m = measurements[name];
    const started = performance.now();
    console.error(`[bench] ${name}...`);
    try {
      const outcome = await m.run();
      rows.push(...outcome.rows);
      notes.push(...outcome.notes);
    } catch (err) {
      // One failed measurement does not end the run: it leaves a failed row and its stack in the
      // notes, and the next ones still get their turn.
      broken = true;
      rows.push(failedRow(m.figure, m.target, err));
      notes.push(`${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
    console.error(`[bench] ${name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }

  console.log(`\nZEDAV Captain benchmarks, ${quick ? 'quick' : 'full'} run on ${machine}\n`);
  console.log(formatTable(rows));
  console.log('');
  for (const note of notes) console.log(`- ${note}`);

  // A subset run overwrites latest.json too, which then holds that subset's rows alone.
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, 'latest.json'),
    JSON.stringify({ at: new Date().toISOString(), quick, machine, config, rows, notes }, null, 2),
  );
  // Set instead of calling process.exit, so pending output is still written. It turns 1 when a
  // measurement threw; a row that merely misses its target leaves it at 0.
  process.exitCode = broken ? 1 : 0;
}

void main();
