import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import { bn } from 'date-fns/locale/bn';
import { enUS } from 'date-fns/locale/en-US';
import { fr } from 'date-fns/locale/fr';
import { hi } from 'date-fns/locale/hi';
import { tr as turkish } from 'date-fns/locale/tr';
import type { Locale } from 'date-fns';
import type React from 'react';

import { walletText } from '@/blocs/wallet/wallet_bloc';
import { LocaleController } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import type { LanguageCode, TranslationKey } from '@/core/i18n/translations';
import {
  type WalletModel,
  type WalletTransactionModel,
  type WalletTransactionType,
  WalletTransactionDirectionX,
} from '@/core/models/wallet_model';
import type { MaterialIcons } from '@/core/widgets/icons';
import { formatPriceWithCurrency } from '@/screens/home/price_format';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export const kTransactionLooks: Readonly<
  Record<WalletTransactionType, { label: TranslationKey; icon: IconName }>
> = {
  recharge: { label: 'txRecharge', icon: 'receipt' },
  tripPayment: { label: 'txTripPayment', icon: 'receipt' },
  cancellationFee: { label: 'txCancellationFee', icon: 'receipt' },
  refund: { label: 'txRefund', icon: 'receipt' },
  promoBonus: { label: 'txPromoBonus', icon: 'receipt' },
  loyaltyRedemption: { label: 'txLoyaltyRedemption', icon: 'receipt' },
  adminAdjustment: { label: 'txAdminAdjustment', icon: 'receipt' },
  tip: { label: 'txTip', icon: 'favorite' },
  driverEarnings: { label: 'txDriverEarnings', icon: 'attach-money' },
  driverWithdrawal: { label: 'txDriverWithdrawal', icon: 'account-balance' },
  cashCommission: { label: 'txCashCommission', icon: 'attach-money' },
  cashCommissionSettlement: { label: 'txCashCommissionSettlement', icon: 'account-balance' },
};

/** What the transaction was for, in the driver's language. */
export function transactionLabel(type: WalletTransactionType): string {
  return tr(kTransactionLooks[type].label);
}

/** "+20.00 SAR" or "−20.00 SAR", grouped as on the balance card. */
export function transactionAmountText(tx: WalletTransactionModel): string {
  return (
    WalletTransactionDirectionX.sign(tx.direction) + formatPriceWithCurrency(tx.amount, tx.currency)
  );
}

// date-fns has no Urdu or Filipino locale. Only month names differ in the
// pattern this page writes, so those two take the English locale with their
// own month names (the common-locale data's, where Urdu has no short forms).
function withMonths(
  code: string,
  abbreviated: readonly string[],
  wide: readonly string[] = abbreviated,
): Locale {
  return {
    ...enUS,
    code,
    localize: {
      ...enUS.localize,
      month: (index, options) => (options?.width === 'wide' ? wide : abbreviated)[index] ?? '',
    },
  };
}

const urdu = withMonths('ur', [
  'جنوری',
  'فروری',
  'مارچ',
  'اپریل',
  'مئی',
  'جون',
  'جولائی',
  'اگست',
  'ستمبر',
  'اکتوبر',
  'نومبر',
  'دسمبر',
]);

const filipino = withMonths(
  'fil',
  ['Ene', 'Peb', 'Mar', 'Abr', 'May', 'Hun', 'Hul', 'Ago', 'Set', 'Okt', 'Nob', 'Dis'],
  [
    'Enero',
    'Pebrero',
    'Marso',
    'Abril',
    'Mayo',
    'Hunyo',
    'Hulyo',
    'Agosto',
    'Setyembre',
    'Oktubre',
    'Nobyembre',
    'Disyembre',
  ],
);

/** The date-fns locale of each app language; the statement and trip pages write dates with it too. */
export const kDateLocales: Readonly<Record<LanguageCode, Locale>> = {
  ar,
  en: enUS,
  ur: urdu,
  hi,
  bn,
  fil: filipino,
  fr,
  tr: turkish,
};

/** The creation time on the device's clock, months named in the driver's language: "03 May, 09:05". */
export function transactionTimeText(tx: WalletTransactionModel): string {
  const locale = kDateLocales[LocaleController.instance.value as LanguageCode] ?? enUS;
  return format(tx.createdAt, 'dd MMM, HH:mm', { locale });
}

const plainTwoDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/** Two decimals without grouping, as the driver would type it: 1234.5 → "1234.50". */
export function plainAmount(value: number): string {
  return plainTwoDecimals.format(value);
}

/** The wallet's minimum with its currency: "50 SAR", "12.50 SAR". */
export function minimumText(wallet: WalletModel): string {
  const figure = wallet.minimumWithdrawal;
  return `${Number.isInteger(figure) ? String(figure) : plainAmount(figure)} ${wallet.currency}`;
}

const kDecimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The typed amount as a number; anything that is not a decimal number
 * counts as 0. An Arabic keyboard types Arabic-Indic digits and its own
 * decimal mark, which are read like their Western forms.
 */
export function parseWithdrawalAmount(text: string): number {
  const western = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.');
  if (!kDecimal.test(western)) return 0;
  const value = Number(western);
  return Number.isFinite(value) ? value : 0;
}

/** Why the sheet cannot send an amount. */
export type WithdrawalProblem = 'notAnAmount' | 'tooPrecise' | 'belowMinimum' | 'overBalance';

/**
 * What stops `amount` from being withdrawn from `wallet`, or null. The
 * backend refuses the same amounts; saying so at the field spares the driver
 * a round trip and a toast.
 */
export function withdrawalProblem(amount: number, wallet: WalletModel): WithdrawalProblem | null {
  if (!(amount > 0)) return 'notAnAmount';
  // Money moves in hundredths; the backend refuses anything finer rather than rounding it.
  if (Math.round(amount * 100) / 100 !== amount) return 'tooPrecise';
  if (amount < wallet.minimumWithdrawal) return 'belowMinimum';
  if (amount > wallet.balance) return 'overBalance';
  return null;
}

/** The sentence the sheet shows under the field for `problem`. */
export function withdrawalProblemText(problem: WithdrawalProblem, wallet: WalletModel): string {
  switch (problem) {
    case 'notAnAmount':
      return tr('enterValidAmount');
    case 'tooPrecise':
      return tr('amountTwoDecimals');
    case 'belowMinimum':
      return walletText('amountBelowMinimum', minimumText(wallet));
    case 'overBalance':
      return tr('amountOverBalance');
  }
}
