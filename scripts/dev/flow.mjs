/*
 * Walks a phone-sized Chromium through entering a number and requesting a code at the base address
 * given as first argument, logging URLs and saving screenshots. The closing reload shows which
 * page the app comes back to.
 */
import { chromium } from 'playwright-core';
const base = process.argv[2];
const b = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
const p = await ctx.newPage();
p.on('console', (m) => {
  // Plain log messages are printed only when they mention an error or warning; other types always
  // are.
  if (m.type() !== 'log' || /error|warn/i.test(m.text()))
    console.log('console:', m.type(), m.text().slice(0, 300));
});
p.on('pageerror', (e) => console.log('pageerror:', e.message));
await p.goto(base + '/');
await p.waitForTimeout(2500);
console.log('url', p.url());
await p.screenshot({ path: '/tmp/f1.png' });
await p.getByTestId('phone-input').fill('512345678');
await p.getByTestId('send-otp').click();
await p.waitForTimeout(2500);
console.log('url', p.url());
await p.screenshot({ path: '/tmp/f2.png' });
await p.waitForTimeout(1500);
console.log('url', p.url());
await p.screenshot({ path: '/tmp/f3.png' });
await p.reload();
await p.waitForTimeout(2500);
console.log('after reload url', p.url());
await b.close();
