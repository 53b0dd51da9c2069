import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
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
    expect(slottedKeys(kOnboardingTexts)).toEqual(slots);
  });

  it('holds exactly the registration keys, in table order', () => {
    expect(Object.keys(kOnboardingTexts)).toEqual(expectedKeys);
  });

  it.each(fixedArabic)('keeps the Arabic of %s as registration has always shown it', (key, ar) => {
    expect(kOnboardingTexts[key as keyof typeof kOnboardingTexts].ar).toBe(ar);
  });

  it.each([
    ['regDocsReview', '24', '২৪'],
    ['regCarTextRule', '40', '৪০'],
    ['regPlateRule', '15', '১৫'],
  ])('%s carries its number in every language, in Bengali digits in Bengali', (key, n, bn) => {
    const texts = kOnboardingTexts[key as keyof typeof kOnboardingTexts];
    for (const code of codes) expect(texts[code]).toContain(code === 'bn' ? bn : n);
    expect(texts.bn).not.toMatch(/[0-9]/);
  });
});
