/*
 * Pins down how wallet JSON is read and how the resulting models compare. The enumeration tables
 * show that an unknown text falls back to a fixed member, while the model cases show that a
 * missing or mistyped value throws instead. Transaction cases start from one valid payload and
 * alter a key at a time, so the outcome can be traced to that key. Equality goes through
 * valueEquals, which sees what each model lists in `props`.
 */
import { valueEquals } from '@/core/bloc';

import {
  PaymentGatewayX,
  WalletModel,
  WalletTransactionDirectionX,
  WalletTransactionModel,
  WalletTransactionStatusX,
  WalletTransactionTypeX,
} from './wallet_model';

/**
 * Builds a fresh valid payload on each call. `extra` is spread last, so it overrides the defaults;
 * an override of null keeps the key present with null, which is why the cases for an absent key
 * remove it by destructuring.
 */
const transactionJson = (extra: object = {}) => ({
  __typename: 'DriverWalletTransaction',
  id: 7,
  type: 'DriverEarnings',
  direction: 'Credit',
  amount: 42.5,
  balanceAfter: 142.5,
  currency: 'SAR',
  status: 'Completed',
  gateway: 'Internal',
  gatewayRef: 'ref-1',
  orderId: 41,
  description: 'Trip 41',
  createdAt: '2024-05-01T10:30:00Z',
  completedAt: '2024-05-01T10:31:00Z',
  ...extra,
});

describe('enumerations map backend texts exactly, case included', () => {
  // The first twelve rows cover every member. The last four match no backend text: 'Bonus' is
  // unknown, 'tip' and 'DRIVEREARNINGS' differ in case alone, and the empty text equals none of
  // them, so each ends at adminAdjustment.
  it.each<[string, string]>([
    ['Recharge', 'recharge'],
    ['TripPayment', 'tripPayment'],
    ['CancellationFee', 'cancellationFee'],
    ['Refund', 'refund'],
    ['PromoBonus', 'promoBonus'],
    ['LoyaltyRedemption', 'loyaltyRedemption'],
    ['AdminAdjustment', 'adminAdjustment'],
    ['Tip', 'tip'],
    ['DriverEarnings', 'driverEarnings'],
    ['DriverWithdrawal', 'driverWithdrawal'],
    ['CashCommission', 'cashCommission'],
    ['CashCommissionSettlement', 'cashCommissionSettlement'],
    ['Bonus', 'adminAdjustment'],
    ['tip', 'adminAdjustment'],
    ['DRIVEREARNINGS', 'adminAdjustment'],
    ['', 'adminAdjustment'],
  ])('type %j → %s', (text, member) => {
    expect(WalletTransactionTypeX.fromString(text)).toBe(member);
  });

  it('keeps the type members in declaration order', () => {
    // toEqual compares arrays by position, so moving a member fails here as surely as adding or
    // removing one.
    expect(WalletTransactionTypeX.values).toEqual([
      'recharge',
      'tripPayment',
      'cancellationFee',
      'refund',
      'promoBonus',
      'loyaltyRedemption',
      'adminAdjustment',
      'tip',
      'driverEarnings',
      'driverWithdrawal',
      'cashCommission',
      'cashCommissionSettlement',
    ]);
  });

  // 'Refund' is a valid type text but no direction, and it reads as debit. The fallback leans to
  // the outgoing side, so an unexpected text is not shown as money received.
  it.each<[string, string]>([
    ['Credit', 'credit'],
    ['Debit', 'debit'],
    ['credit', 'debit'],
    ['CREDIT', 'debit'],
    ['Refund', 'debit'],
    ['', 'debit'],
  ])('direction %j → %s', (text, member) => {
    expect(WalletTransactionDirectionX.fromString(text)).toBe(member);
  });

  it('signs credit with "+" and debit with the minus sign U+2212, not a hyphen', () => {
    expect(WalletTransactionDirectionX.sign('credit')).toBe('+');
    // The escape keeps the two characters apart for the reader, as many fonts draw them almost
    // alike.
    expect(WalletTransactionDirectionX.sign('debit')).toBe('\u2212');
    expect(WalletTransactionDirectionX.sign('debit')).not.toBe('-');
  });

  it.each<[string, string]>([
    ['Pending', 'pending'],
    ['Completed', 'completed'],
    ['Failed', 'failed'],
    ['Reversed', 'reversed'],
    ['Cancelled', 'pending'],
    ['completed', 'pending'],
    ['', 'pending'],
  ])('status %j → %s', (text, member) => {
    expect(WalletTransactionStatusX.fromString(text)).toBe(member);
  });

  // 'Cash' is not among the gateway texts and 'hyperpay' misses by case, so both rows test the
  // fallback to internal.
  it.each<[string, string]>([
    ['Internal', 'internal'],
    ['HyperPay', 'hyperPay'],
    ['Moyasar', 'moyasar'],
    ['Stripe', 'stripe'],
    ['ApplePay', 'applePay'],
    ['GooglePay', 'googlePay'],
    ['Manual', 'manual'],
    ['Cash', 'internal'],
    ['hyperpay', 'internal'],
  ])('gateway %j → %s', (text, member) => {
    expect(PaymentGatewayX.fromString(text)).toBe(member);
  });
});

