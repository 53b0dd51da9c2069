/*
 * Plugs the driver wallet into the server as a module with two GraphQL surfaces, and re-exports
 * the wallet helpers so importers need only this path. On the driver's surface the driver id comes
 * from the request context; on the operator's it comes from the arguments or the parent account.
 * Both hand the work to a WalletService and turn the ledger rows it returns into views, with a
 * separate view function for each audience.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { walletMigrations } from '../../db/wallet.js';
import { walletOpsTypeDefs, walletTypeDefs } from './schema.js';
import { WalletService, opsTransactionView, parsePage, transactionView } from './service.js';

export { creditEarnings, creditedFor, isCash } from './earnings.js';
export { TRIP_TYPES, ledgerBalance, readWallet } from './ledger.js';
export { splitFare, exactMinorUnits } from './money.js';
export { WalletService } from './service.js';

/**
 * GraphQL lets an optional argument be left out or sent as null, so both forms reach parsePage,
 * which every paged list here goes through.
 */
type PageArgs = { limit?: number | null; offset?: number | null };

/** The driver's wallet: earnings credited by finished orders, withdrawals settled by the operator. */
export const walletModule: ServerModule = {
  name: 'wallet',
  typeDefs: walletTypeDefs,
  migrations: walletMigrations,
  resolvers(services) {
    const wallets = new WalletService(services);
    return {
      Query: {
        // The id is awaited first, so a rejected identity check stops the call before the wallet
        // is read. No argument names a driver.
        myDriverWallet: async (_root: unknown, _args: unknown, ctx) =>
          wallets.driverWallet(await requireDriver(ctx)),
        myDriverWalletTransactions: async (_root: unknown, args: PageArgs, ctx) => {
          const driverId = await requireDriver(ctx);
          const rows = await wallets.transactions(driverId, parsePage(args.limit, args.offset));
          // map also passes the index and the array, so a second parameter added to this view
          // function would receive the index.
          return rows.map(transactionView);
        },
      },
      Mutation: {
        requestWithdrawal: async (_root: unknown, args: { amount: number }, ctx) =>
          wallets.requestWithdrawal(await requireDriver(ctx), args.amount),
      },
    };
  },
  ops: {
    typeDefs: walletOpsTypeDefs,
    resolvers(services) {
      const wallets = new WalletService(services);
      return {
        Query: {
          cashCommissionDebts: () => wallets.cashCommissionDebts(),
          driverWallet: (_root: unknown, args: { driverId: number }) =>
            wallets.account(args.driverId),
          pendingWithdrawals: async (_root: unknown, args: PageArgs) =>
            (await wallets.pendingWithdrawals(parsePage(args.limit, args.offset))).map(
              opsTransactionView,
            ),
        },
        DriverWalletAccount: {
          // Runs only when a query selects this field; the parent account must carry driverId.
          transactions: async (account: { driverId: number }, args: PageArgs) =>
            (await wallets.transactions(account.driverId, parsePage(args.limit, args.offset))).map(
              opsTransactionView,
            ),
        },
        Mutation: {
          completeWithdrawal: async (
            _root: unknown,
            args: { transactionId: number; reference?: string | null },
          ) =>
            opsTransactionView(
              await wallets.completeWithdrawal(args.transactionId, args.reference),
            ),
          rejectWithdrawal: async (
            _root: unknown,
            args: { transactionId: number; reason?: string | null },
          ) => {
            // ledgerBalance counts rows whatever their status, so a withdrawal debit of 5000 is
            // offset only by a refund credit of 5000, not by a status change.
            const result = await wallets.rejectWithdrawal(args.transactionId, args.reason);
            return {
              withdrawal: opsTransactionView(result.withdrawal),
              refund: opsTransactionView(result.refund),
            };
          },
          adjustDriverWallet: async (
            _root: unknown,
            args: { driverId: number; amount: number; description: string },
          ) =>
            opsTransactionView(await wallets.adjust(args.driverId, args.amount, args.description)),
          // A settlement lowers the debt, not the credited balance: with 10000 credited and 3000
          // owed, 7000 is withdrawable; settling 2000 makes it 9000.
          settleCashCommission: async (
            _root: unknown,
            args: { driverId: number; amount: number },
          ) => opsTransactionView(await wallets.settleCashCommission(args.driverId, args.amount)),
        },
      };
    },
  },
};
