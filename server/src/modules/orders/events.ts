import type { Services } from '../../core/services.js';
import { tellOperators } from '../operator_events.js';
import { creditedFor } from '../wallet/index.js';
import { driverOrdersTopic, offerWithdrawalsTopic, orderOffersTopic } from './topics.js';
import { orderView, type OrderRow, type OrderView } from './view.js';

/** Why an offer a driver still held was taken back from them. */
export type WithdrawalReason = 'taken' | 'expired' | 'cancelled';

/**
 * The order as its driver sees it, with what the wallet credited for it:
 * only a finished order can have been credited, so only then is it looked up.
 */
export async function driverOrderView(services: Services, row: OrderRow): Promise<OrderView> {
  const view = orderView(row);
  if (row.status !== 'finished' || row.driver_id === null) return view;
  const credited = await creditedFor(services.db, row.id);
  if (credited === null) return view;
  return {
    ...view,
    commission: credited.commissionMinor / 100,
    driverEarning: credited.creditedMinor / 100,
  };
}

/**
 * Tells drivers about orders. A failed publish is logged, not thrown: the
 * change is already stored, and the app finds it again with its next check.
 */
export class OrderEvents {
  constructor(private readonly services: Services) {}

  /**
   * A new status of an order: the operators hear of every one, and the
   * order's driver, when it has one, gets the order as it now stands.
   */
  async changed(row: OrderRow, view?: OrderView): Promise<void> {
    await this.statusChanged(row);
    if (row.driver_id === null) return;
    await this.publish(driverOrdersTopic(row.driver_id), {
      driverOrderUpdated: view ?? (await driverOrderView(this.services, row)),
    });
  }

  /** A new status that concerns no driver (yet): only the operators are told. */
  statusChanged(row: Pick<OrderRow, 'id' | 'status'>): Promise<void> {
    return tellOperators(this.services, 'order', row.id, row.status);
  }

  /** Offers that all end at `expiresAt`, each to its driver. */
  async offered(row: OrderRow, driverIds: readonly number[], expiresAt: number): Promise<void> {
    const payload = {
      newOrderAvailable: {
        ...orderView(row, 'offer'),
        offerExpiresAt: new Date(expiresAt).toISOString(),
      },
    };
    await Promise.all(driverIds.map((id) => this.publish(orderOffersTopic(id), payload)));
  }

  async withdrawn(
    orderId: number,
    driverIds: readonly number[],
    reason: WithdrawalReason,
  ): Promise<void> {
    const payload = { orderOfferWithdrawn: { orderId, reason } };
    await Promise.all(driverIds.map((id) => this.publish(offerWithdrawalsTopic(id), payload)));
  }

  private async publish(topic: string, payload: unknown): Promise<void> {
    try {
      await this.services.events.publish(topic, payload);
    } catch (err) {
      this.services.log.error({ err }, '[orders] an order event could not be published');
    }
  }
}
