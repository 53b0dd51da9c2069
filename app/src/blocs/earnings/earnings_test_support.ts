// Replies of the earnings operations as the backend writes them, for the tests of the earnings screens and machines.

export const summaryJson = (period: string, extra: object = {}) => ({
  __typename: 'DriverEarningsSummary',
  period,
  from: period === 'AllTime' ? null : '2024-05-01T00:00:00+03:00',
  to: '2024-05-03T12:00:00+03:00',
  trips: 4,
  netEarnings: 102,
  grossFares: 120,
  commission: 18,
  cashCollected: 40,
  hoursOnline: 3.5,
  kilometers: 42.3,
  rating: 4.75,
  ratedTrips: 3,
  currency: 'SAR',
  ...extra,
});

/**
 * One row with the fields the `DriverStatement` query asks for, plus `__typename`. The amounts
 * agree (30 − 4.5 = 25.5), but nothing is recalculated: a test that overrides `fare` has to pass
 * matching `commission` and `net`.
 */
export const statementTripJson = (orderId: number, extra: object = {}) => ({
  __typename: 'DriverStatementTrip',
  orderId,
  finishedAt: '2024-05-03T09:05:00',
  pickupAddress: `Pickup ${orderId}`,
  dropoffAddress: `Dropoff ${orderId}`,
  fare: 30,
  commission: 4.5,
  net: 25.5,
  paymentMode: 'cash',
  currency: 'SAR',
  ...extra,
});

/**
 * Keeps the order of `ids` and takes `hasMore` as given, so a short page can still claim that more
 * follow.
 */
export const statementPageJson = (ids: number[], hasMore: boolean) => ({
  __typename: 'DriverStatementPage',
  trips: ids.map((id) => statementTripJson(id)),
  hasMore,
});

const point = (lat: number, lng: number) => ({ __typename: 'DriverTripPoint', lat, lng });

/**
 * `route` starts and ends at the two `points` with one position between them. `extra` is spread
 * last and replaces whole fields, so a test passing `points` must give the complete list, and
 * `route` does not follow it.
 */
export const tripJson = (extra: object = {}) => ({
  __typename: 'DriverTripDetail',
  orderId: 41,
  pickupAddress: 'Olaya St',
  dropoffAddress: 'King Fahd Rd',
  points: [point(24.7136, 46.6753), point(24.8, 46.7)],
  route: [point(24.7136, 46.6753), point(24.75, 46.69), point(24.8, 46.7)],
  acceptedAt: '2024-05-03T08:40:00',
  arrivedAt: '2024-05-03T08:48:00',
  startedAt: '2024-05-03T08:50:00',
  finishedAt: '2024-05-03T09:05:00',
  fare: 30,
  commission: 4.5,
  net: 25.5,
  paymentMode: 'card',
  kilometers: 12.4,
  currency: 'SAR',
  ...extra,
});
