/**
 * Holds the operator console's GraphQL schema as one string, so nothing here is checked until a
 * GraphQL parser reads it. An order starts with createOrder and reaches a driver either through
 * offerOrder, where a driver must accept, or through assignOrder, which gives it out already
 * accepted. Object links run one way: DriverProfile leads to Order through trips, and Order leads
 * to DriverSummary, which has no orders, so queries cannot nest endlessly. Rules written in the
 * descriptions, such as 2 to 10 points or a receiver for parcels, are not expressed in the types:
 * GraphQL itself accepts a PARCEL input without receiverName.
 */
export const opsTypeDefs = /* GraphQL */ `
  enum OrderKind {
    RIDE
    PARCEL
  }

  input PointInput {
    lat: Float!
    lng: Float!
  }

  input CreateOrderInput {
    kind: OrderKind!
    "The pickup first, the destination last; 2 to 10 points."
    points: [PointInput!]!
    "One per point; coordinates are used when left out."
    addresses: [String!]
    price: Float!
    "What the rider pays; the price when left out."
    priceAfterCoupon: Float
    "0 for a rider without an account."
    riderId: Int
    riderName: String
    riderPhone: String
    riderRating: Float
    "Parcel deliveries only, and required for them."
    receiverName: String
    receiverPhone: String
    "cash (the default), card or wallet."
    paymentMode: String
  }

  type Point {
    lat: Float!
    lng: Float!
  }

  type Order {
    id: Int!
    "standard or ParcelDelivery."
    type: String!
    status: String!
    driverId: Int
    riderId: Int!
    riderName: String
    riderPhone: String
    receiverName: String
    receiverPhone: String
    "Parcel deliveries: the code the receiver tells the driver."
    deliveryCode: String
    "Wrong codes tried so far; at 5 the driver can no longer confirm."
    deliveryCodeAttempts: Int!
    points: [Point!]!
    addresses: [String!]!
    distanceMeters: Int
    durationSeconds: Int
    price: Float!
    priceAfterCoupon: Float!
    currency: String!
    paymentMode: String
    simulated: Boolean!
    "Drivers the order was offered to, in the order of the offers, nearest first within one."
    offeredTo: [Int!]!
    "The same offers with how each ended."
    offers: [OrderOffer!]!
    "ISO-8601 times."
    createdAt: String!
    acceptedAt: String
    etaPickup: String
    arrivedAt: String
    startedAt: String
    finishedAt: String
    canceledAt: String
    "Every step the order went through, oldest first."
    timeline: [OrderStep!]!
    "The positions the driver uploaded between accepting and finishing (or now, while under way), oldest first; at most TRIP_ROUTE_MAX_POINTS, thinned evenly."
    route: [Point!]!
    driver: DriverSummary
  }

  "One step of an order's life."
  type OrderStep {
    "created, offered, declined, expired, taken, withdrawn, accepted, arrived, started, finished or cancelled."
    step: String!
    "ISO-8601."
    at: String!
    "The driver the step concerns: the one offered, or the order's driver; null for the rider's and the operator's own steps."
    driverId: Int
  }

  "A driver as lists of the console show them."
  type DriverSummary {
    id: Int!
    firstName: String!
    lastName: String!
    "E.164."
    phone: String!
    "offline, online or busy."
    status: String!
    banned: Boolean!
    "Maker and model, as the driver registered them: Toyota Corolla."
    carModel: String
    plate: String
  }

  "Everything the console shows about one driver."
  type DriverProfile {
    id: Int!
    firstName: String!
    lastName: String!
    phone: String!
    "Drivers sign in with their phone: always null for now."
    email: String
    "offline, online or busy."
    status: String!
    banned: Boolean!
    "Why the driver is suspended; null while not suspended."
    banReason: String
    carModel: String
    carColor: String
    plate: String
    "ISO-8601."
    registeredAt: String!
    "The riders' average rating; null before the first."
    rating: Float
    position: DriverPosition
    "The driver's orders, newest first. limit 1 to 100, offset 0 or more."
    trips(limit: Int = 20, offset: Int = 0): [Order!]!
    wallet: DriverWalletAccount
  }

  "One offer of an order to one driver."
  type OrderOffer {
    driverId: Int!
    "ISO-8601 times."
    offeredAt: String!
    expiresAt: String!
    "Null while the offer is open."
    endedAt: String
    "accepted, declined, expired, taken (another driver got the order) or cancelled (the rider or the operator withdrew it); null while open."
    outcome: String
    "How far the driver was from the pickup when offered."
    distanceMeters: Int!
  }

  type OfferResult {
    order: Order!
    "Drivers offered the order now, nearest first; empty when nobody new was in range."
    driverIds: [Int!]!
    "ISO-8601: when these offers end unless accepted or declined; null when nobody was offered."
    expiresAt: String
  }

  type WithdrawResult {
    order: Order!
    "The drivers whose open offers were withdrawn."
    driverIds: [Int!]!
  }

  type DriverPosition {
    driverId: Int!
    lat: Float!
    lng: Float!
    heading: Float!
    speed: Float
    accuracy: Float
    updatedAt: String!
  }

  type OnlineDriver {
    id: Int!
    firstName: String!
    lastName: String!
    "online or busy."
    status: String!
    position: DriverPosition
    "E.164."
    phone: String!
    "Maker and model, as the driver registered them: Toyota Corolla."
    carModel: String
    plate: String
    "The order the driver is on, if any."
    activeOrderId: Int
  }

  type DriverBan {
    id: Int!
    banned: Boolean!
    "Null once the suspension is lifted."
    banReason: String
  }

  type Query {
    order(id: Int!): Order
    driverLocation(driverId: Int!): DriverPosition
    onlineDrivers: [OnlineDriver!]!
    "Orders not finished, cancelled or expired, oldest first."
    openOrders: [Order!]!
    "Newest first; status is one order status, or null for all. limit 1 to 100, offset 0 or more."
    orders(status: String, limit: Int = 50, offset: Int = 0): [Order!]!
    "By first or last name, phone (digits anywhere) or plate; the text 2 to 50 characters; at most 20."
    searchDrivers(query: String!, limit: Int = 20): [DriverSummary!]!
    "Null for an unknown driver."
    driverProfile(id: Int!): DriverProfile
  }

  type Mutation {
    createOrder(input: CreateOrderInput!): Order!
    "Offers an open order to the nearest free drivers who have not seen it (3 and 10 km unless told). An offer not accepted in time, or declined, passes to the next nearest driver within the radius."
    offerOrder(orderId: Int!, limit: Int, radiusKm: Float): OfferResult!
    "Takes an open order back from every driver holding an offer of it; they are told it was cancelled."
    withdrawOffers(orderId: Int!): WithdrawResult!
    "Gives an open order to a driver, who receives it as accepted."
    assignOrder(orderId: Int!, driverId: Int!): Order!
    "Cancels an order on the rider's behalf, up to and during the trip."
    cancelOrderAsRider(orderId: Int!): Order!
    "Suspends a driver (with a reason of 1 to 500 characters), or lifts the suspension (which clears it). A suspended driver can use nothing, and their open connections close at once."
    banDriver(driverId: Int!, banned: Boolean!, reason: String): DriverBan!
  }
`;
