/*
 * Plays a driver's shift from going online to the trip summary, once in English with a loss of
 * connection and once in Arabic. The helpers pair each page action with a look at the backend, so
 * a test can tell what the screen says from what the server has recorded. Server and browser are
 * shared, and the tests run in order: the first registers driver 1 and ends with that driver
 * offline, so the second test's offer goes to driver 2 alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  actionLabel,
  closeTripSummary,
  offeredRide,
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
/**
 * The addresses the offered orders are expected to carry. They read the same in the Arabic test,
 * as they aren't translated.
 */
const PICKUP = 'Olaya Street, Al Olaya';
const DROP_OFF = 'King Fahd Road, Al Malqa';

/**
 * innerText waits for the element to appear, so callers needn't do so first. It doesn't wait for a
 * particular value; a text that is about to change needs until around it.
 */
async function text(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).innerText()).trim();
}

/** The navigation apps' sites stand in for the apps; there is no internet here. */
async function standInForMaps(context: BrowserContext) {
  // Set on the context, not the page, so that it also covers the tabs the navigation links open.
  await context.route(/^https:\/\/(waze\.com|www\.google\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Maps</title>' }),
  );
}

/** Taps "Navigate", picks the app, and gives the link it was handed. */
async function navigateWith(page: Page, app: 'google' | 'waze'): Promise<string> {
  await page.getByTestId('ride-navigate').click();
  await page.getByTestId('nav-chooser').waitFor();
  // Waiting for the tab starts together with the tap, so a tab that opens at once isn't missed.
  const [opened] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByTestId(`nav-chooser-${app}`).click(),
  ]);
  const url = opened.url();
  await opened.close();
  return url;
}

/**
 * A driver counts as online when listed here; being absent from the list is what offline means to
 * the callers.
 */
async function online(server: RunningServer, driverId: number): Promise<boolean> {
  const r = await server.ops('{ onlineDrivers { id } }');
  return (r.data.onlineDrivers as { id: number }[]).some((d) => d.id === driverId);
}

/**
 * Asks the backend directly, apart from the browser, so it still answers while the page is cut
 * off.
 */
async function orderStatus(server: RunningServer, orderId: number): Promise<string> {
  const r = await server.ops('query ($o: Int!) { order(id: $o) { status } }', { o: orderId });
  return r.data.order.status;
}

/** Online, and the backend has the driver's position, so offers can reach them. */
async function goOnline(page: Page, server: RunningServer, driverId: number) {
  // The toggle flips the state, so the driver must be offline when this is called.
  await page.getByTestId('online-toggle').click();
  await until(async () => {
    const r = await server.ops('query ($d: Int!) { driverLocation(driverId: $d) { lat } }', {
      d: driverId,
    });
    // Both parts are needed, and they needn't come true together: a position without the online
    // state, or the reverse, keeps the polling going.
    return r.data?.driverLocation && (await online(server, driverId));
  });
}

