/*
 * Checks the console guard at three levels: on a fake console, where each test plays Jest's part
 * by calling beginTest, endTest and finishFile itself; through expectConsole on this file's own
 * console; and in a child Jest run over a fixture file, where the guard's errors must turn up as
 * failed tests. The guards of the first group are separate from the one watching this file, so
 * undeclared output on a fake console does not fail the test that prints it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ConsoleGuard, expectConsole } from './console_guard';

/** A console whose own methods record what reaches them. */
function fakeConsole() {
  const reached: string[] = [];
  // The cast holds as long as the guard wraps no more than the five methods filled in below.
  const target = {} as Console;
  for (const method of ['error', 'warn', 'log', 'info', 'debug'] as const) {
    // Whatever arrives here got past the guard, so an empty `reached` means that nothing was
    // printed.
    target[method] = (...args: unknown[]) => reached.push(`${method}: ${args.join(' ')}`);
  }
  return { target, reached };
}

/**
 * The recorders must be in place before install, which keeps them as the originals that it calls
 * once the file is finished.
 */
function guarded() {
  const { target, reached } = fakeConsole();
  const guard = new ConsoleGuard();
  guard.install(target);
  return { target, reached, guard };
}

/**
 * A function of its own, because the first test looks for its name in the reported stack frame.
 */
function printFromTheApp(target: Console, text: string) {
  target.warn(text);
}

describe('the console guard', () => {
  it('fails the test with what it printed undeclared, and from where; nothing is printed', () => {
    const { target, reached, guard } = guarded();
    guard.beginTest('the wallet › shows the balance');
    printFromTheApp(target, '[wallet] balance missing');
    // The guard formats the arguments before it stores them, so %s is already replaced by
    // 'currency', quotes included, in the failure message.
    target.error('Missing field %s while writing result', "'currency'");
    const failure = guard.endTest();
    expect(failure?.message).toContain('console.warn: [wallet] balance missing');
    expect(failure?.message).toContain(
      "console.error: Missing field 'currency' while writing result",
    );
    // The frames of the caller, with paths from the app's folder.
    expect(failure?.message).toContain('printFromTheApp (src/test_support/console_guard.test.ts:');
    expect(reached).toEqual([]);
  });

  it('a quiet test passes', () => {
    const { guard } = guarded();
    guard.beginTest('quiet');
    expect(guard.endTest()).toBeNull();
  });

  it('captures declared output for the test to assert on, for that test only', () => {
    const { target, guard } = guarded();
    guard.beginTest('first');
    // The returned array is the one the guard appends to: empty at this point, it holds both lines
    // after the two log calls.
    const pushLines = guard.expect('log', /^\[Push\]/);
    target.log('[Push] Initialize failed: Error: no device');
    target.log('[Push] permission: denied');
    expect(guard.endTest()).toBeNull();
    expect(pushLines).toEqual([
      '[Push] Initialize failed: Error: no device',
      '[Push] permission: denied',
    ]);

    // The declaration was made while "first" was running, so it was dropped when that test ended
    // and the same line now counts as undeclared.
    guard.beginTest('second');
    target.log('[Push] permission: denied');
    expect(guard.endTest()?.message).toContain('console.log: [Push] permission: denied');
  });

  it('tells the methods apart: a declared warning leaves an error a failure', () => {
    const { target, guard } = guarded();
    guard.beginTest('one');
    // Method and text must both match. The text fits the error below, but the method does not.
    guard.expect('warn', 'limited in Expo Go');
    target.error('Background location is limited in Expo Go');
    expect(guard.endTest()?.message).toContain('console.error: Background location');
  });

  it('a declaration outside any test holds for the rest of the file', () => {
    const { target, guard } = guarded();
    // No test has begun, so the guard marks this declaration as valid for the whole file. It
    // survives the filtering at each test's start and end, and both warnings land in the same
    // array.
    const warned = guard.expect('warn', 'limited in Expo Go');
    for (const name of ['one', 'two']) {
      guard.beginTest(name);
      target.warn('Background location is limited in Expo Go');
      expect(guard.endTest()).toBeNull();
    }
    expect(warned).toHaveLength(2);
    expect(guard.finishFile()).toBeNull();
  });

  it('fails the file for output outside its tests, naming the test it came after', () => {
    const { target, reached, guard } = guarded();
    // No test has ended yet, so this line is stored with null as its predecessor and reported
    // under "Before the first test".
    target.log('[server] listening');
    guard.beginTest('opens the socket');
    expect(guard.endTest()).toBeNull();
    // endTest has cleared the current test but kept its name, which is how this line gets grouped
    // under "opens the socket".
    target.warn('[ws] reconnecting');
    const failure = guard.finishFile();
    expect(failure?.message).toContain('Before the first test:\n\nconsole.log: [server] listening');
    expect(failure?.message).toContain(
      'After "opens the socket" ended:\n\nconsole.warn: [ws] reconnecting',
    );
    // Once the file is done, Jest's own console reports late output.
    target.warn('too late');
    expect(reached).toEqual(['warn: too late']);
  });

  it('names the first few of many lines and counts the rest', () => {
    const { target, guard } = guarded();
    guard.beginTest('noisy');
    // The guard shows 8 lines at most, so of these 20 it prints 1 to 8 and counts the other 20 - 8
    // = 12.
    for (let i = 1; i <= 20; i++) target.error(`line ${i}`);
    const message = guard.endTest()?.message ?? '';
    expect(message).toContain('console.error: line 8');
    // In the message a shown line is followed by a line break and its caller frames, hence the
    // break in the text looked for.
    expect(message).not.toContain('line 9\n');
    expect(message).toContain('… and 12 more');
  });

  it('never sees a method the test replaced itself', () => {
    const { target, guard } = guarded();
    guard.beginTest('replaces console.error');
    // The spy takes the place of the guard's wrapper on the target, so the call ends in the mock
    // and the guard has nothing to report.
    const spy = jest.spyOn(target, 'error').mockImplementation(() => {});
    target.error('The above error occurred in the <Flaky> component');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(guard.endTest()).toBeNull();
  });
});

