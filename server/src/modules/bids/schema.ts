/**
 * Holds the GraphQL contract for bids as two separate strings, one for drivers and one for
 * operators. Both define a type called Bid with different fields, so they have to go into
 * different schemas; joined in one they would clash. The driver's Bid has no field for the rider's
 * id, name or phone, and carries the signed-in driver's own offer instead. Both extend Query and
 * Mutation, which must therefore be defined elsewhere. Field names match the view interfaces in
 * the service, so a renamed field has to change in both places.
 */
export const bidsTypeDefs = /* GraphQL */ `
  "A rider's trip with the price the rider proposes, open to drivers' offers."
  type Bid {
    id: Int!
    riderProposedPrice: Float!
    currency: String!
    originAddress: String!
    destinationAddress: String!
    "Metres from the pickup to the destination."
    estimatedDistance: Int!
    serviceId: Int
    regionId: Int
    "ISO-8601; the bid leaves the list when it passes."
    expiresAt: String!
    "Whether the signed-in driver has made an offer for it."
    alreadyOffered: Boolean!
    "The signed-in driver's current offer, if any."
    myOfferedPrice: Float
  }

  type BidOfferResult {
    success: Boolean!
    offerId: Int!
    offeredPrice: Float!
    message: String!
  }

  extend type Query {
    """
    Open bids whose pickup is near the signed-in driver's last position,
    nearest first; empty while the driver has no position, an unfinished
    registration or a current order.
    """
    availableBids: [Bid!]!
  }

  extend type Mutation {
    "Offers a price for an open bid; a second offer for the same bid replaces the first."
    submitBidOffer(bidId: Int!, offeredPrice: Float!): BidOfferResult!
  }
`;

/**
 * GraphQL checks only types and nulls here; ranges, lengths and the choice between driverId and
 * origin are enforced by BidService when it validates the input. That choice cannot be written in
 * the input type, so both fields are optional. The status "expired" is worked out when a bid is
 * read, not stored. Bid.offers has its own resolver, while the other fields come straight from the
 * view. BidAcceptance.orderId can be non-null because accept returns only once the order exists.
 */
export const bidsOpsTypeDefs = /* GraphQL */ `
  input CreateBidInput {
    "Places the pickup 200 to 800 m from this driver's last position. Give this or origin."
    driverId: Int
    origin: PointInput
    "Placed 2 to 8 km from the pickup when left out."
    destination: PointInput
    "Coordinates are used when left out."
    originAddress: String
    destinationAddress: String
    "The rider's proposed price, 1 up to BID_MAX_PRICE."
    price: Float!
    "The server's currency, which is also the default; no other is accepted."
    currency: String
    "1 to 86400; 300 when left out."
    expiresInSeconds: Int
    "0 for a rider without an account."
    riderId: Int
    riderName: String
    riderPhone: String
    serviceId: Int
    regionId: Int
  }

  type BidOffer {
    id: Int!
    bidId: Int!
    driverId: Int!
    offeredPrice: Float!
    currency: String!
    "pending, accepted or declined."
    status: String!
    "ISO-8601; updatedAt moves when the driver replaces the offer."
    createdAt: String!
    updatedAt: String!
  }

  type Bid {
    id: Int!
    "open, accepted, cancelled or expired."
    status: String!
    riderProposedPrice: Float!
    currency: String!
    origin: Point!
    destination: Point!
    originAddress: String!
    destinationAddress: String!
    "Metres."
    estimatedDistance: Int!
    serviceId: Int
    regionId: Int
    riderId: Int!
    riderName: String
    riderPhone: String
    simulated: Boolean!
    acceptedOfferId: Int
    "The order made from the accepted offer; still null for a moment after the status turns accepted."
    orderId: Int
    "ISO-8601 times."
    expiresAt: String!
    createdAt: String!
    closedAt: String
    "Oldest first."
    offers: [BidOffer!]!
  }

  type BidAcceptance {
    bid: Bid!
    offer: BidOffer!
    "The ride made for the offer's driver, who has it as accepted; read it with order(id)."
    orderId: Int!
  }

  extend type Query {
    bid(id: Int!): Bid
    "The latest 100 bids, newest first; only those still open when openOnly is true."
    bids(openOnly: Boolean): [Bid!]!
    "Oldest first."
    bidOffers(bidId: Int!): [BidOffer!]!
  }

  extend type Mutation {
    "Posts a bid as a rider would."
    createBid(input: CreateBidInput!): Bid!
    """
    Takes a driver's offer: makes the ride at the offered price, gives it to
    that driver and closes the bid. Refused, with nothing changed, when the
    driver is busy or the bid is no longer open.
    """
    acceptBidOffer(offerId: Int!): BidAcceptance!
    "Withdraws an open bid on the rider's behalf."
    cancelBid(bidId: Int!): Bid!
  }
`;
