import { Bloc, type Emitter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import {
  NetworkFailure,
  type OperationException,
  type OperationResult,
  ServerFailure,
} from '@/core/graphql/operation_result';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { isJsonObject, JsonFields } from '@/core/models/json_fields';
import { tr } from '@/core/i18n/tr';
import { DriverOrderModel, ORDER_FIELDS_FRAGMENT, OrderStatus } from '@/core/models/order_model';

import {
  NewOrderReceived,
  OrderAcceptRequested,
  OrderArrivedAtPickupRequested,
  OrderCancelRequested,
  OrderCheckActiveRequested,
  OrderDeclineRequested,
  type OrderEvent,
  OrderFinishRideRequested,
  OrderOfferWithdrawn,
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
import { failureWords } from '@/core/utils/failure_words';

import { type ConnectionReturnSignal, connectionReturns } from './connection_signals';
import type { OrderNotice, OrderNoticeListener } from './order_notice';
import {
  parseStoredTripActions,
  storedTripActionsText,
  type TripAction,
  type TripActionKind,
} from './trip_actions';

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

export const DECLINE_ORDER = `  mutation DeclineOrder($orderId: Int!) {
    declineOrder(orderId: $orderId)
  }
`;

/** The link to the current trip, for the people the driver shares it with (sent by the ride card). */
export const SHARE_MY_TRIP = `  mutation ShareMyTrip {
    shareMyTrip {
      url
      orderId
    }
  }
`;

export const ORDER_OFFER_WITHDRAWN = `  subscription OrderOfferWithdrawn {
    orderOfferWithdrawn {
      orderId
      reason
    }
  }
`;

/**
 * What `confirmDelivery` gives when its outcome is told otherwise: the code
 * waits for the connection, or the order ended before the code was sent.
 */
export const kDeliveryQueued = Symbol('delivery queued');

const kTripDocuments: Record<TripActionKind, { document: string; key: string }> = {
  arrived: { document: ARRIVED_AT_PICKUP, key: 'arrivedAtPickup' },
  start: { document: START_RIDE, key: 'startRide' },
  finish: { document: FINISH_RIDE, key: 'finishRide' },
  deliver: { document: CONFIRM_DELIVERY, key: 'confirmDelivery' },
  cancel: { document: DRIVER_CANCEL_ORDER, key: 'driverCancelOrder' },
};

/** Refusals of an accept that only say the offer is gone: the driver is simply free again. */
const kOfferGoneCodes: readonly unknown[] = ['ORDER_TAKEN', 'OFFER_EXPIRED'];

/**
 * The request never reached the backend, or nothing came back: the connection
 * failed, or a gateway in front of the backend says it could not reach it.
 */
function noAnswer(exception: OperationException): boolean {
  if (exception.graphqlErrors.length > 0) return false;
  const failure = exception.linkException;
  return (
    failure instanceof NetworkFailure ||
    (failure instanceof ServerFailure && [502, 503, 504].includes(failure.statusCode))
  );
}

/**
 * How a trip step's attempt ended. A refusal carries the backend's words; a
 * failure the sentence for its kind (`words`), or null when the answer came
 * but was of no use (`noData`: it held no order).
 */
type StepOutcome =
  | { readonly kind: 'done'; readonly order: DriverOrderModel }
  | { readonly kind: 'refused'; readonly message: string; readonly code: string | null }
  | { readonly kind: 'failed'; readonly noData: boolean; readonly words: string | null }
  | { readonly kind: 'network' }
  | { readonly kind: 'signedOut' };

const kUnusable = { kind: 'failed', noData: false, words: null } as const;

/** What the driver is told of a step that did not go through. */
function stepNotice(outcome: Extract<StepOutcome, { kind: 'refused' | 'failed' }>): OrderNotice {
  if (outcome.kind === 'refused') return { kind: 'backend', text: outcome.message };
  return outcome.words !== null
    ? { kind: 'failure', text: outcome.words }
    : { kind: 'actionFailed' };
}

/**
 * What the one who took a step learns from its first attempt; `moot` when
 * the order ended (as an update said) before the step could be sent.
 */
type FirstOutcome =
  | Exclude<StepOutcome, { kind: 'network' } | { kind: 'signedOut' }>
  | { readonly kind: 'queued' }
  | { readonly kind: 'moot' };

interface QueuedStep {
  readonly action: TripAction;
  /** It met a dead connection (or a restart) and now waits for the connection. */
  waited: boolean;
  /** Tells the one who took the step how its first attempt ended. */
  settle?: (outcome: FirstOutcome) => void;
}

/** The trip is over and paid: its summary is due. */
const isTripDone = (status: OrderStatus) =>
  status === OrderStatus.finished || status === OrderStatus.waitingForReview;

export interface OrderBlocOptions {
  /** When the connection may be back; by default the socket, the browser and the app's return. */
  connectionReturns?: ConnectionReturnSignal;
  /** Between two tries while steps wait for the connection. */
  retryMs?: number;
  /** How long a step may go unanswered before it counts as not sent. */
  answerTimeoutMs?: number;
}

/**
 * The single owner of the driver's current order, fed by the active-order
 * check, three live streams and the driver's actions on the ride card.
 *
 * Trip steps go out one at a time, in the order they were taken. A step
 * the backend could not be reached for waits, with every step after it, in
 * the secure store, and all are sent again when the connection is back: the
 * backend answers a repeated step with the order as it stands, so sending
 * one twice does no harm.
 */
export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  private newOrderSubscription: (() => void) | null = null;
  private orderUpdateSubscription: (() => void) | null = null;
  private offerWithdrawnSubscription: (() => void) | null = null;

  private readonly noticeListeners = new Set<OrderNoticeListener>();
  // The JSON each order came as, so that a waiting step can keep its order
  // for a restart without a connection.
  private readonly rawOrders = new WeakMap<DriverOrderModel, unknown>();
  private readonly retryMs: number;
  private readonly answerTimeoutMs: number;
  private readonly stopSignals: () => void;
  private offerTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: QueuedStep[] = [];
  // The step whose request is out: its answer decides what becomes of it.
  private sending: QueuedStep | null = null;
  // Orders an update has shown ended: a refusal of a step on them says nothing new.
  private readonly endedOrders = new Set<number>();
  private queueOrder: unknown = null;
  private flushing = false;
  private stored = false;
  private storing: Promise<void> = Promise.resolve();
  private queueLoaded = false;
  // Counts applied step answers: an active-order check sent before the last
  // one may carry an older status and must not undo it.
  private stepAnswers = 0;

  constructor(options: OrderBlocOptions = {}) {
    super(new OrderIdle());
    this.retryMs = options.retryMs ?? 5000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 15000;
    this.on(OrderCheckActiveRequested, (e, emit) => this.checkActive(e, emit));
    this.on(OrderSubscriptionStartRequested, () => this.startSession());
    this.on(NewOrderReceived, (e, emit) => this.offered(e.order, emit));
    this.on(OrderUpdatedFromSubscription, (e, emit) => this.updated(e.order, emit));
    this.on(OrderAcceptRequested, (e, emit) => this.accept(e, emit));
    this.on(OrderDeclineRequested, (_e, emit) => this.decline(emit));
    this.on(OrderArrivedAtPickupRequested, (e) =>
      this.step({ orderId: e.orderId, kind: 'arrived' }),
    );
    this.on(OrderStartRideRequested, (e) => this.step({ orderId: e.orderId, kind: 'start' }));
    this.on(OrderFinishRideRequested, (e) => this.step({ orderId: e.orderId, kind: 'finish' }));
    this.on(OrderCancelRequested, (e) => this.step({ orderId: e.orderId, kind: 'cancel' }));
    this.on(OrderOfferWithdrawn, (e, emit) => this.withdrawn(e, emit));
    this.stopSignals = (options.connectionReturns ?? connectionReturns)(() =>
      this.connectionBack(),
    );
  }

  /** Returns the function that stops the listener. */
  onNotice(listener: OrderNoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  private notify(notice: OrderNotice): void {
    if (this.isClosed) return;
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(notice);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private parse(json: unknown): DriverOrderModel {
    const order = DriverOrderModel.fromJson(json);
    this.rawOrders.set(order, json);
    return order;
  }

  /** The active state for an order, with the steps on it that wait. */
  private activeState(order: DriverOrderModel): OrderActive {
    return new OrderActive(order, this.pendingFor(order.id));
  }

  /** The state an order from a mutation answer leads to. */
  private settledState(order: DriverOrderModel): OrderState {
    return order.status.isFinished ? new OrderCompleted(order) : this.activeState(order);
  }

  private pendingFor(orderId: number): TripActionKind[] {
    return this.queue
      .filter((q) => q.waited && q.action.orderId === orderId)
      .map((q) => q.action.kind);
  }

  // --- the active-order check ------------------------------------------

  private async checkActive(
    event: OrderCheckActiveRequested,
    emit: Emitter<OrderState>,
  ): Promise<void> {
    const answersBefore = this.stepAnswers;
    let result: OperationResult | null = null;
    let order: DriverOrderModel | null = null;
    try {
      const client = await GraphQLClientManager.get();
      result = await client.query(DRIVER_ACTIVE_ORDER, {}, event.fetchPolicy);
      const json = result.exception ? null : result.data?.driverActiveOrder;
      if (isJsonObject(json)) order = this.parse(json);
    } catch {
      order = null;
    }
    if (this.stepAnswers !== answersBefore) return;
    if (order) {
      // Whatever its status: the backend says this is the driver's order.
      emit(this.activeState(order));
      return;
    }
    const current = this.state;
    // In a dead zone the card with its waiting steps stays: the backend was
    // not asked, so nothing says the order is gone.
    const unanswered = result?.exception != null && noAnswer(result.exception);
    if (unanswered && current instanceof OrderActive && current.pending.length > 0) return;
    // No active order says nothing against an offer on screen.
    if (current instanceof OrderIncoming || current instanceof OrderLoading) return;
    emit(new OrderIdle());
  }

  // --- the live streams ------------------------------------------------

  private async startSession(): Promise<void> {
    void this.syncWithStore();
    await this.startSubscriptions();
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
      this.offerWithdrawnSubscription = client
        .subscribe(ORDER_OFFER_WITHDRAWN)
        .listen((r) => this.onWithdrawal(r));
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
      order = this.parse(value);
    } catch (error) {
      // One bad result is dropped; the stream stays open for the next one.
      this.onError(error);
      return;
    }
    this.add(toEvent(order));
  }

  private onWithdrawal(result: OperationResult): void {
    const value = result.data?.orderOfferWithdrawn;
    if (value == null) return;
    try {
      const f = new JsonFields(value, 'OrderOfferWithdrawal');
      this.add(new OrderOfferWithdrawn(f.requiredInteger('orderId'), f.requiredText('reason')));
    } catch (error) {
      this.onError(error);
    }
  }

  private cancelSubscriptions(): void {
    this.newOrderSubscription?.();
    this.newOrderSubscription = null;
    this.orderUpdateSubscription?.();
    this.orderUpdateSubscription = null;
    this.offerWithdrawnSubscription?.();
    this.offerWithdrawnSubscription = null;
  }

  // --- offers ------------------------------------------------------------

  private offered(order: DriverOrderModel, emit: Emitter<OrderState>): void {
    // An offer only matters to a driver without an order: a finished one, or
    // a failed accept, leaves them free for the next.
    const s = this.state;
    if (!(s instanceof OrderIdle || s instanceof OrderCompleted || s instanceof OrderError)) return;
    emit(new OrderIncoming(order));
    this.clearOfferTimer();
    if (order.offerExpiresAt === undefined) return;
    // The backend ends the offer too and says so; this closes the sheet on
    // time when that word is lost on the way.
    const left = Math.max(0, order.offerExpiresAt.getTime() - Date.now());
    this.offerTimer = setTimeout(() => {
      this.offerTimer = null;
      const now = this.state;
      if (now instanceof OrderIncoming && now.order === order) this.emit(new OrderIdle());
    }, left);
  }

  private clearOfferTimer(): void {
    if (this.offerTimer) clearTimeout(this.offerTimer);
    this.offerTimer = null;
  }

  private withdrawn(event: OrderOfferWithdrawn, emit: Emitter<OrderState>): void {
    const s = this.state;
    if (!(s instanceof OrderIncoming) || s.order.id !== event.orderId) return;
    this.clearOfferTimer();
    emit(new OrderIdle());
    if (event.reason === 'taken') this.notify({ kind: 'offerTaken' });
    else if (event.reason === 'cancelled') this.notify({ kind: 'offerWithdrawn' });
  }

  private async decline(emit: Emitter<OrderState>): Promise<void> {
    const s = this.state;
    if (!(s instanceof OrderIncoming)) return;
    this.clearOfferTimer();
    emit(new OrderIdle());
    let failure: unknown = null;
    try {
      const client = await GraphQLClientManager.get();
      failure = (await client.mutate(DECLINE_ORDER, { orderId: s.order.id })).exception;
    } catch (error) {
      failure = error;
    }
    if (failure == null) return;
    const words = failureWords(failure);
    // Taken or expired meanwhile: gone, as the driver wanted.
    if (words.kind === 'refused' && kOfferGoneCodes.includes(words.code)) return;
    // The sheet is gone either way; an offer the backend did not hear
    // declined stays this driver's until its time runs out.
    this.notify(
      words.kind === 'refused'
        ? { kind: 'backend', text: words.text }
        : { kind: 'failure', text: tr('declineNotSent') },
    );
  }

  private async accept(event: OrderAcceptRequested, emit: Emitter<OrderState>): Promise<void> {
    this.clearOfferTimer();
    emit(new OrderLoading());
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(ACCEPT_ORDER, { orderId: event.orderId });
      // Nothing throws out of the client, so a refused accept must be turned
      // into a state here, or the machine would stay in loading for good.
      if (result.exception) {
        const words = failureWords(result.exception);
        if (words.kind === 'refused') this.notify({ kind: 'backend', text: words.text });
        else if (words.kind === 'noConnection') this.notify({ kind: 'acceptFailed' });
        else this.notify({ kind: 'failure', text: words.text });
        if (words.kind === 'refused' && kOfferGoneCodes.includes(words.code)) {
          emit(new OrderIdle());
          return;
        }
        const refusal = result.exception.graphqlErrors[0];
        emit(new OrderError(refusal?.message ?? result.exception.toString()));
        return;
      }
      const json = result.data?.acceptOrder;
      if (json == null) {
        this.notify({ kind: 'failure', text: tr('errorUnexpected') });
        emit(new OrderError('Failed to accept order'));
        return;
      }
      emit(this.settledState(this.parse(json)));
    } catch (error) {
      const words = failureWords(error);
      this.notify(
        words.kind === 'noConnection'
          ? { kind: 'acceptFailed' }
          : { kind: 'failure', text: words.text },
      );
      emit(new OrderError(errorText(error)));
    }
  }

  // --- updates of the driver's own order -------------------------------

  private updated(order: DriverOrderModel, emit: Emitter<OrderState>): void {
    const before = this.state;
    const held =
      before instanceof OrderActive || before instanceof OrderCompleted ? before.order : null;
    const ours = held?.id === order.id;
    if (order.status.isFinished) {
      // Steps still waiting for this order can no longer change it.
      this.endedOrders.add(order.id);
      this.dropStepsOf(order.id);
      emit(new OrderCompleted(order));
      if (ours && before instanceof OrderActive && order.status === OrderStatus.canceledByRider) {
        this.notify({ kind: 'riderCancelled' });
      }
      if (ours && isTripDone(order.status)) this.notify({ kind: 'tripEnded', order });
    } else if (order.status.isActive) {
      emit(this.activeState(order));
    }
  }

  // --- trip steps ----------------------------------------------------------

  private async step(action: TripAction): Promise<void> {
    const outcome = await this.submit(action);
    if (outcome.kind === 'refused' || outcome.kind === 'failed') this.notify(stepNotice(outcome));
  }

  /**
   * Confirms a parcel delivery with the receiver's code. Gives `null` on
   * success, `kDeliveryQueued` when the code waits for the connection,
   * otherwise the driver's words for the failure: a wrong code in the
   * driver's language, any other refusal in the backend's words, a failure
   * in the sentence for its kind. On success the state changes only through
   * the active-order check that follows.
   */
  async confirmDelivery(
    orderId: number,
    otp: string,
  ): Promise<string | null | typeof kDeliveryQueued> {
    const outcome = await this.submit({ orderId, kind: 'deliver', otp });
    switch (outcome.kind) {
      case 'done':
        return null;
      case 'queued':
      case 'moot':
        return kDeliveryQueued;
      case 'refused':
        return outcome.code === 'INVALID_CODE' ? tr('invalidCode') : outcome.message;
      case 'failed':
        return outcome.words ?? (outcome.noData ? tr('noData') : tr('deliveryConfirmFailed'));
    }
  }

  /** Puts a step in line and gives how its first attempt ended. */
  private submit(action: TripAction): Promise<FirstOutcome> {
    return new Promise<FirstOutcome>((settle) => {
      if (this.isClosed) {
        settle(kUnusable);
        return;
      }
      const stalled = this.queue.some((q) => q.waited);
      if (stalled) {
        // A second tap on a step that already waits adds nothing.
        const again = this.queue.some(
          (q) =>
            q.action.orderId === action.orderId &&
            q.action.kind === action.kind &&
            q.action.otp === action.otp,
        );
        if (!again) this.queue.push({ action, waited: true });
        settle({ kind: 'queued' });
        this.keepOrderOf(action.orderId);
        this.refreshPending();
        this.persist();
      } else {
        this.queue.push({ action, waited: false, settle });
        this.keepOrderOf(action.orderId);
      }
      void this.flush();
    });
  }

  /** Sends the steps in line, oldest first, until none is left or the connection fails. */
  private async flush(): Promise<void> {
    if (this.flushing || this.isClosed) return;
    this.flushing = true;
    this.clearRetry();
    let waitedOnes = false;
    let rechecked = false;
    try {
      while (this.queue.length > 0 && !this.isClosed) {
        const entry = this.queue[0];
        this.sending = entry;
        const outcome = await this.send(entry.action);
        this.sending = null;
        if (this.isClosed) return;
        if (outcome.kind === 'network') {
          this.stall();
          return;
        }
        if (outcome.kind === 'signedOut') {
          // The session is over; its steps went with the secure store.
          this.dropAll();
          return;
        }
        this.queue = this.queue.filter((q) => q !== entry);
        waitedOnes ||= entry.waited;
        if (outcome.kind === 'done') {
          rechecked ||= this.applyAnswer(entry, outcome.order);
        } else if (this.endedOrders.has(entry.action.orderId)) {
          // Refused because the order has ended, which its update told already.
          entry.settle?.({ kind: 'moot' });
        } else {
          // Later steps of this order were built on this one.
          this.dropStepsOf(entry.action.orderId);
          if (entry.settle) entry.settle(outcome);
          else this.notify(stepNotice(outcome));
          if (entry.waited) {
            // The order moved on while the step waited: the card follows the backend.
            this.add(new OrderCheckActiveRequested('network-only'));
            rechecked = true;
          }
        }
        this.refreshPending();
        this.persist();
      }
    } finally {
      this.flushing = false;
    }
    // Back from a dead zone: what happened meanwhile came over no stream.
    if (waitedOnes && !rechecked && this.state instanceof OrderActive) {
      this.add(new OrderCheckActiveRequested('network-only'));
    }
  }

  private async send(action: TripAction): Promise<StepOutcome> {
    const { document, key } = kTripDocuments[action.kind];
    const variables =
      action.kind === 'deliver'
        ? { orderId: action.orderId, otp: action.otp ?? '' }
        : { orderId: action.orderId };
    let result: OperationResult | null;
    try {
      const client = await GraphQLClientManager.get();
      result = await this.withinAnswerTime(client.mutate(document, variables));
    } catch (error) {
      return { kind: 'failed', noData: false, words: failureWords(error).text };
    }
    if (result === null) return { kind: 'network' };
    if (result.exception) {
      const refusal = result.exception.graphqlErrors[0];
      if (refusal?.extensions?.code === 'UNAUTHENTICATED') return { kind: 'signedOut' };
      if (noAnswer(result.exception)) return { kind: 'network' };
      const words = failureWords(result.exception);
      return words.kind === 'refused'
        ? { kind: 'refused', message: words.text, code: words.code }
        : { kind: 'failed', noData: false, words: words.text };
    }
    const json = result.data?.[key];
    if (json == null) return { kind: 'failed', noData: true, words: null };
    try {
      return { kind: 'done', order: this.parse(json) };
    } catch {
      return kUnusable;
    }
  }

  /**
   * The answer, or `null` when none came in time. A dead zone often leaves a
   * request hanging rather than failing; the step then waits like any other,
   * and a late answer to the first try changes nothing a repeat would not.
   */
  private withinAnswerTime(request: Promise<OperationResult>): Promise<OperationResult | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), this.answerTimeoutMs);
      void request.then((result) => {
        clearTimeout(timer);
        resolve(result);
      });
    });
  }

  /** Applies a step's answer; says whether an active-order check was asked for. */
  private applyAnswer(entry: QueuedStep, order: DriverOrderModel): boolean {
    this.stepAnswers++;
    if (order.status.isFinished) this.dropStepsOf(order.id);
    if (isTripDone(order.status)) this.notify({ kind: 'tripEnded', order });
    entry.settle?.({ kind: 'done', order });
    if (entry.action.kind === 'deliver') {
      // The cache still holds the order from the first check of this client,
      // and would keep a delivered order on the card: ask the backend.
      this.add(new OrderCheckActiveRequested('network-only'));
      return true;
    }
    this.emit(this.settledState(order));
    return false;
  }

  /** The connection failed: everything in line now waits, and is tried again. */
  private stall(): void {
    for (const q of this.queue) {
      q.waited = true;
      q.settle?.({ kind: 'queued' });
      q.settle = undefined;
    }
    this.refreshPending();
    this.persist();
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, this.retryMs);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private connectionBack(): void {
    if (this.queue.length > 0) void this.flush();
    else if (this.state instanceof OrderActive) {
      // Updates sent while the socket was down are lost; the backend knows.
      this.add(new OrderCheckActiveRequested('network-only'));
    }
  }

  /**
   * Drops the steps still waiting for an order that has ended or refused one
   * of them. The step whose request is out stays: its own answer settles it.
   */
  private dropStepsOf(orderId: number): void {
    const dropped = this.queue.filter((q) => q.action.orderId === orderId && q !== this.sending);
    if (dropped.length === 0) return;
    this.queue = this.queue.filter((q) => !dropped.includes(q));
    // Nothing to tell: the order's own end is told by the update that ended it.
    for (const q of dropped) q.settle?.({ kind: 'moot' });
    this.persist();
  }

  private dropAll(): void {
    for (const q of this.queue) q.settle?.(kUnusable);
    this.queue = [];
    this.clearRetry();
    this.refreshPending();
    this.persist();
  }

  /** Remembers the order the waiting steps are for, as the backend last gave it. */
  private keepOrderOf(orderId: number): void {
    const s = this.state;
    if ((s instanceof OrderActive || s instanceof OrderCompleted) && s.order.id === orderId) {
      this.queueOrder = this.rawOrders.get(s.order) ?? this.queueOrder;
    }
  }

  /** Shows the waiting steps on the card, also after a restart that found no connection. */
  private refreshPending(): void {
    if (this.isClosed) return;
    const s = this.state;
    if (s instanceof OrderActive) {
      this.keepOrderOf(s.order.id);
      this.emit(this.activeState(s.order));
      return;
    }
    if (!(s instanceof OrderIdle) || this.queueOrder == null) return;
    let order: DriverOrderModel;
    try {
      order = this.parse(this.queueOrder);
    } catch {
      return;
    }
    if (this.pendingFor(order.id).length > 0) this.emit(this.activeState(order));
  }

  /** Writes the line to the secure store; only once something has waited in it. */
  private persist(): void {
    const waiting = this.queue.some((q) => q.waited);
    if (!waiting && !this.stored) return;
    this.stored = waiting;
    const text = storedTripActionsText({
      actions: this.queue.map((q) => q.action),
      order: this.queueOrder,
    });
    this.storing = this.storing
      .then(() => StorageService.saveTripActions(text))
      .catch((error: unknown) => this.onError(error));
  }

  /**
   * At the start of a session: the first time, takes up the steps an earlier
   * run left waiting; later, drops steps whose stored copy is gone, since
   * only a sign-out empties the secure store and they were that session's.
   */
  private async syncWithStore(): Promise<void> {
    let text: string | null;
    try {
      await this.storing;
      text = await StorageService.getTripActions();
    } catch (error) {
      this.onError(error);
      return;
    }
    const stored = parseStoredTripActions(text);
    if (this.isClosed) return;
    if (this.queueLoaded) {
      if (this.stored && stored.actions.length === 0) this.dropAll();
      return;
    }
    this.queueLoaded = true;
    if (stored.actions.length === 0) return;
    this.queue = [...stored.actions.map((action) => ({ action, waited: true })), ...this.queue];
    this.queueOrder = stored.order;
    this.stored = true;
    this.refreshPending();
    void this.flush();
  }

  override async close(): Promise<void> {
    this.cancelSubscriptions();
    this.stopSignals();
    this.clearOfferTimer();
    this.clearRetry();
    this.noticeListeners.clear();
    await super.close();
  }
}
