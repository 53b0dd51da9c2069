import { Equatable } from '@/core/bloc';
import type { StatementTripModel } from '@/core/models/earnings_model';

export abstract class StatementState extends Equatable {}

export class StatementInitial extends StatementState {
  get props() {
    return [];
  }
}

/** The first page is on its way and nothing is shown yet. */
export class StatementLoading extends StatementState {
  get props() {
    return [];
  }
}

/**
 * The trips shown, newest first. `loadingMore` while the next page is on its
 * way; `moreFailed` says why the last attempt at it failed (the list stays).
 */
export class StatementLoaded extends StatementState {
  constructor(
    readonly trips: readonly StatementTripModel[],
    readonly hasMore: boolean,
    readonly loadingMore = false,
    readonly moreFailed?: string,
  ) {
    super();
  }
  get props() {
    return [this.trips, this.hasMore, this.loadingMore, this.moreFailed];
  }
}

/** The first page could not be had; `message` says why in the driver's words. */
export class StatementError extends StatementState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
