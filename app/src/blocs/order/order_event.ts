import { Equatable } from '@/core/bloc';
import type { QueryFetchPolicy } from '@/core/graphql/graphql_client';
import type { DriverOrderModel } from '@/core/models/order_model';

export abstract class OrderEvent extends Equatable {}

/**
 * Asks the backend for the driver's current order. Without a fetch policy
 * the client's default applies; a check that must not be answered from the
 * cache (after a delivery was confirmed) asks for 'network-only'.
 */
export class OrderCheckActiveRequested extends OrderEvent {
  constructor(readonly fetchPolicy?: QueryFetchPolicy) {
    super();
  }
  get props() {
    return [this.fetchPolicy];
  }
}

export class OrderSubscriptionStartRequested extends OrderEvent {
  get props() {
    return [];
  }
}

export class NewOrderReceived extends OrderEvent {
  constructor(readonly order: DriverOrderModel) {
    super();
  }
  get props() {
    return [this.order];
  }
}

export class OrderUpdatedFromSubscription extends OrderEvent {
  constructor(readonly order: DriverOrderModel) {
    super();
  }
  get props() {
    return [this.order];
  }
}

export class OrderAcceptRequested extends OrderEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}

/** Declines the offer on screen; the machine knows which one. */
export class OrderDeclineRequested extends OrderEvent {
  get props() {
    return [];
  }
}

/**
 * The backend took back an offer made to this driver, for `reason`: "taken"
 * (another driver accepted it), "expired" or "cancelled" (by the rider or
 * the operator).
 */
export class OrderOfferWithdrawn extends OrderEvent {
  constructor(
    readonly orderId: number,
    readonly reason: string,
  ) {
    super();
  }
  get props() {
    return [this.orderId, this.reason];
  }
}

export class OrderArrivedAtPickupRequested extends OrderEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}

export class OrderStartRideRequested extends OrderEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}

export class OrderFinishRideRequested extends OrderEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}

export class OrderCancelRequested extends OrderEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}
