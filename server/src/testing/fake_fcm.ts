/*
 * Answers POST /token and the project's messages:send path from one HTTP server on a free loopback
 * port. A token issued by the first goes into a set that the second consults, so a push succeeds
 * only after a token exchange. The request handler reads its settings from the very object handed
 * to the caller, so changing the sets or numbers on it affects requests that are still to be
 * answered. What arrived can be read from its two arrays.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verify, type KeyObject } from 'node:crypto';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface TokenRequest {
  header: Record<string, unknown> | null;
  claims: Record<string, unknown> | null;
  /** Why the assertion was refused; null when it was good and a token was issued. */
  refusal: string | null;
}

export interface SentPush {
  authorization: string | undefined;
  body: any;
}

export interface FakeFcm {
  /** FCM's base address, for FCM_BASE_URL. */
  url: string;
  /** The token endpoint, for the service account's token_uri. */
  tokenUri: string;
  tokenRequests: TokenRequest[];
  /** Every message the send endpoint accepted or refused, in order. */
  sends: SentPush[];
  /** Device tokens answered with 404 UNREGISTERED. */
  unregistered: Set<string>;
  /** Device tokens answered with 500. */
  failing: Set<string>;
  /** Lifetime of the access tokens it issues, in seconds. */
  expiresIn: number;
  /** How long the send endpoint waits before answering. */
  sendDelayMs: number;
  /** Makes every access token issued so far invalid. */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * A stand-in on loopback for Google's token endpoint and FCM's HTTP v1 send
 * endpoint. The token endpoint checks the service account's JWT the way
 * Google does: RS256 signature against the account's public key, issuer,
 * audience, scope and a lifetime of at most an hour around `now`.
 */
export async function startFakeFcm(options: {
  publicKey: KeyObject;
  projectId: string;
  clientEmail: string;
  /**
   * Milliseconds, as Date.now gives them; the check divides by 1000 to compare with iat and exp.
   */
  now?: () => number;
}): Promise<FakeFcm> {
  const now = options.now ?? Date.now;
  // Tokens the send endpoint accepts. No expiry is kept here: expiresIn is only reported to the
  // client, and a token works until revokeAccessTokens empties the set.
  const issued = new Set<string>();
  let issuedCount = 0;
  let messageCount = 0;
  // Known only after listen. checkAssertion reads it per request rather than capturing it, because
  // the expected audience contains the port.
  let url = '';

  const checkAssertion = (assertion: string): TokenRequest => {
    const parts = assertion.split('.');
    if (parts.length !== 3) return { header: null, claims: null, refusal: 'not a JWT' };
    // Gives null for a part that is not JSON, so garbage ends as a refusal instead of an
    // exception.
    const decode = (part: string) => {
      try {
        return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return null;
      }
    };
    const header = decode(parts[0]!);
    const claims = decode(parts[1]!);
    // The signature covers the encoded "header.claims" text as received, not the decoded JSON, so
    // the parts must not be re-encoded.
    const signed = verify(
      'sha256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      options.publicKey,
      Buffer.from(parts[2]!, 'base64url'),
    );
    // The first problem found is the one reported: an assertion with a bad signature and a wrong
    // audience is refused as 'bad signature'.
    const problem = (() => {
      if (header?.alg !== 'RS256') return 'alg is not RS256';
      if (!signed) return 'bad signature';
      if (claims === null) return 'no claims';
      if (claims.iss !== options.clientEmail) return 'wrong issuer';
      if (claims.aud !== `${url}/token`) return 'wrong audience';
      if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(FCM_SCOPE))
        return 'wrong scope';
      const { iat, exp } = claims;
      if (typeof iat !== 'number' || typeof exp !== 'number') return 'no iat or exp';
      // Both are in seconds. A difference of exactly 3600 passes, 3601 does not, and neither does
      // an exp equal to iat.
      if (exp <= iat || exp - iat > 3600) return 'lifetime over an hour';
      const seconds = now() / 1000;
      // An issue time may run up to 300 s ahead, but expiry has no slack. At second 1000, iat 1300
      // passes and 1301 fails; exp 1000 passes and 999 fails.
      if (iat > seconds + 300 || exp < seconds) return 'not valid now';
      return null;
    })();
    return { header, claims, refusal: problem };
  };

  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const fake: Omit<FakeFcm, 'url' | 'tokenUri' | 'close'> = {
    tokenRequests: [],
    sends: [],
    unregistered: new Set(),
    failing: new Set(),
    expiresIn: 3599,
    sendDelayMs: 0,
    // issuedCount is not reset, so a token issued after a revocation never repeats a revoked one.
    revokeAccessTokens: () => issued.clear(),
  };

  const server = createServer((req, res) => {
    void readBody(req).then(async (raw) => {
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(raw);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return json(res, 400, { error: 'unsupported_grant_type' });
        // A missing assertion becomes an empty string, which splits into one part and is refused
        // as 'not a JWT'.
        const request = checkAssertion(form.get('assertion') ?? '');
        // Recorded before the answer is chosen, so refused assertions show up too; a request with
        // another grant type never gets this far.
        fake.tokenRequests.push(request);
        if (request.refusal !== null)
          return json(res, 400, { error: 'invalid_grant', error_description: request.refusal });
        const token = `ya29.fake-access-${++issuedCount}`;
        issued.add(token);
        return json(res, 200, {
          access_token: token,
          expires_in: fake.expiresIn,
          token_type: 'Bearer',
        });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${options.projectId}/messages:send`) {
        let body: any = null;
        try {
          body = JSON.parse(raw);
        } catch {
          // refused below
        }
        // Recorded before the delay and the checks, so a test can see a push whose answer is still
        // pending. Its body is null when the text was not JSON.
        fake.sends.push({ authorization: req.headers.authorization, body });
        if (fake.sendDelayMs > 0) await new Promise((r) => setTimeout(r, fake.sendDelayMs));
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        // Checked after the delay, so revoking tokens while a send is waiting turns its answer
        // into 401.
        if (bearer === undefined || !issued.has(bearer))
          return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const message = body?.message;
        const data = message?.data ?? {};
        // Values in data must be strings: { orderId: '7' } passes, { orderId: 7 } gets 400.
        // Leaving data out is fine.
        if (
          typeof message?.token !== 'string' ||
          Object.values(data).some((v) => typeof v !== 'string')
        )
          return json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        if (fake.unregistered.has(message.token))
          return json(res, 404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          });
        if (fake.failing.has(message.token))
          return json(res, 500, { error: { code: 500, status: 'INTERNAL' } });
        return json(res, 200, { name: `projects/${options.projectId}/messages/${++messageCount}` });
      }
      json(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  // Object.assign returns fake itself, not a copy; with a copy, a test setting expiresIn or
  // sendDelayMs would no longer reach the handler.
  return Object.assign(fake, {
    url,
    tokenUri: `${url}/token`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a send still held by sendDelayMs would hold it up
        // unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let raw = '';
    // Lets the stream join multi-byte characters that are split across two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => resolve(raw));
  });
}
