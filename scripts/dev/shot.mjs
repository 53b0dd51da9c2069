/*
 * Opens the URL given as first argument at phone size, relays console output and page errors, and
 * saves a screenshot to the path given second.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2],
  out = process.argv[3];
const b = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const p = await b.newPage({ viewport: { width: 390, height: 844 } });
p.on('console', (m) => console.log('console:', m.text()));
p.on('pageerror', (e) => console.log('pageerror:', e.message));
await p.goto(url);
// Gives the page time to render and redirect before the capture.
await p.waitForTimeout(2500);
console.log('url now', p.url(), 'title', await p.title());
await p.screenshot({ path: out });
await b.close();
