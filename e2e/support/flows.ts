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
  await page.getByTestId('doc-license').click();
  await page.getByTestId('doc-id').click();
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
