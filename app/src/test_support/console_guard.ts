import { format } from 'node:util';

/**
 * Console output during a test is either declared by that test or a failure:
 * a warning nobody reads is how a broken reply, a leaked timer or an update
 * outside act() slips through. `jest.setup_after_env.js` installs the guard
 * in every test file, and `jest.environment.js` turns what it collected into
 * failures at the end of each test (after every afterEach, the renderer's
 * clean-up included) and at the end of the file.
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
  wholeFile: boolean;
}

interface Printed {
  method: ConsoleMethod;
  text: string;
  where: string[];
}

/** What jest.environment.js calls at each test's start and end and at the file's end. */
export interface ConsoleGuardEvents {
  beginTest(name: string): void;
  endTest(): Error | null;
  finishFile(): Error | null;
}

function matches(pattern: RegExp | string, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

// Where the code that printed sits: its first frames outside the guard (and
// outside node_modules when there are such), written without "at " so that
// the failure reads as one message.
function callerFrames(stack: string | undefined): string[] {
  const frames = (stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .map((line) => line.trim().slice(3).replace(`${process.cwd()}/`, ''));
  const others = frames.filter(
    (frame) => !frame.includes('console_guard.ts:') && !frame.includes('(<anonymous>)'),
  );
  const own = others.filter((frame) => !frame.includes('node_modules'));
  return (own.length > 0 ? own : others).slice(0, 3);
}

function describePrinted(items: readonly Printed[]): string {
  const shown = items.slice(0, kShown).map(({ method, text, where }) => {
    const body = text.length > kLongest ? `${text.slice(0, kLongest)} …` : text;
    return [`console.${method}: ${body}`, ...where.map((frame) => `    from ${frame}`)].join('\n');
  });
  if (items.length > kShown) shown.push(`… and ${items.length - kShown} more`);
  return shown.join('\n\n');
}

function failure(message: string): Error {
  const error = new Error(message);
  // The guard's own frames say nothing; each printed line carries its caller.
  error.stack = message;
  return error;
}

export class ConsoleGuard implements ConsoleGuardEvents {
  // Set from the start of a test (its beforeEach hooks included) to its end.
  private test: string | null = null;
  private lastTest: string | null = null;
  private expected: Expectation[] = [];
  private printed: Printed[] = [];
  // Output outside any test: file-level hooks, or work a test left running.
  private between: (Printed & { after: string | null })[] = [];
  private finished = false;

  /** Wraps the methods of `target`, the test file's console. */
  install(target: Console): void {
    for (const method of kMethods) {
      const original = target[method];
      const guard = this;
      target[method] = function guarded(this: Console, ...args: unknown[]) {
        // Once the file is done, Jest itself reports late output as a leak.
        if (guard.finished) return original.apply(this, args);
        guard.print(method, format(...args), callerFrames(new Error().stack));
      };
    }
  }

  expect(method: ConsoleMethod, pattern: RegExp | string): string[] {
    const seen: string[] = [];
    this.expected.push({ method, pattern, seen, wholeFile: this.test === null });
    return seen;
  }

  private print(method: ConsoleMethod, text: string, where: string[]): void {
    const expectation = this.expected.find((e) => e.method === method && matches(e.pattern, text));
    if (expectation) {
      expectation.seen.push(text);
      return;
    }
    if (this.test !== null) this.printed.push({ method, text, where });
    else this.between.push({ method, text, where, after: this.lastTest });
  }

  beginTest(name: string): void {
    this.test = name;
    this.printed = [];
    this.expected = this.expected.filter((e) => e.wholeFile);
  }

  endTest(): Error | null {
    const printed = this.printed;
    this.lastTest = this.test;
    this.test = null;
    this.printed = [];
    this.expected = this.expected.filter((e) => e.wholeFile);
    if (printed.length === 0) return null;
    return failure(
      'The test printed output it did not declare (fix its cause, or capture it with ' +
        `expectConsole() and assert on it):\n\n${describePrinted(printed)}`,
    );
  }

  finishFile(): Error | null {
    this.finished = true;
    if (this.between.length === 0) return null;
    const groups = new Map<string | null, Printed[]>();
    for (const { after, ...printed } of this.between) {
      groups.set(after, [...(groups.get(after) ?? []), printed]);
    }
    const parts = [...groups].map(
      ([after, items]) =>
        `${after === null ? 'Before the first test' : `After "${after}" ended`}:\n\n` +
        describePrinted(items),
    );
    return failure(
      'Output printed outside any test (a file-level hook, or work a test left running):\n\n' +
        parts.join('\n\n'),
    );
  }
}

// On globalThis rather than in this module: jest.resetModules() or
// isolateModules() would hand a test a second copy of the module.
const kGuard = Symbol.for('zedav.consoleGuard.events');
const holder = globalThis as unknown as Record<symbol, ConsoleGuard | undefined>;

/** Puts the guard on the test file's console (jest.setup_after_env.js does, for every file). */
export function installConsoleGuard(target: Console = console): void {
  if (holder[kGuard]) return;
  const guard = new ConsoleGuard();
  guard.install(target);
  holder[kGuard] = guard;
}

/**
 * Declares output the running test expects and captures it instead of
 * printing it; returns the captured texts, filled as they are printed, for
 * the test to assert on. Declared inside a test or its beforeEach/afterEach
 * it lasts until that test ends; declared in beforeAll or a describe body it
 * lasts for the rest of the file. A test that replaces the method itself
 * (`jest.spyOn(console, 'error').mockImplementation(...)`) needs no
 * declaration: the guard never sees that output.
 */
export function expectConsole(method: ConsoleMethod, pattern: RegExp | string): string[] {
  const guard = holder[kGuard];
  if (!guard) throw new Error('the console guard is not installed (see jest.setup_after_env.js)');
  return guard.expect(method, pattern);
}
