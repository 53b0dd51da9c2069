import { Equatable } from '@/core/bloc';
import type { TripDetailModel } from '@/core/models/earnings_model';

export abstract class TripDetailState extends Equatable {}

export class TripDetailLoading extends TripDetailState {
  get props() {
    return [];
  }
}

export class TripDetailLoaded extends TripDetailState {
  constructor(readonly trip: TripDetailModel) {
    super();
  }
  get props() {
    return [this.trip];
  }
}

/** The trip could not be had (unknown, another driver's, or no answer); `message` says why. */
export class TripDetailError extends TripDetailState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
