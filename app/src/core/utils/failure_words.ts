import {
  NetworkFailure,
  OperationException,
  OtherFailure,
  ReplyFormatFailure,
  ServerFailure,
  type GraphQLErrorInfo,
} from '@/core/graphql/operation_result';
import { tr } from '@/core/i18n/tr';

/**
 * What kind of failure a driver met: the backend said no in its own words,
 * the phone could not reach the backend, the backend could not answer now,
 * or something the driver can do nothing about but try again.
 */
export type FailureKind = 'refused' | 'noConnection' | 'busy' | 'unexpected';

export interface FailureWords {
  readonly kind: FailureKind;
  /** The sentence for the driver: the backend's own, or a translated one for its kind. */
  readonly text: string;
  /** The backend's code, when it gave one. */
  readonly code: string | null;
}

// Codes whose message is the server's own apology rather than a reason a
// driver can act on; the translated sentence says it better.
const kNotForDrivers = new Set([
  'INTERNAL_SERVER_ERROR',
  'GRAPHQL_PARSE_FAILED',
  'GRAPHQL_VALIDATION_FAILED',
  'BAD_REQUEST',
]);
const kBusyStatuses = new Set([429, 502, 503, 504]);

function said(error: GraphQLErrorInfo | undefined): { text: string; code: string | null } | null {
  if (!error || typeof error.message !== 'string') return null;
  const code = typeof error.extensions?.code === 'string' ? error.extensions.code : null;
  const text = error.message.trim();
  if (text === '' || (code !== null && kNotForDrivers.has(code))) return null;
  return { text, code };
}

/** A GraphQL error body carried by a non-2xx reply (a refusal before any resolver ran). */
function errorsInBody(body: string): GraphQLErrorInfo | undefined {
  try {
    const json = JSON.parse(body) as { errors?: unknown };
    if (Array.isArray(json?.errors)) return json.errors[0] as GraphQLErrorInfo;
  } catch {
    // Not JSON: a proxy's page, which says nothing a driver can use.
  }
  return undefined;
}

function translated(
  kind: Exclude<FailureKind, 'refused'>,
  code: string | null = null,
): FailureWords {
  const key =
    kind === 'noConnection'
      ? 'errorNoConnection'
      : kind === 'busy'
        ? 'errorServiceBusy'
        : 'errorUnexpected';
  return { kind, text: tr(key), code };
}

function fromTransport(failure: unknown): FailureWords {
  if (failure instanceof NetworkFailure) return translated('noConnection');
  if (failure instanceof ServerFailure) {
    const refusal = said(errorsInBody(failure.body));
    if (refusal) return { kind: 'refused', ...refusal };
    if (failure.statusCode === 0) return translated('noConnection');
    if (kBusyStatuses.has(failure.statusCode) || failure.statusCode >= 500)
      return translated('busy');
    return translated('unexpected');
  }
  if (failure instanceof ReplyFormatFailure) return translated('busy');
  if (failure instanceof OtherFailure) return fromTransport(failure.cause);
  // fetch's own failure when the network is gone, thrown past the link.
  if (failure instanceof TypeError && /fetch|network/i.test(failure.message)) {
    return translated('noConnection');
  }
  return translated('unexpected');
}

/**
 * The words a driver sees for a failure: never an exception's text, never
 * nothing. The backend's message wins when it sent one a driver can act on.
 */
export function failureWords(error: unknown): FailureWords {
  if (error instanceof OperationException) {
    const refusal = said(error.graphqlErrors[0]);
    if (refusal) return { kind: 'refused', ...refusal };
    if (error.linkException) return fromTransport(error.linkException);
    const code = error.graphqlErrors[0]?.extensions?.code;
    return translated('unexpected', typeof code === 'string' ? code : null);
  }
  return fromTransport(error);
}

/** `failureWords(error).text`. */
export function failureText(error: unknown): string {
  return failureWords(error).text;
}
