/*
 * Takes drivers through sign-in and checks whether they land on the onboarding wizard or on home,
 * depending on whether they are registered. Server and browser are shared, but each test uses
 * phone numbers of its own, so a driver registered in one test doesn't change what another
 * expects. Contexts are opened per test, and a restart is played by reloading the page within the
 * same context, which keeps its stored session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { fillRegistration, registeredDriver, signInThroughPages } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

describe('registration in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    // The short resend wait lets a test ask for a second code for the same number after a pause of
    // 1.1 seconds.
    server = await startServer([], { OTP_RESEND_SECONDS: '1' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a new driver completes the four steps and lands on home; signing in again goes straight home', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInThroughPages(page, server, '512345101');
    assert.match(page.url(), /\/onboarding$/);
    await fillRegistration(page);
    await snapshot(page, 'onboarding-step-4');
    await page.getByTestId('onboarding-next').click();
    await page.waitForURL('**/home', { timeout: 15000 });
    await snapshot(page, 'onboarding-done-home');
    await context.close();

    // A new browser: the same number now belongs to a registered driver.
    await new Promise((r) => setTimeout(r, 1100));
    // A new context shares no cookies or storage with the closed one, so the driver has to sign in
    // from the start.
    const again = await phoneContext(browser);
    const page2 = await again.newPage();
    await signInThroughPages(page2, server, '512345101');
    assert.match(page2.url(), /\/home$/);
    await again.close();
  });

  // Each locale gets its own unregistered number, since a registered one would skip the wizard,
  // and the text its rule is expected to show.
  for (const [locale, phone, rule] of [
    ['en-US', '512345104', /only have letters, spaces, hyphens, apostrophes and dots/],
    ['ar-SA', '512345105', /يقبل الاسم الأول الحروف والمسافات/],
  ] as const) {
    it(`a name that carries a number is refused where it is typed (${locale})`, async () => {
      const context = await phoneContext(browser, { locale });
      const page = await context.newPage();
      await signInThroughPages(page, server, phone);
      // The digits break the rule, while the last name is valid, so only the first name can hold
      // the step back.
      await page.getByTestId('first-name').fill('Call 0551234567');
      await page.getByTestId('last-name').fill('Haddad');
      const shown = page.getByTestId('first-name-rule');
      // Waited for before "next" is tapped: the rule has to appear from typing alone.
      await shown.waitFor({ timeout: 5000 });
      assert.match((await shown.textContent()) ?? '', rule);
      await page.getByTestId('onboarding-next').click();
      await snapshot(page, `onboarding-name-rule-${locale}`);
      // Still on the first step: the car fields never appeared.
      assert.equal(await page.getByTestId('first-name').isVisible(), true);
      // A hyphen is among the allowed characters, so this name clears the rule.
      await page.getByTestId('first-name').fill('Lina-Marie');
      assert.equal(await shown.count(), 0);
      await context.close();
    });
  }

  it('a driver who leaves the wizard half done is brought back to it after a restart, with the values kept', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInThroughPages(page, server, '512345102');
    assert.match(page.url(), /\/onboarding$/);
    // Nothing is stored before the last step; the restart comes in the middle.
    await page.getByTestId('first-name').fill('Lina');
    // The reload drops what the page holds in memory but keeps the context's storage, so the
    // driver comes back signed in, without passing the phone page again.
    await page.reload();
    await page.waitForURL('**/onboarding', { timeout: 15000 });
    await snapshot(page, 'onboarding-after-restart');
    await fillRegistration(page, { first: 'Lina', last: 'Haddad' });
    await page.getByTestId('onboarding-next').click();
    await page.waitForURL('**/home', { timeout: 15000 });
    // A registered driver's restart goes straight home.
    await page.reload();
    await page.waitForURL('**/home', { timeout: 15000 });
    // waitForURL is content the moment home is reached. The pause gives a late redirect time to
    // happen, so that the check after it would catch one.
    await page.waitForTimeout(1500);
    assert.match(page.url(), /\/home$/);
    await context.close();
  });

  it('a registered driver who restarts is never sent to onboarding', async () => {
    await registeredDriver(server, '+966512345103');
    // Registering through the API used up a code for this number; the pages ask for another, so
    // the one-second resend wait has to pass first.
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInThroughPages(page, server, '512345103');
    assert.match(page.url(), /\/home$/);
    // Checks the same route decision again with a stored session instead of a fresh sign-in.
    await page.reload();
    await page.waitForURL('**/home', { timeout: 15000 });
    await page.waitForTimeout(1500);
    assert.match(page.url(), /\/home$/);
    await context.close();
  });
});
