import type { Page } from 'playwright-core';

import type { RunningServer } from './harness.ts';

/** Signs in through the pages with a development code; ends where the guard sends the driver. */
export async function signInThroughPages(page: Page, server: RunningServer, national: string) {
  await page.goto(server.baseUrl + '/');
  await page.waitForURL('**/auth/phone', { timeout: 15000 });
  await page.getByTestId('phone-input').fill(national);
  await page.getByTestId('send-otp').click();
  await page.waitForURL(/\/(onboarding|home)$/, { timeout: 15000 });
}

/** Fills the four registration steps; leaves the last button unpressed. */
export async function fillRegistration(page: Page, values = { first: 'Sami', last: 'Qahtani' }) {
  await page.getByTestId('first-name').fill(values.first);
  await page.getByTestId('last-name').fill(values.last);
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('car-brand').fill('Toyota');
  await page.getByTestId('car-model').fill('Camry');
  await page.getByTestId('car-year').fill('2021');
  await page.getByTestId('color-colWhite').click();
  await page.getByTestId('onboarding-next').click();
  await page.getByTestId('plate').fill('ABC 1234');
  await page.getByTestId('onboarding-next').click();
  for (const kind of ['license', 'id-front', 'id-back'] as const) await uploadDocument(page, kind);
}

/** A small real JPEG, drawn by the browser itself: the backend reads a file's type from its bytes. */
export async function jpegPicture(page: Page, colour = '#2a9d8f'): Promise<Buffer> {
  const url = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 96, 64);
    return canvas.toDataURL('image/jpeg', 0.8);
  }, colour);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/**
 * Adds a document's picture as a driver does in a browser: the tile, "choose
 * from the gallery", the browser's file chooser; waits until it is sent.
 */
export async function uploadDocument(
  page: Page,
  kind: 'license' | 'id-front' | 'id-back' | 'car',
  file?: Buffer,
) {
  const buffer = file ?? (await jpegPicture(page));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`doc-${kind}`).click();
  await page.getByTestId('doc-source-library').click();
  await (await chooser).setFiles({ name: `${kind}.jpg`, mimeType: 'image/jpeg', buffer });
  await page.getByTestId(`doc-${kind}-thumbnail`).waitFor({ timeout: 15000 });
  await until(async () => {
    const state = page.getByTestId(`doc-${kind}-state`);
    if ((await state.count()) === 0) return null;
    const text = await state.innerText();
    return /%|…/.test(text) ? null : text;
  });
}

/** Registers a driver through the API, as a finished wizard would. */
export async function registeredDriver(server: RunningServer, phone: string): Promise<string> {
  const sent = await server.graphql(
    'mutation ($p: String!) { driverSendOtp(phone: $p) { devOtp } }',
    {
      p: phone,
    },
  );
  const verified = await server.graphql(
    'mutation ($p: String!, $c: String!) { driverVerifyOtp(phone: $p, code: $c) { accessToken } }',
    { p: phone, c: sent.data.driverSendOtp.devOtp },
  );
  const token = verified.data.driverVerifyOtp.accessToken as string;
  const update = await server.graphql(
    `mutation { updateDriverProfile(input: { firstName: "Sami", lastName: "Q", carBrand: "Toyota",
      carModel: "Camry", carColor: "White", plateNumber: "ABC 123" }) { id } }`,
    {},
    token,
  );
  if (update.errors) throw new Error(JSON.stringify(update.errors));
  return token;
}

/** Polls until the probe gives a truthy value, and returns it. */
export async function until<T>(probe: () => Promise<T | null | undefined>, ms = 20000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The label of the ride card's main button (its last line; the first is the icon). */
export async function actionLabel(page: Page): Promise<string> {
  const text = await page.getByTestId('ride-action').innerText();
  return text.split('\n').pop()!.trim();
}

/** Drives the active ride on the card from "Arrived at pickup" to finished. */
export async function driveRideToEnd(page: Page) {
  for (const next of ['Start ride', 'Finish ride']) {
    await page.getByTestId('ride-action').click();
    await until(async () => ((await actionLabel(page)) === next ? true : null));
  }
  await page.getByTestId('ride-action').click();
  await page.getByTestId('ride-card').waitFor({ state: 'detached', timeout: 10000 });
  await closeTripSummary(page);
}

/** Closes the summary that follows a finished trip. */
export async function closeTripSummary(page: Page) {
  await page.getByTestId('trip-summary-done').click();
  await page.getByTestId('trip-summary').waitFor({ state: 'detached', timeout: 10000 });
}

/** The rider's side: a ride of the given price near Riyadh, paid as told, given to driver 1. Returns its id. */
export async function assignedRide(
  server: RunningServer,
  price: number,
  paymentMode: 'cash' | 'card' = 'cash',
): Promise<number> {
  const created = await server.ops(
    `mutation ($price: Float!, $mode: String) { createOrder(input: { kind: RIDE, price: $price,
      riderName: "Test rider Huda", paymentMode: $mode,
      points: [{ lat: 24.7140, lng: 46.6760 }, { lat: 24.7600, lng: 46.7000 }] }) { id } }`,
    { price, mode: paymentMode },
  );
  const orderId = created.data.createOrder.id as number;
  await server.ops('mutation ($o: Int!) { assignOrder(orderId: $o, driverId: 1) { id } }', {
    o: orderId,
  });
  return orderId;
}

/** The rider's side: a cash ride near Riyadh, offered to the nearest free drivers. */
export async function offeredRide(
  server: RunningServer,
  options: { price?: number; priceAfterCoupon?: number; limit?: number } = {},
): Promise<{ orderId: number; driverIds: number[]; expiresAt: string | null }> {
  const created = await server.ops(
    `mutation ($price: Float!, $after: Float) { createOrder(input: { kind: RIDE, price: $price,
      priceAfterCoupon: $after, paymentMode: "cash", riderName: "Huda", riderRating: 4.8,
      addresses: ["Olaya Street, Al Olaya", "King Fahd Road, Al Malqa"],
      points: [{ lat: 24.7140, lng: 46.6760 }, { lat: 24.7600, lng: 46.7000 }] }) { id } }`,
    { price: options.price ?? 30, after: options.priceAfterCoupon ?? null },
  );
  if (created.errors) throw new Error(JSON.stringify(created.errors));
  const orderId = created.data.createOrder.id as number;
  const offered = await server.ops(
    'mutation ($o: Int!, $l: Int) { offerOrder(orderId: $o, limit: $l, radiusKm: 10) { driverIds expiresAt } }',
    { o: orderId, l: options.limit ?? null },
  );
  if (offered.errors) throw new Error(JSON.stringify(offered.errors));
  return { orderId, ...offered.data.offerOrder };
}