describe('a shift on the road, in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    // A minute keeps the offer open through all the checks made on its sheet before it is
    // accepted.
    server = await startServer([], { OTP_RESEND_SECONDS: '1', OFFER_SECONDS: '60' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('an offer with its countdown, accepted, driven to the end through a dead zone, then offline', async () => {
    await registeredDriver(server, '+966512345401');
    // The sign-in on the pages asks for a new code: past the resend wait.
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    await standInForMaps(context);
    const page = await context.newPage();
    await signInThroughPages(page, server, '512345401');
    await goOnline(page, server, 1);

    // The offer, as the rider's side sends it.
    const { orderId, driverIds, expiresAt } = await offeredRide(server, {
      price: 30,
      priceAfterCoupon: 27.5,
    });
    assert.deepEqual(driverIds, [1]);
    await page.getByTestId('offer-sheet').waitFor({ timeout: 10000 });
    const first = Number(await text(page, 'offer-countdown-seconds'));
    // The page's countdown is held against the server's expiry. With 57.3 s left this gives 58,
    // and a display of 56 to 60 passes, which allows for the time between the two readings.
    const left = Math.ceil((Date.parse(expiresAt!) - Date.now()) / 1000);
    assert.ok(first > 50 && first <= 60 && Math.abs(first - left) <= 2, `countdown ${first}`);
    assert.equal(await text(page, 'offer-pickup'), PICKUP);
    assert.equal(await text(page, 'offer-dropoff'), DROP_OFF);
    assert.equal(await text(page, 'offer-earn'), '30.00 SAR');
    assert.equal(await text(page, 'offer-rider-pays'), 'Rider pays: 27.50 SAR');
    assert.equal(await text(page, 'offer-payment-label'), 'Cash');
    assert.equal(await text(page, 'offer-rider-name'), 'Huda');
    assert.equal(await text(page, 'offer-rider-rating'), '4.8');
    // The pickup is some 80 metres from the browser's position, so the distance has to stay below
    // one kilometre.
    assert.match(await text(page, 'offer-to-pickup-value'), /^0\.\d km$/);
    await snapshot(page, 'shift-1-offer');
    // One lower reading is enough to show that the countdown is running.
    await until(async () =>
      Number(await text(page, 'offer-countdown-seconds')) < first ? true : null,
    );

    await page.getByTestId('offer-accept').click();
    await page.getByTestId('ride-card').waitFor({ timeout: 10000 });
    // count() answers at once, so this comes after the wait for the card, when the sheet should
    // have given way to it.
    assert.equal(await page.getByTestId('offer-sheet').count(), 0);
    assert.equal(await orderStatus(server, orderId), 'driver_accepted');
    assert.equal(await text(page, 'ride-pickup'), PICKUP);
    assert.equal(await text(page, 'ride-rider-name'), 'Huda');
    // Before the start the card shows the pickup only; the two places swap once the ride is
    // started.
    assert.equal(await page.getByTestId('ride-destination').count(), 0);
    await snapshot(page, 'shift-2-accepted');

    // The pickup, both before and after arriving there.
    assert.equal(
      await navigateWith(page, 'google'),
      'https://www.google.com/maps/dir/?api=1&destination=24.714,46.676&travelmode=driving',
    );
    await page.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(page)) === 'Start ride' ? true : null));
    assert.equal(
      await navigateWith(page, 'waze'),
      'https://waze.com/ul?ll=24.714,46.676&navigate=yes',
    );

    // Started: the card and "Navigate" turn to the drop-off.
    await page.getByTestId('ride-action').click();
    // The label marks the switch to the started ride. The checks below would otherwise read the
    // card while it still shows the pickup.
    await until(async () => ((await actionLabel(page)) === 'Finish ride' ? true : null));
    assert.equal(await text(page, 'ride-destination'), DROP_OFF);
    assert.equal(await page.getByTestId('ride-pickup').count(), 0);
    assert.equal(
      await navigateWith(page, 'waze'),
      'https://waze.com/ul?ll=24.76,46.7&navigate=yes',
    );
    await snapshot(page, 'shift-3-started');

    // A dead zone during "Finish ride": the step waits, and says so.
    await context.setOffline(true);
    await page.getByTestId('ride-action').click();
    await page.getByTestId('ride-waiting').waitFor({ timeout: 10000 });
    assert.equal(await text(page, 'ride-waiting-text'), 'Will be sent when the connection is back');
    // With the button gone the waiting step can't be tapped a second time.
    assert.equal(await page.getByTestId('ride-action').count(), 0);
    // The finish must not have reached the backend yet, which shows that the page is holding it.
    assert.equal(await orderStatus(server, orderId), 'started');
    await snapshot(page, 'shift-4-finish-waiting');

    // Back in coverage: the finish goes out by itself, and the summary follows.
    await context.setOffline(false);
    await page.getByTestId('trip-summary').waitFor({ timeout: 15000 });
    assert.equal(await orderStatus(server, orderId), 'finished');
    assert.equal(await page.getByTestId('ride-card').count(), 0);
    // The cash to collect is the price after the coupon, not the fare: 27.50 of 30.00.
    assert.equal(await text(page, 'trip-summary-cash-text'), 'Collect 27.50 SAR in cash');
    assert.equal(await text(page, 'trip-summary-fare-value'), '30.00 SAR');
    assert.equal(await text(page, 'trip-summary-rider-pays-value'), '27.50 SAR');
    assert.equal(await text(page, 'trip-summary-payment-value'), 'Cash');
    // A cash trip credits nothing: the commission is owed from the cash.
    const wallet = (
      await server.ops('{ driverWallet(driverId: 1) { transactions { orderId type amount } } }')
    ).data?.driverWallet;
    // Matched by order id. No wallet or no matching transaction gives undefined, which selects the
    // other branch below.
    const owed = wallet?.transactions?.find((t: { orderId: number }) => t.orderId === orderId);
    // The commission may or may not be booked by now, and both are accepted. If it is, the summary
    // must show that very amount with two decimals, so 4.5 reads "4.50 SAR"; if not, the summary
    // must say that crediting is under way.
    if (owed) {
      assert.equal(owed.type, 'CashCommission');
      assert.equal(
        await text(page, 'trip-summary-commission-value'),
        `${owed.amount.toFixed(2)} SAR`,
      );
      assert.match(await text(page, 'trip-summary-earning'), /^You earn/);
    } else {
      await page.getByTestId('trip-summary-crediting').waitFor();
    }
    await snapshot(page, 'shift-5-summary');

    // The summary stays until closed; then the driver goes offline.
    await page.waitForTimeout(1500);
    // The pause gives the summary time to vanish by itself, which this would then catch.
    assert.equal(await page.getByTestId('trip-summary').count(), 1);
    await closeTripSummary(page);
    await page.getByTestId('online-toggle').click();
    // Turned round from the usual poll: null while the driver is still listed, true once gone.
    await until(async () => ((await online(server, 1)) ? null : true));
    await until(async () => ((await text(page, 'online-label')) === 'Offline' ? true : null));
    await snapshot(page, 'shift-6-offline');
    await context.close();
  });

  it('the offer, the card and the summary read right to left in Arabic', async () => {
    await registeredDriver(server, '+966512345402');
    // The sign-in on the pages asks for a new code: past the resend wait.
    await new Promise((r) => setTimeout(r, 1100));
    // The locale alone switches the app to Arabic; no language setting is touched in the page.
    const context = await phoneContext(browser, { locale: 'ar-SA', geolocation: RIYADH });
    const page = await context.newPage();
    await signInThroughPages(page, server, '512345402');
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    // The second driver registered on this server, hence id 2.
    await goOnline(page, server, 2);

    // Without a coupon price the rider pays the full 42, the amount the summary asks for at the
    // end.
    const { driverIds } = await offeredRide(server, { price: 42 });
    assert.deepEqual(driverIds, [2]);
    await page.getByTestId('offer-sheet').waitFor({ timeout: 10000 });
    assert.equal(await text(page, 'offer-title'), 'عرض جديد');
    assert.equal(await text(page, 'offer-payment-label'), 'نقدًا');
    // The accept button sits on the left in a right-to-left row, decline on the right.
    const accept = (await page.getByTestId('offer-accept').boundingBox())!;
    const decline = (await page.getByTestId('offer-decline').boundingBox())!;
    assert.ok(decline.x > accept.x, 'decline first, on the right');
    await snapshot(page, 'shift-ar-1-offer');

    await page.getByTestId('offer-accept').click();
    await page.getByTestId('ride-card').waitFor({ timeout: 10000 });
    assert.equal(await text(page, 'ride-pickup'), PICKUP);
    await snapshot(page, 'shift-ar-2-card');

    await page.getByTestId('ride-action').click();
    // The same step as "Start ride" in the English test; until it shows, a tap would still count
    // as the arrival.
    await until(async () => ((await actionLabel(page)) === 'بدء الرحلة' ? true : null));
    await page.getByTestId('ride-action').click();
    // The drop-off appears only after the start, so it serves here in place of the button's next
    // label.
    await page.getByTestId('ride-destination').waitFor();
    await snapshot(page, 'shift-ar-3-started');
    await page.getByTestId('ride-action').click();
    await page.getByTestId('trip-summary').waitFor({ timeout: 10000 });
    // The two escapes are a left-to-right isolate and its end. They keep the amount and currency
    // in order inside the right-to-left sentence, and the comparison fails without them.
    assert.equal(await text(page, 'trip-summary-cash-text'), 'حصّل \u206642.00 SAR\u2069 نقدًا');
    await snapshot(page, 'shift-ar-4-summary');
    await context.close();
  });
});
