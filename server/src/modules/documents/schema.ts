export const documentsTypeDefs = /* GraphQL */ `
  "One of the signed-in driver's documents."
  type DriverDocument {
    "license, id_front, id_back or car"
    kind: String!
    "missing, pending, approved or rejected"
    state: String!
    required: Boolean!
    mimeType: String
    sizeBytes: Int
    "ISO-8601"
    uploadedAt: String
    reviewedAt: String
    "Set when rejected: the operator's reason, shown to the driver."
    rejectReason: String
  }

  extend type Query {
    "All four kinds, in order; a kind never uploaded is missing."
    myDriverDocuments: [DriverDocument!]!
  }
`;

export const documentsOpsTypeDefs = /* GraphQL */ `
  "A driver's document as the operators review it."
  type DocumentForReview {
    id: Int!
    driverId: Int!
    driverName: String!
    "license, id_front, id_back or car"
    kind: String!
    "pending, approved or rejected"
    state: String!
    required: Boolean!
    mimeType: String!
    sizeBytes: Int!
    "ISO-8601"
    uploadedAt: String!
    reviewedAt: String
    "operator's e-mail, or OPS_SECRET"
    reviewedBy: String
    rejectReason: String
    "Where the console loads the file (the operator's session cookie): /console/api/documents/{id}/file"
    fileUrl: String!
  }

  extend type Query {
    "Pending documents, oldest first."
    pendingDocuments(limit: Int = 50, offset: Int = 0): [DocumentForReview!]!
    "A driver's current document of each kind uploaded, in kind order."
    driverDocuments(driverId: Int!): [DocumentForReview!]!
  }

  extend type Mutation {
    "Only a pending document can be reviewed (else NOT_PENDING)."
    approveDocument(id: Int!): DocumentForReview!
    "reason: 1 to 500 characters after trimming; the driver sees it."
    rejectDocument(id: Int!, reason: String!): DocumentForReview!
  }
`;
