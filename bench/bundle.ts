/**
 * The phone build's bundle against the blank Expo Router app of the web
 * figures, both exported for Android by the same toolchain in the same run:
 * the size of the Hermes bytecode each one ships. `expo export` compiles the
 * bundle with the hermesc of react-native's package when the app runs on
 * Hermes (the default); a build without bytecode would ship plain
 * JavaScript, and the figure says so rather than compare unlike files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot, resultsDir } from './lib/config.ts';
import { bytes, fixed, type Outcome } from './lib/report.ts';
import { exportFor, writeBlankApp } from './web.ts';

const BUNDLE_TARGET = 2;

interface Bundle {
  bytecode: number;
  files: string[];
  /** JavaScript files next to them: a bundle Hermes did not compile. */
  plain: string[];
}

function androidBundle(exportDir: string): Bundle {
  const dir = path.join(exportDir, '_expo/static/js/android');
  const names = existsSync(dir) ? readdirSync(dir) : [];
  const files = names.filter((n) => n.endsWith('.hbc'));
  return {
    bytecode: files.reduce((sum, n) => sum + statSync(path.join(dir, n)).size, 0),
    files,
    plain: names.filter((n) => n.endsWith('.js')),
  };
}

export async function measureAndroidBundle(): Promise<Outcome> {
  mkdirSync(resultsDir, { recursive: true });
  // Inside the repository, so the blank app resolves the very node_modules the app does.
  const blankDir = mkdtempSync(path.join(resultsDir, 'blank-android-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'zedav-bench-android-'));
  const appExport = path.join(outDir, 'app');
  const blankExport = path.join(outDir, 'blank');
  try {
    writeBlankApp(blankDir);
    const started = performance.now();
    // The phone build takes none of the web build's switches.
    await Promise.all([
      exportFor('android', path.join(repoRoot, 'app'), appExport),
      exportFor('android', blankDir, blankExport),
    ]);
    const seconds = (performance.now() - started) / 1000;
    const app = androidBundle(appExport);
    const blank = androidBundle(blankExport);
    for (const [name, bundle] of [
      ['app', app],
      ['blank app', blank],
    ] as const)
      if (bundle.files.length === 0)
        throw new Error(
          `the ${name}'s Android export holds no Hermes bytecode (${bundle.plain.join(', ') || 'no bundle at all'}): ` +
            'expo export compiles with hermesc only when the app runs on Hermes',
        );
    const ratio = app.bytecode / blank.bytecode;
    return {
      rows: [
        {
          figure: 'Android Hermes bytecode bundle',
          value: bytes(app.bytecode),
          baseline: `${bytes(blank.bytecode)} blank`,
          ratio: fixed(ratio),
          target: `ratio <= ${BUNDLE_TARGET}`,
          pass: ratio <= BUNDLE_TARGET,
        },
      ],
      notes: [
        `android: both exported with \`expo export --platform android\` in ${fixed(seconds, 0)} s, as a phone build makes ` +
          `them (no web build switches); bytecode files: app ${app.files.join(', ')} (${app.bytecode.toLocaleString('en-US')} bytes), ` +
          `blank ${blank.files.join(', ')} (${blank.bytecode.toLocaleString('en-US')} bytes).`,
      ],
    };
  } finally {
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}
