/*
 * Starts a server and a browser, registers a driver, signs in through the pages and then follows
 * the language through a switch, reloads and a sign-out. Both tests share one page and must run in
 * order: the second begins signed in and in Arabic, as the first leaves it. What the app shows is
 * read from the document's dir and lang, the tab texts and the position of the tabs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { registeredDriver, signInThroughPages } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

/**
 * evaluate() reads once and does not wait, so callers first wait for an element or address that
 * shows the change has gone through.
 */
const direction = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

describe('the account tab and the language in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  before(async () => {
    server = await startServer([], { OTP_RESEND_SECONDS: '1' });
    browser = await launchBrowser();
    await registeredDriver(server, '+966512345601');
    // Outlasts the one second set in OTP_RESEND_SECONDS before the same number, now without +966,
    // signs in through the pages.
    await new Promise((r) => setTimeout(r, 1100));
    page = await (await phoneContext(browser)).newPage();
    await signInThroughPages(page, server, '512345601');
    assert.match(page.url(), /\/home$/);
  });
  after(async () => {
    // If before() failed early, browser or server is still unset; the optional calls keep that
    // from raising a second error here.
    await browser?.close();
    await server?.stop();
  });

  it('switching to Arabic turns the whole app right to left at once, and a reload keeps it', async () => {
    await page.getByTestId('nav-account').click();
    assert.match(await page.getByTestId('account-name').innerText(), /Sami Q/);
    await page.getByTestId('account-menu-language').click();
    await page.getByTestId('language-screen').waitFor();
    await page.getByTestId('language-current-en').waitFor();
    await page.getByTestId('language-tile-ar').click();
    await page.getByTestId('language-current-ar').waitFor();
    assert.deepEqual(await direction(page), { dir: 'rtl', lang: 'ar' });
    await snapshot(page, 'account-1-arabic');

    await page.getByTestId('language-back').click();
    await page.getByTestId('nav-map').click();
    // The tab bar in Arabic, with the map entry at the right-hand end.
    const map = page.getByTestId('nav-map');
    assert.match(await map.innerText(), /الخريطة/);
    const account = (await page.getByTestId('nav-account').boundingBox())!;
    // x grows to the right in either direction of writing, so a larger x for the map than for the
    // account proves the bar was mirrored.
    assert.ok((await map.boundingBox())!.x > account.x, 'the first tab sits on the right');

    await page.reload();
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    // The address ended in /home before the reload too, so the tab bar is the sign that the app
    // has drawn again.
    await page.getByTestId('nav-map').waitFor();
    assert.match(await page.getByTestId('nav-map').innerText(), /الخريطة/);
    assert.deepEqual(await direction(page), { dir: 'rtl', lang: 'ar' });
    await snapshot(page, 'account-2-arabic-after-reload');
  });

  it('signing out in one tap ends on the phone page; the next start follows the browser’s language', async () => {
    await page.getByTestId('nav-account').click();
    await page.getByTestId('sign-out').click();
    await page.waitForURL('**/auth/phone', { timeout: 10000 });
    // Still Arabic while this run lasts.
    assert.equal((await direction(page)).dir, 'rtl');

    await page.reload();
    await page.waitForURL('**/auth/phone', { timeout: 15000 });
    await page.getByTestId('phone-input').waitFor();
    assert.deepEqual(await direction(page), { dir: 'ltr', lang: 'en' });
    await snapshot(page, 'account-3-signed-out');
  });
});
