/**
 * Declares the GraphQL contract through which a driver receives, accepts and carries out orders.
 * An offer arrives over a subscription and is accepted or declined; an accepted order then moves
 * through arrival and start, and ends with finishRide for a ride or confirmDelivery for a parcel.
 * The service lets a repeated step return the order as it stands, but refuses a repeated accept
 * with an error. Status, type and reason are plain strings, so GraphQL won't reject an unlisted
 * value. The root types are only extended, so the merged schema must define them. Quoted
 * descriptions belong to the schema itself, and a backtick inside one would end the template.
 */
export const ordersTypeDefs = /* GraphQL */ `
  type GeoPoint {
    lat: Float!
    lng: Float!
  }

  "A ride or a parcel delivery, as the driver sees it."
  type DriverOrderType {
    id: Int!
    "standard for a ride, ParcelDelivery for a parcel."
    type: String!
    """
    requested, not_found, found, driver_accepted, arrived, started,
    waiting_for_post_pay, waiting_for_review, finished, canceled_by_rider or canceled_by_driver.
    """
    status: String!
    riderId: Int!
    riderName: String
    "Only while the order is the driver's current work."
    riderPhone: String
    riderRating: Float!
    "The pickup first, the destination last."
    points: [GeoPoint!]!
    "One per point."
    addresses: [String!]!
    "Metres."
    distanceBest: Int
    "Seconds."
    durationBest: Int
    costBest: Float!
    "What the rider pays."
    costAfterCoupon: Float!
    currency: String!
    "cash, card or wallet."
    paymentMode: String
    quietRide: Boolean
    requestedTemperature: Int
    audioOff: Boolean
    numberMasked: Boolean
    "Always null: a delivery's code is learnt from the receiver."
    otpCode: String
    receiverName: String
    "Only while the delivery is the driver's current work."
    receiverPhone: String
    isBidOrder: Boolean
    "ISO-8601 times from here on."
    etaPickup: String
    startTimestamp: String
    finishTimestamp: String
    createdOn: String!
    "In an offer: when this driver's offer ends, after which the order goes to another driver. Null elsewhere."
    offerExpiresAt: String
    "What the service kept of the fare, in the order's currency; null until the finished order is credited."
    commission: Float
    "The driver's share of the fare: credited to the wallet, or for a cash trip kept from the fare the driver collected; null until the finished order is recorded."
    driverEarning: Float
  }

  "An offer the driver held that is no longer theirs to accept."
  type OrderOfferWithdrawal {
    orderId: Int!
    "taken (another driver accepted it), expired (the time to accept ran out) or cancelled (the rider or the operator withdrew it)."
    reason: String!
  }

  extend type Query {
    "The signed-in driver's current order, or null."
    driverActiveOrder: DriverOrderType
  }

  extend type Mutation {
    "Takes an order offered to the signed-in driver that nobody has taken yet, while the offer is open."
    acceptOrder(orderId: Int!): DriverOrderType
    "Turns an offer down at once; the order goes to the next nearest driver. True again for an offer that has ended."
    declineOrder(orderId: Int!): Boolean!
    "From driver_accepted to arrived; on an order that has arrived already, the order as it stands."
    arrivedAtPickup(orderId: Int!): DriverOrderType
    "From arrived to started; on an order under way or over, the order as it stands."
    startRide(orderId: Int!): DriverOrderType
    "From started to finished; rides only. On a finished ride, the ride as it stands."
    finishRide(orderId: Int!): DriverOrderType
    "From driver_accepted or arrived to canceled_by_driver; on an order the driver cancelled already, the order as it stands."
    driverCancelOrder(orderId: Int!): DriverOrderType
    "From started to finished with the receiver's code; parcel deliveries only. On a delivered parcel, the order as it stands."
    confirmDelivery(orderId: Int!, otp: String!): DriverOrderType
  }

  extend type Subscription {
    "Orders offered to the signed-in driver."
    newOrderAvailable: DriverOrderType
    "Every change of the signed-in driver's own orders."
    driverOrderUpdated: DriverOrderType
    "Offers the signed-in driver held that were taken, lapsed or withdrawn."
    orderOfferWithdrawn: OrderOfferWithdrawal!
  }
`;
