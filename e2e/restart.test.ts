import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { until } from './support/flows.ts';
import { snapshot } from './support/harness.ts';
import { startTwoInstances, type TwoInstances, withoutServices } from './support/two_instances.ts';

/** The app's wait before it reconnects a socket that was simply lost. */
const APP_RECONNECT_DELAY_MS = 5000;

describe('a graceful restart behind a balancer', { skip: withoutServices }, () => {
  let two: TwoInstances;

  before(async () => {
    two = await startTwoInstances({
      name: 'restart',
      national: '512345702',
      args: ['--graceful'],
      env: { RESTART_SPREAD_SECONDS: '1', SHUTDOWN_GRACE_SECONDS: '15' },
    });
  });
  after(() => two?.close());

  it('one instance restarts during a ride: no request fails and the live connection moves over at once', async () => {
    const { a, page, socketsOpenedAt } = two;
    const orderId = await two.rideReadyToStart(41);
    await snapshot(page, 'restart-1-before');

    const signalled = Date.now();
    const opened = socketsOpenedAt.length;
    await a.stop('SIGTERM');
    assert.match(a.log(), /SIGTERM received: draining/);
    assert.match(a.log(), /drained and closed/);

    // The app's socket came back, through the balancer, on the second instance,
    // sooner than it would after a connection that was simply lost.
    await until(async () => (socketsOpenedAt.length > opened ? true : null), 10000);
    const resumedAfter = socketsOpenedAt[opened]! - signalled;
    assert.ok(
      resumedAfter < APP_RECONNECT_DELAY_MS,
      `the live connection came back ${resumedAfter} ms after the signal`,
    );
    assert.ok(two.takenBySecond() > 0);

    // A live event from the rider reaches the app over the new connection.
    await new Promise((r) => setTimeout(r, 500));
    await two.riderSays(orderId, 'After the restart', 10000);

    await two.nextStep('Finish ride', 15000);
    await snapshot(page, 'restart-2-after');
    assert.deepEqual(two.failedRequests, []);
  });
});
