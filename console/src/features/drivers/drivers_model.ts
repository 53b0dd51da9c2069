/*
 * Fetches drivers and their profiles for the console and turns the backend's codes into translated
 * text and badge classes. A search returns short summaries, while a profile also carries one page
 * of trips, cut to size here before the caller sees it. The role checks and limits are plain
 * exports that the functions here do not apply themselves, so callers have to.
 */
import type { OperatorRole } from '../../api/client';
import { gql } from '../../api/client';
import type { TextKey } from '../../i18n/catalogue';
import { t } from '../../i18n/i18n';
import { pageOf, type Page } from '../../ui/pager';

/**
 * searchDrivers sends whatever text it is given, so the minimum length and the delay are for the
 * caller to keep.
 */
export const kSearchMinLength = 2;
export const kSearchDelayMs = 300;
export const kTripsPageSize = 20;
/** What the backend keeps as a ban's reason. */
export const kBanReasonMax = 500;

/** Roles that may ban and unban; the backend refuses the others anyway. */
export const canBan = (role: OperatorRole) => role === 'safety' || role === 'admin';
/** Roles that may open a driver's ledger. */
export const canSeeLedger = (role: OperatorRole) => role === 'finance' || role === 'admin';

export interface DriverSummary {
  id: number;
  firstName: string;
  lastName: string;
  phone: string;
  status: string;
  banned: boolean;
  carModel: string | null;
  plate: string | null;
}

export interface DriverTrip {
  id: number;
  type: string;
  status: string;
  price: number;
  priceAfterCoupon: number;
  currency: string;
  createdAt: string;
  finishedAt: string | null;
  canceledAt: string | null;
}

/**
 * The profile as the backend sends it: trips is still a bare list and may hold one row more than a
 * page. Callers of loadProfile get LoadedProfile instead.
 */
export interface DriverProfile {
  id: number;
  firstName: string;
  lastName: string;
  phone: string;
  email: string | null;
  status: string;
  banned: boolean;
  banReason: string | null;
  carModel: string | null;
  carColor: string | null;
  plate: string | null;
  registeredAt: string;
  rating: number | null;
  position: { lat: number; lng: number; updatedAt: string } | null;
  trips: DriverTrip[];
  wallet: {
    balance: number;
    currency: string;
    cashCommissionOwed: number;
    pendingWithdrawals: number;
  } | null;
}

/**
 * The fields must be kept in step with DriverSummary by hand, since the compiler does not compare
 * the query text with the type given to gql.
 */
const kSearchQuery = /* GraphQL */ `
  query SearchDrivers($query: String!) {
    searchDrivers(query: $query) {
      id
      firstName
      lastName
      phone
      status
      banned
      carModel
      plate
    }
  }
`;

const kProfileQuery = /* GraphQL */ `
  query DriverProfile($id: Int!, $tripsLimit: Int!, $tripsOffset: Int!) {
    driverProfile(id: $id) {
      id
      firstName
      lastName
      phone
      email
      status
      banned
      banReason
      carModel
      carColor
      plate
      registeredAt
      rating
      position {
        lat
        lng
        updatedAt
      }
      trips(limit: $tripsLimit, offset: $tripsOffset) {
        id
        type
        status
        price
        priceAfterCoupon
        currency
        createdAt
        finishedAt
        canceledAt
      }
      wallet {
        balance
        currency
        cashCommissionOwed
        pendingWithdrawals
      }
    }
  }
`;

/**
 * The reason may be left out, as it is nullable. The answer holds just the id and the new flag, so
 * a changed banReason is seen after loading the profile again.
 */
export const kBanDriver = /* GraphQL */ `
  mutation BanDriver($driverId: Int!, $banned: Boolean!, $reason: String) {
    banDriver(driverId: $driverId, banned: $banned, reason: $reason) {
      id
      banned
    }
  }
`;

export async function searchDrivers(query: string): Promise<DriverSummary[]> {
  return (await gql<{ searchDrivers: DriverSummary[] }>(kSearchQuery, { query })).searchDrivers;
}

export type LoadedProfile = (Omit<DriverProfile, 'trips'> & { trips: Page<DriverTrip> }) | null;

/**
 * Pages count from zero. Page 2 asks for 21 trips from offset 40, and the one beyond 20 tells
 * whether another page follows.
 */
export async function loadProfile(id: number, tripsPage: number): Promise<LoadedProfile> {
  const data = await gql<{ driverProfile: DriverProfile | null }>(kProfileQuery, {
    id,
    tripsLimit: kTripsPageSize + 1,
    tripsOffset: tripsPage * kTripsPageSize,
  });
  const profile = data.driverProfile;
  // A driver that was not found stays null, and the trips are not touched.
  return profile && { ...profile, trips: pageOf(profile.trips, kTripsPageSize) };
}

/**
 * Trimming removes the stray blank left when either name is empty.
 */
export const fullName = (driver: { firstName: string; lastName: string }) =>
  `${driver.firstName} ${driver.lastName}`.trim();

const kDriverStatusTexts: Record<string, TextKey> = {
  offline: 'driversStatusOffline',
  online: 'driversStatusOnline',
  busy: 'driversStatusBusy',
};

const kTripStatusTexts: Record<string, TextKey> = {
  requested: 'driversTripRequested',
  not_found: 'driversTripNotFound',
  found: 'driversTripFound',
  driver_accepted: 'driversTripAccepted',
  arrived: 'driversTripArrived',
  started: 'driversTripStarted',
  waiting_for_post_pay: 'driversTripWaitingForPay',
  waiting_for_review: 'driversTripWaitingForReview',
  finished: 'driversTripFinished',
  canceled_by_rider: 'driversTripCanceledByRider',
  canceled_by_driver: 'driversTripCanceledByDriver',
};

// A value the backend added after this page was written shows as it came rather than not at all.
const textOr = (table: Record<string, TextKey>, value: string): string => {
  const key = table[value];
  return key ? t(key) : value;
};

export const driverStatusText = (status: string) => textOr(kDriverStatusTexts, status);
export const tripStatusText = (status: string) => textOr(kTripStatusTexts, status);
/**
 * Any type other than ParcelDelivery reads as a ride, so unlike a status, a new type does not show
 * as it came.
 */
export const tripTypeText = (type: string) =>
  t(type === 'ParcelDelivery' ? 'driversTripParcel' : 'driversTripRide');

/**
 * Offline and unknown statuses get an empty class, so the badge has no colour of its own.
 */
export const driverStatusBadge = (status: string) =>
  status === 'online' ? 'success' : status === 'busy' ? 'warning' : '';
