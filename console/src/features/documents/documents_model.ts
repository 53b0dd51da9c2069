import { gql, type OperatorRole } from '../../api/client';
import type { TextKey } from '../../i18n/catalogue';
import { t } from '../../i18n/i18n';
import { pageOf, type Page } from '../../ui/pager';

/** The kinds a driver uploads, in the order the driver's app and the backend list them. */
export const DOCUMENT_KINDS = ['license', 'id_front', 'id_back', 'car'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
/** Kinds a driver must have approved to be verified. */
export const REQUIRED_KINDS: ReadonlySet<string> = new Set(['license', 'id_front', 'id_back']);

export const kPageSize = 20;
/** What the backend keeps of a rejection's reason. */
export const kRejectReasonMax = 500;

/** Roles that may see and review documents; the backend refuses the others anyway. */
export const canReviewDocuments = (role: OperatorRole) => role === 'safety' || role === 'admin';

export interface DocumentForReview {
  id: number;
  driverId: number;
  driverName: string;
  kind: string;
  state: string;
  required: boolean;
  mimeType: string;
  sizeBytes: number;
  uploadedAt: string;
  reviewedAt: string | null;
  reviewedBy: string | null;
  rejectReason: string | null;
  fileUrl: string;
}

/** What the review page shows of a driver beside the document. */
export interface DriverEssentials {
  id: number;
  firstName: string;
  lastName: string;
  phone: string;
  carModel: string | null;
  plate: string | null;
}

const kDocumentFields = /* GraphQL */ `
  id
  driverId
  driverName
  kind
  state
  required
  mimeType
  sizeBytes
  uploadedAt
  reviewedAt
  reviewedBy
  rejectReason
  fileUrl
`;

const kPendingQuery = /* GraphQL */ `
  query PendingDocuments($limit: Int!, $offset: Int!) {
    pendingDocuments(limit: $limit, offset: $offset) {
      ${kDocumentFields}
    }
  }
`;

const kDriverDocumentsQuery = /* GraphQL */ `
  query DriverDocuments($driverId: Int!) {
    driverDocuments(driverId: $driverId) {
      ${kDocumentFields}
    }
  }
`;

const kApproveMutation = /* GraphQL */ `
  mutation ApproveDocument($id: Int!) {
    approveDocument(id: $id) {
      ${kDocumentFields}
    }
  }
`;

const kRejectMutation = /* GraphQL */ `
  mutation RejectDocument($id: Int!, $reason: String!) {
    rejectDocument(id: $id, reason: $reason) {
      ${kDocumentFields}
    }
  }
`;

export interface PendingPage extends Page<DocumentForReview> {
  /** The drivers of the page's documents by id; a driver missing here is shown by name only. */
  drivers: ReadonlyMap<number, DriverEssentials>;
}

export async function loadPendingDocuments(page: number): Promise<PendingPage> {
  const data = await gql<{ pendingDocuments: DocumentForReview[] }>(kPendingQuery, {
    limit: kPageSize + 1,
    offset: page * kPageSize,
  });
  const rows = pageOf(data.pendingDocuments, kPageSize);
  return { ...rows, drivers: await driverEssentials(rows.rows.map((row) => row.driverId)) };
}

/**
 * One request for the profiles of every driver on the page, each under an
 * alias of its own. Without them the documents can still be reviewed: the
 * page shows the driver's name that came with each document.
 */
async function driverEssentials(ids: readonly number[]): Promise<Map<number, DriverEssentials>> {
  const unique = [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0);
  const found = new Map<number, DriverEssentials>();
  if (unique.length === 0) return found;
  const variables = Object.fromEntries(unique.map((id) => [`d${id}`, id]));
  const query = [
    `query DocumentDrivers(${unique.map((id) => `$d${id}: Int!`).join(', ')}) {`,
    ...unique.map(
      (id) => `  d${id}: driverProfile(id: $d${id}) { id firstName lastName phone carModel plate }`,
    ),
    '}',
  ].join('\n');
  try {
    const data = await gql<Record<string, DriverEssentials | null>>(query, variables);
    for (const profile of Object.values(data)) if (profile) found.set(profile.id, profile);
  } catch {
    // Shown as "details could not be loaded" beside each document.
  }
  return found;
}

export async function loadDriverDocuments(driverId: number): Promise<DocumentForReview[]> {
  return (await gql<{ driverDocuments: DocumentForReview[] }>(kDriverDocumentsQuery, { driverId }))
    .driverDocuments;
}

export async function approveDocument(id: number): Promise<DocumentForReview> {
  return (await gql<{ approveDocument: DocumentForReview }>(kApproveMutation, { id }))
    .approveDocument;
}

export async function rejectDocument(id: number, reason: string): Promise<DocumentForReview> {
  return (await gql<{ rejectDocument: DocumentForReview }>(kRejectMutation, { id, reason }))
    .rejectDocument;
}

const kKindTexts: Record<string, TextKey> = {
  license: 'documentsKindLicense',
  id_front: 'documentsKindIdFront',
  id_back: 'documentsKindIdBack',
  car: 'documentsKindCar',
};

const kStateTexts: Record<string, TextKey> = {
  missing: 'documentsStateMissing',
  pending: 'documentsStatePending',
  approved: 'documentsStateApproved',
  rejected: 'documentsStateRejected',
};

// A value the backend added after this page was written shows as it came rather than not at all.
const textOr = (table: Record<string, TextKey>, value: string): string => {
  const key = table[value];
  return key ? t(key) : value;
};

export const kindText = (kind: string) => textOr(kKindTexts, kind);
export const stateText = (state: string) => textOr(kStateTexts, state);

/** Each state's badge: its colour, and a mark that says the same to whoever cannot tell the colours apart. */
export function stateBadge(state: string): { className: string; mark: string } {
  switch (state) {
    case 'approved':
      return { className: 'success', mark: '✓' };
    case 'rejected':
      return { className: 'danger', mark: '✕' };
    case 'pending':
      return { className: 'warning', mark: '◷' };
    default:
      return { className: 'documents-missing', mark: '○' };
  }
}

export const isPdf = (document: { mimeType: string }) =>
  document.mimeType.toLowerCase() === 'application/pdf';

/** The driver's document of each kind, in order; a kind never uploaded has none. */
export function byKind(
  documents: readonly DocumentForReview[],
): { kind: string; document: DocumentForReview | null }[] {
  const known = DOCUMENT_KINDS.map((kind) => ({
    kind: kind as string,
    document: documents.find((document) => document.kind === kind) ?? null,
  }));
  const others = documents
    .filter((document) => !(DOCUMENT_KINDS as readonly string[]).includes(document.kind))
    .map((document) => ({ kind: document.kind, document }));
  return [...known, ...others];
}

/** How many required kinds are approved, out of how many there are. */
export function verification(documents: readonly DocumentForReview[]): {
  approved: number;
  total: number;
} {
  const approved = documents.filter(
    (document) => REQUIRED_KINDS.has(document.kind) && document.state === 'approved',
  ).length;
  return { approved, total: REQUIRED_KINDS.size };
}
