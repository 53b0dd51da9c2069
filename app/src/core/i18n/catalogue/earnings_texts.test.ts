import { kTranslations } from '@/core/i18n/translations';
import { slottedKeys } from '@/test_support/catalogue';

import type { LanguageCode } from '../text_table';
import { kEarningsTexts } from './earnings_texts';

const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

// Written out independently of the table, so that a key lost or renamed there
// (which the earnings tab, the statement or a trip would show as the bare key) fails here.
const expectedKeys = [
  'earningsLoadFailed',
  'earningsUpdating',
  'netEarnings',
  'statementLoadFailed',
  'statementEmpty',
  'statementLoadMore',
  'netShort',
  'tripDetailTitle',
  'tripLoadFailed',
  'tripNotFound',
  'tripSteps',
  'stepAccepted',
  'stepStarted',
  'stepFinished',
  'stepNotRecorded',
  'tripRoute',
  'routeStop',
  'routeTrailCount',
  'cashCommissionOwed',
];

// Sentences a screen puts an amount or a count into; no other text may hold a slot.
const withAmount = ['routeTrailCount', 'cashCommissionOwed'];

describe('kEarningsTexts', () => {
  it('holds exactly the earnings keys, in table order', () => {
    expect(Object.keys(kEarningsTexts)).toEqual(expectedKeys);
  });

  it('is part of the merged catalogue, each key with its own texts', () => {
    for (const key of expectedKeys) {
      expect(kTranslations[key as keyof typeof kTranslations]).toBe(
        kEarningsTexts[key as keyof typeof kEarningsTexts],
      );
    }
  });

  it('puts "{amount}" in exactly the sentences the screens fill in', () => {
    expect(slottedKeys(kEarningsTexts)).toEqual(
      Object.fromEntries(withAmount.map((key) => [key, ['{amount}']])),
    );
    for (const key of withAmount) {
      for (const code of codes) {
        expect(kEarningsTexts[key as keyof typeof kEarningsTexts][code]).toContain('{amount}');
      }
    }
  });

  it('writes a different text for each step of a trip in every language', () => {
    for (const code of codes) {
      const steps = ['stepAccepted', 'stepStarted', 'stepFinished', 'stepNotRecorded'].map(
        (key) => kEarningsTexts[key as keyof typeof kEarningsTexts][code],
      );
      expect(new Set(steps).size).toBe(steps.length);
    }
  });
});
