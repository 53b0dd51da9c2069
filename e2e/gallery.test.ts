/*
 * Loads the development gallery page once left to right in English and once right to left in
 * Arabic, and checks that layout and button behaviour follow. One server and one browser serve
 * both generated tests, while each test opens and closes its own context, so locale and page state
 * don't carry over. Screenshots are taken at three scroll positions on the way down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  snapshot,
  startServer,
} from './support/harness.ts';

describe('component gallery', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const [dir, lang] of [
    ['ltr', 'en'],
    ['rtl', 'ar'],
  ] as const) {
    it(`shows every component ${dir === 'rtl' ? 'right to left (Arabic)' : 'left to right (English)'}`, async () => {
      const context = await phoneContext(browser, { locale: lang });
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/dev/gallery?dir=${dir}`);
      const loading = page.getByTestId('gallery-divare-button-loading');
      await loading.waitFor({ timeout: 15000 });

      // The layout direction reaches the rendered elements.
      const direction = await loading.evaluate((el) => getComputedStyle(el).direction);
      assert.equal(direction, dir);

      // The app bar's back button sits on the start side.
      const back = await page
        .getByTestId('gallery-app-bar')
        .getByRole('button')
        .first()
        .boundingBox();
      // boundingBox gives null for an element that isn't visible, so this has to hold before x is
      // read.
      assert.ok(back);
      // x is the left edge in pixels, so right to left the whole button must lie beyond 250.
      if (dir === 'ltr') assert.ok(back.x < 100, `back button at x=${back.x}`);
      else assert.ok(back.x > 250, `back button at x=${back.x}`);

      // A disabled or loading button takes no tap.
      const before = await page.getByTestId('gallery-last-press').innerText();
      // Playwright would otherwise wait for the button to become enabled; force sends the click
      // regardless, and the unchanged last-press text shows that nothing reacted.
      await loading.click({ force: true });
      assert.equal(await page.getByTestId('gallery-last-press').innerText(), before);

      await snapshot(page, `gallery-${dir}-top`);
      await page.mouse.wheel(0, 1500);
      // The wheel call returns before scrolling has finished, hence the pause before the picture.
      await page.waitForTimeout(300);
      await snapshot(page, `gallery-${dir}-middle`);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(300);
      await snapshot(page, `gallery-${dir}-bottom`);
      await context.close();
    });
  }
});
