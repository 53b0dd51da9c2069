/*
 * Takes one driver from a bid to an order to a chat, acting in the browser and checking or
 * steering the other side through server.ops. The operator's bid only receives an offer; a
 * simulated rider's bid is the one that gets accepted and becomes the order whose chat is opened.
 * The tests share the page and two ids, so they must run in order, each starting on the screen the
 * last one left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { registeredDriver, signInThroughPages, until } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/**
 * Must equal the simulated rider's automatic answer, since the chat test finds that bubble by this
 * text.
 */
const RIDER_REPLY = 'Okay, thank you! I am waiting at the pickup point.';

describe('bids and the chat with the rider in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Carried from test to test: operatorBid keeps the second test off the operator's card, and
  // orderId tells the third which conversation to write to and read.
  let operatorBid = 0;
  let orderId = 0;
  before(async () => {
    // Only the bids of simulated riders: no ride is handed out directly, so
    // the order that appears can only come from the accepted offer.
    server = await startServer(['--simulator', '--simulator-delay-ms=1000'], {
      OTP_RESEND_SECONDS: '1',
      SIMULATOR_RIDES: 'false',
    });
    browser = await launchBrowser();
    await registeredDriver(server, '+966512345301');
    // Waits 1.1 seconds, longer than the resend time of one second set above, before the same
    // number signs in.
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345301');
    assert.match(page.url(), /\/home$/);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Expects the bids screen to be open with a card for this bid. It returns once the snack bar
  // confirms the sending, not when a rider has answered.
  async function offer(bidId: number, price: string) {
    await page.getByTestId(`bid-offer-${bidId}`).click();
    await page.getByTestId('offer-field').fill(price);
    await page.getByTestId('offer-send').click();
    const snack = page.getByTestId('snack-bar');
    await until(async () => ((await snack.innerText()).includes('Offer sent ✓') ? true : null));
  }

  it('an offer on a rider’s bid shows "Offered" on its card', async () => {
    await page.getByTestId('online-toggle').click();
    // The operator's bid waits for the driver's position, which the app
    // uploads once it is online.
    await until(async () => {
      // Gives nothing until a position has been stored, which keeps the polling going. The queries
      // count on the registered driver having id 1.
      const r = await server.ops('{ driverLocation(driverId: 1) { lat } }');
      return r.data?.driverLocation;
    });
    // Has to come after the position is known. The price of 20 differs from the 25 offered later,
    // so the two cannot be mistaken for each other.
    const created = await server.ops(
      'mutation { createBid(input: { driverId: 1, price: 20, riderName: "Test rider Noor" }) { id } }',
    );
    operatorBid = created.data.createBid.id as number;

    await page.getByTestId('bids-pill').click();
    await page.getByTestId('bids-screen').waitFor();
    await page.getByTestId(`bid-card-${operatorBid}`).waitFor({ timeout: 10000 });
    assert.match(await page.getByTestId(`bid-meta-${operatorBid}`).innerText(), / km/);
    assert.match(await page.getByTestId(`bid-price-${operatorBid}`).innerText(), /20 SAR/);
    await offer(operatorBid, '25');
    await page.getByTestId(`bid-offered-${operatorBid}`).waitFor({ timeout: 10000 });
    // count() does not wait, so it comes after the offered mark has appeared; by then the button
    // for another offer must be gone.
    assert.equal(await page.getByTestId(`bid-offer-${operatorBid}`).count(), 0);
    await snapshot(page, 'bids-1-offered');
  });

  it('a simulated rider accepts the driver’s offer and the order appears on the map', async () => {
    // The simulator posts a bid of its own near every online driver.
    const card = page.locator(
      `[data-testid^="bid-card-"]:not([data-testid="bid-card-${operatorBid}"])`,
    );
    await card.first().waitFor({ timeout: 30000 });
    // 'bid-card-' is 9 characters long, so 'bid-card-12' gives 12.
    const bidId = Number((await card.first().getAttribute('data-testid'))!.slice(9));
    await offer(bidId, '37.5');

    // Acceptance happens on the server after a delay, so the bid is polled until it names an
    // order; only then is its status compared.
    const bid = await until(async () => {
      const r = await server.ops('query ($id: Int!) { bid(id: $id) { status orderId } }', {
        id: bidId,
      });
      return r.data?.bid?.orderId ? r.data.bid : null;
    });
    assert.equal(bid.status, 'accepted');
    orderId = bid.orderId;
    const order = await server.ops(
      'query ($id: Int!) { order(id: $id) { driverId status price } }',
      { id: orderId },
    );
    // The order takes the price the driver offered, 37.5, which also shows that decimals survive
    // the way from the field to the order.
    assert.deepEqual(order.data.order, { driverId: 1, status: 'driver_accepted', price: 37.5 });

    await page.getByTestId('bids-back').click();
    await page.getByTestId('ride-card').waitFor({ timeout: 10000 });
    await snapshot(page, 'bids-2-order-on-map');
  });

  it('the driver writes to the rider and the replies appear live', async () => {
    await page.getByTestId('ride-chat').click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('chat-empty').waitFor();

    // The spaces at both ends are there to be trimmed: the last assertion expects the stored
    // message without them.
    await page.getByTestId('chat-input').fill('  I am on my way  ');
    await page.getByTestId('chat-send').click();
    const own = page.locator('[data-testid^="chat-bubble-"]', { hasText: 'I am on my way' });
    await own.waitFor();
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');

    // The simulated rider answers the first message by itself; the operator
    // can write as the rider too.
    const reply = page.locator('[data-testid^="chat-bubble-"]', { hasText: RIDER_REPLY });
    // Waiting here before the operator writes fixes the order of the two rider messages.
    await reply.waitFor({ timeout: 10000 });
    await server.ops(
      'mutation ($id: Int!) { sendRiderMessage(orderId: $id, message: "Blue door") { id } }',
      {
        id: orderId,
      },
    );
    await page.locator('[data-testid^="chat-text-"]', { hasText: 'Blue door' }).waitFor();

    // The driver's bubble on the right, the rider's on the left.
    const ownBox = (await own.boundingBox())!;
    const replyBox = (await reply.boundingBox())!;
    // Compares the bubble's right edge, x plus width, which must lie beyond 390 - 40 = 350; the
    // rider's bubble must start before 40.
    assert.ok(ownBox.x + ownBox.width > 390 - 40, 'own message at the right edge');
    assert.ok(replyBox.x < 40, 'rider message at the left edge');
    // One message from the driver, the automatic reply and the operator's "Blue door" make three;
    // a message drawn twice would raise the count.
    assert.equal(await page.locator('[data-testid^="chat-bubble-"]').count(), 3);
    await snapshot(page, 'chat-1-conversation');

    const history = await server.ops(
      'query ($id: Int!) { orderMessages(orderId: $id) { message senderType } }',
      { id: orderId },
    );
    // The operator's message is stored with the sender type rider, just like the simulated one, so
    // the history reads driver, rider, rider.
    assert.deepEqual(
      history.data.orderMessages.map((m: { senderType: string }) => m.senderType),
      ['driver', 'rider', 'rider'],
    );
    assert.equal(history.data.orderMessages[0].message, 'I am on my way');
  });
});
