/*
 * Checks the sign-in text table against expectations written by hand: its keys and their order,
 * its slots, some English wording, the digits of each language and the country names. Single texts
 * are read from the table by key, while the digit and country checks scan rows, which pairs each
 * key with its texts. The scans that go language by language take their languages from codes.
 */
import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kAuthTexts } from './auth_texts';

const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];
const rows = Object.entries(kAuthTexts) as [string, Record<LanguageCode, string>][];

// Written out independently of the table, so that a key lost or renamed there
// (which the sign-in screens would show as the bare key) fails here.
const expectedKeys = [
  'loginTitle',
  'loginHint',
  'loginSendCode',
  'loginPhoneRequired',
  'loginPhoneDigits',
  'loginPhoneZeros',
  'loginCountryButton',
  'loginChooseCountry',
  'countrySaudiArabia',
  'countryUae',
  'countryKuwait',
  'countryBahrain',
  'countryQatar',
  'countryOman',
  'countryJordan',
  'countryEgypt',
  'countryIraq',
  'otpTitle',
  'otpSentTo',
  'otpFieldLabel',
  'otpVerify',
  'otpResendIn',
  'otpResend',
  'otpSendFailed',
  'otpCheckFailed',
];

// The English the sign-in screens have always shown.
const fixedEnglish: [string, string][] = [
  ['loginTitle', 'Captain Login'],
  ['loginHint', 'Enter your phone number to receive an OTP'],
  ['loginSendCode', 'Send OTP'],
  ['otpTitle', 'Enter OTP'],
  ['otpSentTo', 'Sent to {phone}'],
  ['otpVerify', 'Verify'],
  ['otpResendIn', 'Resend in {seconds} s'],
  ['otpResend', 'Resend OTP'],
  ['countrySaudiArabia', 'Saudi Arabia'],
  ['countryUae', 'UAE'],
  ['countryEgypt', 'Egypt'],
];

// The slots each sentence is filled at; no other text may hold one.
const slots: Record<string, string[]> = {
  loginCountryButton: ['{country}', '{dial}'],
  otpSentTo: ['{phone}'],
  otpResendIn: ['{seconds}'],
};

describe('kAuthTexts', () => {
  it('puts slots in exactly the sentences the screens fill in', () => {
    expect(slottedKeys(kAuthTexts)).toEqual(slots);
  });

  it('holds exactly the sign-in keys, in table order', () => {
    // Object.keys returns names like these in the order they were written, so moving an entry in
    // the table fails here just as losing one does.
    expect(Object.keys(kAuthTexts)).toEqual(expectedKeys);
  });

  it.each(fixedEnglish)('keeps the English of %s as the screens have shown it', (key, en) => {
    expect(kAuthTexts[key as keyof typeof kAuthTexts].en).toBe(en);
  });

  it('writes numbers in Bengali digits in Bengali and Western digits in the others', () => {
    // Without the u flag or not, \d matches only 0-9, so the English text decides which keys count
    // as carrying a number.
    const withDigits = rows.filter(([, texts]) => /\d/.test(texts.en)).map(([key]) => key);
    expect(withDigits).toEqual(['loginPhoneDigits', 'otpFieldLabel']);
    // Each fault is recorded as key and language, such as "otpFieldLabel.bn", so a failure names
    // the text at once.
    const faults = rows.flatMap(([key, texts]) =>
      codes
        .filter((code) =>
          code === 'bn'
            ? /[0-9]/.test(texts.bn)
            : /[\u0660-\u0669\u06F0-\u06F9\u09E6-\u09EF]/.test(texts[code]),
        )
        .map((code) => `${key}.${code}`),
    );
    expect(faults).toEqual([]);
    // A Bengali text with no digits would pass the scan above, so this requires the range itself,
    // 6 to 12.
    expect(kAuthTexts.loginPhoneDigits.bn).toContain('৬ থেকে ১২');
  });

  it('gives the nine countries nine different names in each language', () => {
    // The match is case-sensitive and at the start, which leaves out loginCountryButton and
    // loginChooseCountry.
    const countries = rows.filter(([key]) => key.startsWith('country'));
    expect(countries).toHaveLength(9);
    for (const code of codes) {
      // A Set drops duplicates, so two countries sharing a name would give 8.
      expect(new Set(countries.map(([, texts]) => texts[code])).size).toBe(9);
    }
  });
});
