/*
 * Serves a shared trip to anyone holding its link, as an HTML page and as the JSON state that the
 * page's script polls. Both pass the same per-address limiter, then get the same protective
 * headers, then have their token turned into a state by the trip share service, where null becomes
 * a 404. The script and stylesheet are read, compressed and hashed once at registration and
 * answered from memory, outside the limiter. Their hashes go into the links written into each
 * page, which ties the long caching of the files to their content.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../../core/services.js';
import { RateLimiter } from '../../core/rate_limit.js';
import { tileSource } from '../../core/web.js';
import { TRIP_PATH } from './links.js';
import { gonePage, tripPage, type AssetLinks } from './page.js';
import { tripShares } from './service.js';
import { chooseLanguage } from './texts.js';

const ASSETS_PATH = `${TRIP_PATH}/assets`;

interface Asset {
  type: string;
  plain: Buffer;
  gzipped: Buffer;
  version: string;
}

/**
 * Reads synchronously at registration, so a missing file stops the routes from being registered
 * instead of failing a later request. The version is the start of the content's hash and changes
 * when the file does.
 */
function loadAsset(file: string, type: string): Asset {
  const plain = readFileSync(new URL(`./assets/${file}`, import.meta.url));
  return {
    type,
    plain,
    gzipped: gzipSync(plain, { level: 9 }),
    version: createHash('sha256').update(plain).digest('hex').slice(0, 12),
  };
}

/**
 * Nothing but this server's own script and style, and pictures from the tile
 * server when there is one; no inline script, no framing, no forms.
 */
export function tripSecurityPolicy(tileOrigin: string | null): string {
  // connect-src must allow this server, or the script could not fetch the state. Without a tile
  // origin, images too may come only from here.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self'${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const acceptsGzip = (request: FastifyRequest) =>
  /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

/** Small texts compress to a third; a phone on a slow network feels it. */
function sendText(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  body: string | Buffer,
  gzipped?: Buffer,
) {
  // A page is written in the language asked for; the files are the same for all.
  const vary = type.startsWith('text/html')
    ? 'Accept-Encoding, Accept-Language'
    : 'Accept-Encoding';
  // Vary is set before the choice to compress, so a shared cache keeps plain and gzipped answers
  // apart whichever comes first.
  reply.header('content-type', type).header('vary', vary);
  const plain = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // Below 512 bytes the body goes out plain. Files bring their compressed copy along; pages are
  // compressed on each request.
  if (!acceptsGzip(request) || plain.length < 512) return reply.send(plain);
  return reply.header('content-encoding', 'gzip').send(gzipped ?? gzipSync(plain));
}

type TokenRequest = FastifyRequest<{ Params: { token: string }; Querystring: { lang?: unknown } }>;

/** A trip's public page, its state and the page's two files. */
export async function registerTripShareRoutes(
  app: FastifyInstance,
  services: Services,
): Promise<void> {
  const { settings, clock, log } = services;
  const shares = tripShares(services);
  const assets: Record<string, Asset> = {
    'trip.js': loadAsset('trip.js', 'text/javascript; charset=utf-8'),
    'trip.css': loadAsset('trip.css', 'text/css; charset=utf-8'),
  };
  // The version is there only to change the address; the file route does not read it.
  const links: AssetLinks = {
    script: `${ASSETS_PATH}/trip.js?v=${assets['trip.js']!.version}`,
    style: `${ASSETS_PATH}/trip.css?v=${assets['trip.css']!.version}`,
  };
  const tileUrl = settings.tileUrl;
  const tileOrigin = tileUrl === null ? null : tileSource(tileUrl);
  const policy = tripSecurityPolicy(tileOrigin);
  // Kept per instance, like every rate of requests: a link that leaked cannot be hammered from one address.
  const perMinute = settings.tripSharePerMinute;
  // Page loads and polls draw on one allowance. At 60 a minute an address gets one request a
  // second with a burst of 15; at 10 a minute the quarter would be 3, so the floor of 4 applies.
  const limiter = new RateLimiter(
    { perSecond: perMinute / 60, burst: Math.max(4, Math.ceil(perMinute / 4)) },
    clock,
  );

  const headers = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', policy)
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex, nofollow')
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store');

  // A lang parameter given twice arrives as an array, not a string, and then counts as absent.
  const language = (request: TokenRequest) =>
    chooseLanguage(
      typeof request.query.lang === 'string' ? request.query.lang : undefined,
      request.headers['accept-language'],
    );

  /** False (and the refusal sent) when the address has used up its requests. */
  const admitted = (request: FastifyRequest, reply: FastifyReply, json: boolean): boolean => {
    // Each call spends a request from the address's allowance. After false the reply is already
    // sent, so the caller must return at once.
    if (limiter.take(request.ip)) return true;
    // At least 1, because the page's script reads a Retry-After of 0 as missing and would wait 10
    // seconds.
    const seconds = Math.max(1, limiter.retryAfterSeconds(request.ip));
    log.warn(`[trip_share] ${request.ip} asked for trip links too often; refused`);
    reply.code(429).header('retry-after', String(seconds));
    const message = `Too many requests. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
    if (json) reply.send({ message, code: 'RATE_LIMITED' });
    else reply.header('content-type', 'text/plain; charset=utf-8').send(message);
    return false;
  };

  app.get<{ Params: { file: string } }>(`${ASSETS_PATH}/:file`, async (request, reply) => {
    const asset = assets[request.params.file];
    if (asset === undefined)
      return reply.code(404).send({ message: 'Not found', code: 'NOT_FOUND' });
    // The address names the version, so a phone may keep it for good.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    return sendText(request, reply, asset.type, asset.plain, asset.gzipped);
  });

  const page = async (request: TokenRequest, reply: FastifyReply) => {
    if (!admitted(request, reply, false)) return reply;
    headers(reply);
    const lang = language(request);
    const state = await shares.state(request.params.token);
    // The gone page keeps the 404 status and has no script, so it does not poll.
    if (state === null) {
      reply.code(404);
      return sendText(request, reply, 'text/html; charset=utf-8', gonePage(lang, links));
    }
    const html = tripPage(state, {
      language: lang,
      assets: links,
      tileUrl,
      timeZone: settings.serviceTimeZone,
    });
    return sendText(request, reply, 'text/html; charset=utf-8', html);
  };
  // Fastify prefers fixed segments to parameters, so the files' addresses under /trip/assets are
  // not taken for a token.
  app.get(`${TRIP_PATH}/:token`, page);

  app.get(`${TRIP_PATH}/:token/state`, async (request: TokenRequest, reply) => {
    if (!admitted(request, reply, true)) return reply;
    headers(reply);
    const state = await shares.state(request.params.token);
    // On this 404 the script reloads the page, and the page route then answers with the gone page.
    if (state === null)
      return reply.code(404).send({ message: 'This link no longer works.', code: 'NOT_FOUND' });
    return reply.send(state);
  });
}
