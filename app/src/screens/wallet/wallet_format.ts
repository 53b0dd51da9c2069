import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import type React from 'react';

import {
  type WalletTransactionModel,
  type WalletTransactionType,
  WalletTransactionDirectionX,
} from '@/core/models/wallet_model';
import type { MaterialIcons } from '@/core/widgets/icons';
import { formatPriceWithCurrency } from '@/screens/home/price_format';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** Withdrawals start at this balance, in the wallet's own currency. */
export const kMinimumWithdrawal = 50;

// Fixed Arabic labels: the same in every language of the app.
export const kTransactionLooks: Readonly<
  Record<WalletTransactionType, { label: string; icon: IconName }>
> = {
  recharge: { label: 'شحن المحفظة', icon: 'receipt' },
  tripPayment: { label: 'دفع رحلة', icon: 'receipt' },
  cancellationFee: { label: 'رسوم إلغاء', icon: 'receipt' },
  refund: { label: 'استرداد', icon: 'receipt' },
  promoBonus: { label: 'مكافأة ترويجية', icon: 'receipt' },
  loyaltyRedemption: { label: 'استبدال نقاط', icon: 'receipt' },
  adminAdjustment: { label: 'تعديل إداري', icon: 'receipt' },
  tip: { label: 'بقشيش', icon: 'favorite' },
  driverEarnings: { label: 'أرباح سائق', icon: 'attach-money' },
  driverWithdrawal: { label: 'سحب أرباح', icon: 'account-balance' },
};

/** "+20.00 SAR" or "−20.00 SAR", grouped as on the balance card. */
export function transactionAmountText(tx: WalletTransactionModel): string {
  return (
    WalletTransactionDirectionX.sign(tx.direction) + formatPriceWithCurrency(tx.amount, tx.currency)
  );
}

/** The creation time on the device's clock: "03 مايو, 09:05". */
export function transactionTimeText(tx: WalletTransactionModel): string {
  return format(tx.createdAt, 'dd MMM, HH:mm', { locale: ar });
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
