/*
 * Joins the row types of the table modules into one map from table name to row shape, the form
 * Kysely takes as its type parameter to check table and column names. It consists of types alone,
 * so adding a key creates no table: that is the work of migrations such as sosMigrations and
 * walletMigrations. A key therefore has to match the name given to createTable.
 */
import type { BidOffersTable, BidsTable } from './bids.js';
import type { OrderMessagesTable } from './chat.js';
import type { DriversTable } from './drivers.js';
import type { DriverLocationHistoryTable, DriverLocationsTable } from './locations.js';
import type { OrderOffersTable, OrdersTable } from './orders.js';
import type { OtpCodesTable, OtpSendGateTable } from './otp.js';
import type { DriverWalletsTable, WalletTransactionsTable } from './wallet.js';
import type { EmergencyContactsTable, SosIncidentsTable, SosMessagesTable } from './sos.js';
import type { DriverPushTokensTable } from './push.js';
import type { DriverOnlineSessionsTable, DriverPresenceTable } from './presence.js';

/** Every table, by name. A new table group adds its tables here. */
export interface Database {
  drivers: DriversTable;
  otp_codes: OtpCodesTable;
  otp_send_gate: OtpSendGateTable;
  orders: OrdersTable;
  order_offers: OrderOffersTable;
  driver_locations: DriverLocationsTable;
  driver_location_history: DriverLocationHistoryTable;
  /**
   * Keyed by driver_id with no generated id, so a wallet is found by its driver.
   */
  driver_wallets: DriverWalletsTable;
  wallet_transactions: WalletTransactionsTable;
  bids: BidsTable;
  bid_offers: BidOffersTable;
  order_messages: OrderMessagesTable;
  emergency_contacts: EmergencyContactsTable;
  sos_incidents: SosIncidentsTable;
  sos_messages: SosMessagesTable;
  driver_push_tokens: DriverPushTokensTable;
  driver_presence: DriverPresenceTable;
  driver_online_sessions: DriverOnlineSessionsTable;
}
