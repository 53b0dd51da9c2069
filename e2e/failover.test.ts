import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type Balancer, startBalancer } from './support/balancer.ts';
import {
  actionLabel,
  assignedRide,
  registeredDriver,
  signInThroughPages,
  until,
} from './support/flows.ts';
import {
  E2E_PORT,
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServerOn,
} from './support/harness.ts';

// Two instances share one database and one Redis only when both are there.
const services = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

describe(
  'two instances behind a balancer',
  { skip: !services && 'needs TEST_DATABASE_URL and TEST_REDIS_URL' },
  () => {
    let dataDir: string;
    let a: RunningServer;
    let b: RunningServer;
    let balancer: Balancer;
    let browser: Browser;
    let page: Page;

    before(async () => {
      // The same data folder makes the second server an instance of the same
      // deployment: one database, the same secrets, the same live channels.
      dataDir = mkdtempSync(path.join(tmpdir(), 'zedav-failover-'));
      const env = { OTP_RESEND_SECONDS: '1' };
      a = await startServerOn(E2E_PORT + 1, [`--data-dir=${dataDir}`], env);
      b = await startServerOn(E2E_PORT + 2, [`--data-dir=${dataDir}`], env);
      balancer = await startBalancer(E2E_PORT, [E2E_PORT + 1, E2E_PORT + 2]);
      browser = await launchBrowser();
      await registeredDriver(a, '+966512345701');
      await new Promise((r) => setTimeout(r, 1100));
      page = await (await phoneContext(browser, { geolocation: RIYADH })).newPage();
      // The page and its backend both through the balancer, as a phone would reach them.
      await signInThroughPages(
        page,
        { ...a, baseUrl: `http://127.0.0.1:${E2E_PORT}` },
        '512345701',
      );
      assert.match(page.url(), /\/home$/);
    });
    after(async () => {
      await browser?.close();
      await balancer?.close();
      await a?.stop();
      await b?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it('the first instance dies during a ride: the app carries on through the other one', async () => {
      await page.getByTestId('online-toggle').click();
      // Everything the app opened so far went to the first instance.
      assert.equal(balancer.taken.get(E2E_PORT + 2), 0);

      // The rider's side works through the second instance; the order reaches
      // the driver's socket on the first one through Redis.
      const orderId = await assignedRide(b, 40);
      await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
      await page.getByTestId('ride-action').click();
      await until(async () => ((await actionLabel(page)) === 'Start ride' ? true : null));
      await snapshot(page, 'failover-1-before');

      await a.stop('SIGKILL');

      // The live connection comes back through the balancer, now to the second instance.
      await until(async () => ((balancer.taken.get(E2E_PORT + 2) ?? 0) > 0 ? true : null), 20000);
      await page.getByTestId('ride-action').click();
      await until(async () => ((await actionLabel(page)) === 'Finish ride' ? true : null), 20000);

      // A change made on the rider's side still reaches the app live: a message.
      await b.ops(
        'mutation ($o: Int!) { sendRiderMessage(orderId: $o, message: "Still here?") { id } }',
        { o: orderId },
      );
      await page.getByTestId('ride-chat').click();
      await page.locator('[data-testid^="chat-bubble-"]', { hasText: 'Still here?' }).waitFor();
      await page.getByTestId('chat-back').click();

      await page.getByTestId('ride-action').click();
      await page.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 15000 });
      await snapshot(page, 'failover-2-finished-on-b');
      const order = await b.ops('query ($o: Int!) { order(id: $o) { status } }', { o: orderId });
      assert.equal(order.data.order.status, 'finished');
    });
  },
);
