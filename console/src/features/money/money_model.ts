/*
 * Reads the money screens' data from the backend and turns its raw values into what an operator
 * sees or types. The two paged loads ask gql for one row more than a page holds and let pageOf
 * make the page from the answer; the debts come as one list. The mutations are only query texts
 * here, sent by the components that use them. The remaining helpers need no request: they map
 * backend words to catalogue texts and badge classes, and amounts to whole cents. Nothing is
 * cached between calls.
 */
import { gql } from '../../api/client';
import type { TextKey } from '../../i18n/catalogue';
import { t } from '../../i18n/i18n';
import { pageOf, type Page } from '../../ui/pager';

/**
 * Rows shown per page. The loads send a limit of 21, and the 21st row only tells whether there is
 * a next page.
 */
export const kPageSize = 20;

/** What the backend keeps on a reason (a turned-down withdrawal) and on a payout's reference. */
export const kReasonMax = 200;
export const kReferenceMax = 100;

/**
 * Type, direction and status are plain strings, not unions, because the text helpers below also
 * accept words they don't know.
 */
export interface WalletTransaction {
  id: number;
  driverId: number;
  type: string;
  direction: string;
  /**
   * In units of the currency, not cents, and without a sign for a debit: the direction carries
   * that, and the ledger row puts the minus in front.
   */
  amount: number;
  balanceAfter: number;
  currency: string;
  status: string;
  gateway: string;
  gatewayRef: string | null;
  orderId: number | null;
  description: string | null;
  createdAt: string;
  completedAt: string | null;
}

export interface CashCommissionDebt {
  driverId: number;
  driverName: string;
  owed: number;
  currency: string;
}

export interface DriverLedger {
  driverId: number;
  balance: number;
  currency: string;
  cashCommissionOwed: number;
  ledgerBalance: number;
  pendingWithdrawals: number;
  transactions: WalletTransaction[];
}

/**
 * Shared by the pending and the ledger query, so both return complete WalletTransaction rows. The
 * compiler does not check this string against the interface; a field added to one must be added to
 * the other.
 */
const kTransactionFields = `id driverId type direction amount balanceAfter currency status gateway gatewayRef orderId description createdAt completedAt`;

const kPendingQuery = /* GraphQL */ `
  query PendingWithdrawals($limit: Int!, $offset: Int!) {
    pendingWithdrawals(limit: $limit, offset: $offset) { ${kTransactionFields} }
  }
`;

const kDebtsQuery = /* GraphQL */ `
  query CashCommissionDebts {
    cashCommissionDebts {
      driverId
      driverName
      owed
      currency
    }
  }
`;

const kLedgerQuery = /* GraphQL */ `
  query DriverLedger($driverId: Int!, $limit: Int!, $offset: Int!) {
    driverWallet(driverId: $driverId) {
      driverId balance currency cashCommissionOwed ledgerBalance pendingWithdrawals
      transactions(limit: $limit, offset: $offset) { ${kTransactionFields} }
    }
    driverProfile(id: $driverId) { id firstName lastName }
  }
`;

export const kCompleteWithdrawal = /* GraphQL */ `
  mutation CompleteWithdrawal($transactionId: Int!, $reference: String) {
    completeWithdrawal(transactionId: $transactionId, reference: $reference) {
      id
      status
      gatewayRef
    }
  }
`;

/**
 * The refund comes back along with the withdrawal because the success message quotes its amount
 * and currency.
 */
export const kRejectWithdrawal = /* GraphQL */ `
  mutation RejectWithdrawal($transactionId: Int!, $reason: String) {
    rejectWithdrawal(transactionId: $transactionId, reason: $reason) {
      withdrawal {
        id
        status
      }
      refund {
        id
        amount
        currency
        balanceAfter
      }
    }
  }
`;

/**
 * The amount travels in currency units, such as 20.5, although parseCents yields 2050 for the same
 * input.
 */
export const kSettleCashCommission = /* GraphQL */ `
  mutation SettleCashCommission($driverId: Int!, $amount: Float!) {
    settleCashCommission(driverId: $driverId, amount: $amount) {
      id
      amount
      currency
    }
  }
`;

export interface PendingPage extends Page<WalletTransaction> {
  /** Driver names by id, as far as the backend told them. */
  names: ReadonlyMap<number, string>;
}

export async function loadPending(page: number): Promise<PendingPage> {
  const data = await gql<{ pendingWithdrawals: WalletTransaction[] }>(kPendingQuery, {
    limit: kPageSize + 1,
    offset: page * kPageSize,
  });
  // Cut to the page first, so that names are asked for only for the rows that will be shown.
  const rows = pageOf(data.pendingWithdrawals, kPageSize);
  return { ...rows, names: await driverNames(rows.rows.map((row) => row.driverId)) };
}

/**
 * A withdrawal names its driver by id only; one request asks for the names of
 * everyone on the page. Without them the page still works, showing the ids.
 */
