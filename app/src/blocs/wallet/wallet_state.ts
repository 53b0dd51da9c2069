import { Equatable } from '@/core/bloc';
import type { WalletModel, WalletTransactionModel } from '@/core/models/wallet_model';

export abstract class WalletState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class WalletInitial extends WalletState {}

export class WalletLoading extends WalletState {}

export interface WalletLoadedChanges {
  wallet?: WalletModel;
  toast?: string;
  /** Wins over `toast`. */
  clearToast?: boolean;
}

/** What the wallet page shows; `toast` is a one-shot message for it. */
export class WalletLoaded extends WalletState {
  constructor(
    readonly wallet: WalletModel,
    readonly transactions: readonly WalletTransactionModel[],
    readonly toast?: string,
  ) {
    super();
  }

  override get props() {
    return [this.wallet, this.transactions, this.toast];
  }

  /** The list always stays: only a load replaces it. */
  copyWith({ wallet, toast, clearToast = false }: WalletLoadedChanges = {}): WalletLoaded {
    return new WalletLoaded(
      wallet ?? this.wallet,
      this.transactions,
      clearToast ? undefined : (toast ?? this.toast),
    );
  }
}

/** A withdrawal request is on its way; the page keeps showing `previous` under a busy layer. */
export class WalletWithdrawalInProgress extends WalletState {
  constructor(readonly previous: WalletLoaded) {
    super();
  }

  override get props() {
    return [this.previous];
  }
}

export class WalletError extends WalletState {
  constructor(readonly message: string) {
    super();
  }

  override get props() {
    return [this.message];
  }
}
