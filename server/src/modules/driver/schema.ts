export const driverTypeDefs = /* GraphQL */ `
  "A captain's account and profile."
  type Driver {
    id: Int!
    phoneNumber: String!
    countryCode: String!
    firstName: String!
    lastName: String!
    avatarUrl: String
    "Presence as the backend sees it: offline, online, busy."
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
  }
`;
