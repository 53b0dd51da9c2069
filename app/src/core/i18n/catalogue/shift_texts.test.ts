import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kShiftStartTexts } from './shift_start_texts';
import { kShiftTexts } from './shift_texts';

// Written out independently of the table, so that a key lost or renamed there
// (which the map, the bids or the stars would show as the bare key) fails here.
const expectedKeys = [
  'starsHeading',
  'starsCommission',
  'hoursShort',
  'connectionReconnecting',
  'mapZoom',
  'offerSecondsLeft',
  'deliveryCodeLabel',
  'deliveryConfirmFailed',
  'declineNotSent',
  'offerEnterPrice',
  'offerDigitsOnly',
  'offerAtLeastOne',
  'settingsNotOpened',
  'languageNotSaved',
  'closeOverlay',
  'pushChannelName',
  'pushChannelDescription',
  'pageNotFoundBody',
  'backToHome',
  'shareTrip',
  'shareTripMessage',
  'tripLinkCopied',
  'tripLinkNotCopied',
  'shareNotOpened',
];

// Shown before the signed-in pages arrive (written by the machines that run
// from start-up, the push channel, the unknown-address page): their own table.
const startKeys = [
  'deliveryConfirmFailed',
  'declineNotSent',
  'closeOverlay',
  'pushChannelName',
  'pushChannelDescription',
  'pageNotFoundBody',
  'backToHome',
];

const allShift = { ...kShiftStartTexts, ...kShiftTexts };

// The Arabic these screens have always shown; the other languages are translations of it.
const fixedArabic: [string, string][] = [
  ['starsCommission', 'عمولة: {amount}%'],
  ['deliveryConfirmFailed', 'فشل تأكيد التسليم'],
  ['pushChannelDescription', 'إشعارات الرحلات والعروض المهمة'],
];

// Texts a screen puts a number into; no other text may hold a slot.
const withAmount = ['starsCommission', 'hoursShort', 'offerSecondsLeft'];

const fill = (text: string, amount: string) => text.replace('{amount}', amount);

describe('kShiftTexts', () => {
  it('holds exactly the shift keys, in table order, those shown first in their own table', () => {
    expect(startKeys.filter((key) => !expectedKeys.includes(key))).toEqual([]);
    expect(Object.keys(kShiftStartTexts)).toEqual(
      expectedKeys.filter((key) => startKeys.includes(key)),
    );
    expect(Object.keys(kShiftTexts)).toEqual(
      expectedKeys.filter((key) => !startKeys.includes(key)),
    );
  });

  it.each(fixedArabic)('keeps the Arabic of %s as the app has always shown it', (key, ar) => {
    expect(allShift[key as keyof typeof allShift].ar).toBe(ar);
  });

  it('fills the commission exactly as the stars tab wrote it before it was translated', () => {
    expect(fill(kShiftTexts.starsCommission.ar, '15')).toBe('عمولة: 15%');
  });

  it.each<[LanguageCode, string]>([
    ['en', 'Commission: 15%'],
    ['tr', 'Komisyon: %15'],
    ['fr', 'Commission : 15 %'],
    ['bn', 'কমিশন: ১৫٪'],
  ])('writes the percent sign where %s puts it', (code, text) => {
    expect(fill(kShiftTexts.starsCommission[code], code === 'bn' ? '১৫' : '15')).toBe(text);
  });

  it('puts "{amount}" in exactly the sentences the screens fill in', () => {
    expect(slottedKeys(allShift)).toEqual(
      Object.fromEntries(withAmount.map((key) => [key, ['{amount}']])),
    );
  });
});
