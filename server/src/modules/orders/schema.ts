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
  }

  extend type Query {
    "The signed-in driver's current order, or null."
    driverActiveOrder: DriverOrderType
  }

  extend type Mutation {
    "Takes an order offered to the signed-in driver that nobody has taken yet."
    acceptOrder(orderId: Int!): DriverOrderType
    "From driver_accepted to arrived."
    arrivedAtPickup(orderId: Int!): DriverOrderType
    "From arrived to started."
    startRide(orderId: Int!): DriverOrderType
    "From started to finished; rides only."
    finishRide(orderId: Int!): DriverOrderType
    "From driver_accepted or arrived to canceled_by_driver."
    driverCancelOrder(orderId: Int!): DriverOrderType
    "From started to finished with the receiver's code; parcel deliveries only."
    confirmDelivery(orderId: Int!, otp: String!): DriverOrderType
  }

  extend type Subscription {
    "Orders offered to the signed-in driver."
    newOrderAvailable: DriverOrderType
    "Every change of the signed-in driver's own orders."
    driverOrderUpdated: DriverOrderType
  }
`;
