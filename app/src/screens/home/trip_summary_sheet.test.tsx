/*
 * Renders the trip summary for finished orders that differ in payment mode, coupon and credit
 * state, then reads the shown texts back by testID. Later groups check the cash sentence in the
 * translations and look for text in the wrong script. The language lives in a shared controller:
 * English is set once before the tests, so a test that switches it has to put it back for the ones
 * that follow.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { renderScreen } from '@/testing/render';

import { foreignTexts } from '@/test_support/script_check';

import { order, switchLanguage, switchToEnglish } from './home_test_support';
import { collectCashText, TripSummarySheet } from './trip_summary_sheet';

beforeAll(switchToEnglish);

/**
 * The case's own fields are spread last so that they win over these defaults: a case with
 * costAfterCoupon 1234.5 replaces the 27.5.
 */
const finished = (extra: object = {}) =>
  order({ status: 'finished', costAfterCoupon: 27.5, ...extra });

async function show(extra: object = {}, onClose = jest.fn()) {
  renderScreen(<TripSummarySheet order={finished(extra)} onClose={onClose} />);
  // The empty async act lets pending promises, and the state updates they cause, settle before the
  // caller reads the screen.
  await act(async () => {});
  return onClose;
}

/**
 * Gives null for an element that is not on screen, which lets the tables write null for a row that
 * must not appear. It returns the children prop as it stands, so it suits a Text that holds a
 * single string.
 */
const textOf = (id: string) => screen.queryByTestId(id)?.props.children ?? null;

describe('the end of a trip', () => {
  it.each<[string, object, string | null, string | null]>([
    // label, order, cash line, payment row
    ['a cash trip', { paymentMode: 'cash' }, 'Collect 27.50 SAR in cash', 'Cash'],
    [
      'a cash trip in another currency',
      { paymentMode: 'cash', currency: 'AED', costAfterCoupon: 1234.5 },
      'Collect 1,234.50 AED in cash',
      'Cash',
    ],
    ['a card trip', { paymentMode: 'card' }, null, 'Card'],
    ['a wallet trip', { paymentMode: 'wallet' }, null, 'Wallet'],
    ['a trip without a payment mode', { paymentMode: null }, null, null],
  ])('%s: what to collect, and how it was paid', async (_label, extra, cash, payment) => {
    await show(extra);
    expect(textOf('trip-summary-cash-text')).toBe(cash);
    expect(textOf('trip-summary-payment-value')).toBe(payment);
    // These cases leave costBest to the order helper, so the shape and the currency are checked
    // here and not the amount.
    expect(textOf('trip-summary-fare-value')).toMatch(/^[\d,.]+ (SAR|AED)$/);
  });

  it.each<[string, object, string, string | null]>([
    ['a coupon', { costBest: 30, costAfterCoupon: 27.5 }, '30.00 SAR', '27.50 SAR'],
    ['no coupon', { costBest: 30, costAfterCoupon: 30 }, '30.00 SAR', null],
  ])('the fare, and with %s what the rider paid', async (_label, extra, fare, paid) => {
    await show(extra);
    expect(textOf('trip-summary-fare-value')).toBe(fare);
    expect(textOf('trip-summary-rider-pays-value')).toBe(paid);
  });

  it('shows the commission and the wallet credit once the order is credited', async () => {
    await show({ commission: 4.5, driverEarning: 25.5 });
    expect(textOf('trip-summary-commission-value')).toBe('4.50 SAR');
    expect(textOf('trip-summary-earning-value')).toBe('25.50 SAR');
    expect(screen.queryByTestId('trip-summary-crediting')).toBeNull();
  });

  // Only a card or wallet trip puts the share in the wallet; a cash trip's
  // share is in the driver's pocket.
  it.each([
    ['card', kTranslations.creditedToWallet.en],
    ['wallet', kTranslations.creditedToWallet.en],
    ['cash', kTranslations.youEarn.en],
  ])('names the share of a %s trip for where it is', async (paymentMode, label) => {
    await show({ paymentMode, commission: 4.5, driverEarning: 25.5 });
    // The row's text content is its label followed by the amount, so the pattern is anchored at
    // the start and leaves the rest open.
    expect(screen.getByTestId('trip-summary-earning')).toHaveTextContent(new RegExp(`^${label}`));
  });

  it('says the credit is on its way while the backend has not credited it', async () => {
    // The sheet tells "not credited yet" by undefined, so this case also relies on the order
    // helper turning a null field into an absent one.
    await show({ commission: null, driverEarning: null });
    expect(screen.queryByTestId('trip-summary-commission')).toBeNull();
    expect(screen.queryByTestId('trip-summary-earning')).toBeNull();
    expect(textOf('trip-summary-crediting')).toBe('Being credited to your wallet…');
  });

  it('a commission of nothing is shown as such', async () => {
    // Zero is a known commission, unlike the null above; a plain truthiness check in the sheet
    // would hide this row.
    await show({ commission: 0, driverEarning: 27.5 });
    expect(textOf('trip-summary-commission-value')).toBe('0.00 SAR');
  });

  it('stays until the driver closes it', async () => {
    const onClose = await show();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('trip-summary-done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reads in Arabic, with the amount inside the sentence', async () => {
    try {
      await act(() => LocaleController.instance.setLanguage('ar'));
      await show({ paymentMode: 'cash', driverEarning: 25 });
      expect(textOf('trip-summary-title')).toBe('اكتملت الرحلة');
      // The amount kept whole, "27.50 SAR", inside the right-to-left sentence.
      expect(textOf('trip-summary-cash-text')).toBe('حصّل \u206627.50 SAR\u2069 نقدًا');
      expect(textOf('trip-summary-payment-value')).toBe('نقدًا');
    } finally {
      // Runs even when an expectation above fails; otherwise the tests after this one would render
      // in Arabic and fail too.
      await act(() => LocaleController.instance.setLanguage('en'));
    }
  });
});

describe('the cash sentence', () => {
  it.each(Object.entries(kTranslations.collectInCash))(
    'in %s it holds the amount exactly once',
    (_code, text) => {
      // One placeholder splits the text into two parts. The sheet replaces the first placeholder
      // it finds, so a second would reach the driver as raw "{amount}", and a translation with
      // none would lose the sum.
      expect(text.split('{amount}')).toHaveLength(2);
    },
  );

  it('puts the amount in as it is, whatever signs it holds', () => {
    // In a replacement string "$&" stands for the matched text, so a plain string replace would
    // give "Collect 0.00 {amount} in cash".
    expect(collectCashText(0, '$&')).toBe('Collect 0.00 $& in cash');
  });
});

describe('in the driver’s language', () => {
  afterEach(switchToEnglish);

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await switchLanguage(language);
    await show({ paymentMode: 'cash', commission: 4.5, driverEarning: 25.5 });
    // The currency code stays in Latin letters in Arabic too, so it is listed as expected text.
    expect(foreignTexts(screen.root, language, ['SAR'])).toEqual([]);
  });
});
