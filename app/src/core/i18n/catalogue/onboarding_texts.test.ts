import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kOnboardingStartTexts } from './onboarding_start_texts';
import { kOnboardingTexts } from './onboarding_texts';

const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

// Written out independently of the table, so that a key lost or renamed there
// (which registration would show as the bare key) fails here.
const expectedKeys = [
  'regStepOf',
  'regDocLicense',
  'regDocLicenseSub',
  'regDocId',
  'regDocIdFrontSub',
  'regDocIdBackSub',
  'regDocCar',
  'regDocCarSub',
  'regDocsReview',
  'regRequired',
  'regChooseColor',
  'regCarTextRule',
  'regCarYearRule',
  'regPlateRule',
  'regDocsRequired',
  'regFixMarked',
  'profileNotLoaded',
  'profileNotSaved',
  'profileLoadFailed',
  'profileNotFound',
];

// What the profile machine reports, from sign-in on, before the registration
// pages arrive: their own table, loaded with the first page.
const startKeys = ['profileNotLoaded', 'profileNotSaved', 'profileLoadFailed', 'profileNotFound'];

const allOnboarding = { ...kOnboardingStartTexts, ...kOnboardingTexts };

// The Arabic registration has always shown; the other languages are translations of it.
const fixedArabic: [string, string][] = [
  ['regStepOf', 'خطوة {step} من {count}'],
  ['regDocLicense', 'صورة رخصة القيادة'],
  ['regDocLicenseSub', 'صورة واضحة لرخصتك سارية المفعول'],
  ['regDocId', 'صورة الهوية الوطنية'],
  ['regDocCar', 'صورة السيارة'],
  ['regDocCarSub', 'صورة من الأمام تُظهر اللوحة'],
  ['regDocsReview', 'بعد إرسال الوثائق، سيُراجع فريقنا طلبك خلال 24 ساعة'],
];

const slots: Record<string, string[]> = {
  regStepOf: ['{count}', '{step}'],
  regCarYearRule: ['{first}', '{last}'],
};

describe('kOnboardingTexts', () => {
  it('puts slots in exactly the sentences the screens fill in', () => {
    expect(slottedKeys(allOnboarding)).toEqual(slots);
  });

  it('holds exactly the registration keys, in table order, those shown first in their own table', () => {
    expect(startKeys.filter((key) => !expectedKeys.includes(key))).toEqual([]);
    expect(Object.keys(kOnboardingStartTexts)).toEqual(
      expectedKeys.filter((key) => startKeys.includes(key)),
    );
    expect(Object.keys(kOnboardingTexts)).toEqual(
      expectedKeys.filter((key) => !startKeys.includes(key)),
    );
  });

  it.each(fixedArabic)('keeps the Arabic of %s as registration has always shown it', (key, ar) => {
    expect(allOnboarding[key as keyof typeof allOnboarding].ar).toBe(ar);
  });

  it.each([
    ['regDocsReview', '24', '২৪'],
    ['regCarTextRule', '40', '৪০'],
    ['regPlateRule', '15', '১৫'],
  ])('%s carries its number in every language, in Bengali digits in Bengali', (key, n, bn) => {
    const texts = allOnboarding[key as keyof typeof allOnboarding];
    for (const code of codes) expect(texts[code]).toContain(code === 'bn' ? bn : n);
    expect(texts.bn).not.toMatch(/[0-9]/);
  });
});
