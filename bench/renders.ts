/**
 * Renders per position fix on the map tab, counted by ./renders/map_tab.bench.tsx
 * under the app's own Jest setup, once with the Android resolution (what
 * ships) and once with the web resolution.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot } from './lib/config.ts';
import { fixed, type Outcome } from './lib/report.ts';

/**
 * Counts are totals over a whole window, not per fix. `renders` is the sum of `showingPosition`
 * and `others`; `started` names the renders whose nearest parent component did not render.
 */
interface Summary {
  renders: number;
  showingPosition: Record<string, number>;
  showingPositionRenders: number;
  others: Record<string, number>;
  started: Record<string, number>;
}

/**
 * The shape of the JSON map_tab.bench.ts writes, one file per platform. It is read back with an
 * unchecked cast, so a field renamed on one side must be renamed on the other.
 */
interface PlatformResult {
  platform: string;
  fixes: number;
  idle: Summary;
  measured: Summary;
}

function runJest(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const child = spawn(
      'npx',
      ['jest', '--config', path.join(import.meta.dirname, 'renders/jest.config.cjs'), '--ci'],
      {
        cwd: path.join(repoRoot, 'app'),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, BENCH_RENDERS_OUT: outDir },
      },
    );
    // Both pipes are read so the child cannot stall on a full one; only the last 6000 characters
    // are kept for the error message.
    const keep = (c: Buffer) => (log = (log + c.toString()).slice(-6000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    // A child ended by a signal reports a null code, which rejects as well.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the render count failed:\n${log}`)),
    );
  });
}

/** Names of the components the app declares, to tell them from the libraries' own. */
function appComponentNames(): Set<string> {
  const names = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const source = readFileSync(full, 'utf8');
        // A text match, not a parse: it also picks up capitalised constants and nested functions.
        // The extra names matter only if a library component shares one.
        for (const m of source.matchAll(
          /(?:function|class)\s+([A-Z_]\w*)|const\s+([A-Z_]\w*)\s*=/g,
        ))
          names.add((m[1] ?? m[2])!);
      }
    }
  };
  visit(path.join(repoRoot, 'app/src'));
  return names;
}

/**
 * With 10 fixes, a count of 10 prints the bare name and 25 prints `name x2.5`. Gives an empty
 * string when no name passes, which callers turn into 'none'.
 */
const perFix = (counts: Record<string, number>, fixes: number, names: (n: string) => boolean) =>
  Object.entries(counts)
    .filter(([name]) => names(name))
    .map(([name, n]) => (n === fixes ? name : `${name} x${fixed(n / fixes, 1)}`))
    .join(', ');

export async function measureRenders(): Promise<Outcome> {
  // A fresh folder per run, so every JSON file found in it comes from this run.
  const outDir = mkdtempSync(path.join(tmpdir(), 'zedav-bench-renders-'));
  try {
    await runJest(outDir);
    const app = appComponentNames();
    const results = readdirSync(outDir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(readFileSync(path.join(outDir, f), 'utf8')) as PlatformResult);
    if (results.length === 0) throw new Error('the render count wrote no results');
    const rows = [];
    const notes: string[] = [];
    for (const r of results) {
      const m = r.measured;
      // 30 renders with 28 showing the position leave 2 extra, enough to miss the target. Renders
      // in the idle window miss it too, even when this is 0.
      const extra = m.renders - m.showingPositionRenders;
      rows.push({
        figure: `map tab component renders per position fix (${r.platform})`,
        value: fixed(m.renders / r.fixes, 1),
        baseline: `${fixed(m.showingPositionRenders / r.fixes, 1)} showing it`,
        ratio: fixed(m.renders / Math.max(1, m.showingPositionRenders)),
        target: 'only views showing it',
        pass: extra === 0 && r.idle.renders === 0,
      });
      const ownExtra = perFix(m.others, r.fixes, (n) => app.has(n));
      // Library components are summed rather than named: 40 renders over 10 fixes print as 4.
      const libraryExtra = Object.entries(m.others)
        .filter(([n]) => !app.has(n))
        .reduce((s, [, n]) => s + n, 0);
      notes.push(
        `renders (${r.platform}): per fix, showing the position: ${perFix(m.showingPosition, r.fixes, () => true) || 'none'}.`,
        `renders (${r.platform}): per fix, not showing it: ${ownExtra || 'none'}` +
          (libraryExtra > 0
            ? `, and ${fixed(libraryExtra / r.fixes, 0)} library components inside them`
            : '') +
          `; cascades start at ${perFix(m.started, r.fixes, () => true) || 'none'}.`,
      );
      if (r.idle.renders > 0)
        notes.push(`renders (${r.platform}): ${r.idle.renders} renders with no fix at all.`);
    }
    return { rows, notes };
  } finally {
    // Runs after a failed Jest run too; on success the results are already in memory.
    rmSync(outDir, { recursive: true, force: true });
  }
}
