import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { fromFlag } from '../../db/portable.js';

/** Whether a driver is available for orders. */
export class PresenceService {
  constructor(private readonly services: Services) {}

  async goOnline(driverId: number): Promise<boolean> {
    const { db, clock } = this.services;
    const driver = await db
      .selectFrom('drivers')
      .select(['active', 'registration_complete'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver || !fromFlag(driver.active))
      throw new UserError('This account is not active.', 'FORBIDDEN');
    if (!fromFlag(driver.registration_complete)) {
      throw new UserError(
        'Complete your registration (name, car and plate) before going online.',
        'REGISTRATION_INCOMPLETE',
      );
    }
    await db
      .updateTable('drivers')
      .set({ status: 'online', updated_at: clock.now() })
      .where('id', '=', driverId)
      .execute();
    this.services.log.info(`[presence] driver ${driverId} is online`);
    this.services.signals.emit('driverOnline', { driverId });
    return true;
  }

  /** Going offline is always allowed; a current order stays the driver's. */
  async goOffline(driverId: number): Promise<boolean> {
    const { db, clock } = this.services;
    await db
      .updateTable('drivers')
      .set({ status: 'offline', updated_at: clock.now() })
      .where('id', '=', driverId)
      .execute();
    this.services.log.info(`[presence] driver ${driverId} is offline`);
    this.services.signals.emit('driverOffline', { driverId });
    return true;
  }

  /** "busy" is not stored: an online driver is busy exactly while they have a current order. */
  async statusOf(driverId: number, stored: string): Promise<string> {
    if (stored !== 'online') return stored;
    const active = await this.services.db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .executeTakeFirst();
    return active ? 'busy' : 'online';
  }
}
