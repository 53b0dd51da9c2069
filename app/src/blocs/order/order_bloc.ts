import { Bloc, type Emitter } from '@/core/bloc';
import type { OperationResult } from '@/core/graphql/operation_result';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { isJsonObject } from '@/core/models/json_fields';
import { DriverOrderModel, ORDER_FIELDS_FRAGMENT } from '@/core/models/order_model';

import {
  NewOrderReceived,
  OrderAcceptRequested,
  OrderArrivedAtPickupRequested,
  OrderCancelRequested,
  OrderCheckActiveRequested,
  OrderDeclineRequested,
  type OrderEvent,
  OrderFinishRideRequested,
  OrderStartRideRequested,
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from './order_event';
import {
  OrderActive,
  OrderCompleted,
  OrderError,
  OrderIdle,
  OrderIncoming,
  OrderLoading,
  type OrderState,
} from './order_state';
import { errorText } from '@/core/utils/error_text';

export const DRIVER_ACTIVE_ORDER = `${ORDER_FIELDS_FRAGMENT}
  query DriverActiveOrder {
    driverActiveOrder {
      ...OrderFields
    }
  }
`;

export const NEW_ORDER_AVAILABLE = `${ORDER_FIELDS_FRAGMENT}
  subscription NewOrderAvailable {
    newOrderAvailable {
      ...OrderFields
    }
  }
`;

export const DRIVER_ORDER_UPDATED = `${ORDER_FIELDS_FRAGMENT}
  subscription DriverOrderUpdated {
    driverOrderUpdated {
      ...OrderFields
    }
  }
`;

export const ACCEPT_ORDER = `${ORDER_FIELDS_FRAGMENT}
  mutation AcceptOrder($orderId: Int!) {
    acceptOrder(orderId: $orderId) {
      ...OrderFields
    }
  }
`;

export const ARRIVED_AT_PICKUP = `${ORDER_FIELDS_FRAGMENT}
  mutation ArrivedAtPickup($orderId: Int!) {
    arrivedAtPickup(orderId: $orderId) {
      ...OrderFields
    }
  }
`;

export const START_RIDE = `${ORDER_FIELDS_FRAGMENT}
  mutation StartRide($orderId: Int!) {
    startRide(orderId: $orderId) {
      ...OrderFields
    }
  }
`;

export const FINISH_RIDE = `${ORDER_FIELDS_FRAGMENT}
  mutation FinishRide($orderId: Int!) {
    finishRide(orderId: $orderId) {
      ...OrderFields
    }
  }
`;

export const DRIVER_CANCEL_ORDER = `${ORDER_FIELDS_FRAGMENT}
  mutation DriverCancelOrder($orderId: Int!) {
    driverCancelOrder(orderId: $orderId) {
      ...OrderFields
    }
  }
`;

export const CONFIRM_DELIVERY = `${ORDER_FIELDS_FRAGMENT}
  mutation ConfirmDelivery($orderId: Int!, $otp: String!) {
    confirmDelivery(orderId: $orderId, otp: $otp) {
      ...OrderFields
    }
  }
`;

/** The state an order from a mutation answer leads to. */
function settledState(order: DriverOrderModel): OrderState {
  return order.status.isFinished ? new OrderCompleted(order) : new OrderActive(order);
}

/**
 * The single owner of the driver's current order, fed by the active-order
 * check, two live streams and the driver's actions on the ride card.
 */
export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  private newOrderSubscription: (() => void) | null = null;
  private orderUpdateSubscription: (() => void) | null = null;

  constructor() {
    super(new OrderIdle());
    this.on(OrderCheckActiveRequested, (e, emit) => this.checkActive(e, emit));
    this.on(OrderSubscriptionStartRequested, () => this.startSubscriptions());
    this.on(NewOrderReceived, (e, emit) => {
      // An offer only matters to a driver without an order.
      if (this.state instanceof OrderIdle) emit(new OrderIncoming(e.order));
    });
    this.on(OrderUpdatedFromSubscription, (e, emit) => {
      if (e.order.status.isFinished) emit(new OrderCompleted(e.order));
      else if (e.order.status.isActive) emit(new OrderActive(e.order));
    });
    this.on(OrderAcceptRequested, (e, emit) => this.accept(e, emit));
    this.on(OrderDeclineRequested, (_e, emit) => emit(new OrderIdle()));
    this.on(OrderArrivedAtPickupRequested, (e, emit) =>
      this._mutateAndUpdate(emit, 'arrivedAtPickup', ARRIVED_AT_PICKUP, e.orderId),
    );
    this.on(OrderStartRideRequested, (e, emit) =>
      this._mutateAndUpdate(emit, 'startRide', START_RIDE, e.orderId),
    );
    this.on(OrderFinishRideRequested, (e, emit) =>
      this._mutateAndUpdate(emit, 'finishRide', FINISH_RIDE, e.orderId),
    );
    this.on(OrderCancelRequested, (e, emit) =>
      this._mutateAndUpdate(emit, 'driverCancelOrder', DRIVER_CANCEL_ORDER, e.orderId),
    );
  }

  private async checkActive(
    event: OrderCheckActiveRequested,
    emit: Emitter<OrderState>,
  ): Promise<void> {
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.query(DRIVER_ACTIVE_ORDER, {}, event.fetchPolicy);
      const json = result.exception ? null : result.data?.driverActiveOrder;
      // Whatever its status: the backend says this is the driver's order.
      emit(isJsonObject(json) ? new OrderActive(DriverOrderModel.fromJson(json)) : new OrderIdle());
    } catch {
      emit(new OrderIdle());
    }
  }

  private async startSubscriptions(): Promise<void> {
    this.cancelSubscriptions();
    try {
      const client = await GraphQLClientManager.get();
      if (this.isClosed) return;
      // A start that overlapped this one may have opened its streams while
      // this one waited for the client: replace them, never add to them.
      this.cancelSubscriptions();
      this.newOrderSubscription = client
        .subscribe(NEW_ORDER_AVAILABLE)
        .listen((r) => this.onStreamResult(r, 'newOrderAvailable', (o) => new NewOrderReceived(o)));
      this.orderUpdateSubscription = client
        .subscribe(DRIVER_ORDER_UPDATED)
        .listen((r) =>
          this.onStreamResult(r, 'driverOrderUpdated', (o) => new OrderUpdatedFromSubscription(o)),
        );
    } catch {
      // Silent: the next sign-in starts the streams again.
    }
  }

  private onStreamResult(
    result: OperationResult,
    key: string,
    toEvent: (order: DriverOrderModel) => OrderEvent,
  ): void {
    const value = result.data?.[key];
    if (value == null) return;
    let order: DriverOrderModel;
    try {
      order = DriverOrderModel.fromJson(value);
    } catch (error) {
      // One bad result is dropped; the stream stays open for the next one.
      this.onError(error);
      return;
    }
    this.add(toEvent(order));
  }

  private cancelSubscriptions(): void {
    this.newOrderSubscription?.();
    this.newOrderSubscription = null;
    this.orderUpdateSubscription?.();
    this.orderUpdateSubscription = null;
  }

  private async accept(event: OrderAcceptRequested, emit: Emitter<OrderState>): Promise<void> {
    emit(new OrderLoading());
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(ACCEPT_ORDER, { orderId: event.orderId });
      // Nothing throws out of the client, so a refused accept must be turned
      // into an error here, or the machine would stay in loading for good.
      if (result.exception) {
        emit(
          new OrderError(result.exception.graphqlErrors[0]?.message ?? result.exception.toString()),
        );
        return;
      }
      const json = result.data?.acceptOrder;
      if (json == null) {
        emit(new OrderError('Failed to accept order'));
        return;
      }
      emit(settledState(DriverOrderModel.fromJson(json)));
    } catch (error) {
      emit(new OrderError(errorText(error)));
    }
  }

  /** A driver action: a failure leaves the card as it was, without a message. */
  private async _mutateAndUpdate(
    emit: Emitter<OrderState>,
    resultKey: string,
    document: string,
    orderId: number,
  ): Promise<void> {
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(document, { orderId });
      if (result.exception) return;
      const json = result.data?.[resultKey];
      if (json == null) return;
      emit(settledState(DriverOrderModel.fromJson(json)));
    } catch {
      // Silent by design: the card simply does not change.
    }
  }

  /**
   * Confirms a parcel delivery with the receiver's code. Gives `null` on
   * success, otherwise the text to explain the failure; the state changes
   * only through the active-order check that follows a success.
   */
  async confirmDelivery(orderId: number, otp: string): Promise<string | null> {
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(CONFIRM_DELIVERY, { orderId, otp });
      if (result.exception) {
        return result.exception.graphqlErrors[0]?.message ?? 'فشل تأكيد التسليم';
      }
      if (result.data?.confirmDelivery == null) return 'لا توجد بيانات';
      // The cache still holds the order from the first check of this client,
      // and would keep a delivered order on the card: ask the backend.
      this.add(new OrderCheckActiveRequested('network-only'));
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  override async close(): Promise<void> {
    this.cancelSubscriptions();
    await super.close();
  }
}
