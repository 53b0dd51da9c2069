import { resolve } from 'node:path';
import { statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the server; the web app's fallback page never answers them. */
const SERVER_PREFIXES = ['/driver/', '/ops/', '/graphiql'];

/**
 * Serves the app's web build. It is a single-page app: a page request for a
 * path that is no file (a deep link such as "/home") gets index.html and the
 * router in the page takes over.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`web folder ${root} does not exist`);
  // The static plugin serves dot files unless told otherwise; a build folder may hold an .env.
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p)) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPageRequest) return reply.header('cache-control', 'no-cache').sendFile('index.html');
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
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || (request.url.split('?')[0] ?? '') !== path) return;
    if (!any && !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
  app.options(path, async (_request, reply) => reply.code(204).send());
}
