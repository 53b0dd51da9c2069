import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kWalletTexts } from './wallet_texts';

const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

// Written out independently of the table, so that a key lost or renamed there
// (which the wallet would show as the bare key) fails here.
const expectedKeys = [
  'walletLoadFailed',
  'withdrawalFailed',
  'withdrawalSubmitted',
  'withdrawalMinimum',
  'availableBalance',
  'submitWithdrawal',
  'amountBelowMinimum',
  'amountOverBalance',
  'amountTwoDecimals',
  'txRecharge',
  'txTripPayment',
  'txCancellationFee',
  'txRefund',
  'txPromoBonus',
  'txLoyaltyRedemption',
  'txAdminAdjustment',
  'txTip',
  'txDriverEarnings',
  'txDriverWithdrawal',
  'txCashCommission',
  'txCashCommissionSettlement',
];

// The Arabic the wallet has always shown; the other languages are translations of it.
const fixedArabic: [string, string][] = [
  ['walletLoadFailed', 'فشل تحميل المحفظة'],
  ['withdrawalFailed', 'فشل طلب السحب'],
  ['withdrawalSubmitted', 'تم تقديم طلب سحب {amount} — في انتظار موافقة الإدارة'],
  ['withdrawalMinimum', 'الحد الأدنى {amount}'],
  ['availableBalance', 'الرصيد المتاح: {amount}'],
  ['submitWithdrawal', 'طلب السحب'],
  ['txRecharge', 'شحن المحفظة'],
  ['txTripPayment', 'دفع رحلة'],
  ['txCancellationFee', 'رسوم إلغاء'],
  ['txRefund', 'استرداد'],
  ['txPromoBonus', 'مكافأة ترويجية'],
  ['txLoyaltyRedemption', 'استبدال نقاط'],
  ['txAdminAdjustment', 'تعديل إداري'],
  ['txTip', 'بقشيش'],
  ['txDriverEarnings', 'أرباح سائق'],
  ['txDriverWithdrawal', 'سحب أرباح'],
];

// Sentences the wallet puts an amount into; no other text may hold a slot.
const withAmount = [
  'withdrawalSubmitted',
  'withdrawalMinimum',
  'availableBalance',
  'amountBelowMinimum',
];

describe('kWalletTexts', () => {
  it('holds exactly the wallet keys, in table order', () => {
    expect(Object.keys(kWalletTexts)).toEqual(expectedKeys);
  });

  it.each(fixedArabic)('keeps the Arabic of %s as the wallet has always shown it', (key, ar) => {
    expect(kWalletTexts[key as keyof typeof kWalletTexts].ar).toBe(ar);
  });

  it('puts "{amount}" in exactly the sentences the screens fill in', () => {
    expect(slottedKeys(kWalletTexts)).toEqual(
      Object.fromEntries(withAmount.map((key) => [key, ['{amount}']])),
    );
  });

  it('keeps the dash of the submitted-request sentence in every language', () => {
    for (const code of codes) expect(kWalletTexts.withdrawalSubmitted[code]).toContain(' — ');
  });
});
