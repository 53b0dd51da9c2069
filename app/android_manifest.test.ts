import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The Android project that `expo prebuild` writes from this app's config,
 * generated into a folder of its own (the app's config and package file, and
 * the installed packages linked in), so the repository is never touched. It
 * runs offline: Expo's template ships inside the `expo` package.
 */
const appDir = __dirname;
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));

interface Permission {
  name: string;
  /** A removal marker: the merged manifest drops it, also where a library asks for it. */
  removed: boolean;
}

let folder: string;
let permissions: Permission[];

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'zedav-prebuild-'));
  for (const file of ['app.config.ts', 'package.json']) {
    copyFileSync(path.join(appDir, file), path.join(folder, file));
  }
  symlinkSync(nodeModules, path.join(folder, 'node_modules'), 'dir');
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: folder,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'pipe',
      timeout: 150_000,
    },
  );
  const manifest = readFileSync(
    path.join(folder, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  permissions = [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="android\.permission\.([^"]+)"/.exec(attributes)?.[1] ?? attributes,
    removed: /tools:node="remove"/.test(attributes),
  }));
}, 180_000);

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the Android manifest prebuild writes', () => {
  it('asks for exactly what the app uses: location, also in a foreground service and the background', () => {
    expect(
      permissions
        .filter((p) => !p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'ACCESS_BACKGROUND_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'VIBRATE',
    ]);
  });

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'])(
    'removes %s, which nothing in the app uses, also from what libraries bring',
    (name) => {
      expect(permissions.filter((p) => p.name === name)).toEqual([{ name, removed: true }]);
    },
  );

  it('leaves the repository without an android folder', () => {
    expect(existsSync(path.join(appDir, 'android'))).toBe(false);
  });
});
