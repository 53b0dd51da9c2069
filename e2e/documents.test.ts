/**
 * A new driver's documents, from the phone to the review desk and back: the
 * four pictures uploaded in onboarding, "under review" on the account tab, an
 * operator approving them in the console, then "Verified driver".
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { fillRegistration, signInThroughPages, until, uploadDocument } from './support/flows.ts';
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

// The two tests are one story: the second needs the four pictures the first leaves waiting, and
// the driver's page still signed in.
describe("a driver's documents, uploaded and reviewed", () => {
  let server: RunningServer;
  let browser: Browser;
  let driver: Page;
  before(async () => {
    server = await startServer([], { SIMULATOR: 'false' });
    browser = await launchBrowser();
    driver = await (await phoneContext(browser)).newPage();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The locator looks the element up anew at each read, so the same helper sees the text before
  // and after the approval.
  const pill = () => driver.getByTestId('account-verified');

  it('uploads four pictures in onboarding and the account tab says they are under review', async () => {
    await signInThroughPages(driver, server, '512345801');
    assert.match(driver.url(), /\/onboarding$/);
    await fillRegistration(driver);
    // Only the car picture is sent here, yet four states are checked next: fillRegistration has to
    // have sent the other three and left the page on this step.
    await uploadDocument(driver, 'car');
    for (const kind of ['license', 'id-front', 'id-back', 'car'])
      assert.equal(await driver.getByTestId(`doc-${kind}-state`).innerText(), 'Under review');
    await snapshot(driver, 'documents-1-uploaded');
    await driver.getByTestId('onboarding-next').click();
    await driver.waitForURL('**/home', { timeout: 15000 });

    await driver.getByTestId('nav-account').click();
    await until(async () =>
      (await pill().innerText()).includes('Documents under review') ? 1 : 0,
    );
    await snapshot(driver, 'documents-2-under-review');

    const stored = await server.ops('{ pendingDocuments { kind mimeType driverId } }');
    // Sorted, because the order of the queue is not what is tested. The server writes the kinds
    // with an underscore, so "id-front" on the page is "id_front" here.
    assert.deepEqual(stored.data.pendingDocuments.map((d: { kind: string }) => d.kind).sort(), [
      'car',
      'id_back',
      'id_front',
      'license',
    ]);
    // every() is also true for an empty list; the comparison above has already established that
    // there are four.
    assert.ok(
      stored.data.pendingDocuments.every((d: { mimeType: string }) => d.mimeType === 'image/jpeg'),
    );
  });

  it('an operator approves them in the console; the account tab then says "Verified driver"', async () => {
    const made = await server.ops(
      'mutation { addOperator(email: "review@zedav.test", role: "safety") { oneTimePassword } }',
    );
    const password = made.data.addOperator.oneTimePassword as string;
    // A context of its own keeps the operator's session apart from the driver's, which stays open
    // for the last check. The locale is fixed because the buttons are found by their English
    // names.
    const desk = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' })
    ).newPage();
    await desk.goto(`${server.baseUrl}/console/`);
    await desk.getByLabel('E-mail').fill('review@zedav.test');
    await desk.getByLabel('Password', { exact: true }).fill(password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByLabel('Current password').fill(password);
    await desk.getByLabel('New password', { exact: true }).fill('a long password of my own');
    await desk.getByLabel('Repeat the new password').fill('a long password of my own');
    await desk.getByRole('button', { name: 'Change password' }).click();

    await desk.getByRole('link', { name: 'Documents' }).click();
    // Each picture is shown to the operator, loaded with the session's cookie.
    const pictures = desk.locator('main img');
    // count() does not wait, so it is repeated until all four pictures are on the page; the loop
    // below would otherwise ask for ones not there yet.
    await until(async () => ((await pictures.count()) === 4 ? true : null));
    for (let i = 0; i < 4; i++) {
      // complete is also true for a picture that failed to load, but its natural width is then 0,
      // so both are needed.
      const shown = await pictures
        .nth(i)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      assert.ok(shown, `picture ${i + 1} is drawn`);
    }
    await snapshot(desk, 'documents-3-review-desk');
    // Each round approves the first picture and waits for one button fewer: 4 becomes 3, and so on
    // down to 0. Without the wait, the next click could land on the button of the picture just
    // approved.
    for (let left = 4; left > 0; left--) {
      await desk
        .getByRole('button', { name: /^Approve/ })
        .first()
        .click();
      await until(async () =>
        (await desk.getByRole('button', { name: /^Approve/ }).count()) === left - 1 ? true : null,
      );
    }
    await snapshot(desk, 'documents-4-all-approved');

    // The tab asks again each time it is shown.
    await driver.getByTestId('nav-map').click();
    await driver.getByTestId('nav-account').click();
    await until(async () => ((await pill().innerText()).includes('Verified driver') ? 1 : 0));
    await snapshot(driver, 'documents-5-verified');
  });
});