describe('WalletModel', () => {
  it('reads an integer balance as a number and keeps the currency as sent', () => {
    const wallet = WalletModel.fromJson({
      __typename: 'DriverWallet',
      balance: 120,
      currency: 'SAR',
    });
    // 120 and 120.0 are the same number in JavaScript; what counts is that a whole balance passes
    // the reader for real numbers.
    expect(wallet.balance).toBe(120.0);
    expect(wallet.currency).toBe('SAR');
  });

  it.each<[string, object]>([
    ['balance missing', { currency: 'SAR' }],
    ['balance null', { balance: null, currency: 'SAR' }],
    ['balance as text', { balance: '120', currency: 'SAR' }],
    ['currency missing', { balance: 1 }],
    ['currency as a number', { balance: 1, currency: 682 }],
  ])('fails with %s', (_label, json) => {
    expect(() => WalletModel.fromJson(json)).toThrow(TypeError);
  });

  it('fails on no object at all', () => {
    expect(() => WalletModel.fromJson(undefined)).toThrow(TypeError);
    expect(() => WalletModel.fromJson(null)).toThrow(TypeError);
  });

  it('compares by balance, currency and minimum', () => {
    const a = new WalletModel(10, 'SAR');
    // The two are separate objects, so this holds through equal `props`, not through identity.
    expect(valueEquals(a, new WalletModel(10, 'SAR'))).toBe(true);
    expect(valueEquals(a, new WalletModel(10.01, 'SAR'))).toBe(false);
    expect(valueEquals(a, new WalletModel(10, 'AED'))).toBe(false);
    // A minimum changed on the backend must redraw the card.
    expect(valueEquals(a, new WalletModel(10, 'SAR', 20))).toBe(false);
  });

  it.each<[string, object, number]>([
    ['as sent', { minimumWithdrawal: 12.5 }, 12.5],
    ['as sent when whole', { minimumWithdrawal: 20 }, 20],
    ['as 50 when absent', {}, 50],
    ['as 50 when null', { minimumWithdrawal: null }, 50],
  ])('reads the minimum withdrawal %s', (_label, extra, minimum) => {
    // `extra` decides whether the key exists: `{}` leaves it out, while a null value sends it.
    // Both must give the default.
    const wallet = WalletModel.fromJson({ balance: 1, currency: 'SAR', ...extra });
    expect(wallet.minimumWithdrawal).toBe(minimum);
  });

  it('fails on a minimum withdrawal that is no number', () => {
    expect(() =>
      WalletModel.fromJson({ balance: 1, currency: 'SAR', minimumWithdrawal: '50' }),
    ).toThrow(TypeError);
  });

  it.each<[string, object, number]>([
    ['as sent', { cashCommissionOwed: 12.5 }, 12.5],
    ['as 0 when absent', {}, 0],
    ['as 0 when null', { cashCommissionOwed: null }, 0],
  ])('reads the commission owed on cash trips %s', (_label, extra, owed) => {
    const wallet = WalletModel.fromJson({ balance: 1, currency: 'SAR', ...extra });
    // The comparison further down passes 50 because the parsed wallet took that default too. The
    // amount owed is then the sole difference, for example 12.5 against 13.5, or 0 against 1.
    expect(wallet.cashCommissionOwed).toBe(owed);
    // A change in what is owed must redraw the card.
    expect(valueEquals(wallet, new WalletModel(1, 'SAR', 50, owed + 1))).toBe(false);
  });

  it('fails on commission owed that is no number', () => {
    expect(() =>
      WalletModel.fromJson({ balance: 1, currency: 'SAR', cashCommissionOwed: '5' }),
    ).toThrow(TypeError);
  });
});

