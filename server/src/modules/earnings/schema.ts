/**
 * Declares, as SDL strings, what the earnings figures look like to clients: the first fragment
 * extends Query with the driver's own reads, the second extends Mutation with the rider's rating.
 * Both use `extend type`, so the schema they are joined into must already define Query and
 * Mutation. Field names match the objects EarningsService returns, so a rename has to be made in
 * both places. The EarningsPeriod values must equal EARNINGS_PERIODS, because summary refuses a
 * period outside that list. Amounts are in major units; the service adds them up in minor units
 * and converts once at the end.
 */
export const earningsTypeDefs = /* GraphQL */ `
  "A period of the driver's earnings, in the service's time zone (setting SERVICE_TIME_ZONE, default Asia/Riyadh; weeks start on WEEK_STARTS_ON, default sunday)."
  enum EarningsPeriod {
    Today
    Week
    Month
    AllTime
  }

  type DriverEarningsSummary {
    period: EarningsPeriod!
    "ISO-8601 start of the period (null for AllTime) and its end (now)."
    from: String
    to: String!
    "Finished trips in the period."
    trips: Int!
    "What was credited for those trips (net of commission)."
    netEarnings: Float!
    "The fares of those trips."
    grossFares: Float!
    commission: Float!
    "Fares of cash trips: money the driver took from riders."
    cashCollected: Float!
    "Hours online in the period, from the presence record (going online to offline; the presence timeout OFFLINE_AFTER_SECONDS ends a session), clipped to the period. One decimal."
    hoursOnline: Float!
    "Kilometres driven on finished trips: the order's distance, or the position trail between start and finish where it has none. One decimal."
    kilometers: Float!
    "Average rating of the period's rated trips; null when none were rated."
    rating: Float
    ratedTrips: Int!
    currency: String!
  }

  type DriverStatementTrip {
    orderId: Int!
    "ISO-8601."
    finishedAt: String!
    pickupAddress: String
    dropoffAddress: String
    fare: Float!
    commission: Float!
    net: Float!
    "The order's payment mode as the app already reads it on orders (same strings)."
    paymentMode: String
    currency: String!
  }

  type DriverStatementPage {
    "Finished trips, newest first."
    trips: [DriverStatementTrip!]!
    hasMore: Boolean!
  }

  type DriverTripPoint {
    lat: Float!
    lng: Float!
  }

  type DriverTripDetail {
    orderId: Int!
    pickupAddress: String
    dropoffAddress: String
    "The order's own points: pickup first, destination last."
    points: [DriverTripPoint!]!
    "The driver's position trail between start and finish, oldest first (may be empty once the trail is older than LOCATION_HISTORY_HOURS; thinned evenly to TRIP_ROUTE_MAX_POINTS)."
    route: [DriverTripPoint!]!
    "ISO-8601 times of each step; null when the step did not happen."
    acceptedAt: String
    arrivedAt: String
    startedAt: String
    finishedAt: String
    fare: Float!
    commission: Float!
    net: Float!
    paymentMode: String
    kilometers: Float!
    currency: String!
    "The rider's rating of this trip, 1 to 5; null until rated."
    rating: Int
  }

  extend type Query {
    driverEarnings(period: EarningsPeriod!): DriverEarningsSummary!
    "limit 1..50 (default 20), offset >= 0."
    driverStatement(limit: Int, offset: Int): DriverStatementPage!
    "Only the signed-in driver's own finished trip; another driver's or an unknown id is NOT_FOUND."
    driverTrip(orderId: Int!): DriverTripDetail
  }
`;

/**
 * Int keeps fractions out, but the type cannot express the range or the single use:
 * EarningsService.rate checks 1 to 5 and writes driver_rating only while it is still null.
 * driverId in the answer is the order's driver, whose average took the rating.
 */
export const earningsOpsTypeDefs = /* GraphQL */ `
  type TripRating {
    orderId: Int!
    driverId: Int!
    rating: Int!
  }

  extend type Mutation {
    "The rider rates the driver of a finished trip, 1 to 5, once (else ALREADY_RATED)."
    rateTrip(orderId: Int!, rating: Int!): TripRating!
  }
`;