describe('expectConsole in a test file', () => {
  it('captures this file’s console output and hands it to the test', () => {
    const warned = expectConsole('warn', '[wallet]');
    // Without the declaration above, this warning would fail the test itself.
    console.warn('[wallet] statement read from the cache');
    expect(warned).toEqual(['[wallet] statement read from the cache']);
  });
});

describe('the set-up of every test file', () => {
  // Jest itself, on a file of tests that print, with this app's projects.
  it('fails exactly the tests that print undeclared output, each with what it printed', () => {
    const root = path.resolve(__dirname, '../..');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const unit = require(path.join(root, 'jest.config.js')).projects[0];
    // Everything in the first project's settings is kept except testMatch, so the fixture runs
    // under the same set-up as the app's unit tests.
    const config = { ...unit, testMatch: ['**/fixtures/console_output.fixture.tsx'] };
    // Two fixture tests are meant to fail, so a non-zero exit code is expected here. The verdict
    // comes from the JSON report on stdout instead; Jest writes its readable output to stderr.
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--json', '--ci'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
    );
    const report = JSON.parse(run.stdout);
    const results = report.testResults[0].assertionResults as {
      title: string;
      status: string;
      failureMessages: string[];
    }[];
    // Comparing the whole map of titles also catches a fixture test that was added, removed or
    // renamed.
    const outcome = Object.fromEntries(results.map((r) => [r.title, r.status]));
    expect(outcome).toEqual({
      'prints a warning nobody declared': 'failed',
      'declares the log line it expects and asserts on it': 'passed',
      'replaces console.error itself': 'passed',
      'draws an icon and redraws on a timer of its own while the test waits, quietly': 'passed',
      'is failed for what its clean-up printed, though its body printed nothing': 'failed',
    });
    // The comparison above has already shown that these titles exist, so the lookup cannot come
    // back empty.
    const reason = (title: string) =>
      results.find((r) => r.title === title)!.failureMessages.join('\n');
    expect(reason('prints a warning nobody declared')).toContain(
      'console.warn: [fixture] an undeclared warning',
    );
    expect(
      reason('is failed for what its clean-up printed, though its body printed nothing'),
    ).toContain('console.warn: [fixture] printed while cleaning up');
    // Captured, not printed: nothing of the passing tests reaches the output.
    expect(run.stderr).not.toContain('[fixture] expected line');
    expect(run.stderr).not.toContain('[fixture] swallowed by the test');
  });
});
