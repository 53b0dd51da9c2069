import { installUncaughtErrorHandler, reportUncaught, setLogSink } from './uncaught_errors';

describe('top-level uncaught-error handler', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // The sink is shared by the whole module, so each test points it at its own fresh array.
    setLogSink((line) => lines.push(line));
  });

  it('writes one line: the fixed prefix, the error, a line break and the stack', () => {
    const error = new TypeError('x is undefined');
    reportUncaught(error, 'at frame1\nat frame2');
    expect(lines).toEqual([
      '[main] Uncaught zone error: TypeError: x is undefined\nat frame1\nat frame2',
    ]);
  });

  it('takes the stack of the error itself when none is given, and prints non-errors', () => {
    const error = new Error('boom');
    reportUncaught(error);
    reportUncaught('a thrown string');
    expect(lines[0].startsWith('[main] Uncaught zone error: Error: boom\n')).toBe(true);
    // The stack text varies by machine, so it is compared with the error's own value rather than a
    // literal.
    expect(lines[0]).toContain(error.stack);
    // A string has no stack, so the trace is empty, but the line break after the error text
    // remains.
    expect(lines[1]).toBe('[main] Uncaught zone error: a thrown string\n');
  });

  it('takes over the React Native global handler', () => {
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
    const target = {
      ErrorUtils: { setGlobalHandler: (h: typeof handler) => (handler = h) },
    } as unknown as typeof globalThis;
    // This target has only ErrorUtils; the installer skips the hooks it does not find, so the
    // single line can come only from this handler.
    installUncaughtErrorHandler(target);
    handler!(new Error('escaped a timer'), true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: escaped a timer\n/);
  });

  it('receives unhandled promise rejections reported by the engine', () => {
    let onUnhandled: ((id: number, e: unknown) => void) | undefined;
    const target = {
      HermesInternal: {
        enablePromiseRejectionTracker: (o: { onUnhandled: typeof onUnhandled }) =>
          (onUnhandled = o.onUnhandled),
      },
    } as unknown as typeof globalThis;
    installUncaughtErrorHandler(target);
    onUnhandled!(1, new Error('rejected'));
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: rejected\n/);
  });
});
