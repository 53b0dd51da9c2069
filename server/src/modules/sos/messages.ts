import type { GeoPoint } from '../../core/geo.js';
import type { Db } from '../../db/database.js';
import {
  boundedCarText,
  boundedName,
  boundedPlate,
  withoutLongDigitRuns,
} from '../driver/validation.js';

/**
 * What the messages say about the driver: taken from the profile at the
 * moment of sending. Only what the profile rules allow of each value is
 * quoted, whatever is stored, so the text stays the alarm and never becomes
 * a message, a number to call or a link of the driver's choosing.
 */
export interface DriverDetails {
  first_name: string;
  last_name: string;
  phone_number: string;
  car_brand: string | null;
  car_model: string | null;
  car_color: string | null;
  plate_number: string | null;
}

/** The profile as the messages quote it, read when a message is written. */
export function loadDriverDetails(db: Db, driverId: number): Promise<DriverDetails> {
  return db
    .selectFrom('drivers')
    .select([
      'first_name',
      'last_name',
      'phone_number',
      'car_brand',
      'car_model',
      'car_color',
      'plate_number',
    ])
    .where('id', '=', driverId)
    .executeTakeFirstOrThrow();
}

/** How the position in an alarm was learnt. */
export type AlarmPosition =
  | { kind: 'reported'; point: GeoPoint }
  | { kind: 'last_known'; point: GeoPoint }
  | { kind: 'unknown' };

/** Six decimals place a point within about ten centimetres, and keep the link short. */
export function mapLink(point: GeoPoint): string {
  return `https://maps.google.com/?q=${point.lat.toFixed(6)},${point.lng.toFixed(6)}`;
}

/** The driver's name, or their number (the one they signed in with) when no name is left to quote. */
export function who(driver: DriverDetails): string {
  const name = [boundedName(driver.first_name), boundedName(driver.last_name)]
    .filter((part) => part !== '')
    .join(' ');
  return name !== '' ? name : driver.phone_number;
}

function carSentence(driver: DriverDetails): string {
  // Runs of digits are looked for again across the fields, so that none is split between them.
  const car = withoutLongDigitRuns(
    [driver.car_color, driver.car_brand, driver.car_model].map(boundedCarText).join(' '),
  );
  const plate = boundedPlate(driver.plate_number);
  if (car !== '' && plate !== '') return ` Car: ${car}, plate ${plate}.`;
  if (car !== '') return ` Car: ${car}.`;
  if (plate !== '') return ` Plate: ${plate}.`;
  return '';
}

function positionSentence(position: AlarmPosition): string {
  switch (position.kind) {
    case 'reported':
      return ` Location: ${mapLink(position.point)}`;
    case 'last_known':
      return ` Last known location: ${mapLink(position.point)}`;
    case 'unknown':
      return ' Location: not available.';
  }
}

/** `tripLink`: the page of the trip the driver is on, made by this server. */
export function alarmText(
  driver: DriverDetails,
  position: AlarmPosition,
  tripLink: string | null = null,
): string {
  return (
    `ZEDAV Captain SOS: ${who(driver)} has raised an emergency alarm and may need help.` +
    carSentence(driver) +
    positionSentence(position) +
    (tripLink === null ? '' : ` Live trip: ${tripLink}`)
  );
}

export function allClearText(driver: DriverDetails): string {
  return `ZEDAV Captain: ${who(driver)} has cancelled the emergency alarm and confirmed being safe.`;
}
