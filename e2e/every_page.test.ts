/*
 * Takes a new driver through the app twice, in English and in Arabic, from the phone page to the
 * earnings statement. A small HTTP server receives the text messages, and the sign-in code is read
 * from the last one. At most stops look() takes a snapshot and adds what it finds to two lists
 * shared by both runs, without asserting anything. The last two tests require those lists to be
 * empty, so they must stay after the journeys. Within a language the tests share one page, and
 * each starts where the one before it ended.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { until, uploadDocument } from './support/flows.ts';
import { axeFindings, type Finding, textsInOtherScript } from './support/page_checks.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

/**
 * Playwright's geolocation option takes these key names.
 */
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

// Texts that come from the driver's own data or are the brand, allowed in
// either script.
const kData = ['ZEDAV', 'SOS', 'SAR', 'Sami', 'Qahtani', 'Toyota', 'Camry', 'ABC 1234', 'Mona'];

/**
 * Other look-ups go by test id, which works in both languages; these are the few texts checked
 * word for word. The year rule is a pattern because its upper limit is accepted as any four
 * digits, and the Arabic one lets other characters stand around the numbers.
 */
const kSaid = {
  en: {
    phoneEmpty: 'Enter your phone number',
    phoneShort: 'Enter 6 to 12 digits after the country code',
    yearRule: /Enter a year from 1950 to \d{4}/,
  },
  ar: {
    phoneEmpty: 'أدخل رقم هاتفك',
    phoneShort: 'أدخل من 6 إلى 12 رقمًا بعد رمز الدولة',
    yearRule: /أدخل سنة من .*1950.* إلى .*\d{4}/,
  },
} as const;

/** What the page shows in the script the language does not use. */
const foreignScript = (page: Page, language: 'en' | 'ar') =>
  textsInOtherScript(page, language, kData);

