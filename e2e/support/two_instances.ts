/**
 * Two instances of one deployment behind the loopback balancer, and a signed-in
 * driver's page that reaches them only through it, as a phone would. The
 * balancer tries the first instance first, so everything goes there while it
 * lives and the second one takes over only once it is gone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type Balancer, startBalancer } from './balancer.ts';
import { actionLabel, assignedRide, registeredDriver, signInThroughPages, until } from './flows.ts';
import {
  E2E_PORT,
  launchBrowser,
  phoneContext,
  type RunningServer,
  startServerOn,
} from './harness.ts';

// Two instances share one database and one Redis only when both are there.
export const withoutServices =
  !(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) &&
  'needs TEST_DATABASE_URL and TEST_REDIS_URL';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
const SECOND_PORT = E2E_PORT + 2;

export interface TwoInstancesOptions {
  /** Names the shared data folder, so a left-over one tells which test made it. */
  name: string;
  /** The driver's national number; the driver is registered before the page signs in. */
  national: string;
  /** More arguments and environment for both instances. */
  args?: string[];
  env?: Record<string, string>;
}

export interface TwoInstances {
  /** The instance the balancer tries first. */
  a: RunningServer;
  /** The instance that takes over; the rider's side works through it from the start. */
  b: RunningServer;
  balancer: Balancer;
  page: Page;
  /** What the page asked for and did not get: a request that failed, or a server error. */
  failedRequests: string[];
  /** When the page opened each of its WebSockets, in order. */
  socketsOpenedAt: number[];
  /** The connections the second instance has taken through the balancer so far. */
  takenBySecond(): number;
  /**
   * Goes online and takes a ride booked through the second instance, up to
   * "Start ride", while everything the app holds open stays on the first one.
   * Returns the order's id.
   */
  rideReadyToStart(price: number): Promise<number>;
  /** Presses the ride card's button and waits until it reads `label`. */
  nextStep(label: string, ms?: number): Promise<void>;
  /**
   * A message from the rider through the second instance shows in the ride's
   * chat; ends back on the ride. `timeout` is the page's default when not given.
   */
  riderSays(orderId: number, text: string, timeout?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTwoInstances(options: TwoInstancesOptions): Promise<TwoInstances> {
  // The same data folder makes the second server an instance of the same
  // deployment: one database, the same secrets, the same live channels.
  const dataDir = mkdtempSync(path.join(tmpdir(), `zedav-${options.name}-`));
  // Kept as they start, so a start that fails halfway still stops what it started.
  const started: { a?: RunningServer; b?: RunningServer; balancer?: Balancer; browser?: Browser } =
    {};
  const close = async () => {
    await started.browser?.close();
    await started.balancer?.close();
    await started.a?.stop();
    await started.b?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const env = { OTP_RESEND_SECONDS: '1', ...options.env };
    const args = [`--data-dir=${dataDir}`, ...(options.args ?? [])];
    const a = (started.a = await startServerOn(E2E_PORT + 1, args, env));
    const b = (started.b = await startServerOn(SECOND_PORT, args, env));
    const balancer = (started.balancer = await startBalancer(E2E_PORT, [
      E2E_PORT + 1,
      SECOND_PORT,
    ]));
    const browser = (started.browser = await launchBrowser());
    await registeredDriver(a, `+966${options.national}`);
    // Signing in through the pages asks for another code to the same number.
    await new Promise((r) => setTimeout(r, 1100));
    const page = await (await phoneContext(browser, { geolocation: RIYADH })).newPage();
    const failedRequests: string[] = [];
    const socketsOpenedAt: number[] = [];
    page.on('requestfailed', (r) => failedRequests.push(`${r.url()} ${r.failure()?.errorText}`));
    page.on('response', (r) => {
      if (r.status() >= 500) failedRequests.push(`${r.url()} ${r.status()}`);
    });
    page.on('websocket', () => socketsOpenedAt.push(Date.now()));
    // The page and its backend both through the balancer, as a phone would reach them.
    await signInThroughPages(
      page,
      { ...a, baseUrl: `http://127.0.0.1:${E2E_PORT}` },
      options.national,
    );
    assert.match(page.url(), /\/home$/);

    const nextStep = async (label: string, ms?: number) => {
      await page.getByTestId('ride-action').click();
      await until(async () => ((await actionLabel(page)) === label ? true : null), ms);
    };
    return {
      a,
      b,
      balancer,
      page,
      failedRequests,
      socketsOpenedAt,
      takenBySecond: () => balancer.taken.get(SECOND_PORT) ?? 0,
      async rideReadyToStart(price) {
        await page.getByTestId('online-toggle').click();
        const orderId = await assignedRide(b, price);
        await page.getByTestId('ride-card').waitFor({ timeout: 15000 });
        await nextStep('Start ride');
        // The order reached the driver's socket on the first instance through
        // Redis, and whatever reaches the app through the second one later has
        // moved over.
        assert.equal(balancer.taken.get(SECOND_PORT), 0);
        return orderId;
      },
      nextStep,
      async riderSays(orderId, text, timeout) {
        // The chat is open and has its history before the rider writes, so
        // the message can only arrive over the live connection.
        await page.getByTestId('ride-chat').click();
        await page.getByTestId('chat-screen').waitFor();
        await page.getByTestId('chat-loading').waitFor({ state: 'detached' });
        await b.ops(
          'mutation ($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id } }',
          { o: orderId, m: text },
        );
        await page
          .locator('[data-testid^="chat-bubble-"]', { hasText: text })
          .waitFor(timeout === undefined ? {} : { timeout });
        await page.getByTestId('chat-back').click();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
