import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'zedav_console';
/** A header a cross-site form or image cannot send, and no CORS rule lets a script send here. */
export const CONSOLE_HEADER = 'x-console-request';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * Secure unless the request reached this machine's loopback address over
 * plain http: a browser on the same laptop, where there is no TLS to insist
 * on. A request that came through a TLS proxy is https here when TRUST_PROXY
 * believes the proxy's X-Forwarded-Proto.
 */
export function cookieShouldBeSecure(protocol: string, localAddress: string | undefined): boolean {
  return !(protocol === 'http' && isLoopbackAddress(localAddress));
}

export function requestWantsSecureCookie(request: FastifyRequest): boolean {
  return cookieShouldBeSecure(request.protocol, request.socket?.localAddress);
}

/** The session token from a Cookie header; null when there is none. */
export function readSessionCookie(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? null : value;
  }
  return null;
}

function cookieText(value: string, secure: boolean, maxAgeSeconds: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    `Max-Age=${maxAgeSeconds}`,
  ].join('; ');
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  reply.header('set-cookie', cookieText(token, requestWantsSecureCookie(request), maxAgeSeconds));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookieText('', requestWantsSecureCookie(request), 0));
}

/** GET and HEAD only read; anything else must carry the console's header. */
export function lacksConsoleHeader(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return false;
  return request.headers[CONSOLE_HEADER] !== '1';
}
