/*
 * Runs a driver's earnings through a real browser and checks each amount on screen against the
 * wallet the server reports over GraphQL. The first test finishes a card ride, then withdraws part
 * of what it earned; the second adds a cash ride and compares the earnings tab, the statement and
 * the wallet. Both share one server, one signed-in page and one driver, and the second needs the
 * card trip and the open wallet screen left by the first, so they must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  assignedRide,
  driveRideToEnd,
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
 * Asks for driver 1 by number, so the tests depend on the driver registered in the setup getting
 * that id on the new server.
 */
const WALLET = `query { driverWallet(driverId: 1) { balance ledgerBalance pendingWithdrawals
  transactions { id type direction amount status orderId grossAmount commission } } }`;

describe('earnings and the wallet in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  before(async () => {
    server = await startServer([], { OTP_RESEND_SECONDS: '1' });
    browser = await launchBrowser();
    await registeredDriver(server, '+966512345401');
    // Waits out the one-second resend limit, since signing in through the pages asks for another
    // code for the same number.
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345401');
    assert.match(page.url(), /\/home$/);
  });
  // The optional calls let cleanup run when the setup failed before the browser or server was
  // assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a finished ride is credited, shown in the wallet, and a withdrawal is held as pending', async () => {
    await page.getByTestId('online-toggle').click();
    const orderId = await assignedRide(server, 80, 'card');
    await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
    await driveRideToEnd(page);

    const credited = (await server.ops(WALLET)).data.driverWallet;
    assert.equal(credited.transactions.length, 1);
    const earning = credited.transactions[0];
    assert.deepEqual(
      { type: earning.type, direction: earning.direction, orderId: earning.orderId },
      { type: 'DriverEarnings', direction: 'Credit', orderId },
    );
    // The gross is the full fare, while amount is what remains after commission. With a commission
    // of 8, for example, the driver would be credited 72.
    assert.equal(earning.grossAmount, 80);
    assert.ok(earning.commission > 0, 'the commission is kept');
    // Sums are compared in whole hundredths, because adding decimals in floating point can miss 80
    // by a tiny fraction.
    assert.equal(Math.round((earning.amount + earning.commission) * 100), 8000);
    assert.equal(credited.balance, earning.amount);

    // The earnings tab, then its withdraw button opens the wallet.
    await page.getByTestId('nav-earnings').click();
    const balance = page.getByTestId('earnings-balance');
    // The tab may show its balance before fresh data arrives, so the text is polled until it holds
    // the credited amount.
    await until(async () =>
      (await balance.innerText()).includes(earning.amount.toFixed(2)) ? true : null,
    );
    await snapshot(page, 'wallet-1-earnings-tab');
    await page.getByTestId('earnings-withdraw').click();
    await page.getByTestId('wallet-screen').waitFor();
    await page.getByTestId(`wallet-tx-${earning.id}`).waitFor();
    assert.match(
      await page.getByTestId('wallet-balance').innerText(),
      new RegExp(earning.amount.toFixed(2)),
    );
    assert.match(await page.getByTestId(`wallet-tx-amount-${earning.id}`).innerText(), /^\+/);
    // count() does not wait, so this absence means something only because the transaction's row
    // was awaited above.
    assert.equal(await page.getByTestId(`wallet-tx-pending-${earning.id}`).count(), 0);
    await snapshot(page, 'wallet-2-credit');

    await page.getByTestId('wallet-withdraw').click();
    await page.getByTestId('withdraw-sheet').waitFor();
    // Refused where it is typed, in words, with nothing sent.
    const problem = page.getByTestId('withdraw-problem');
    // One amount lies below the minimum of 50, the other far above a balance that cannot reach 80,
    // so each triggers a different refusal.
    for (const [amount, said] of [
      ['10', /The minimum withdrawal is 50 SAR/],
      ['100000', /more than your available balance/i],
    ] as const) {
      await page.getByTestId('withdraw-amount').fill(amount);
      await page.getByTestId('withdraw-confirm').click();
      await problem.waitFor();
      assert.match(await problem.innerText(), said);
    }
    await snapshot(page, 'wallet-2b-amount-refused');
    // Still only the ride's credit: neither refused amount created a transaction on the server.
    assert.equal((await server.ops(WALLET)).data.driverWallet.transactions.length, 1);

    // Exactly the minimum, so this also shows that the limit itself is accepted. It needs a credit
    // of at least 50 from the 80 ride.
    await page.getByTestId('withdraw-amount').fill('50');
    await page.getByTestId('withdraw-confirm').click();
    const snack = page.getByTestId('snack-bar');
    await until(async () =>
      (await snack.innerText()).includes('Withdrawal request of 50 SAR submitted') ? true : null,
    );

    const after = (await server.ops(WALLET)).data.driverWallet;
    // The newest transaction comes first, so the withdrawal now stands ahead of the ride's credit.
    const withdrawal = after.transactions[0];
    assert.deepEqual(
      { type: withdrawal.type, status: withdrawal.status, amount: withdrawal.amount },
      { type: 'DriverWithdrawal', status: 'Pending', amount: 50 },
    );
    // The money leaves the balance while the withdrawal is still pending: a credit of 72 would
    // leave 22, compared as 2200.
    assert.equal(Math.round(after.balance * 100), Math.round((earning.amount - 50) * 100));
    assert.equal(after.ledgerBalance, after.balance);
    await page.getByTestId(`wallet-tx-pending-${withdrawal.id}`).waitFor();
    assert.match(
      await page.getByTestId('wallet-balance').innerText(),
      new RegExp((earning.amount - 50).toFixed(2)),
    );
    await snapshot(page, 'wallet-3-withdrawal-pending');
  });

  it('a cash trip owes its commission; the earnings tab and the statement show both trips', async () => {
    const before = (await server.ops(WALLET)).data.driverWallet;
    // Looked up by type because the withdrawal now heads the list and index 0 would no longer be
    // the card ride.
    const cardOrder = before.transactions.find(
      (t: { type: string }) => t.type === 'DriverEarnings',
    );
    // Leaves the wallet opened by the previous test. The driver went online there, so the toggle
    // is not pressed again, which would switch it.
    await page.getByTestId('wallet-back').click();
    await page.getByTestId('nav-map').click();

    // The rider pays 40 in cash: nothing is credited, the commission is owed.
    const cashOrder = await assignedRide(server, 40, 'cash');
    await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
    await driveRideToEnd(page);
    const after = (
      await server.ops(
        '{ driverWallet(driverId: 1) { balance cashCommissionOwed transactions { id orderId type amount } } }',
      )
    ).data.driverWallet;
    // Found by order id, which ties the debt to this ride and not to the card trip.
    const owedRow = after.transactions.find((t: { orderId: number }) => t.orderId === cashOrder);
    assert.equal(owedRow.type, 'CashCommission');
    // The total owed equals this single row because it is the driver's only cash trip so far.
    assert.equal(after.cashCommissionOwed, owedRow.amount);
    assert.ok(after.cashCommissionOwed > 0);
    // What the driver keeps of the cash in hand: with 4 owed, for example, 36 of the 40.
    const share = 40 - after.cashCommissionOwed;

    // Each period counts both trips; the net is the card credit and the cash share.
    await page.getByTestId('nav-earnings').click();
    const stat = (name: string) => page.getByTestId(`earnings-stat-${name}-value`);
    // Both trips were finished during this run, so every period must give the same figures. The 50
    // withdrawn does not lower the net: a credit of 72 and a cash share of 36 would show 108.00.
    for (const period of ['today', 'week', 'month', 'total']) {
      await page.getByTestId(`earnings-period-${period}`).click();
      await until(async () => ((await stat('trips').innerText()).trim() === '2' ? true : null));
      assert.match(
        await stat('net').innerText(),
        new RegExp((cardOrder.amount + share).toFixed(2)),
      );
    }
    assert.match(await stat('kilometers').innerText(), /\d/);
    await snapshot(page, 'wallet-4-earnings-periods');

    // The statement, newest first; a trip opens its steps.
    await page.getByTestId('earnings-statement').click();
    await page.getByTestId('statement-screen').waitFor();
    await page.getByTestId(`statement-trip-${cashOrder}`).waitFor();
    // Matches come back in document order, so comparing the whole list proves both the
    // newest-first order and that no third trip is listed.
    const order = await page
      .locator('[data-testid^="statement-trip-time-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.deepEqual(order, [
      `statement-trip-time-${cashOrder}`,
      `statement-trip-time-${cardOrder.orderId}`,
    ]);
    assert.match(await page.getByTestId(`statement-trip-payment-${cashOrder}`).innerText(), /Cash/);
    assert.match(
      await page.getByTestId(`statement-trip-commission-${cashOrder}`).innerText(),
      new RegExp(after.cashCommissionOwed.toFixed(2)),
    );
    await snapshot(page, 'wallet-5-statement');
    await page.getByTestId(`statement-trip-${cashOrder}`).click();
    await page.getByTestId('trip-screen').waitFor();
    await page.getByTestId('trip-step-finished').waitFor();
    await snapshot(page, 'wallet-6-trip');
    // Two steps back, from trip to statement to earnings tab, where the withdraw button is.
    await page.getByTestId('trip-back').click();
    await page.getByTestId('statement-back').click();

    // The wallet says what is owed.
    await page.getByTestId('earnings-withdraw').click();
    await page.getByTestId('wallet-screen').waitFor();
    const owed = page.getByTestId('wallet-cash-owed');
    await owed.waitFor();
    assert.match(await owed.innerText(), new RegExp(after.cashCommissionOwed.toFixed(2)));
    // The row is located by the server's transaction id, so the wording is checked on the very
    // entry that recorded the debt.
    assert.match(
      await page.getByTestId(`wallet-tx-${owedRow.id}`).innerText(),
      /Commission on a cash trip/,
    );
    await snapshot(page, 'wallet-7-cash-owed');
  });
});
