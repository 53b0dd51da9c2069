/**
 * Money arithmetic of the wallet. Everything is counted in whole minor units
 * (halalas for SAR); a decimal amount from a client becomes minor units only
 * when it is exactly a whole number of them, so nothing is ever rounded away
 * silently.
 */

export const MINOR_PER_MAJOR = 100;

/** Amounts in the API are major units; 1234 minor units are 12.34. */
export const toMajor = (minor: number): number => minor / MINOR_PER_MAJOR;

/**
 * The amount in minor units, or null when it has more than two decimals or is
 * not a finite number. A decimal text with two decimals parses to the double
 * nearest n/100, and so does n / 100, so the comparison is exact rather than
 * within a tolerance: 12.34 passes, 12.345 and 0.1 + 0.2 do not.
 */
export function exactMinorUnits(amount: number): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  const minor = Math.round(amount * MINOR_PER_MAJOR);
  if (!Number.isSafeInteger(minor)) return null;
  return minor / MINOR_PER_MAJOR === amount ? minor : null;
}

export interface FareSplit {
  grossMinor: number;
  commissionMinor: number;
  netMinor: number;
}

/**
 * Splits a fare between the service and the driver. The commission is the
 * rate applied to the fare and rounded to the nearest minor unit, halves up
 * (15 % of 32.50 is 4.875, kept as 4.88); the driver gets the rest, so the
 * two parts always add up to the fare exactly. The rate is taken to two
 * decimals of a percent, which covers every rate the stars rule produces.
 */
export function splitFare(grossMinor: number, commissionPercent: number): FareSplit {
  if (!Number.isSafeInteger(grossMinor) || grossMinor < 0)
    throw new RangeError(`a fare must be a whole number of minor units, got ${grossMinor}`);
  if (!Number.isFinite(commissionPercent) || commissionPercent < 0 || commissionPercent > 100)
    throw new RangeError(`a commission must be between 0 and 100 %, got ${commissionPercent}`);
  // Basis points keep the product an integer, so the halfway case is decided exactly.
  const basisPoints = Math.round(commissionPercent * 100);
  const commissionMinor = Math.floor((grossMinor * basisPoints + 5_000) / 10_000);
  return { grossMinor, commissionMinor, netMinor: grossMinor - commissionMinor };
}

/** "1234.50": for texts written into the ledger, never for display in the app. */
export const formatMinor = (minor: number): string => toMajor(minor).toFixed(2);
