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

const services = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/** The app's wait before it reconnects a socket that was simply lost. */
const APP_RECONNECT_DELAY_MS = 5000;

describe(
  'a graceful restart behind a balancer',
  { skip: !services && 'needs TEST_DATABASE_URL and TEST_REDIS_URL' },
  () => {
    let dataDir: string;
    let a: RunningServer;
    let b: RunningServer;
    let balancer: Balancer;
    let browser: Browser;
    let page: Page;
    const failures: string[] = [];
    const socketsOpenedAt: number[] = [];

    before(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'zedav-restart-'));
      const env = {
        OTP_RESEND_SECONDS: '1',
        RESTART_SPREAD_SECONDS: '1',
        SHUTDOWN_GRACE_SECONDS: '15',
      };
      const args = [`--data-dir=${dataDir}`, '--graceful'];
      a = await startServerOn(E2E_PORT + 1, args, env);
      b = await startServerOn(E2E_PORT + 2, args, env);
      balancer = await startBalancer(E2E_PORT, [E2E_PORT + 1, E2E_PORT + 2]);
      browser = await launchBrowser();
      await registeredDriver(a, '+966512345702');
      await new Promise((r) => setTimeout(r, 1100));
      page = await (await phoneContext(browser, { geolocation: RIYADH })).newPage();
      page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
      page.on('response', (r) => {
        if (r.status() >= 500) failures.push(`${r.url()} ${r.status()}`);
      });
      page.on('websocket', () => socketsOpenedAt.push(Date.now()));
      await signInThroughPages(
        page,
        { ...a, baseUrl: `http://127.0.0.1:${E2E_PORT}` },
        '512345702',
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

    it('one instance restarts during a ride: no request fails and the live connection moves over at once', async () => {
      await page.getByTestId('online-toggle').click();
      const orderId = await assignedRide(b, 41);
      await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
      await page.getByTestId('ride-action').click();
      await until(async () => ((await actionLabel(page)) === 'Start ride' ? true : null));
      // Everything the app holds open is on the first instance.
      assert.equal(balancer.taken.get(E2E_PORT + 2), 0);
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
      assert.ok((balancer.taken.get(E2E_PORT + 2) ?? 0) > 0);

      // A live event from the rider reaches the app over the new connection.
      await new Promise((r) => setTimeout(r, 500));
      await b.ops(
        'mutation ($o: Int!) { sendRiderMessage(orderId: $o, message: "After the restart") { id } }',
        { o: orderId },
      );
      await page.getByTestId('ride-chat').click();
      await page
        .locator('[data-testid^="chat-bubble-"]', { hasText: 'After the restart' })
        .waitFor({ timeout: 10000 });
      await page.getByTestId('chat-back').click();

      await page.getByTestId('ride-action').click();
      await until(async () => ((await actionLabel(page)) === 'Finish ride' ? true : null), 15000);
      await snapshot(page, 'restart-2-after');
      assert.deepEqual(failures, []);
    });
  },
);
