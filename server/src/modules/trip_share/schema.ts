/**
 * Adds one mutation without arguments, since the driver comes from the sign-in, and the link type
 * it returns.
 */
export const tripShareTypeDefs = /* GraphQL */ `
  type TripShare {
    "The page that shows the trip live; the same every time it is asked for."
    url: String!
    orderId: Int!
  }

  extend type Mutation {
    "The link of the signed-in driver's current trip (accepted, arrived or started), created once per order; NO_ACTIVE_TRIP otherwise."
    shareMyTrip: TripShare!
  }
`;
