import { Equatable } from '@/core/bloc';

export abstract class WalletEvent extends Equatable {}

/** A full load: balance and the latest transactions. */
export class WalletLoadRequested extends WalletEvent {
  get props() {
    return [];
  }
}

/** The balance only; the list and any toast stay. */
export class WalletBalanceRefreshRequested extends WalletEvent {
  get props() {
    return [];
  }
}

/** `amount` is in the wallet's own currency. */
export class WalletWithdrawalRequested extends WalletEvent {
  constructor(readonly amount: number) {
    super();
  }
  get props() {
    return [this.amount];
  }
}

/** The screen has shown the toast; it must not be shown again. */
export class WalletToastCleared extends WalletEvent {
  get props() {
    return [];
  }
}
