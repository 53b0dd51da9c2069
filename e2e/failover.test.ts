import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { until } from './support/flows.ts';
import { snapshot } from './support/harness.ts';
import { startTwoInstances, type TwoInstances, withoutServices } from './support/two_instances.ts';

describe('two instances behind a balancer', { skip: withoutServices }, () => {
  let two: TwoInstances;

  before(async () => {
    two = await startTwoInstances({ name: 'failover', national: '512345701' });
  });
  after(() => two?.close());

  it('the first instance dies during a ride: the app carries on through the other one', async () => {
    const { a, b, page } = two;
    const orderId = await two.rideReadyToStart(40);
    await snapshot(page, 'failover-1-before');

    await a.stop('SIGKILL');

    // The live connection comes back through the balancer, now to the second instance.
    await until(async () => (two.takenBySecond() > 0 ? true : null), 20000);
    await two.nextStep('Finish ride', 20000);

    // A change made on the rider's side still reaches the app live: a message.
    await two.riderSays(orderId, 'Still here?');

    await page.getByTestId('ride-action').click();
    await page.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 15000 });
    await snapshot(page, 'failover-2-finished-on-b');
    const order = await b.ops('query ($o: Int!) { order(id: $o) { status } }', { o: orderId });
    assert.equal(order.data.order.status, 'finished');
  });
});
