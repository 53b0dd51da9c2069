/*
 * Runs the push service with its default messaging in a browser build, where preparing it throws,
 * and checks through an injected log that each failure becomes a line instead of a rejection.
 */
import { PushService } from './push_service';

describe('push messaging in the browser', () => {
  it('initialising fails quietly, and every sign-in tries again and logs why it gave up', async () => {
    const lines: string[] = [];
    const service = new PushService({ log: (line) => lines.push(line) });

    await expect(service.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[Push] Initialize failed: Error: Push messaging is not available in the browser',
    ]);

    // The logger holds this same array, so it is emptied in place. The failed run was not
    // remembered, so registering initialises again, then fails at the permission request: two
    // lines.
    lines.length = 0;
    await expect(service.registerWithBackend()).resolves.toBeNull();
    expect(lines).toEqual([
      '[Push] Initialize failed: Error: Push messaging is not available in the browser',
      '[Push] registerWithBackend failed: Error: Push messaging is not available in the browser',
    ]);
    expect(service.initialized).toBe(false);
  });
});
