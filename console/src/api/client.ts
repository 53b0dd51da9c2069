import { t } from '../i18n/i18n';

/**
 * Every call of the console goes to its own origin: the GraphQL operator
 * endpoint and the session routes. The session is an httpOnly cookie the page
 * never sees; every call carries a header a cross-site form cannot set.
 */
export const OPS_GRAPHQL = '/ops/graphql';
export const SESSION_API = '/console/api';
export const CONSOLE_HEADER = 'x-console-request';

/** Why a call failed, in the kinds a person can tell apart. */
export type FailureKind = 'refused' | 'noConnection' | 'busy' | 'unexpected' | 'signedOut';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly kind: FailureKind,
    /** The backend's own message when it gave one a person can act on; '' otherwise. */
    readonly said: string,
    readonly code: string | null = null,
    readonly status = 0,
  ) {
    super(said || kind);
  }
}

// The backend's own apologies and parse failures say nothing an operator can act on.
const kNotForPeople = new Set([
  'INTERNAL_SERVER_ERROR',
  'GRAPHQL_PARSE_FAILED',
  'GRAPHQL_VALIDATION_FAILED',
  'BAD_REQUEST',
]);
const kBusyStatuses = new Set([429, 502, 503, 504]);

type SignedOutListener = () => void;
const signedOutListeners = new Set<SignedOutListener>();

/** Called whenever the backend says the session is gone, so the shell can show the sign-in page. */
export function onSignedOut(listener: SignedOutListener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

interface ErrorBody {
  errors?: { message?: unknown; extensions?: { code?: unknown } }[];
  message?: unknown;
  code?: unknown;
}

function errorFrom(status: number, body: ErrorBody | null): ApiError {
  const first = body?.errors?.[0];
  const rawMessage = first?.message ?? body?.message;
  const rawCode = first?.extensions?.code ?? body?.code;
  const code = typeof rawCode === 'string' ? rawCode : null;
  const message = typeof rawMessage === 'string' ? rawMessage.trim() : '';
  // A 401 that names another reason (wrong password on sign-in or on a password
  // change) is a refusal to show, not the end of the session.
  if (code === 'UNAUTHENTICATED' || (status === 401 && code === null)) {
    for (const listener of signedOutListeners) listener();
    return new ApiError('signedOut', message, code, status);
  }
  if (message !== '' && !(code !== null && kNotForPeople.has(code)))
    return new ApiError('refused', message, code, status);
  if (kBusyStatuses.has(status) || (status === 0 && body === null))
    return new ApiError('busy', '', code, status);
  return new ApiError('unexpected', '', code, status);
}

async function send(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      credentials: 'same-origin',
      headers: {
        accept: 'application/graphql-response+json, application/json',
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        [CONSOLE_HEADER]: '1',
        ...(init.headers as Record<string, string> | undefined),
      },
    });
  } catch {
    throw new ApiError('noConnection', '');
  }
  let body: unknown = null;
  const text = await response.text().catch(() => '');
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      // A proxy's page: nothing in it to show.
      if (response.ok) throw new ApiError('busy', '', null, response.status);
    }
  }
  const errors = (body as ErrorBody | null)?.errors;
  if (!response.ok || (Array.isArray(errors) && errors.length > 0))
    throw errorFrom(response.status, body as ErrorBody | null);
  return body;
}

/** One GraphQL operation against the operator endpoint; its `data`, or an ApiError. */
export async function gql<T>(query: string, variables: Record<string, unknown> = {}): Promise<T> {
  const body = (await send(OPS_GRAPHQL, {
    method: 'POST',
    body: JSON.stringify({ query, variables }),
  })) as { data?: T } | null;
  if (body?.data === undefined || body.data === null)
    throw new ApiError('unexpected', '', null, 200);
  return body.data;
}

/** A call to the session routes (sign in, sign out, password). */
export async function sessionCall<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  payload?: unknown,
): Promise<T> {
  return (await send(`${SESSION_API}${path}`, {
    method,
    ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
  })) as T;
}

/** The sentence to show for a failure: the backend's own, or a translated one for its kind. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.kind === 'refused' && error.code === 'FORBIDDEN')
      return error.said || t('failureNotAllowed');
    switch (error.kind) {
      case 'refused':
        return error.said;
      case 'noConnection':
        return t('failureNoConnection');
      case 'busy':
        return t('failureBusy');
      case 'signedOut':
        return t('failureSignedOut');
      case 'unexpected':
        return t('failureUnexpected');
    }
  }
  return t('failureUnexpected');
}

/** Something an operator should see at once; the page reloads what it names. */
export interface LiveEvent {
  kind: 'sos' | 'order' | 'bid' | 'withdrawal' | 'driver' | 'document';
  id: number;
  change: string;
}

/**
 * Listens to the live stream of the signed-in operator (only what their role
 * may see). The browser reconnects by itself; `onState` hears whether the
 * stream is up, so a page can say when it may be behind.
 */
export function liveEvents(
  onEvent: (event: LiveEvent) => void,
  onState: (connected: boolean) => void = () => undefined,
): () => void {
  if (typeof EventSource === 'undefined') return () => undefined;
  const source = new EventSource(`${SESSION_API}/live`);
  source.addEventListener('open', () => onState(true));
  source.addEventListener('error', () => onState(false));
  source.addEventListener('operator', (message) => {
    try {
      onEvent(JSON.parse((message as MessageEvent<string>).data) as LiveEvent);
    } catch {
      // A line this page cannot read is skipped; the next reload shows the state.
    }
  });
  return () => source.close();
}

export type OperatorRole = 'dispatcher' | 'safety' | 'finance' | 'admin';

/** The signed-in operator, as the session routes describe them. */
export interface Operator {
  id: number;
  email: string;
  role: OperatorRole;
  mustChangePassword: boolean;
}