describe('WalletTransactionModel', () => {
  it('reads every field', () => {
    const tx = WalletTransactionModel.fromJson(transactionJson());
    expect(tx).toMatchObject({
      id: 7,
      type: 'driverEarnings',
      direction: 'credit',
      amount: 42.5,
      balanceAfter: 142.5,
      currency: 'SAR',
      status: 'completed',
      gateway: 'internal',
      gatewayRef: 'ref-1',
      orderId: 41,
      description: 'Trip 41',
    });
    // Date.UTC counts months from zero, so 4 is May.
    expect(tx.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 10, 30));
    expect(tx.completedAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 10, 31));
  });

  it.each(['gatewayRef', 'orderId', 'description', 'completedAt'])(
    'an absent or null %s reads as none',
    (key) => {
      // The cast to 'id' only satisfies the compiler; at run time the key is the one from the
      // table.
      const { [key as 'id']: _drop, ...without } = transactionJson();
      expect(WalletTransactionModel.fromJson(without)[key as 'id']).toBeUndefined();
      // A null in the JSON becomes undefined in the model, so callers have one form of "no value"
      // to test for.
      expect(WalletTransactionModel.fromJson(transactionJson({ [key]: null }))[key as 'id']).toBe(
        undefined,
      );
    },
  );

  // The enumerated keys belong here too: their fallback applies to unknown texts, not to a missing
  // one. `createdAt` gives TypeError because its text is required before it is parsed.
  it.each([
    'id',
    'type',
    'direction',
    'amount',
    'balanceAfter',
    'currency',
    'status',
    'gateway',
    'createdAt',
  ])('fails when the required %s is absent or null', (key) => {
    const { [key as 'id']: _drop, ...without } = transactionJson();
    expect(() => WalletTransactionModel.fromJson(without)).toThrow(TypeError);
    expect(() => WalletTransactionModel.fromJson(transactionJson({ [key]: null }))).toThrow(
      TypeError,
    );
  });

  // `orderId` may be left out, but when present it must still be an integer: optional does not
  // loosen the type.
  it.each<[string, object]>([
    ['a fractional id', { id: 7.5 }],
    ['a numeric type', { type: 3 }],
    ['a text amount', { amount: '42.5' }],
    ['a text order id', { orderId: '41' }],
  ])('fails on %s', (_label, extra) => {
    expect(() => WalletTransactionModel.fromJson(transactionJson(extra))).toThrow(TypeError);
  });

  // 'today' is a text, so it passes the type check and fails only when parsed as a date, hence
  // RangeError and not TypeError.
  it('fails on a creation time that is no ISO-8601 text', () => {
    expect(() => WalletTransactionModel.fromJson(transactionJson({ createdAt: 'today' }))).toThrow(
      RangeError,
    );
  });

  // 13:30 at +03:00 is 10:30 UTC, the same instant as the first row. The third row has no zone, so
  // its expected value is built from local parts and holds whatever zone the test machine uses.
  it.each<[string, number]>([
    ['2024-05-01T10:30:00Z', Date.UTC(2024, 4, 1, 10, 30)],
    ['2024-05-01T13:30:00+03:00', Date.UTC(2024, 4, 1, 10, 30)],
    ['2024-05-01T10:30:00', new Date(2024, 4, 1, 10, 30).getTime()],
  ])('creation time %s: with a zone an instant, without one local time', (text, epoch) => {
    expect(
      WalletTransactionModel.fromJson(transactionJson({ createdAt: text })).createdAt.getTime(),
    ).toBe(epoch);
  });

  it('compares by value, times by their instant', () => {
    const a = WalletTransactionModel.fromJson(transactionJson());
    const same = WalletTransactionModel.fromJson(
      transactionJson({ createdAt: '2024-05-01T13:30:00+03:00' }),
    );
    // `same` was sent with another creation text, but `props` holds getTime() and both texts give
    // one number.
    expect(valueEquals(a, same)).toBe(true);
    expect(
      valueEquals(a, WalletTransactionModel.fromJson(transactionJson({ status: 'Pending' }))),
    ).toBe(false);
    // With null the last entry of `props` is undefined instead of a number, so a finished and an
    // unfinished transaction differ.
    expect(
      valueEquals(a, WalletTransactionModel.fromJson(transactionJson({ completedAt: null }))),
    ).toBe(false);
  });

  it('reads a list in the order sent, and fails whole on one bad element', () => {
    const list = WalletTransactionModel.listFromJson([
      transactionJson({ id: 3 }),
      transactionJson({ id: 1 }),
      transactionJson({ id: 2 }),
    ]);
    // The ids are deliberately unsorted: ordering by id would give 1, 2, 3 and fail.
    expect(list.map((t) => t.id)).toEqual([3, 1, 2]);
    expect(WalletTransactionModel.listFromJson([])).toEqual([]);
    // The first element is valid, yet nothing is returned for it: the error from the second leaves
    // the whole call.
    expect(() =>
      WalletTransactionModel.listFromJson([transactionJson(), transactionJson({ currency: null })]),
    ).toThrow(TypeError);
    expect(() => WalletTransactionModel.listFromJson(null)).toThrow(TypeError);
    // An empty object is refused, unlike the empty array above, because only a real array passes
    // Array.isArray.
    expect(() => WalletTransactionModel.listFromJson({})).toThrow(TypeError);
  });
});
