import type { DriversTable } from './drivers.js';
import type { OtpCodesTable, OtpSendGateTable } from './otp.js';

/** Every table, by name. A new table group adds its tables here. */
export interface Database {
  drivers: DriversTable;
  otp_codes: OtpCodesTable;
  otp_send_gate: OtpSendGateTable;
}
