import { resolve } from 'node:path';
import { statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the server; the web apps' fallback pages never answer them. */
const SERVER_PREFIXES = [
  '/driver/',
  '/ops/',
  '/graphiql',
  '/console/api/',
  '/trip/',
  '/healthz',
  '/readyz',
  '/metrics',
];

export const CONSOLE_PREFIX = '/console';

export interface WebApps {
  /** The drivers' app's web build, served at "/". */
  webDir: string | null;
  /** The operators' console build, served at /console. */
  consoleDir: string | null;
  /** Where the console's map may load tiles from (the TILE_URL template's origin). */
  tileOrigin?: string | null;
}

function folder(dir: string, what: string): string {
  const root = resolve(dir);
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`${what} folder ${root} does not exist`);
  return root;
}

/**
 * The console holds an operator's session cookie, so its pages may not be framed
 * by another site nor run scripts from anywhere but this origin. Leaflet sets
 * inline styles on its panes, hence 'unsafe-inline' for styles only.
 */
export function consoleSecurityPolicy(tileOrigin: string | null = null): string {
  const images = ["'self'", 'data:', 'blob:', ...(tileOrigin ? [tileOrigin] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The source a tile template loads from, for the console's policy: its scheme
 * and host, with a {s} sub-domain placeholder allowed as any sub-domain.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const host = match[2]!.replace(/\{s\}/g, '*');
  return /^[a-z0-9*.:[\]-]+$/i.test(host) ? `${match[1]!.toLowerCase()}://${host}` : null;
}

const isUnder = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/**
 * Serves the drivers' web app at "/" and the operators' console at /console.
 * Both are single-page apps: a page request for a path that is no file (a deep
 * link such as "/home" or "/console/orders/12") gets that app's index.html and
 * the router in the page takes over.
 */
export async function registerWebApps(app: FastifyInstance, apps: WebApps): Promise<void> {
  const webRoot = apps.webDir === null ? null : folder(apps.webDir, 'web');
  const consoleRoot = apps.consoleDir === null ? null : folder(apps.consoleDir, 'console');
  if (webRoot === null && consoleRoot === null) return;
  // The static plugin serves dot files unless told otherwise; a build folder may hold an .env.
  if (webRoot !== null)
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
    });
  if (consoleRoot !== null) {
    const policy = consoleSecurityPolicy(apps.tileOrigin ?? null);
    app.addHook('onRequest', (request, reply, done) => {
      const path = request.url.split('?')[0] ?? '/';
      if (isUnder(path, CONSOLE_PREFIX) && !path.startsWith('/console/api/')) {
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'DENY');
      }
      done();
    });
    await app.register(fastifyStatic, {
      root: consoleRoot,
      prefix: `${CONSOLE_PREFIX}/`,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The drivers' app's registration already decorated the reply.
      decorateReply: webRoot === null,
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p)) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPageRequest) {
      const root = isUnder(path, CONSOLE_PREFIX) ? consoleRoot : webRoot;
      if (root !== null)
        return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}

/**
 * Cross-origin access for the web app when it is served from another origin
 * (the Expo dev server). Tokens travel in a header, never in cookies, so
 * allowing an origin gives it nothing a script could not already do.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[], path: string): void {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || (request.url.split('?')[0] ?? '') !== path) return done();
    if (!any && !origins.includes(origin)) return done();
    reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS') return done();
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });
  app.options(path, async (_request, reply) => reply.code(204).send());
}
