/*
 * Drives two simulated orders through one page: a ride to its end, then a parcel that needs a
 * delivery code. Server, page and driver are shared, and the tests depend on their order. The
 * first takes order 1 and leaves the driver offline, and the second goes online again for order 2.
 * Each tap on the action button is followed by a wait for its next label, because the same button
 * carries every step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  actionLabel,
  closeTripSummary,
  registeredDriver,
  signInThroughPages,
  until,
} from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

describe('driving simulated orders in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  before(async () => {
    // The rides are handed to the driver outright: offers have a test of their own.
    server = await startServer(['--simulator', '--simulator-delay-ms=1000'], {
      OTP_RESEND_SECONDS: '1',
      SIMULATOR_DISPATCH: 'assign',
    });
    browser = await launchBrowser();
    // The first driver on a fresh server, which is why the location queries below ask for id 1.
    await registeredDriver(server, '+966512345201');
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345201');
    assert.match(page.url(), /\/home$/);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Must start from offline, since the toggle flips the state. It returns once the simulator has
  // assigned an order and its card is on screen.
  async function goOnline() {
    await page.getByTestId('online-toggle').click();
    await page.getByTestId('ride-card').waitFor({ timeout: 20000 });
  }

  // The counterpart of goOnline: the same toggle, so it must be called while online, or it would
  // do the opposite.
  async function goOffline() {
    await page.getByTestId('online-toggle').click();
    await page.waitForTimeout(500);
  }

  it('goes online, uploads positions every 4 s, and drives a ride to the end', async () => {
    // Taps the toggle directly instead of using goOnline, which would wait for the ride card
    // before the first upload could be looked at.
    await page.getByTestId('online-toggle').click();
    const first = await until(async () => {
      const r = await server.ops('{ driverLocation(driverId: 1) { lat lng updatedAt } }');
      return r.data?.driverLocation;
    });
    // A millionth of a degree is about 11 cm, enough to absorb rounding but not a wrong position.
    assert.ok(Math.abs(first.lat - RIYADH.latitude) < 1e-6);
    assert.ok(Math.abs(first.lng - RIYADH.longitude) < 1e-6);
    // Polls until the timestamp changes; nine seconds leaves room for two upload intervals.
    const second = await until(async () => {
      const r = await server.ops('{ driverLocation(driverId: 1) { updatedAt } }');
      return r.data?.driverLocation?.updatedAt !== first.updatedAt ? r.data.driverLocation : null;
    }, 9000);
    // Both times are the stored updatedAt values, so the polling delay doesn't distort the gap.
    // Uploads stamped 4.2 s apart give 4200 and pass; a skipped one would give about 8000 and
    // fail.
    const gap = Date.parse(second.updatedAt) - Date.parse(first.updatedAt);
    assert.ok(gap >= 3000 && gap <= 6000, `uploads ${gap} ms apart`);

    await page.getByTestId('ride-card').waitFor({ timeout: 20000 });
    await snapshot(page, 'ride-1-assigned');
    assert.equal(await actionLabel(page), 'Arrived at pickup');
    await page.getByTestId('ride-action').click();
    // Without this wait the next tap could land while the button still stands for the arrival.
    await until(async () => ((await actionLabel(page)) === 'Start ride' ? true : null));
    await page.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(page)) === 'Finish ride' ? true : null));
    await snapshot(page, 'ride-2-started');

    // Navigate: the chooser, then Waze in a new tab with its link. There is
    // no internet here, so the Waze site is stood in for.
    await page
      .context()
      .route(/^https:\/\/waze\.com\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Waze</title>' }),
      );
    await page.getByTestId('ride-navigate').click();
    await page.getByTestId('nav-chooser').waitFor();
    // The listener is set up before the tap, otherwise the new tab could open before anything
    // waits for it.
    const [waze] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('nav-chooser-waze').click(),
    ]);
    assert.match(
      waze.url(),
      /^https:\/\/waze\.com\/ul\?ll=-?\d+(\.\d+)?,-?\d+(\.\d+)?&navigate=yes$/,
    );
    await waze.close();

    await page.getByTestId('ride-action').click();
    // The card leaves the page only after the finish has gone through, so the order is read from
    // the backend after this.
    await page.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 10000 });
    await snapshot(page, 'ride-3-finished');
    const order = await server.ops('{ order(id: 1) { status type } }');
    assert.equal(order.data.order.status, 'finished');
    await closeTripSummary(page);
    await goOffline();
  });

  it('a parcel refuses a wrong code and accepts the right one', async () => {
    await goOnline();
    // The code is read through the ops endpoint, as the test needs it to tell a right entry from a
    // wrong one.
    const order = (await server.ops('{ order(id: 2) { type deliveryCode } }')).data.order;
    assert.equal(order.type, 'ParcelDelivery');
    await page.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(page)) === 'Start ride' ? true : null));
    await page.getByTestId('ride-action').click();
    // A parcel shows this label where a ride shows "Finish ride", and tapping it opens the code
    // input.
    await until(async () => ((await actionLabel(page)) === 'Confirm delivery' ? true : null));

    // Sure to differ from the real code: 4821 gives 0000, and 0000 gives 1111.
    const wrong = order.deliveryCode === '0000' ? '1111' : '0000';
    await page.getByTestId('ride-action').click();
    await page.getByTestId('delivery-code-input').fill(wrong);
    await page.getByTestId('delivery-code-confirm').click();
    const snack = page.getByTestId('snack-bar');
    await until(async () => ((await snack.innerText()).includes('Invalid code') ? true : null));
    await snapshot(page, 'parcel-1-wrong-code');
    // The refused code must leave the order open, with its card in place for the second try.
    assert.equal(await page.getByTestId('ride-card').count(), 1);

    await page.waitForTimeout(4500);
    await page.getByTestId('ride-action').click();
    await page.getByTestId('delivery-code-input').fill(order.deliveryCode);
    await page.getByTestId('delivery-code-confirm').click();
    // A locator looks the element up anew on each call, so the one from the wrong code also finds
    // the bar that follows.
    await until(async () =>
      (await snack.innerText()).includes('Delivery confirmed') ? true : null,
    );
    await page.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 10000 });
    await snapshot(page, 'parcel-2-delivered');
  });
});
