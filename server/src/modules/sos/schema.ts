const incidentFields = /* GraphQL */ `
    id: Int!
    "Driver, Rider or System."
    triggeredBy: String!
    triggeredById: Int!
    orderId: Int
    "Where the alarm was raised; 0 and 0 when the phone knew no position."
    latitude: Float!
    longitude: Float!
    "The latest position known while the incident was open."
    lastLatitude: Float
    lastLongitude: Float
    "Active, Resolved, Cancelled or Escalated."
    status: String!
    "Emergency contacts whose alarm message the SMS gateway accepted."
    contactsNotified: Int!
    policeNotified: Boolean!
    "ISO-8601 times."
    createdAt: String!
    resolvedAt: String
`;

const contactFields = /* GraphQL */ `
    id: Int!
    name: String!
    "E.164, e.g. +966501234567."
    phoneNumber: String!
    "Family, Friend, Spouse, Colleague or Other."
    relation: String!
    "Whether every ride is shared with this contact."
    autoShareTrips: Boolean!
    "Lower numbers are listed and told first."
    priority: Int!
    "ISO-8601."
    createdAt: String!
`;

export const sosTypeDefs = /* GraphQL */ `
  "An SOS alarm raised by or for the driver."
  type DriverSosIncident {
    ${incidentFields}
  }

  "Someone the driver wants told by SMS when they raise an alarm."
  type DriverEmergencyContact {
    ${contactFields}
  }

  input TriggerSosInput {
    latitude: Float!
    longitude: Float!
    "The driver's current order, if any."
    orderId: Int
  }

  input AddEmergencyContactInput {
    "1 to 60 characters."
    name: String!
    "International form: + and the country code, then the number."
    phoneNumber: String!
    "Family, Friend, Spouse, Colleague or Other."
    relation: String!
    "False when left out."
    autoShareTrips: Boolean
    "0 to 99; 0 when left out."
    priority: Int
  }

  extend type Query {
    "The signed-in driver's emergency contacts, in priority order, then oldest first."
    myDriverEmergencyContacts: [DriverEmergencyContact!]!
    "The signed-in driver's open incident, or null."
    myActiveDriverSos: DriverSosIncident
  }

  extend type Mutation {
    "Adds an emergency contact; at most 5, each number once."
    addDriverEmergencyContact(input: AddEmergencyContactInput!): DriverEmergencyContact
    "Removes one of the signed-in driver's emergency contacts; true once it is gone."
    removeDriverEmergencyContact(contactId: Int!): Boolean
    """
    Raises an alarm and sends every emergency contact an SMS with the driver's
    car and position. While an incident is open, returns that one instead.
    A new incident beyond the hourly budget is refused with RATE_LIMITED; texts
    beyond the daily budget are not sent, and contactsNotified counts only
    those the gateway accepted.
    """
    triggerDriverSos(input: TriggerSosInput!): DriverSosIncident
    "Closes the driver's own incident as cancelled and tells the alarmed contacts the driver is safe."
    cancelDriverSos(incidentId: Int!): DriverSosIncident
  }
`;

export const sosOpsTypeDefs = /* GraphQL */ `
  "A message the development SMS sender kept instead of sending."
  type SmsMessage {
    to: String!
    text: String!
    "ISO-8601."
    sentAt: String!
  }

  "One message sent about an incident."
  type SosMessage {
    "alarm or all_clear."
    kind: String!
    phoneNumber: String!
    "Whether the SMS gateway accepted it."
    accepted: Boolean!
    "True when it was not sent because the driver's texts of the last 24 hours had reached the daily cap."
    withheld: Boolean!
    "When it was handed to the gateway, or held back."
    sentAt: String!
  }

  type SosIncident {
    ${incidentFields}
    driverId: Int!
    "Oldest first."
    messages: [SosMessage!]!
  }

  type EmergencyContact {
    ${contactFields}
    driverId: Int!
  }

  "An SOS alarm as the safety desk handles it."
  type SosAlarm {
    id: Int!
    driverId: Int!
    driverName: String!
    driverPhone: String!
    "Maker and model, as the driver registered them."
    carModel: String
    plate: String
    "Where the driver was when the alarm was raised; null when the phone knew no position."
    lat: Float
    lng: Float
    "The driver's latest position."
    position: DriverPosition
    "The order the driver was on when the alarm was raised."
    orderId: Int
    order: Order
    "Each contact told, with how the message went."
    contactsTold: [SosContactTold!]!
    "ISO-8601 times."
    raisedAt: String!
    acknowledgedAt: String
    "The operator's e-mail, or OPS_SECRET."
    acknowledgedBy: String
    closedAt: String
    "The operator's e-mail, OPS_SECRET, or driver when the driver ended the alarm from the app."
    closedBy: String
    closeNote: String
    "Raised more than SOS_ACK_OVERDUE_SECONDS ago and nobody acknowledged it."
    overdue: Boolean!
  }

  "An emergency contact the alarm was sent to."
  type SosContactTold {
    "The contact's name; the number when the contact has been removed since."
    name: String!
    phoneNumber: String!
    "Whether the SMS gateway accepted the message."
    accepted: Boolean!
    "True when it was not sent because the driver's texts of the last 24 hours had reached the daily cap."
    withheld: Boolean!
  }

  extend type Query {
    "Open alarms first (unacknowledged before acknowledged, oldest first), then closed ones newest first when openOnly is false. limit 1 to 100."
    sosAlarms(openOnly: Boolean = true, limit: Int = 50): [SosAlarm!]!
    "Null for an unknown alarm."
    sosAlarm(id: Int!): SosAlarm
    "The development outbox, oldest first; only the messages to one number when it is given."
    smsOutbox(phone: String): [SmsMessage!]!
    "A driver's incidents, newest first."
    driverSosIncidents(driverId: Int!): [SosIncident!]!
    "A driver's emergency contacts, in the order they are told."
    driverEmergencyContacts(driverId: Int!): [EmergencyContact!]!
  }

  extend type Mutation {
    "Records who acknowledged the alarm and when; an alarm acknowledged already keeps its first acknowledgement (code ALREADY_ACKNOWLEDGED), a closed one is refused (ALREADY_CLOSED)."
    acknowledgeSos(id: Int!): SosAlarm!
    "Closes an open alarm with the operator's note (1 to 1000 characters); acknowledges it too if nobody had. The contacts are not texted."
    closeSos(id: Int!, note: String!): SosAlarm!
  }
`;
