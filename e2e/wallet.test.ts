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
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345401');
    assert.match(page.url(), /\/home$/);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a finished ride is credited, shown in the wallet, and a withdrawal is held as pending', async () => {
    await page.getByTestId('online-toggle').click();
    const orderId = await assignedRide(server, 80);
    await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
    await driveRideToEnd(page);

    const credited = (await server.ops(WALLET)).data.driverWallet;
    assert.equal(credited.transactions.length, 1);
    const earning = credited.transactions[0];
    assert.deepEqual(
      { type: earning.type, direction: earning.direction, orderId: earning.orderId },
      { type: 'DriverEarnings', direction: 'Credit', orderId },
    );
    assert.equal(earning.grossAmount, 80);
    assert.ok(earning.commission > 0, 'the commission is kept');
    assert.equal(Math.round((earning.amount + earning.commission) * 100), 8000);
    assert.equal(credited.balance, earning.amount);

    // The earnings tab, then its withdraw button opens the wallet.
    await page.getByTestId('nav-earnings').click();
    const balance = page.getByTestId('earnings-balance');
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
    assert.equal(await page.getByTestId(`wallet-tx-pending-${earning.id}`).count(), 0);
    await snapshot(page, 'wallet-2-credit');

    await page.getByTestId('wallet-withdraw').click();
    await page.getByTestId('withdraw-sheet').waitFor();
    // Refused where it is typed, in words, with nothing sent.
    const problem = page.getByTestId('withdraw-problem');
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
    assert.equal((await server.ops(WALLET)).data.driverWallet.transactions.length, 1);

    await page.getByTestId('withdraw-amount').fill('50');
    await page.getByTestId('withdraw-confirm').click();
    const snack = page.getByTestId('snack-bar');
    await until(async () =>
      (await snack.innerText()).includes('Withdrawal request of 50 SAR submitted') ? true : null,
    );

    const after = (await server.ops(WALLET)).data.driverWallet;
    const withdrawal = after.transactions[0];
    assert.deepEqual(
      { type: withdrawal.type, status: withdrawal.status, amount: withdrawal.amount },
      { type: 'DriverWithdrawal', status: 'Pending', amount: 50 },
    );
    assert.equal(Math.round(after.balance * 100), Math.round((earning.amount - 50) * 100));
    assert.equal(after.ledgerBalance, after.balance);
    await page.getByTestId(`wallet-tx-pending-${withdrawal.id}`).waitFor();
    assert.match(
      await page.getByTestId('wallet-balance').innerText(),
      new RegExp((earning.amount - 50).toFixed(2)),
    );
    await snapshot(page, 'wallet-3-withdrawal-pending');
  });
});
