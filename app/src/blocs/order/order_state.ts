import { Equatable } from '@/core/bloc';
import type { DriverOrderModel } from '@/core/models/order_model';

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

/** The driver's current order; the ride card shows it. */
export class OrderActive extends OrderState {
  constructor(readonly order: DriverOrderModel) {
    super();
  }
  get props() {
    return [this.order];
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
