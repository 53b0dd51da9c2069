import type { GeoPoint } from '../../core/geo.js';

/** What the messages say about the driver: taken from the profile at the moment of sending. */
export interface DriverDetails {
  first_name: string;
  last_name: string;
  phone_number: string;
  car_brand: string | null;
  car_model: string | null;
  car_color: string | null;
  plate_number: string | null;
}

/** How the position in an alarm was learnt. */
export type AlarmPosition =
  | { kind: 'reported'; point: GeoPoint }
  | { kind: 'last_known'; point: GeoPoint }
  | { kind: 'unknown' };

const filled = (value: string | null): value is string => value !== null && value.trim() !== '';

/** Six decimals place a point within about ten centimetres, and keep the link short. */
export function mapLink(point: GeoPoint): string {
  return `https://maps.google.com/?q=${point.lat.toFixed(6)},${point.lng.toFixed(6)}`;
}

/** The driver's name, or their number for a driver who has not registered a name yet. */
function who(driver: DriverDetails): string {
  const name = [driver.first_name, driver.last_name].filter(filled).join(' ').trim();
  return name !== '' ? name : driver.phone_number;
}

function carSentence(driver: DriverDetails): string {
  const car = [driver.car_color, driver.car_brand, driver.car_model].filter(filled).join(' ');
  const plate = filled(driver.plate_number) ? driver.plate_number : null;
  if (car !== '' && plate !== null) return ` Car: ${car}, plate ${plate}.`;
  if (car !== '') return ` Car: ${car}.`;
  if (plate !== null) return ` Plate: ${plate}.`;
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

export function alarmText(driver: DriverDetails, position: AlarmPosition): string {
  return (
    `ZEDAV Captain SOS: ${who(driver)} has raised an emergency alarm and may need help.` +
    carSentence(driver) +
    positionSentence(position)
  );
}

export function allClearText(driver: DriverDetails): string {
  return `ZEDAV Captain: ${who(driver)} has cancelled the emergency alarm and confirmed being safe.`;
}
