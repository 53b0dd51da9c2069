/**
 * GraphQL schema for reporting a driver's position. The ranges in the descriptions only inform
 * clients; `parseLocationInput` enforces them. Speed and accuracy are accepted as input but are
 * not fields of the `DriverLocation` that comes back.
 */
export const locationTypeDefs = /* GraphQL */ `
  "A driver's last known position."
  type DriverLocation {
    driverId: Int!
    lat: Float!
    lng: Float!
    "Degrees from north, 0 to 360."
    heading: Float!
    "ISO-8601."
    updatedAt: String!
  }

  input UpdateLocationInput {
    "Degrees, -90 to 90."
    lat: Float!
    "Degrees, -180 to 180."
    lng: Float!
    "Degrees from north, 0 to 360; 0 when left out."
    heading: Float
    "Metres per second, 0 to 100, when the device reports it."
    speed: Float
    "Metres, 0 to 10000, when the device reports it."
    accuracy: Float
  }

  extend type Mutation {
    "Stores the signed-in driver's position."
    updateLocation(input: UpdateLocationInput!): DriverLocation
  }
`;