async function driverNames(ids: readonly number[]): Promise<ReadonlyMap<number, string>> {
  // The ids are written into the query text rather than sent as variables, so only positive
  // integers may pass; a minus sign or a decimal point would also break the alias. A driver with
  // several withdrawals is asked for once.
  const unique = [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0);
  // A query with no fields is invalid GraphQL, so an empty page sends none.
  if (unique.length === 0) return new Map();
  // One field can't be requested twice with different arguments unless each has an alias, and an
  // alias can't begin with a digit: driver 7 becomes d7.
  const fields = unique
    .map((id) => `d${id}: driverProfile(id: ${id}) { id firstName lastName }`)
    .join('\n');
  try {
    const data = await gql<
      Record<string, { id: number; firstName: string; lastName: string } | null>
    >(`query WithdrawalDrivers {\n${fields}\n}`);
    const names = new Map<number, string>();
    // Keyed by the id inside the profile, so the aliases need no parsing. A null profile leaves
    // its driver out of the map.
    for (const profile of Object.values(data))
      if (profile) names.set(profile.id, `${profile.firstName} ${profile.lastName}`.trim());
    return names;
  } catch {
    // Swallowed on purpose of the fallback: a rejection here would fail loadPending and hide
    // withdrawals that did arrive.
    return new Map();
  }
}

export async function loadDebts(): Promise<CashCommissionDebt[]> {
  return (await gql<{ cashCommissionDebts: CashCommissionDebt[] }>(kDebtsQuery))
    .cashCommissionDebts;
}

/**
 * Each half can be null without the other: a known driver may have no wallet, and a wallet may
 * come without a profile.
 */
export interface LedgerPage {
  wallet: (Omit<DriverLedger, 'transactions'> & { transactions: Page<WalletTransaction> }) | null;
  driverName: string | null;
}

export async function loadLedger(driverId: number, page: number): Promise<LedgerPage> {
  const data = await gql<{
    driverWallet: DriverLedger | null;
    driverProfile: { firstName: string; lastName: string } | null;
  }>(kLedgerQuery, { driverId, limit: kPageSize + 1, offset: page * kPageSize });
  const profile = data.driverProfile;
  return {
    wallet: data.driverWallet && {
      ...data.driverWallet,
      transactions: pageOf(data.driverWallet.transactions, kPageSize),
    },
    driverName: profile ? `${profile.firstName} ${profile.lastName}`.trim() : null,
  };
}

/**
 * Holds catalogue keys rather than texts, so the translation is looked up at each call, in the
 * language then in use.
 */
const kTypeTexts: Record<string, TextKey> = {
  Recharge: 'moneyTypeRecharge',
  TripPayment: 'moneyTypeTripPayment',
  CancellationFee: 'moneyTypeCancellationFee',
  Refund: 'moneyTypeRefund',
  PromoBonus: 'moneyTypePromoBonus',
  LoyaltyRedemption: 'moneyTypeLoyaltyRedemption',
  AdminAdjustment: 'moneyTypeAdminAdjustment',
  Tip: 'moneyTypeTip',
  DriverEarnings: 'moneyTypeDriverEarnings',
  DriverWithdrawal: 'moneyTypeDriverWithdrawal',
  CashCommission: 'moneyTypeCashCommission',
  CashCommissionSettlement: 'moneyTypeCashCommissionSettlement',
};

const kStatusTexts: Record<string, TextKey> = {
  Pending: 'moneyStatusPending',
  Completed: 'moneyStatusCompleted',
  Failed: 'moneyStatusFailed',
  Reversed: 'moneyStatusReversed',
};

const kDirectionTexts: Record<string, TextKey> = {
  Credit: 'moneyDirectionCredit',
  Debit: 'moneyDirectionDebit',
};

// A value the backend added after this page was written shows as it came rather than not at all.
const textOr = (table: Record<string, TextKey>, value: string): string => {
  const key = table[value];
  return key ? t(key) : value;
};

export const transactionTypeText = (type: string) => textOr(kTypeTexts, type);
export const transactionStatusText = (status: string) => textOr(kStatusTexts, status);
export const directionText = (direction: string) => textOr(kDirectionTexts, direction);

/**
 * An unknown status gets no class, which leaves the badge without a colour while its text still
 * shows.
 */
export const statusBadge = (status: string): string =>
  status === 'Completed'
    ? 'success'
    : status === 'Pending'
      ? 'warning'
      : status === 'Failed' || status === 'Reversed'
        ? 'danger'
        : '';

// Operators type digits in the script of their language; the backend wants ASCII.
const kDigitZeros = [0x0660, 0x06f0, 0x0966, 0x09e6];

function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // Each script's ten digits follow one another from its zero, so the distance from that zero is
    // the digit: U+0662 minus 0x0660 gives 2. Other characters, ASCII digits included, pass
    // unchanged.
    const zero = kDigitZeros.find((base) => code >= base && code <= base + 9);
    out += zero !== undefined ? String(code - zero) : char;
  }
  return out;
}

/**
 * An amount as an operator typed it, in cents: digits with at most two
 * decimals after a point or comma (or the Arabic decimal sign); null otherwise.
 */
export function parseCents(typed: string): number | null {
  // Only the first separator is replaced, so "1,234,5" becomes "1.234,5" and fails the pattern. A
  // comma is never a thousands mark: "1,234" reads as three decimals and is refused too.
  const text = asciiDigits(typed.trim()).replace(/[,٫]/, '.');
  // At least one digit must precede the point, so ".5" is refused. Ten digits at most keep the
  // cents far inside the range of exact integers.
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  // Padding makes a single decimal count as tens: "20.5" gives 2000 + 50 = 2050. Zero is a valid
  // result, distinct from null, so a caller that needs a positive amount must check for it.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Rounds because the product may fall just beside the whole number: 0.29 * 100 is
 * 28.999999999999996, which becomes 29.
 */
export const toCents = (amount: number): number => Math.round(amount * 100);
