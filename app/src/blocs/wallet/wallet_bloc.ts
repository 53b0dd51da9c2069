import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { JsonObject, OperationResult } from '@/core/graphql/operation_result';
import { isRtlLanguage, LocaleController } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import type { TranslationKey } from '@/core/i18n/translations';
import { JsonFields } from '@/core/models/json_fields';
import { WalletModel, WalletTransactionModel } from '@/core/models/wallet_model';
import { failureText } from '@/core/utils/failure_words';

import {
  WalletBalanceRefreshRequested,
  type WalletEvent,
  WalletLoadRequested,
  WalletToastCleared,
  WalletWithdrawalRequested,
} from './wallet_event';
import {
  WalletError,
  WalletInitial,
  WalletLoaded,
  WalletLoading,
  type WalletState,
  WalletWithdrawalInProgress,
} from './wallet_state';

export const MY_DRIVER_WALLET = `  query MyDriverWallet {
    myDriverWallet {
      balance
      currency
      minimumWithdrawal
      cashCommissionOwed
    }
  }
`;

export const MY_DRIVER_WALLET_TRANSACTIONS = `  query MyDriverWalletTransactions($limit: Int = 50, $offset: Int = 0) {
    myDriverWalletTransactions(limit: $limit, offset: $offset) {
      id
      type
      direction
      amount
      balanceAfter
      currency
      status
      gateway
      gatewayRef
      orderId
      description
      createdAt
      completedAt
    }
  }
`;

export const REQUEST_WITHDRAWAL = `  mutation RequestWithdrawal($amount: Float!) {
    requestWithdrawal(amount: $amount) {
      transactionId
      amount
      currency
      status
      balanceAfter
    }
  }
`;

// Only the first page is shown; there is no paging.
const kFirstPage = { limit: 50, offset: 0 } as const;

/** The data of a result, or its failure thrown (an `OperationException`, whose text is its own). */
function dataOf(result: OperationResult): JsonObject | null {
  if (result.exception) throw result.exception;
  return result.data;
}

/** The requested amount as the toast writes it: whole, halves up, no grouping. */
function wholeAmount(amount: number): string {
  return String(Math.round(amount) + 0);
}

/**
 * A wallet text in the driver's language with its "{amount}" slot filled. In
 * a right-to-left sentence the digits and a Latin currency code would be laid
 * out as two runs; an isolate keeps "50 SAR" together as written.
 */
export function walletText(key: TranslationKey, amount: string): string {
  const piece = isRtlLanguage(LocaleController.instance.value) ? `\u2066${amount}\u2069` : amount;
  return tr(key).replace('{amount}', () => piece);
}

/** What went wrong, then why, in words a driver can act on: never an exception's text. */
function failureSentence(what: TranslationKey, error: unknown): string {
  return `${tr(what)}\n${failureText(error)}`;
}

/**
 * The driver's wallet for the wallet page, which creates one and closes it
 * when it goes: the balance, the latest transactions, withdrawal requests,
 * and one-shot toasts that the page shows once and then clears.
 */
export class WalletBloc extends Bloc<WalletEvent, WalletState> {
  constructor() {
    super(new WalletInitial());
    this.on(WalletLoadRequested, (_e, emit) => this._onLoad(emit));
    this.on(WalletBalanceRefreshRequested, (_e, emit) => this._onRefreshBalance(emit));
    this.on(WalletWithdrawalRequested, (e, emit) => this._onWithdraw(e, emit));
    this.on(WalletToastCleared, (_e, emit) => this._onToastCleared(emit));
  }

  private async _fetchWallet(): Promise<WalletModel> {
    const client = await GraphQLClientManager.get();
    const data = dataOf(await client.query(MY_DRIVER_WALLET, {}, 'network-only'));
    return WalletModel.fromJson(data?.myDriverWallet);
  }

  private async _fetchTransactions(): Promise<OperationResult> {
    const client = await GraphQLClientManager.get();
    return client.query(MY_DRIVER_WALLET_TRANSACTIONS, { ...kFirstPage }, 'network-only');
  }

  private async _onLoad(emit: Emitter<WalletState>): Promise<void> {
    emit(new WalletLoading());
    try {
      const wallet = await this._fetchWallet();
      const data = dataOf(await this._fetchTransactions());
      const transactions = WalletTransactionModel.listFromJson(data?.myDriverWalletTransactions);
      emit(new WalletLoaded(wallet, transactions));
    } catch (error) {
      emit(new WalletError(failureSentence('walletLoadFailed', error)));
    }
  }

  private async _onRefreshBalance(emit: Emitter<WalletState>): Promise<void> {
    const remembered = this.state;
    if (!(remembered instanceof WalletLoaded)) return;
    try {
      const wallet = await this._fetchWallet();
      emit(remembered.copyWith({ wallet }));
    } catch {
      // A balance that cannot be refreshed stays as shown.
    }
  }

  private async _onWithdraw(
    event: WalletWithdrawalRequested,
    emit: Emitter<WalletState>,
  ): Promise<void> {
    const previous = this.state;
    // A request already on its way leaves no WalletLoaded, so two cannot overlap.
    if (!(previous instanceof WalletLoaded)) return;
    emit(new WalletWithdrawalInProgress(previous));
    let wallet: WalletModel;
    try {
      const client = await GraphQLClientManager.get();
      const data = dataOf(await client.mutate(REQUEST_WITHDRAWAL, { amount: event.amount }));
      const answer = new JsonFields(data?.requestWithdrawal, 'RequestWithdrawal');
      // The backend's balance after the request, not a reload: it already holds the amount back.
      wallet = new WalletModel(
        answer.requiredReal('balanceAfter'),
        answer.requiredText('currency'),
        previous.wallet.minimumWithdrawal,
        // A withdrawal never touches what is owed on cash trips.
        previous.wallet.cashCommissionOwed,
      );
    } catch (error) {
      emit(previous.copyWith({ toast: failureSentence('withdrawalFailed', error) }));
      return;
    }
    // From here on the request is accepted: reporting it as failed would invite
    // the driver to ask again and withdraw twice. A list that cannot be had
    // keeps the one already shown.
    let transactions = previous.transactions;
    try {
      const result = await this._fetchTransactions();
      if (!result.exception) {
        transactions = WalletTransactionModel.listFromJson(result.data?.myDriverWalletTransactions);
      }
    } catch {
      transactions = previous.transactions;
    }
    emit(
      new WalletLoaded(
        wallet,
        transactions,
        walletText('withdrawalSubmitted', `${wholeAmount(event.amount)} ${wallet.currency}`),
      ),
    );
  }

  private _onToastCleared(emit: Emitter<WalletState>): void {
    const state = this.state;
    if (state instanceof WalletLoaded && state.toast !== undefined) {
      emit(state.copyWith({ clearToast: true }));
    }
  }
}
