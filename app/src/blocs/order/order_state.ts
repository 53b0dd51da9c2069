import { Equatable } from '@/core/bloc';
import type { DriverOrderModel } from '@/core/models/order_model';

import type { TripActionKind } from './trip_actions';

// Orders compare by identity, so two states holding different records always
// differ, even when the records were parsed from the same data.
export abstract class OrderState extends Equatable {}

export class OrderIdle extends OrderState {
  get props() {
    return [];
  }
}

/** An accept request is under way. */
export class OrderLoading extends OrderState {
  get props() {
    return [];
  }
}

/** An order offered while the driver had none. */
export class OrderIncoming extends OrderState {
  constructor(readonly order: DriverOrderModel) {
    super();
  }
  get props() {
    return [this.order];
  }
}

const kNothingPending: readonly TripActionKind[] = Object.freeze([]);

/**
 * The driver's current order; the ride card shows it. `pending` lists the
 * steps taken on it that wait for the connection, oldest first.
 */
export class OrderActive extends OrderState {
  constructor(
    readonly order: DriverOrderModel,
    readonly pending: readonly TripActionKind[] = kNothingPending,
  ) {
    super();
  }
  get props() {
    return [this.order, this.pending];
  }
}

/** The last known order reached a finished status. */
export class OrderCompleted extends OrderState {
  constructor(readonly order: DriverOrderModel) {
    super();
  }
  get props() {
    return [this.order];
  }
}

/** An accept request failed. */
export class OrderError extends OrderState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
