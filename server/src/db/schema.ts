import type { DriversTable } from './drivers.js';
import type { DriverLocationHistoryTable, DriverLocationsTable } from './locations.js';
import type { OrderOffersTable, OrdersTable } from './orders.js';
import type { OtpCodesTable, OtpSendGateTable } from './otp.js';

/** Every table, by name. A new table group adds its tables here. */
export interface Database {
  drivers: DriversTable;
  otp_codes: OtpCodesTable;
  otp_send_gate: OtpSendGateTable;
  orders: OrdersTable;
  order_offers: OrderOffersTable;
  driver_locations: DriverLocationsTable;
  driver_location_history: DriverLocationHistoryTable;
}
