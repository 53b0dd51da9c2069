/**
 * A ride a driver's family follows: when the ride starts, the contact who asked
 * for it gets a link by SMS; the page at that link shows the car moving as the
 * driver's phone uploads positions, and ends with the trip.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  actionLabel,
  assignedRide,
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
 * Used twice: as the emergency contact's number and as the SMS outbox filter, so the link must
 * have gone to this contact.
 */
const FAMILY = '+966501112277';

describe('a trip shared with the family', () => {
  let server: RunningServer;
  let browser: Browser;
  let driverContext: BrowserContext;
  let driver: Page;
  // The contact is stored with autoShareTrips on before any ride exists, because the test expects
  // the link to go out by itself when the ride starts.
  before(async () => {
    server = await startServer([], { OTP_RESEND_SECONDS: '1', SIMULATOR: 'false' });
    browser = await launchBrowser();
    const token = await registeredDriver(server, '+966512345701');
    const contact = await server.graphql(
      `mutation ($p: String!) { addDriverEmergencyContact(input: { name: "Mona", phoneNumber: $p,
        relation: "Family", autoShareTrips: true }) { id } }`,
      { p: FAMILY },
      token,
    );
    assert.equal(contact.errors, undefined, JSON.stringify(contact.errors));
    // Signing in requests a second code for the number just registered; 1100 ms outlasts the
    // one-second resend limit set above.
    await new Promise((r) => setTimeout(r, 1100));
    driverContext = await phoneContext(browser, { geolocation: RIYADH });
    driver = await driverContext.newPage();
    await signInThroughPages(driver, server, '512345701');
    await driver.getByTestId('online-toggle').click();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Returns the raw transform attribute, so movement is detected by comparing two strings, without
  // knowing the map's projection.
  const carOnMap = (page: Page) => page.locator('svg#map g.car').getAttribute('transform');

  it('the contact gets the link when the ride starts, watches the car move and sees the trip end', async () => {
    await assignedRide(server, 30);
    await driver.getByTestId('ride-card').waitFor({ timeout: 20000 });
    // The first press brings the ride to "Start ride", the second starts it. Waiting for the label
    // in between keeps the second press from landing on the earlier step.
    await driver.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(driver)) === 'Start ride' ? true : null));
    await driver.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(driver)) === 'Finish ride' ? true : null));

    // The outbox is polled because the SMS may not be there yet; matching on "/trip/" passes over
    // other messages to the number.
    const sms = await until(async () => {
      const outbox = await server.ops('query ($p: String) { smsOutbox(phone: $p) { text } }', {
        p: FAMILY,
      });
      return outbox.data.smsOutbox.find((m: { text: string }) => m.text.includes('/trip/'));
    });
    // The token part accepts only word characters and hyphens, so a full stop after the link is
    // left out of it.
    const link = /(https?:\/\/\S+\/trip\/[\w-]+)/.exec(sms.text)?.[1];
    assert.ok(link, sms.text);

    // The family's phone, in Arabic.
    const family = await (await phoneContext(browser, { locale: 'ar-SA' })).newPage();
    await family.goto(link);
    assert.equal(await family.evaluate(() => document.documentElement.dir), 'rtl');
    await family.getByText('Toyota').first().waitFor();
    const body = await family.evaluate(() => document.body.innerText);
    assert.ok(body.includes('Sami'), 'the driver’s first name');
    assert.ok(!body.includes('512345701') && !body.includes('501112277'), 'no phone number');
    // The baseline has to be read before the driver's location changes, or there would be nothing
    // to compare the new position with.
    const before = await until(() => carOnMap(family));
    await snapshot(family, 'trip-share-1-started');

    // The car drives north; the phone uploads its position every 4 s and the page follows.
    await driverContext.setGeolocation({ latitude: 24.725, longitude: 46.68 });
    // A missing or unchanged transform counts as not yet moved. Twenty seconds leaves room for
    // about five uploads at one every 4 s.
    const moved = await until(async () => {
      const now = await carOnMap(family);
      return now && now !== before ? now : null;
    }, 20000);
    assert.notEqual(moved, before);
    await snapshot(family, 'trip-share-2-moved');

    await driver.getByTestId('ride-action').click();
    await driver.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 10000 });
    // "This trip has ended", in Arabic.
    await family.locator('#ended').waitFor({ state: 'visible', timeout: 15000 });
    // Checks the script rather than the exact sentence, so the Arabic wording can change without
    // breaking the test.
    assert.match(await family.locator('#ended').innerText(), /\p{Script=Arabic}/u);
    await snapshot(family, 'trip-share-3-ended');
  });
});
