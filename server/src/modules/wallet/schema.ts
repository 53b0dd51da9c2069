// The texts of these enumerations are what the app matches on, exactly as they stand.
const enumTypeDefs = /* GraphQL */ `
  "What moved the money."
  enum WalletTransactionType {
    Recharge
    TripPayment
    CancellationFee
    Refund
    PromoBonus
    LoyaltyRedemption
    AdminAdjustment
    Tip
    DriverEarnings
    DriverWithdrawal
    "A trip the rider paid in cash to the driver: nothing is credited, the commission (amount) is owed."
    CashCommission
    "The driver paid the service commission owed on cash trips."
    CashCommissionSettlement
  }

  "Credit adds to the balance, Debit takes from it."
  enum WalletTransactionDirection {
    Credit
    Debit
  }

  """
  Pending: a withdrawal waiting for the operator (its amount is already held).
  Reversed: a withdrawal that was turned down; a Refund row gives the money back.
  """
  enum WalletTransactionStatus {
    Pending
    Completed
    Failed
    Reversed
  }

  "Internal: moved by the service itself. Manual: paid out or adjusted by an operator."
  enum PaymentGateway {
    Internal
    HyperPay
    Moyasar
    Stripe
    ApplePay
    GooglePay
    Manual
  }
`;

/**
 * The driver's side of the schema. It embeds the full enum definitions, as walletOpsTypeDefs does,
 * so joining both strings in one document would define each enum twice, which GraphQL rejects.
 * Field names match what transactionView and requestWithdrawal in service.ts return, so rename
 * them together. Float lets 12.345 through; parseAmount is what refuses it. The defaults of 50 and
 * 0 are repeated in parsePage, because a client sending an explicit null bypasses them here;
 * change both places together. The extend blocks need Query and Mutation to be defined elsewhere
 * in the schema.
 */
export const walletTypeDefs = /* GraphQL */ `
  ${enumTypeDefs}

  "The money a driver has earned and can withdraw. Amounts are in major units, two decimals at most."
  type DriverWallet {
    "What can be withdrawn now; pending withdrawals and commission owed on cash trips are already taken out. Never below 0."
    balance: Float!
    "Commission on cash trips the driver owes the service (the rider paid the driver in cash); never withdrawable."
    cashCommissionOwed: Float!
    currency: String!
    "The smallest amount requestWithdrawal accepts, in the same currency."
    minimumWithdrawal: Float!
  }

  "One movement of the wallet's money."
  type DriverWalletTransaction {
    id: Int!
    type: WalletTransactionType!
    direction: WalletTransactionDirection!
    "More than 0; the direction gives the sign."
    amount: Float!
    "The balance right after this movement."
    balanceAfter: Float!
    currency: String!
    status: WalletTransactionStatus!
    gateway: PaymentGateway!
    "The payout's reference, once an operator has paid a withdrawal."
    gatewayRef: String
    "The order that earned the money."
    orderId: Int
    description: String
    "ISO-8601."
    createdAt: String!
    "ISO-8601: when the movement was settled; null while pending."
    completedAt: String
  }

  type DriverWithdrawalRequest {
    transactionId: Int!
    amount: Float!
    currency: String!
    "Pending until an operator pays it out or turns it down."
    status: WalletTransactionStatus!
    "The balance with the requested amount already held back."
    balanceAfter: Float!
  }

  extend type Query {
    "The signed-in driver's balance."
    myDriverWallet: DriverWallet!
    "The signed-in driver's wallet movements, newest first. limit 1 to 100, offset 0 or more."
    myDriverWalletTransactions(limit: Int = 50, offset: Int = 0): [DriverWalletTransaction!]!
  }

  extend type Mutation {
    """
    Asks for a payout of part of the balance: at least the wallet's
    minimumWithdrawal (else BELOW_MINIMUM), at most the balance (else
    INSUFFICIENT_FUNDS, or CASH_COMMISSION_OWED when only the commission owed
    on cash trips stands in the way), at most two decimals. The amount is held
    at once as a pending withdrawal.
    """
    requestWithdrawal(amount: Float!): DriverWithdrawalRequest!
  }
`;

/**
 * The operator's side, with its own copy of the enums. WalletTransaction has the shape of
 * opsTransactionView: the driver's fields plus the owner, the related row and the earnings
 * figures, which stay null rather than 0 when the row has none. The account method supplies every
 * field of DriverWalletAccount except transactions, and its null for an unknown driver is why
 * driverWallet is nullable. In adjustDriverWallet the sign only picks the direction: -5 is stored
 * as a Debit with amount 5. A blank description satisfies String! but is refused by the service.
 */
export const walletOpsTypeDefs = /* GraphQL */ `
  ${enumTypeDefs}

  type WalletTransaction {
    id: Int!
    driverId: Int!
    type: WalletTransactionType!
    direction: WalletTransactionDirection!
    amount: Float!
    balanceAfter: Float!
    currency: String!
    status: WalletTransactionStatus!
    gateway: PaymentGateway!
    gatewayRef: String
    orderId: Int
    description: String
    "The withdrawal a refund gives back."
    relatedTransactionId: Int
    "Earnings only: the fare, the commission kept and its rate in percent."
    grossAmount: Float
    commission: Float
    commissionPercent: Float
    createdAt: String!
    completedAt: String
  }

  type DriverWalletAccount {
    driverId: Int!
    balance: Float!
    currency: String!
    "Commission on cash trips the driver owes; balance is already net of it."
    cashCommissionOwed: Float!
    "Credits less debits over the whole ledger (owed commission counts as a debit): equal to balance, or below 0 while more is owed than was credited."
    ledgerBalance: Float!
    "Held for withdrawals the operator has not settled yet."
    pendingWithdrawals: Float!
    "Newest first."
    transactions(limit: Int = 50, offset: Int = 0): [WalletTransaction!]!
  }

  type WithdrawalRejection {
    "The withdrawal, now Reversed."
    withdrawal: WalletTransaction!
    "The Refund that gave the amount back."
    refund: WalletTransaction!
  }

  "What one driver owes on cash trips."
  type CashCommissionDebt {
    driverId: Int!
    driverName: String!
    owed: Float!
    currency: String!
  }

  extend type Query {
    "Drivers who owe commission on cash trips, most owed first."
    cashCommissionDebts: [CashCommissionDebt!]!
    "Null for an unknown driver."
    driverWallet(driverId: Int!): DriverWalletAccount
    "Withdrawals waiting to be paid out or turned down, oldest first."
    pendingWithdrawals(limit: Int = 50, offset: Int = 0): [WalletTransaction!]!
  }

  extend type Mutation {
    "Marks a pending withdrawal as paid out; reference is the payout's, e.g. the bank transfer's."
    completeWithdrawal(transactionId: Int!, reference: String): WalletTransaction!
    "Turns down a pending withdrawal and gives its amount back to the wallet."
    rejectWithdrawal(transactionId: Int!, reason: String): WithdrawalRejection!
    """
    Credits (amount above 0) or debits (below 0) a driver's wallet by hand, as
    an AdminAdjustment. A debit must be covered by the balance.
    """
    adjustDriverWallet(driverId: Int!, amount: Float!, description: String!): WalletTransaction!
    """
    Records that the driver paid the service commission owed on cash trips:
    amount above 0, at most what is owed (else AMOUNT_ABOVE_OWED).
    """
    settleCashCommission(driverId: Int!, amount: Float!): WalletTransaction!
  }
`;
