/*
 * Drives one signed-in driver through the emergency alarm in a real browser and checks the
 * server's records along the way. The two tests share one server, one page and the contact stored
 * by the first, so they must run in this order. What the screen shows is read through test ids and
 * the snack bar, while the operator endpoint supplies the stored contacts, the outgoing messages
 * and the incident status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { registeredDriver, signInThroughPages, until } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
const CONTACT = '+966501112233';

describe('SOS and emergency contacts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  before(async () => {
    // Setup asks for two codes for the same phone: one through the API, one through the pages. A
    // one-second resend limit and the 1100 ms pause below let the second request through.
    server = await startServer([], { OTP_RESEND_SECONDS: '1' });
    browser = await launchBrowser();
    await registeredDriver(server, '+966512345501');
    await new Promise((r) => setTimeout(r, 1100));
    const context = await phoneContext(browser, { geolocation: RIYADH });
    page = await context.newPage();
    await signInThroughPages(page, server, '512345501');
    // The profile was completed through the API, so sign-in ends on the home screen and not in
    // onboarding.
    assert.match(page.url(), /\/home$/);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const snack = () => page.getByTestId('snack-bar');
  // Polls because the snack bar changes some time after the click; null tells until to try again,
  // up to its 20-second default.
  const snackSays = (text: string) =>
    until(async () => ((await snack().innerText()).includes(text) ? true : null));

  it('without contacts the alarm first offers to add one; the driver adds a contact', async () => {
    // Online, so the app tracks the position the alarm will send.
    await page.getByTestId('online-toggle').click();
    // Waits until the server itself holds a position, since the toggle's click returns before one
    // has to have arrived.
    await until(
      async () =>
        (await server.ops('{ driverLocation(driverId: 1) { lat } }')).data?.driverLocation,
    );

    await page.getByTestId('sos-button').click();
    const first = page.getByTestId('sos-dialog-no-contacts');
    await first.waitFor();
    assert.match(await first.innerText(), /No emergency contacts/);
    await page.getByTestId('sos-dialog-confirm').click();

    await page.getByTestId('contacts-screen').waitFor();
    await page.getByTestId('contacts-empty-add').click();
    await page.getByTestId('contact-sheet').waitFor();
    // The spaces are deliberate: the stored name is expected to be plain 'Mona'.
    await page.getByTestId('contact-name').fill('  Mona  ');
    await page.getByTestId('contact-phone').fill(CONTACT);
    await page.getByTestId('contact-save').click();
    await snackSays('Mona was added successfully');
    await page.locator('[data-testid^="contact-"]', { hasText: 'Mona' }).first().waitFor();
    await snapshot(page, 'sos-1-contact-added');

    // The relation was never filled in, so 'Family' here pins the default.
    const stored = await server.ops(
      '{ driverEmergencyContacts(driverId: 1) { name phoneNumber relation } }',
    );
    assert.deepEqual(stored.data.driverEmergencyContacts, [
      { name: 'Mona', phoneNumber: CONTACT, relation: 'Family' },
    ]);
    await page.getByTestId('contacts-back').click();
    await page.getByTestId('map-tab').waitFor();
  });

  it('the driver raises the alarm: the ring pulses, the contact gets the map link, "Yes, I\'m safe" ends it', async () => {
    // The home screen knows about the new contact: straight to the confirmation.
    await page.getByTestId('sos-button').click();
    const confirm = page.getByTestId('sos-dialog-activate');
    await confirm.waitFor();
    // count() does not wait, so this check has meaning once the confirmation is on screen.
    assert.equal(await page.getByTestId('sos-dialog-no-contacts').count(), 0);
    await page.getByTestId('sos-dialog-confirm').click();

    await snackSays('Emergency activated — contacts notified: 1');
    await page.getByTestId('sos-pulse').waitFor();
    // Loud while it lasts: a red bar over the home screen says who was told.
    const banner = page.getByTestId('sos-alarm-banner');
    await banner.waitFor();
    assert.match(await page.getByTestId('sos-alarm-banner-count').innerText(), /1/);
    await snapshot(page, 'sos-2-active');

    const sent = await server.ops('query ($p: String) { smsOutbox(phone: $p) { text } }', {
      p: CONTACT,
    });
    assert.equal(sent.data.smsOutbox.length, 1);
    const alarm = sent.data.smsOutbox[0].text as string;
    assert.match(alarm, /Sami Q/);
    assert.match(alarm, /ABC 123/);
    // Asks for at least five decimals: 24.7136 must appear as 24.71360, with further digits
    // allowed.
    assert.match(alarm, /https:\/\/maps\.google\.com\/\?q=24\.71360\d*,46\.67530\d*/);
    const incidents = await server.ops('{ driverSosIncidents(driverId: 1) { status } }');
    assert.deepEqual(incidents.data.driverSosIncidents, [{ status: 'Active' }]);

    // "Still in danger" keeps it going.
    await page.getByTestId('sos-button').click();
    const active = page.getByTestId('sos-dialog-active');
    await active.waitFor();
    assert.match(await active.innerText(), /Contacts notified: 1\. Are you safe now\?/);
    await page.getByTestId('sos-dialog-cancel').click();
    // The dialog must be gone before the ring is counted, because count() takes the state of that
    // moment.
    await active.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('sos-pulse').count(), 1);

    await page.getByTestId('sos-button').click();
    await page.getByTestId('sos-dialog-active').waitFor();
    await page.getByTestId('sos-dialog-confirm').click();
    await snackSays('Alarm cancelled');
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('sos-pulse').waitFor({ state: 'detached' });
    await snapshot(page, 'sos-3-safe');

    // The outbox still holds the alarm at index 0, so the message that ends it is the second
    // entry.
    const after = await server.ops('query ($p: String) { smsOutbox(phone: $p) { text } }', {
      p: CONTACT,
    });
    assert.equal(after.data.smsOutbox.length, 2);
    assert.match(after.data.smsOutbox[1].text, /safe/);
    const closed = await server.ops('{ driverSosIncidents(driverId: 1) { status } }');
    assert.notEqual(closed.data.driverSosIncidents[0].status, 'Active');
  });
});
