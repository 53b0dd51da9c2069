import { Equatable } from '@/core/bloc';

import { JsonFields } from './json_fields';

// Backend texts are compared exactly, case included: "credit" is not "Credit".
// Each enumeration falls back to one member so that a text added on the
// backend later never breaks reading the wallet.

/** What a movement of money was for; members in declaration order. */
export const WalletTransactionType = {
  recharge: 'recharge',
  tripPayment: 'tripPayment',
  cancellationFee: 'cancellationFee',
  refund: 'refund',
  promoBonus: 'promoBonus',
  loyaltyRedemption: 'loyaltyRedemption',
  adminAdjustment: 'adminAdjustment',
  tip: 'tip',
  driverEarnings: 'driverEarnings',
  driverWithdrawal: 'driverWithdrawal',
  cashCommission: 'cashCommission',
  cashCommissionSettlement: 'cashCommissionSettlement',
} as const;
// One name for the members and their type: `WalletTransactionType.x` and `x: WalletTransactionType`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type WalletTransactionType =
  (typeof WalletTransactionType)[keyof typeof WalletTransactionType];

export const kWalletTransactionTypeTexts: Readonly<Record<WalletTransactionType, string>> = {
  recharge: 'Recharge',
  tripPayment: 'TripPayment',
  cancellationFee: 'CancellationFee',
  refund: 'Refund',
  promoBonus: 'PromoBonus',
  loyaltyRedemption: 'LoyaltyRedemption',
  adminAdjustment: 'AdminAdjustment',
  tip: 'Tip',
  driverEarnings: 'DriverEarnings',
  driverWithdrawal: 'DriverWithdrawal',
  cashCommission: 'CashCommission',
  cashCommissionSettlement: 'CashCommissionSettlement',
};

