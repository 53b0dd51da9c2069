import { format } from 'node:util';

/**
 * Console output during a test is either declared by that test or a failure:
 * a warning nobody reads is how a broken reply, a leaked timer or an update
 * outside act() slips through. test_setup.ts installs the guard for every
 * file and turns what it collected into a failure at the end of each test
 * (after the page was unmounted, so warnings of the clean-up count too) and
 * at the end of the file.
 */
export type ConsoleMethod = 'error' | 'warn' | 'log' | 'info' | 'debug';

const kMethods: readonly ConsoleMethod[] = ['error', 'warn', 'log', 'info', 'debug'];
// More than this in one test is one fault repeated; the first ones name it.
const kShown = 8;
const kLongest = 1500;

interface Expectation {
  method: ConsoleMethod;
  pattern: RegExp | string;
  seen: string[];
}

interface Printed {
  method: ConsoleMethod;
  text: string;
}

let inTest = false;
let expected: Expectation[] = [];
let printed: Printed[] = [];
let between: Printed[] = [];

function describe(items: readonly Printed[]): string {
  const shown = items.slice(0, kShown).map(({ method, text }) => {
    const body = text.length > kLongest ? `${text.slice(0, kLongest)} …` : text;
    return `console.${method}: ${body}`;
  });
  if (items.length > kShown) shown.push(`… and ${items.length - kShown} more`);
  return shown.join('\n\n');
}

function failure(message: string): Error {
  const error = new Error(message);
  // The guard's own frames say nothing; the printed text names the fault.
  error.stack = message;
  return error;
}

/** Wraps the console's methods; once per test file. */
export function installConsoleGuard(target: Console = console): void {
  for (const method of kMethods) {
    target[method] = (...args: unknown[]) => {
      const text = format(...args);
      const expectation = expected.find(
        (e) =>
          e.method === method &&
          (typeof e.pattern === 'string' ? text.includes(e.pattern) : e.pattern.test(text)),
      );
      if (expectation !== undefined) expectation.seen.push(text);
      else (inTest ? printed : between).push({ method, text });
    };
  }
}

export function beginTest(): void {
  inTest = true;
  printed = [];
  expected = [];
}

/** What the test printed without declaring it, as a failure; null when it printed nothing. */
export function endTest(): Error | null {
  const found = printed;
  inTest = false;
  printed = [];
  expected = [];
  if (found.length === 0) return null;
  return failure(
    'The test printed output it did not declare (fix its cause, or capture it with ' +
      `expectConsole() and assert on it):\n\n${describe(found)}`,
  );
}

/** Output printed outside any test (a file-level hook, or work a test left running). */
export function finishFile(): Error | null {
  const found = between;
  between = [];
  if (found.length === 0) return null;
  return failure(`Output printed outside any test:\n\n${describe(found)}`);
}

/**
 * Declares output the running test expects and captures it instead of
 * printing it; returns the captured texts, filled as they are printed, for
 * the test to assert on. It lasts until the test ends. A test that replaces
 * the method itself (`vi.spyOn(console, 'error').mockImplementation(...)`)
 * needs no declaration: the guard never sees that output.
 */
export function expectConsole(method: ConsoleMethod, pattern: RegExp | string): string[] {
  const seen: string[] = [];
  expected.push({ method, pattern, seen });
  return seen;
}
