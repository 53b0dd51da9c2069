/*
 * Signs in through the pages in two set-ups: one where the development code arrives in the app and
 * is entered by itself, and one where a local SMS gateway receives it and the test types a wrong
 * one. The second test replaces the shared server with one that knows the gateway, so it has to
 * stay last unless the first set-up is restored. The browser is kept throughout.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  collectConsole,
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

describe('sign-in in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    // Tests ask for codes for one number through the API and then the page.
    server = await startServer([], { OTP_RESEND_SECONDS: '1' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    // Stops whichever server the variable holds by then, which after the second test is the
    // replacement.
    await server?.stop();
  });

  it('a new driver signs in, the code fills in by itself, and lands on onboarding; a reload keeps the session', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Attached before the first navigation, so that messages from loading are included; they are
    // printed if the session check at the end fails.
    const logs = collectConsole(page);
    await page.goto(server.baseUrl + '/');
    await page.waitForURL('**/auth/phone', { timeout: 15000 });
    await snapshot(page, 'sign-in-1-phone');

    await page.getByTestId('phone-input').fill('512345001');
    await page.getByTestId('send-otp').click();
    await page.waitForURL('**/auth/otp**', { timeout: 10000 });
    await snapshot(page, 'sign-in-2-code');
    // The number was typed without a country code, so this also shows that the page puts +966 in
    // front by default.
    assert.match(await page.getByText(/^Sent to /).innerText(), /Sent to \+966512345001/);

    // No tap: the development code is filled in and checked by itself.
    await page.waitForURL('**/onboarding', { timeout: 10000 });
    await snapshot(page, 'sign-in-3-onboarding');

    await page.reload();
    // Either page proves that the session was kept; only a return to sign-in would fail.
    await page.waitForURL(/\/(onboarding|home)$/, { timeout: 15000 });
    assert.doesNotMatch(page.url(), /auth/, logs.join('\n'));
    await context.close();
  });

  it('a wrong code shows the backend message in a snack bar and stays on the code page', async () => {
    // With an SMS gateway configured the code goes by SMS only, as on a phone.
    const sms: string[] = [];
    // Stands in for the SMS service: it keeps each request body whole and answers with success, so
    // the test can read the code that was sent.
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        sms.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one, so the gateway must be listening before its address
    // goes into the server's settings.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    // The running server has to stop before the variable is overwritten, or nothing would be left
    // to stop it by.
    await server.stop();
    server = await startServer([], {
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SMS_GATEWAY_KEY: 'test-key',
    });
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(server.baseUrl + '/');
      await page.waitForURL('**/auth/phone');
      await page.getByTestId('country-button').click();
      await page.getByTestId('country-+20').click();
      assert.equal(await page.getByTestId('dial-code').innerText(), '+20');
      await page.getByTestId('phone-input').fill('1001234567');
      await page.getByTestId('send-otp').click();
      await page.waitForURL('**/auth/otp**');
      assert.equal(sms.length, 1, server.log().slice(-3000));
      // Dial code and typed digits are joined with the plus sign in front, as picked on the page.
      assert.match(sms[0], /\+201001234567/);
      // The word boundaries demand exactly six digits standing alone, so six digits out of the
      // longer phone number don't match.
      const sentCode = /\b(\d{6})\b/.exec(JSON.parse(sms[0]).text)?.[1];
      // If the code sent happens to be 000000, the other value is used, so the entry is sure to be
      // wrong.
      const wrong = sentCode === '000000' ? '111111' : '000000';
      // No button is tapped afterwards: a complete code is checked by itself.
      await page.getByTestId('otp-field').fill(wrong);
      const snack = page.getByTestId('snack-bar');
      await snack.waitFor({ timeout: 10000 });
      assert.match(await snack.innerText(), /code/i);
      await snapshot(page, 'sign-in-wrong-code');
      assert.match(page.url(), /\/auth\/otp/);
      await context.close();
    } finally {
      // Runs after a failed assertion too; a gateway left listening would keep the test process
      // alive.
      gateway.close();
    }
  });
});
