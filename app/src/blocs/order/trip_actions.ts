import { isJsonObject } from '@/core/models/json_fields';
import { OrderStatus } from '@/core/models/order_model';

/** The steps a driver takes on the ride card, in the words the queue stores them under. */
export type TripActionKind = 'arrived' | 'start' | 'finish' | 'deliver' | 'cancel';

const kKinds: readonly TripActionKind[] = ['arrived', 'start', 'finish', 'deliver', 'cancel'];

/** One step the backend has not answered yet. */
export interface TripAction {
  readonly orderId: number;
  readonly kind: TripActionKind;
  /** The receiver's code, for a delivery only. */
  readonly otp?: string;
}

/** What survives a restart: the steps in the order they were taken, and the order they were for. */
export interface StoredTripActions {
  readonly actions: readonly TripAction[];
  /** The order as the backend last gave it, as it came (JSON); shown while nothing newer is known. */
  readonly order: unknown;
}

function parseAction(value: unknown): TripAction | null {
  if (!isJsonObject(value)) return null;
  const { orderId, kind, otp } = value;
  if (!Number.isSafeInteger(orderId) || !kKinds.includes(kind as TripActionKind)) return null;
  if (kind === 'deliver') {
    return typeof otp === 'string' && otp !== '' ? { orderId: orderId as number, kind, otp } : null;
  }
  return { orderId: orderId as number, kind: kind as TripActionKind };
}

/**
 * Reads what `storedTripActionsText` wrote. Anything unreadable counts as
 * nothing waiting: a damaged entry must not keep the app from starting, and
 * the backend still holds the order as it stands.
 */
export function parseStoredTripActions(text: string | null): StoredTripActions {
  const empty = { actions: [], order: null };
  if (text == null || text === '') return empty;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isJsonObject(json) || !Array.isArray(json.actions)) return empty;
  const actions = json.actions.map(parseAction).filter((a): a is TripAction => a !== null);
  return { actions, order: actions.length > 0 && isJsonObject(json.order) ? json.order : null };
}

export function storedTripActionsText(stored: StoredTripActions): string {
  return JSON.stringify({
    actions: stored.actions,
    order: stored.actions.length > 0 ? (stored.order ?? null) : null,
  });
}

/** The steps that close the order: after one of them waits, nothing more can be done on the card. */
export function endsTrip(kind: TripActionKind): boolean {
  return kind === 'finish' || kind === 'deliver' || kind === 'cancel';
}

/**
 * Where the order stands once the waiting steps are taken: the card moves on
 * at once, so that a driver in a dead zone can start the ride they arrived
 * for. Steps that end the order leave the status as it is.
 */
export function projectedStatus(
  status: OrderStatus,
  pending: readonly TripActionKind[],
): OrderStatus {
  let shown = status;
  for (const kind of pending) {
    if (kind === 'arrived' && shown.index < OrderStatus.arrived.index) shown = OrderStatus.arrived;
    if (kind === 'start' && shown.index < OrderStatus.started.index) shown = OrderStatus.started;
  }
  return shown;
}
