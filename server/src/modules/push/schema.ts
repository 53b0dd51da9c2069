/**
 * Describes the GraphQL side of push notifications in two schema fragments, one to register a
 * device, the other to inspect and send pushes. Both add fields with `extend type`, so they only
 * build into a schema that already defines Query and Mutation.
 */
export const pushTypeDefs = /* GraphQL */ `
  extend type Mutation {
    "Registers the device the signed-in driver gets push notifications on; it replaces the driver's previous one, and leaves any other driver's account. Always true."
    updateDriverFcmToken(token: String!): Boolean!
  }
`;

/**
 * Device tokens leave here only as their first characters. `data` is a list of key and value pairs
 * because GraphQL has no map type.
 */
export const pushOpsTypeDefs = /* GraphQL */ `
  type PushDataEntry {
    key: String!
    value: String!
  }

  "A push the development sender kept instead of sending."
  type OutboxPush {
    "Null for a push sent to a token without a driver."
    driverId: Int
    "The first characters of the device token."
    tokenStart: String!
    title: String!
    body: String!
    data: [PushDataEntry!]!
    sentAt: String!
  }

  type PushDevice {
    "The first characters of the device token."
    tokenStart: String!
    registeredAt: String!
  }

  extend type Query {
    "The development outbox of pushes, oldest first; only one driver's when given."
    pushOutbox(driverId: Int): [OutboxPush!]!
    "The device a driver gets pushes on, or null."
    driverPushDevice(driverId: Int!): PushDevice
  }

  extend type Mutation {
    "Sends a push to a driver's device now: accepted, failed, unregistered (the token is then forgotten) or no_device."
    sendDriverPush(driverId: Int!, title: String!, body: String!): String!
  }
`;
