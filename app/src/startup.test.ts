/*
 * Drives runStartup with stub steps and checks the order they run in, which failures it survives
 * and the line each failure logs. A fresh array becomes the log sink before each test, so what one
 * test logs cannot show up in the next. The first group records a step's name when it runs; the
 * second holds the font promise open by hand, to show what runs alongside it and what waits for
 * it.
 */
import { setLogSink } from '@/core/services/uncaught_errors';
import { runStartup } from '@/startup';

describe('start-up steps', () => {
  let lines: string[];
  let order: string[];
  beforeEach(() => {
    lines = [];
    order = [];
    setLogSink((line) => lines.push(line));
  });

  // The name is recorded before the throw, so a failing step still shows up in `order`. The error
  // arrives as a rejection one microtask later, not as a synchronous throw.
  const step = (name: string, fail?: Error) => async () => {
    await Promise.resolve();
    order.push(name);
    if (fail) throw fail;
  };

  it('runs the steps one after the other in their order', async () => {
    await runStartup({
      lockPortrait: step('portrait'),
      applySystemBars: step('bars'),
      loadLanguage: step('language'),
      initPush: step('push'),
    });
    expect(order).toEqual(['portrait', 'bars', 'language', 'push']);
    expect(lines).toEqual([]);
  });

  it('a failing push start is logged and start-up goes on', async () => {
    await expect(
      runStartup({
        lockPortrait: step('portrait'),
        applySystemBars: step('bars'),
        loadLanguage: step('language'),
        initPush: step('push', new Error('No Firebase App has been created')),
      }),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[main] PushService init skipped: Error: No Firebase App has been created',
    ]);
  });

  it('a failing language read reaches the uncaught-error log and push still starts', async () => {
    await runStartup({
      lockPortrait: step('portrait'),
      applySystemBars: step('bars'),
      loadLanguage: step('language', new Error('store locked')),
      initPush: step('push'),
    });
    expect(order).toEqual(['portrait', 'bars', 'language', 'push']);
    expect(lines).toHaveLength(1);
    // A failed language read goes through reportUncaught rather than log. More text follows the
    // message there, so only the start is matched, up to the line break.
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: store locked\n/);
  });

  it('a platform that refuses the orientation lock does not stop start-up', async () => {
    // The steps left out here are optional ones, which runStartup skips.
    await runStartup({
      lockPortrait: step('portrait', new Error('not supported')),
      applySystemBars: step('bars'),
    });
    expect(order).toEqual(['portrait', 'bars']);
    expect(lines).toEqual(['[main] Orientation lock failed: Error: not supported']);
  });
});

describe('the typeface at start-up', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  // A zero timer fires only after the pending microtasks have drained, so each step that can
  // finish without the fonts has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts loading before any other step, and push waits for it', async () => {
    const events: string[] = [];
    // runStartup calls loadFonts before its first await, and a Promise runs its executor at once,
    // so this is assigned by the time runStartup returns.
    let fontsLoaded!: () => void;
    const run = runStartup({
      lockPortrait: async () => void events.push('portrait'),
      applySystemBars: async () => void events.push('bars'),
      loadLanguage: async () => void events.push('language'),
      loadFonts: () => {
        events.push('fonts started');
        return new Promise<void>((resolve) => {
          fontsLoaded = resolve;
        });
      },
      initPush: async () => void events.push('push'),
    });
    // Synchronously, before the caller goes on: the files are already on their way.
    expect(events).toEqual(['fonts started', 'portrait']);
    await settle();
    // Push is absent although the language is done: start-up is held at its wait for the fonts.
    expect(events).toEqual(['fonts started', 'portrait', 'bars', 'language']);
    fontsLoaded();
    await run;
    expect(events).toEqual(['fonts started', 'portrait', 'bars', 'language', 'push']);
    expect(lines).toEqual([]);
  });

  // The two failures take different paths to the same log line: the rejection is caught directly,
  // while the synchronous throw is first turned into a rejection by `begin`.
  it.each([
    ['rejects', () => Promise.reject(new Error('font file missing'))],
    [
      'throws before it returns',
      () => {
        throw new Error('font file missing');
      },
    ],
  ])('a font load that %s is logged and the other steps still run', async (_how, loadFonts) => {
    const events: string[] = [];
    await expect(
      runStartup({
        lockPortrait: async () => void events.push('portrait'),
        applySystemBars: async () => void events.push('bars'),
        loadLanguage: async () => void events.push('language'),
        loadFonts,
        initPush: async () => void events.push('push'),
      }),
    ).resolves.toBeUndefined();
    expect(events).toEqual(['portrait', 'bars', 'language', 'push']);
    expect(lines).toEqual(['[main] Font load failed: Error: font file missing']);
  });
});