/** An SMS gateway that keeps what it was asked to send, so the code page is met as a driver meets it. */
async function smsGateway(): Promise<{
  /**
   * Handed back so that the suite can close it at the end.
   */
  server: Server;
  url: string;
  /**
   * Null while no message has come or the last one holds no six-digit code, which lets until ask
   * again.
   */
  lastCode: () => string | null;
}> {
  const sent: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // A body can arrive in several chunks, so it is kept only when complete, and before the answer
    // goes out: once the sender has its 200, lastCode can read the message.
    req.on('end', () => {
      sent.push(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    // A text such as "Code 123456" gives "123456". The word boundaries keep six digits inside a
    // longer number, such as a phone number, from being taken for the code.
    lastCode: () => {
      const last = sent.at(-1);
      return last ? (/\b(\d{6})\b/.exec(JSON.parse(last).text)?.[1] ?? null) : null;
    },
  };
}

describe('every page, in English and in Arabic, for every driver', () => {
  let server: RunningServer;
  let browser: Browser;
  let gateway: Awaited<ReturnType<typeof smsGateway>>;
  const findings: Finding[] = [];
  const foreign: string[] = [];

  before(async () => {
    // The gateway starts first because its URL, with the port it was given, goes into the server's
    // settings.
    gateway = await smsGateway();
    server = await startServer([], {
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_KEY: 'test-key',
      SIMULATOR: 'false',
    });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    gateway?.server.close();
  });

  // Both languages use the same server, so each needs a phone number of its own: the journey
  // expects a driver who still has to register.
  for (const [language, locale, national] of [
    ['en', 'en-US', '512347701'],
    ['ar', 'ar', '512347702'],
  ] as const) {
    describe(`in ${language}`, () => {
      let context: BrowserContext;
      let page: Page;
      // Records and does not assert, so a fault on one page does not stop the journey and the
      // later pages are still looked at. The pause gives the page time to settle before it is
      // judged.
      const look = async (name: string) => {
        await page.waitForTimeout(300);
        await snapshot(page, `pages-${language}-${name}`);
        findings.push(...(await axeFindings(page, `${language} ${name}`)));
        foreign.push(
          ...(await foreignScript(page, language)).map((line) => `${language} ${name}: ${line}`),
        );
      };

      before(async () => {
        // The language comes from the browser's locale; no test here picks one in the app.
        context = await phoneContext(browser, { locale, geolocation: RIYADH });
        page = await context.newPage();
      });
      after(async () => {
        await context?.close();
      });

      it('the phone and code pages', async () => {
        await page.goto(server.baseUrl + '/');
        await page.waitForURL('**/auth/phone', { timeout: 15000 });
        await page.getByTestId('phone-input').waitFor();
        await look('1-phone');
        // "Send OTP" with too little typed says why nothing was sent.
        const reason = page.getByTestId('phone-reason');
        // The empty field and a number that is too short have different messages; "5123" has 4
        // digits where at least 6 are asked for.
        for (const [typed, said] of [
          ['', kSaid[language].phoneEmpty],
          ['5123', kSaid[language].phoneShort],
        ] as const) {
          await page.getByTestId('phone-input').fill(typed);
          await page.getByTestId('send-otp').click();
          await reason.waitFor();
          assert.equal((await reason.innerText()).trim(), said);
        }
        // Neither refused try may have moved on to the code page.
        assert.match(page.url(), /\/auth\/phone$/);
        await page.getByTestId('phone-input').fill(national);
        await page.getByTestId('send-otp').click();
        await page.waitForURL('**/auth/otp**');
        await page.getByTestId('otp-screen').waitFor();
        await look('2-code');
        const code = await until(async () => gateway.lastCode());
        await page.getByTestId('otp-field').fill(code);
        await page.waitForURL(/\/onboarding$/, { timeout: 15000 });
      });

      it('the four steps of registration', async () => {
        await page.getByTestId('first-name').waitFor();
        await look('3-onboarding-name');
        await page.getByTestId('first-name').fill('Sami');
        await page.getByTestId('last-name').fill('Qahtani');
        await page.getByTestId('onboarding-next').click();
        await page.getByTestId('car-brand').waitFor();
        await page.getByTestId('car-brand').fill('Toyota');
        await page.getByTestId('car-model').fill('Camry');
        await page.getByTestId('color-colWhite').click();
        // A year the backend would refuse at the end is refused here.
        await page.getByTestId('car-year').fill('1949');
        await page.getByTestId('onboarding-next').click();
        const yearRule = page.getByTestId('car-year-rule');
        await yearRule.waitFor();
        assert.match(await yearRule.innerText(), kSaid[language].yearRule);
        // The brand field is still there, so the refused year kept the driver on the car step.
        await page.getByTestId('car-brand').waitFor();
        await page.getByTestId('car-year').fill('2021');
        await look('4-onboarding-car');
        await page.getByTestId('onboarding-next').click();
        await page.getByTestId('plate').waitFor();
        await page.getByTestId('plate').fill('ABC 1234');
        await look('5-onboarding-plate');
        await page.getByTestId('onboarding-next').click();
        await page.getByTestId('doc-license').waitFor();
        await look('6-onboarding-documents');
        // The car picture is left out, and "next" must still lead home: these three are enough to
        // finish.
        for (const kind of ['license', 'id-front', 'id-back'] as const)
          await uploadDocument(page, kind);
        await look('6b-onboarding-documents-sent');
        await page.getByTestId('onboarding-next').click();
        await page.waitForURL(/\/home$/, { timeout: 15000 });
      });

      it('home, with the banner while the connection is gone', async () => {
        await page.getByTestId('driver-home').waitFor();
        await look('7-home');
        await context.setOffline(true);
        const lostAt = Date.now();
        await page.getByTestId('connection-banner').waitFor({ timeout: 3000 });
        assert.ok(Date.now() - lostAt <= 3000);
        // Only a picture is taken here; the offline state is not added to the two lists.
        await snapshot(page, `pages-${language}-8-home-offline`);
        await context.setOffline(false);
        await page.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 15000 });

        // The outcome of going online is told above the button that went
        // online and the tab bar, not over them.
        await page.getByTestId('online-toggle').click();
        const snack = page.getByTestId('snack-bar');
        await snack.waitFor();
        // boundingBox measures at that instant, so the bar gets a moment to come to rest.
        await page.waitForTimeout(400);
        const bar = (await snack.boundingBox())!;
        for (const id of ['online-toggle', 'home-nav']) {
          const action = (await page.getByTestId(id).boundingBox())!;
          // y grows downwards, so the bar's lower edge must not pass the top of the control, with
          // one pixel allowed for rounding. A bar at 600 that is 48 high ends at 648: a control
          // starting at 647 passes, one at 646 fails.
          assert.ok(bar.y + bar.height <= action.y + 1, `the snack bar covers ${id}`);
        }
        await snapshot(page, `pages-${language}-8b-home-online-snack`);
        // Takes the driver offline again, so the tests that follow do not run with an online
        // driver.
        await page.getByTestId('online-toggle').click();
        await page.getByTestId('online-toggle-icon-off').waitFor();
      });

      it('the SOS dialog', async () => {
        // Without contacts the alarm first offers to add one; going on
        // anyway leads to the confirmation. Both are looked at, then left.
        await page.getByTestId('sos-button').click();
        await page.getByTestId('sos-dialog-no-contacts').waitFor();
        await look('9-sos-no-contacts');
        // Both dialogs use this test id for their second choice: here it goes on to the
        // confirmation, and there it closes the dialog without raising an alarm. The wait for the
        // activate button keeps the two presses apart.
        await page.getByTestId('sos-dialog-cancel').click();
        await page.getByTestId('sos-dialog-activate').waitFor();
        await look('10-sos-confirm');
        await page.getByTestId('sos-dialog-cancel').click();
        await page.getByTestId('sos-dialog-title').waitFor({ state: 'detached' });
      });

      it('the wallet and the emergency contacts', async () => {
        await page.getByTestId('nav-account').click();
        await page.getByTestId('account-menu-wallet').click();
        await page.getByTestId('wallet-screen').waitFor();
        await page.getByTestId('wallet-balance').waitFor();
        await look('11-wallet');
        await page.getByTestId('wallet-back').click();
        await page.getByTestId('account-menu-contacts').click();
        await page.getByTestId('contacts-screen').waitFor();
        await look('12-contacts');
        await page.getByTestId('contacts-back').click();
        await page.getByTestId('account-tab').waitFor();
      });

      it('the earnings tab and the statement', async () => {
        await page.getByTestId('nav-earnings').click();
        await page.getByTestId('earnings-stat-trips-value').waitFor();
        // The element can be there before its figure, so the text is read until it says 0, the
        // count for a driver who has made no trips.
        await until(async () =>
          (await page.getByTestId('earnings-stat-trips-value').innerText()).trim() === '0'
            ? true
            : null,
        );
        await look('13-earnings');
        await page.getByTestId('earnings-statement').click();
        await page.getByTestId('statement-empty').waitFor();
        await look('14-statement');
        await page.getByTestId('statement-back').click();
        await page.getByTestId('earnings-statement').waitFor();
      });
    });
  }

  // Compared with an empty list, so a failure prints each finding from both languages at once.
  it('has no critical or serious accessibility finding on any page', () => {
    assert.deepEqual(findings, []);
  });

  it('shows no text of the other script on any page, beyond names, the car and the brand', () => {
    assert.deepEqual(foreign, []);
  });
});
