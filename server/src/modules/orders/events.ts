import type { Services } from '../../core/services.js';
import { driverOrdersTopic, orderOffersTopic } from './topics.js';
import { orderView, type OrderRow } from './view.js';

/**
 * Tells drivers about orders. A failed publish is logged, not thrown: the
 * change is already stored, and the app finds it again with its next check.
 */
export class OrderEvents {
  constructor(private readonly services: Services) {}

  /** Every change of an order that has a driver reaches that driver. */
  async changed(row: OrderRow): Promise<void> {
    if (row.driver_id === null) return;
    await this.publish(driverOrdersTopic(row.driver_id), {
      driverOrderUpdated: orderView(row),
    });
  }

  async offered(row: OrderRow, driverIds: readonly number[]): Promise<void> {
    const payload = { newOrderAvailable: orderView(row, 'offer') };
    await Promise.all(driverIds.map((id) => this.publish(orderOffersTopic(id), payload)));
  }

  private async publish(topic: string, payload: unknown): Promise<void> {
    try {
      await this.services.events.publish(topic, payload);
    } catch (err) {
      this.services.log.error({ err }, '[orders] an order event could not be published');
    }
  }
}
