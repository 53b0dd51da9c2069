/**
 * Declares the driver's share of the GraphQL API as SDL text: two object types, one input, and
 * extensions of the root `Query` and `Mutation` types. Field names have to match the objects the
 * service returns, because the module's resolvers cover root fields alone and the nested ones are
 * read off by name. The three root fields are nullable, so an error thrown in one leaves null
 * there beside the error entry instead of emptying the whole response. `Int` rejects fractions, so
 * stars, rates and the balance are `Float`.
 */
export const driverTypeDefs = /* GraphQL */ `
  "A captain's account and profile."
  type Driver {
    id: Int!
    phoneNumber: String!
    countryCode: String!
    firstName: String!
    lastName: String!
    avatarUrl: String
    "Presence as the backend sees it: offline, online, or busy (online with an active order)."
    status: String!
    active: Boolean!
    banned: Boolean!
    rating: Float!
    ratingCount: Int!
    carBrand: String
    carModel: String
    carColor: String
    plateNumber: String
    carYear: Int
    carPhotoUrl: String
    balance: Float!
    currency: String!
    regionId: Int
    "ISO-8601."
    createdAt: String!
    "True once names, car brand and model and the plate are stored; never goes back to false."
    registrationComplete: Boolean!
  }

  "The loyalty standing: stars earned and the commission they bring."
  type DriverStars {
    "The driver's id: there is one standing per driver."
    id: Int!
    totalStars: Float!
    "Percentage of each fare the service keeps."
    currentCommissionPercent: Float!
    completedRides: Int!
    "0 until the driver has been rated."
    averageRating: Float!
    starsFromRating: Float!
    starsFromLongTrips: Float!
    starsFromPeakHours: Float!
    starsFromNoCancel: Float!
    noCancelStreakWeeks: Int!
    "Stars still missing until the commission drops again; 0 at the lowest commission."
    starsToNextLevel: Float!
    nextCommissionPercent: Float!
    "ISO-8601: when this standing was worked out."
    updatedAt: String!
  }

  """
  Profile fields to store. A field left out or null keeps its value; a given
  text is trimmed and must not be blank.
  """
  input UpdateDriverInput {
    firstName: String
    lastName: String
    carBrand: String
    carModel: String
    carColor: String
    plateNumber: String
    carYear: Int
  }

  extend type Query {
    "The signed-in driver."
    driverMe: Driver
    "The signed-in driver's stars and commission."
    myStars: DriverStars
  }

  extend type Mutation {
    "Stores the signed-in driver's names, car and plate."
    updateDriverProfile(input: UpdateDriverInput!): Driver
  }
`;