export const WalletTransactionDirection = {
  credit: 'credit',
  debit: 'debit',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type WalletTransactionDirection =
  (typeof WalletTransactionDirection)[keyof typeof WalletTransactionDirection];

export const WalletTransactionStatus = {
  pending: 'pending',
  completed: 'completed',
  failed: 'failed',
  reversed: 'reversed',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type WalletTransactionStatus =
  (typeof WalletTransactionStatus)[keyof typeof WalletTransactionStatus];

export const kWalletTransactionStatusTexts: Readonly<Record<WalletTransactionStatus, string>> = {
  pending: 'Pending',
  completed: 'Completed',
  failed: 'Failed',
  reversed: 'Reversed',
};

export const PaymentGateway = {
  internal: 'internal',
  hyperPay: 'hyperPay',
  moyasar: 'moyasar',
  stripe: 'stripe',
  applePay: 'applePay',
  googlePay: 'googlePay',
  manual: 'manual',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type PaymentGateway = (typeof PaymentGateway)[keyof typeof PaymentGateway];

export const kPaymentGatewayTexts: Readonly<Record<PaymentGateway, string>> = {
  internal: 'Internal',
  hyperPay: 'HyperPay',
  moyasar: 'Moyasar',
  stripe: 'Stripe',
  applePay: 'ApplePay',
  googlePay: 'GooglePay',
  manual: 'Manual',
};

function memberOf<M extends string>(texts: Readonly<Record<M, string>>, text: string, fallback: M) {
  for (const member of Object.keys(texts) as M[]) {
    if (texts[member] === text) return member;
  }
  return fallback;
}

export const WalletTransactionTypeX = {
  values: Object.values(WalletTransactionType) as readonly WalletTransactionType[],
  fromString: (text: string): WalletTransactionType =>
    memberOf(kWalletTransactionTypeTexts, text, WalletTransactionType.adminAdjustment),
};

export const WalletTransactionDirectionX = {
  /** Only "Credit" is money coming in; anything else is treated as going out. */
  fromString: (text: string): WalletTransactionDirection =>
    text === 'Credit' ? WalletTransactionDirection.credit : WalletTransactionDirection.debit,
  /** "+" or the typographic minus U+2212, which lines up with "+" where a hyphen would not. */
  sign: (direction: WalletTransactionDirection): string =>
    direction === WalletTransactionDirection.credit ? '+' : '\u2212',
};

export const WalletTransactionStatusX = {
  fromString: (text: string): WalletTransactionStatus =>
    memberOf(kWalletTransactionStatusTexts, text, WalletTransactionStatus.pending),
};

export const PaymentGatewayX = {
  fromString: (text: string): PaymentGateway =>
    memberOf(kPaymentGatewayTexts, text, PaymentGateway.internal),
};

/** What the wallet holds withdrawals to until the backend has said its own figure. */
export const kDefaultMinimumWithdrawal = 50;

/**
 * The wallet's balance, and the smallest withdrawal the backend accepts, both
 * in `currency`. The balance is what can be withdrawn: the backend has
 * already taken off it `cashCommissionOwed`, the commission on trips whose
 * fare the driver collected in cash. Compared by value, so an unchanged
 * wallet is not redrawn.
 */
export class WalletModel extends Equatable {
  constructor(
    readonly balance: number,
    readonly currency: string,
    readonly minimumWithdrawal: number = kDefaultMinimumWithdrawal,
    readonly cashCommissionOwed: number = 0,
  ) {
    super();
    Object.freeze(this);
  }

  get props() {
    return [this.balance, this.currency, this.minimumWithdrawal, this.cashCommissionOwed];
  }

  static fromJson(json: unknown): WalletModel {
    const f = new JsonFields(json, 'WalletModel');
    return new WalletModel(
      f.requiredReal('balance'),
      f.requiredText('currency'),
      f.real('minimumWithdrawal', kDefaultMinimumWithdrawal),
      f.real('cashCommissionOwed', 0),
    );
  }
}

interface WalletTransactionFields {
  readonly id: number;
  readonly type: WalletTransactionType;
  readonly direction: WalletTransactionDirection;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly currency: string;
  readonly status: WalletTransactionStatus;
  readonly gateway: PaymentGateway;
  readonly gatewayRef?: string;
  readonly orderId?: number;
  readonly description?: string;
  readonly createdAt: Date;
  readonly completedAt?: Date;
}

function requiredDateTime(f: JsonFields, key: string): Date {
  // Presence and type first, so a missing time fails like any required key.
  f.requiredText(key);
  return f.optionalDateTime(key)!;
}

/** One movement of money in or out of the wallet. Compared by value over every field. */
export class WalletTransactionModel extends Equatable implements WalletTransactionFields {
  readonly id: number;
  readonly type: WalletTransactionType;
  readonly direction: WalletTransactionDirection;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly currency: string;
  readonly status: WalletTransactionStatus;
  readonly gateway: PaymentGateway;
  readonly gatewayRef?: string;
  readonly orderId?: number;
  readonly description?: string;
  readonly createdAt: Date;
  readonly completedAt?: Date;

  constructor(f: WalletTransactionFields) {
    super();
    this.id = f.id;
    this.type = f.type;
    this.direction = f.direction;
    this.amount = f.amount;
    this.balanceAfter = f.balanceAfter;
    this.currency = f.currency;
    this.status = f.status;
    this.gateway = f.gateway;
    this.gatewayRef = f.gatewayRef;
    this.orderId = f.orderId;
    this.description = f.description;
    this.createdAt = f.createdAt;
    this.completedAt = f.completedAt;
    Object.freeze(this);
  }

  // Dates compare by their instant: two reads of the same text are equal.
  get props() {
    return [
      this.id,
      this.type,
      this.direction,
      this.amount,
      this.balanceAfter,
      this.currency,
      this.status,
      this.gateway,
      this.gatewayRef,
      this.orderId,
      this.description,
      this.createdAt.getTime(),
      this.completedAt?.getTime(),
    ];
  }

  /** Throws on a required key that is missing, null or of another type. */
  static fromJson(json: unknown): WalletTransactionModel {
    const f = new JsonFields(json, 'WalletTransactionModel');
    return new WalletTransactionModel({
      id: f.requiredInteger('id'),
      type: WalletTransactionTypeX.fromString(f.requiredText('type')),
      direction: WalletTransactionDirectionX.fromString(f.requiredText('direction')),
      amount: f.requiredReal('amount'),
      balanceAfter: f.requiredReal('balanceAfter'),
      currency: f.requiredText('currency'),
      status: WalletTransactionStatusX.fromString(f.requiredText('status')),
      gateway: PaymentGatewayX.fromString(f.requiredText('gateway')),
      gatewayRef: f.optionalText('gatewayRef'),
      orderId: f.optionalInteger('orderId'),
      description: f.optionalText('description'),
      createdAt: requiredDateTime(f, 'createdAt'),
      completedAt: f.optionalDateTime('completedAt'),
    });
  }

  /** A list in the order received; one unreadable element fails the whole list. */
  static listFromJson(json: unknown): WalletTransactionModel[] {
    if (!Array.isArray(json)) {
      throw new TypeError(
        `WalletTransactionModel list: expected an array, got ${json === null ? 'null' : typeof json}`,
      );
    }
    return json.map((item) => WalletTransactionModel.fromJson(item));
  }
}
