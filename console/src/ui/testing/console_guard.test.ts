/*
 * Plays one test after another by hand on a plain object used as the console. The declarations and
 * printed lines live in the guard's module, not in that object.
 */
import { describe, expect, it } from 'vitest';
import { beginTest, endTest, expectConsole, installConsoleGuard } from './console_guard';

describe('the console guard', () => {
  it('hands declared output to the test and turns the rest into its failure', () => {
    const fake = {} as Console;
    installConsoleGuard(fake);
    const seen = expectConsole('warn', /careful/);
    fake.warn('be %s', 'careful');
    fake.error('Each child in a list should have a unique "key" prop.');
    expect(seen).toEqual(['be careful']);
    const failure = endTest();
    expect(failure?.message).toContain('console.error: Each child in a list');
    expect(failure?.message).not.toContain('careful');
    // The next test starts clean: nothing declared, nothing held.
    beginTest();
    fake.warn('be careful');
    expect(endTest()?.message).toContain('console.warn: be careful');
    // endTest() left the guard outside a test, so this puts the shared state back inside one.
    beginTest();
  });
});
