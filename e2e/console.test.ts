/**
 * The operators' console in the browser, against the real server: operators
 * sign in with their own accounts, a driver's SOS rings on the safety desk,
 * a dispatcher sends an order to a driver, and every page reads right in
 * English and in Arabic.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { registeredDriver, until } from './support/flows.ts';
import { launchBrowser, type RunningServer, snapshot, startServer } from './support/harness.ts';
import { axeFindings, type Finding, textsInOtherScript } from './support/page_checks.ts';

/**
 * The keys match the variables of the SOS mutation, so the whole object is passed to it; the order
 * form types the same numbers as its pickup point.
 */
const RIYADH = { lat: 24.7136, lng: 46.6753 };
/**
 * firstSignIn sets this for each of the three operators, and the first safety test signs in with
 * it again after signing out, so both places must use the same value.
 */
const OWN_PASSWORD = 'a long password of my own';
// Data and brand texts allowed in either script: e-mails, names, car and plate, digits.
const kData = [
  'ZEDAV',
  'SOS',
  'SAR',
  'Sami',
  'Q',
  'Toyota',
  'Camry',
  'ABC 123',
  'Mona',
  'safety@zedav.test',
  'dispatch@zedav.test',
  'admin@zedav.test',
  'OPS_SECRET',
  'Leaflet',
  'Called the driver: a flat tyre, he is safe.',
  // The language picker names each language in its own script, so anyone finds theirs.
  'العربية',
  'English',
  'اردو',
  'हिन्दी',
  'বাংলা',
  'Filipino',
  'Français',
  'Türkçe',
];

/**
 * The role decides which pages the account may open. The groups below share one server, so each
 * adds an operator under an e-mail of its own, and the returned password serves for one
 * firstSignIn.
 */
async function addOperator(server: RunningServer, email: string, role: string): Promise<string> {
  const made = await server.ops(
    'mutation ($e: String!, $r: String!) { addOperator(email: $e, role: $r) { oneTimePassword } }',
    { e: email, r: role },
  );
  // GraphQL reports a refusal in the body, so this check comes before made.data is read; a failure
  // then prints the server's errors and not a TypeError.
  assert.equal(made.errors, undefined, JSON.stringify(made.errors));
  return made.data.addOperator.oneTimePassword as string;
}

/**
 * Each context has its own cookies, so the three operators stay signed in side by side in one
 * browser. The default locale matters because the tests find controls by their English labels.
 */
async function desk(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 860 }, locale });
}

