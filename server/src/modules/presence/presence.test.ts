import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  COMPLETE_PROFILE,
  GO_OFFLINE,
  GO_ONLINE,
  UPDATE_DRIVER_PROFILE,
} from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';

let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server);
});
after(() => server.stop());

const status = async (driver: TestDriver) =>
  (await f.call('{ driverMe { status } }', {}, driver.token)).body.data?.driverMe.status;

describe('going online and offline', () => {
  it('answers the app’s documents with a plain true and moves the status', async () => {
    const driver = await f.driver();
    assert.equal(await status(driver), 'offline');
    assert.deepEqual((await f.call(GO_ONLINE, {}, driver.token)).body, {
      data: { goOnline: true },
    });
    assert.equal(await status(driver), 'online');
    assert.deepEqual((await f.call(GO_OFFLINE, {}, driver.token)).body, {
      data: { goOffline: true },
    });
    assert.equal(await status(driver), 'offline');
  });

  it('shows an online driver with a current order as busy, and online again once it ends', async () => {
    const driver = await f.driver({ online: true });
    const order = await f.assignedOrder('RIDE', driver);
    assert.equal(await status(driver), 'busy');
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
      id: order.id,
    });
    assert.equal(await status(driver), 'online');
  });

  const incomplete: [string, Record<string, unknown> | null][] = [
    ['a driver who never registered', null],
    ['a driver without a plate', { ...COMPLETE_PROFILE, plateNumber: undefined }],
    ['a driver without a car model', { firstName: 'Sara', lastName: 'Ali', carBrand: 'Kia' }],
  ];
  for (const [name, profile] of incomplete) {
    it(`refuses ${name} with a clear message and leaves them offline`, async () => {
      const driver = await f.driver({ registered: false });
      if (profile) await f.call(UPDATE_DRIVER_PROFILE, { input: profile }, driver.token);
      const reply = await f.call(GO_ONLINE, {}, driver.token);
      assert.deepEqual(onlyError(reply), {
        message: 'Complete your registration (name, car and plate) before going online.',
        code: 'REGISTRATION_INCOMPLETE',
      });
      assert.equal(reply.body.data, null);
      assert.equal(await status(driver), 'offline');
    });
  }

  it('lets a driver go offline even with a current order, which stays theirs', async () => {
    const driver = await f.driver({ online: true });
    const order = await f.assignedOrder('RIDE', driver);
    await f.call(GO_OFFLINE, {}, driver.token);
    assert.equal(await status(driver), 'offline');
    assert.equal((await f.opsOrder(order.id)).driverId, driver.driverId);
  });

  for (const [name, document] of [
    ['GoOnline', GO_ONLINE],
    ['GoOffline', GO_OFFLINE],
  ] as const) {
    it(`refuses ${name} without a token`, async () => {
      assert.equal(onlyError(await f.call(document, {})).code, 'UNAUTHENTICATED');
    });
  }
});
