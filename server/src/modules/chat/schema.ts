/**
 * Declares the chat's GraphQL types as two strings, one for the driver's side and one for ops,
 * which the module hands over beside the matching resolvers. The fields of OrderMessage are read
 * straight from the MessageView objects the service returns, so a renamed field has to change in
 * both places. The limits named in the descriptions are only text; the service enforces them.
 */
export const chatTypeDefs = /* GraphQL */ `
  "One message of the chat between the driver and the rider of an order."
  type OrderMessage {
    id: Int!
    orderId: Int!
    message: String!
    "driver or rider."
    senderType: String!
    "The driver's id, or the rider's (0 for a rider without an account)."
    senderId: Int!
    "Whether the other side has loaded the message."
    isRead: Boolean!
    "ISO-8601."
    sentAt: String!
  }

  extend type Query {
    """
    The chat of one of the signed-in driver's orders: its newest messages
    (CHAT_HISTORY_LIMIT, 200 by default), oldest first; readable after the
    order has ended too.
    """
    orderMessages(orderId: Int!): [OrderMessage!]!
  }

  extend type Mutation {
    """
    Sends a message to the rider of the signed-in driver's current order; 1 to
    1000 characters, trimmed, with something visible in it. RATE_LIMITED when
    the driver sends faster than CHAT_MESSAGES_PER_SECOND (bursts of
    CHAT_BURST) over all chats; LIMIT_REACHED once the driver has sent
    CHAT_MAX_PER_ORDER messages in this order's chat.
    """
    sendOrderMessage(orderId: Int!, message: String!): OrderMessage!
  }

  extend type Subscription {
    "New messages of one of the signed-in driver's orders, the driver's own included."
    orderMessageAdded(orderId: Int!): OrderMessage
  }
`;

/**
 * OrderMessage is written out in full again because this string is handed over apart from the
 * driver's, so a field added there does not appear here. There is no subscription: the rider's
 * side sees new messages by querying again.
 */
export const chatOpsTypeDefs = /* GraphQL */ `
  type OrderMessage {
    id: Int!
    orderId: Int!
    message: String!
    "driver or rider."
    senderType: String!
    senderId: Int!
    "Whether the other side has loaded the message."
    isRead: Boolean!
    sentAt: String!
  }

  extend type Query {
    "An order's newest messages (CHAT_HISTORY_LIMIT), oldest first; the driver's count as read by the rider from then on."
    orderMessages(orderId: Int!): [OrderMessage!]!
  }

  extend type Mutation {
    "Sends a message as the order's rider; it reaches the driver live."
    sendRiderMessage(orderId: Int!, message: String!): OrderMessage!
  }
`;