/** Signs in with the one-time password and chooses a password of one's own, as a new operator does. */
async function firstSignIn(page: Page, server: RunningServer, email: string, password: string) {
  await page.goto(`${server.baseUrl}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
  await page.getByLabel('Current password').fill(password);
  // getByLabel matches part of a label in any case, so without exact this would also find "Repeat
  // the new password", and fill refuses two matches.
  await page.getByLabel('New password', { exact: true }).fill(OWN_PASSWORD);
  await page.getByLabel('Repeat the new password').fill(OWN_PASSWORD);
  await page.getByRole('button', { name: 'Change password' }).click();
  // The menu is the sign that the new password was accepted. Callers read or click its links
  // straight afterwards.
  await page.getByRole('navigation', { name: 'Console pages' }).waitFor();
}

/**
 * allInnerTexts takes what is there at that moment and does not wait, so the menu must already be
 * shown; firstSignIn ends by waiting for it.
 */
const navLinks = async (page: Page) =>
  (
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link').allInnerTexts()
  ).map((text) => text.trim());

// The three groups run in order on one server and build on its data: the driver registered in
// setup is the one who raises the alarm and later receives the order.
describe("the operators' console", () => {
  let server: RunningServer;
  let browser: Browser;
  let driverToken: string;
  before(async () => {
    server = await startServer([], { SIMULATOR: 'false' });
    browser = await launchBrowser();
    driverToken = await registeredDriver(server, '+966512345601');
    // The contact has to exist before the alarm: the desk test waits for "Mona" to appear beside
    // it.
    const contact = await server.graphql(
      `mutation { addDriverEmergencyContact(input: { name: "Mona", phoneNumber: "+966501112299",
        relation: "Family" }) { id } }`,
      {},
      driverToken,
    );
    assert.equal(contact.errors, undefined, JSON.stringify(contact.errors));
  });
  // The optional calls let the cleanup finish even when setup stopped before the browser or the
  // server was assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  describe('the safety desk', () => {
    // One page serves the whole group, so each test starts from the session and the place the
    // previous one left.
    let page: Page;
    before(async () => {
      const password = await addOperator(server, 'safety@zedav.test', 'safety');
      page = await (await desk(browser)).newPage();
      await firstSignIn(page, server, 'safety@zedav.test', password);
    });

    it('a new operator signs in with the one-time password, chooses their own, and sees only their pages', async () => {
      // deepEqual compares order and length too, so a page too many for this role fails just as a
      // missing one does.
      assert.deepEqual(await navLinks(page), ['Live map', 'SOS alarms', 'Drivers', 'Documents']);
      await page.getByText('safety@zedav.test').first().waitFor();
      await snapshot(page, 'console-1-safety-signed-in');

      // The one-time password no longer opens the account; the own one does.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByLabel('E-mail').fill('safety@zedav.test');
      await page.getByLabel('Password', { exact: true }).fill('not the password at all');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Wrong e-mail or password.').waitFor();
      // Only the password is typed again, so the form has to keep the e-mail after a refused try.
      await page.getByLabel('Password', { exact: true }).fill(OWN_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('navigation', { name: 'Console pages' }).waitFor();
    });

    it("a driver's alarm appears on the desk within a second; the operator acknowledges and closes it", async () => {
      await page.getByRole('link', { name: 'SOS alarms' }).click();
      // Seeing the empty list first shows that the page is open before the alarm is raised, so the
      // alarm must arrive by itself and not with the first load.
      await page.getByText('No open alarms.').waitFor();

      const raised = await server.graphql(
        'mutation ($lat: Float!, $lng: Float!) { triggerDriverSos(input: { latitude: $lat, longitude: $lng }) { id } }',
        RIYADH,
        driverToken,
      );
      assert.equal(raised.errors, undefined, JSON.stringify(raised.errors));
      // The second allowed below is counted from here, after the mutation has answered, not from
      // when it was sent.
      const id = raised.data.triggerDriverSos.id as number;
      // Pushed to the page, not polled: one second is the promise to the driver.
      await page.getByRole('heading', { name: `Alarm #${id} — Sami Q` }).waitFor({ timeout: 1000 });
      // title() reads once without waiting, so the check is repeated until the count of one open
      // alarm stands in front.
      await until(async () => ((await page.title()).startsWith('(1)') ? true : null), 3000);
      await page.getByText('Mona').first().waitFor();
      await page.getByText('Not acknowledged yet').waitFor();
      await snapshot(page, 'console-2-sos-ringing');

      await page.getByRole('button', { name: `Acknowledge alarm #${id}` }).click();
      await page
        .getByText(/Acknowledged by safety@zedav\.test at/)
        .first()
        .waitFor();

      await page.getByRole('button', { name: `Close alarm #${id} with a note` }).click();
      // Look-ups go through the dialog, so nothing on the page behind it can match.
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Close the alarm' }).click();
      // A note is required: nothing is sent without one.
      await dialog.getByText('Write it down first.').waitFor();
      // The same sentence is compared with the stored record below and is listed in kData for the
      // language check; change all three together.
      await dialog.getByLabel('Note').fill('Called the driver: a flat tyre, he is safe.');
      await dialog.getByRole('button', { name: 'Close the alarm' }).click();
      await page.getByText(`Alarm #${id} closed.`).waitFor();
      await page.getByText('No open alarms.').waitFor();
      await page
        .getByText(/Closed by safety@zedav\.test at/)
        .first()
        .waitFor();
      await snapshot(page, 'console-3-sos-closed');

      // Asks the server itself, since the page could show a closed alarm that was not stored. The
      // fixed id 1 holds as long as this is the first alarm on this fresh server.
      const stored = await server.ops(
        '{ sosAlarm(id: 1) { acknowledgedBy closedBy closeNote overdue } }',
      );
      assert.deepEqual(stored.data.sosAlarm, {
        acknowledgedBy: 'safety@zedav.test',
        closedBy: 'safety@zedav.test',
        closeNote: 'Called the driver: a flat tyre, he is safe.',
        overdue: false,
      });
    });

    it('a safety operator cannot open the money page', async () => {
      // Going by address, not through the menu, shows that the page itself refuses the role; the
      // menu of this operator has no link to it.
      await page.goto(`${server.baseUrl}/console/money`);
      await page.getByText('Your role (Safety) cannot open this page.').waitFor();
    });
  });

  describe('the dispatch desk', () => {
    let page: Page;
    before(async () => {
      const password = await addOperator(server, 'dispatch@zedav.test', 'dispatcher');
      page = await (await desk(browser)).newPage();
      await firstSignIn(page, server, 'dispatch@zedav.test', password);
    });

    it('creates a ride, assigns it to the driver and sees its steps', async () => {
      await page.getByRole('link', { name: 'Orders' }).click();
      await page.getByRole('button', { name: 'New order' }).click();
      // Both ends of the trip have fields called Latitude and Longitude, so each pair is found
      // inside its own group.
      const pickup = page.getByRole('group', { name: 'Pickup' });
      await pickup.getByLabel('Latitude').fill(String(RIYADH.lat));
      await pickup.getByLabel('Longitude').fill(String(RIYADH.lng));
      const dropoff = page.getByRole('group', { name: 'Drop-off' });
      await dropoff.getByLabel('Latitude').fill('24.7743');
      await dropoff.getByLabel('Longitude').fill('46.7386');
      await page.getByLabel('Price', { exact: true }).fill('35');
      await page.getByRole('button', { name: 'Create the order' }).click();
      const heading = page.getByRole('heading', { name: /^Order #\d+/ });
      await heading.waitFor();
      // A heading that starts with "Order #7" gives 7. The match cannot be null, because the
      // locator found this heading by the same pattern.
      const orderId = Number(/#(\d+)/.exec(await heading.innerText())![1]);

      // Number 1 is the driver registered in setup, the first on this server.
      await page.getByLabel('Driver number').fill('1');
      await page.getByRole('button', { name: 'Give the order' }).click();
      await page.getByText(`Order #${orderId} given to driver #1.`).waitFor();
      await until(async () => {
        const order = await server.ops('query ($id: Int!) { order(id: $id) { status driverId } }', {
          id: orderId,
        });
        return order.data.order.driverId === 1 ? order : null;
      });
      // The steps follow the order: created, then accepted by the driver it was given to.
      const steps = page.getByRole('region', { name: 'Steps' });
      await steps.getByText('Accepted').waitFor();
      await snapshot(page, 'console-4-order-assigned');
    });
  });

  describe('every page, in English and in Arabic', () => {
    let page: Page;
    before(async () => {
      const password = await addOperator(server, 'admin@zedav.test', 'admin');
      page = await (await desk(browser)).newPage();
      await firstSignIn(page, server, 'admin@zedav.test', password);
    });

    // English has to come first: both runs share one page, and the Arabic run switches it without
    // switching back.
    for (const language of ['en', 'ar'] as const) {
      it(`in ${language}: no accessibility fault and no text of the other script on any page`, async () => {
        if (language === 'ar') {
          await page.getByLabel('Language').selectOption('ar');
          // The direction turns to rtl once the switch has taken effect; only then are the links
          // read, so their names are the Arabic ones.
          await until(async () =>
            (await page.evaluate(() => document.documentElement.dir)) === 'rtl' ? true : null,
          );
        }
        // Found by position because the menu's name is translated along with the page.
        const links = page.getByRole('navigation').first().getByRole('link');
        const count = await links.count();
        // count() does not wait, and with no links the loop below would pass without looking at a
        // page.
        assert.equal(count, 9, 'an admin sees every page');
        // Faults are gathered over all the pages and compared once at the end, so one run reports
        // every page that has any.
        const findings: Finding[] = [];
        const foreign: string[] = [];
        for (let i = 0; i < count; i++) {
          const link = links.nth(i);
          const name = (await link.innerText()).trim();
          await link.click();
          await page.waitForLoadState('networkidle');
          await page.locator('main').first().waitFor();
          findings.push(...(await axeFindings(page, `${language} ${name}`)));
          foreign.push(
            ...(await textsInOtherScript(page, language, kData)).map((t) => `${name}: ${t}`),
          );
          await snapshot(page, `console-page-${language}-${i + 1}`);
        }
        assert.deepEqual({ findings, foreign }, { findings: [], foreign: [] });
      });
    }
  });
});
