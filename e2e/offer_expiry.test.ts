/*
 * Follows an offer that the driver in the browser doesn't take, first by letting it run out and
 * then by having a second driver accept it through the API. Both tests share one server, one
 * signed-in page and the second driver's token. The page goes online once in the setup and stays
 * so, which the second test relies on. Order state is read through the ops endpoint, and the page
 * is checked against it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { offeredRide, registeredDriver, signInThroughPages, until } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

// The driver in the browser is close to the pickup; the one on the API
// about a kilometre and a half further, so every offer reaches the browser first.
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/**
 * The keys differ on purpose: Playwright's geolocation takes latitude and longitude, the location
 * mutation takes lat and lng. The gap of 0.013 degrees of latitude is about 1.4 km.
 */
const FURTHER = { lat: 24.7266, lng: 46.6753 };

interface Offer {
  driverId: number;
  /**
   * Null as long as the offer is still open; an offer that ran out reads 'expired'.
   */
  outcome: string | null;
}

async function offersOf(server: RunningServer, orderId: number): Promise<Offer[]> {
  const r = await server.ops('query ($o: Int!) { order(id: $o) { offers { driverId outcome } } }', {
    o: orderId,
  });
  return r.data.order.offers;
}

describe('an offer that runs out, in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let apiDriver: string;
  before(async () => {
    // Five seconds lets an offer run out well within the ten-second waits below.
    server = await startServer([], { OTP_RESEND_SECONDS: '1', OFFER_SECONDS: '5' });
    browser = await launchBrowser();
    // Registration order matters: the assertions expect the browser's driver to have id 1 and the
    // API's driver id 2.
    await registeredDriver(server, '+966512345501');
    apiDriver = await registeredDriver(server, '+966512345502');
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345501');
    await page.getByTestId('online-toggle').click();
    // The toggle alone isn't enough: the tests need the backend to hold a position for driver 1
    // before an order is offered.
    await until(async () => {
      const r = await server.ops('{ driverLocation(driverId: 1) { lat } }');
      return r.data?.driverLocation;
    });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The second driver, online through the API with a fresh position. */
  async function secondDriverOnline() {
    const located = await server.graphql(
      'mutation ($i: UpdateLocationInput!) { updateLocation(input: $i) { driverId } }',
      { i: FURTHER },
      apiDriver,
    );
    assert.equal(located.errors, undefined, JSON.stringify(located.errors));
    const went = await server.graphql('mutation { goOnline }', {}, apiDriver);
    assert.equal(went.errors, undefined, JSON.stringify(went.errors));
  }

  it('left to run out, it closes in the app and moves on to the second driver, who takes it', async () => {
    await secondDriverOnline();
    // With a limit of 1 only the nearest driver is offered the ride, which leaves the second one
    // to be reached after the expiry.
    const { orderId, driverIds } = await offeredRide(server, { limit: 1 });
    assert.deepEqual(driverIds, [1]);
    await page.getByTestId('offer-sheet').waitFor({ timeout: 10000 });
    assert.ok(Number(await page.getByTestId('offer-countdown-seconds').innerText()) <= 5);
    await snapshot(page, 'expiry-1-offer');

    await page.getByTestId('offer-sheet').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('online-toggle').waitFor();
    await snapshot(page, 'expiry-2-gone');

    // The sheet may close before the next offer is made, so this polls until driver 2 is in the
    // list, then hands back the whole list for the comparison.
    const offers = await until(async () => {
      const all = await offersOf(server, orderId);
      return all.some((o) => o.driverId === 2) ? all : null;
    });
    assert.deepEqual(
      offers.map((o) => [o.driverId, o.outcome]),
      [
        [1, 'expired'],
        [2, null],
      ],
    );
    const taken = await server.graphql(
      'mutation ($o: Int!) { acceptOrder(orderId: $o) { id status } }',
      { o: orderId },
      apiDriver,
    );
    assert.deepEqual(taken.data?.acceptOrder, { id: orderId, status: 'driver_accepted' });
    // count() doesn't wait, so this looks at the page as it is once the other driver has the
    // order.
    assert.equal(await page.getByTestId('ride-card').count(), 0);

    // Done with it: the second driver is free for the next offer.
    await server.ops('mutation ($o: Int!) { cancelOrderAsRider(orderId: $o) { id } }', {
      o: orderId,
    });
  });

  // Needs the browser's driver still online and free from the test before.
  it('offered to both, taken by the other: the sheet closes with "Taken by another captain"', async () => {
    await secondDriverOnline();
    const { orderId, driverIds } = await offeredRide(server, { limit: 2 });
    assert.deepEqual(driverIds, [1, 2]);
    await page.getByTestId('offer-sheet').waitFor({ timeout: 10000 });
    const taken = await server.graphql(
      'mutation ($o: Int!) { acceptOrder(orderId: $o) { id } }',
      { o: orderId },
      apiDriver,
    );
    assert.equal(taken.errors, undefined, JSON.stringify(taken.errors));
    await page.getByTestId('offer-sheet').waitFor({ state: 'detached', timeout: 5000 });
    const snack = page.getByTestId('snack-bar');
    // The sheet would also close when the five seconds are up, so the message is what proves that
    // the other driver's acceptance closed it.
    await until(async () =>
      (await snack.innerText()).includes('Taken by another captain') ? true : null,
    );
    // The bar has finished coming in.
    await page.waitForTimeout(500);
    await snapshot(page, 'expiry-3-taken');
  });
});
