/**
 * Describes sign-in to GraphQL clients. Both mutations return nullable results, so a refusal
 * arrives as an error beside a null field, while a successful verification must fill every field
 * of its result.
 */
export const authTypeDefs = /* GraphQL */ `
  type DriverSendOtpResult {
    success: Boolean!
    message: String!
    "The code itself, only from a development server that sends no real SMS."
    devOtp: String
  }

  type DriverVerifyOtpResult {
    accessToken: String!
    "True until the driver has registered name, car and plate."
    isNewDriver: Boolean!
    driver: Driver!
  }

  extend type Mutation {
    "Sends a six-digit sign-in code by SMS."
    driverSendOtp(phone: String!): DriverSendOtpResult
    "Checks the code and signs the driver in, creating the account on first sign-in."
    driverVerifyOtp(phone: String!, code: String!): DriverVerifyOtpResult
  }
`;
