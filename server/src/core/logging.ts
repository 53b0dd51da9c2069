import type { FastifyRequest } from 'fastify';
import { maskPhone } from './phone.js';

/**
 * Last line of defence for text that reaches the log from places we do not
 * word ourselves (driver errors, third-party messages): long digit runs are
 * phone numbers or codes, "eyJ..." triples are tokens.
 */
export function scrubText(text: string): string {
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[token]')
    .replace(/Bearer\s+\S+/gi, 'Bearer [token]')
    .replace(/\+\d{7,15}/g, (m) => maskPhone(m))
    .replace(/\b\d{6,}\b/g, (m) => '*'.repeat(m.length - 2) + m.slice(-2));
}

interface SerializedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: unknown;
}

function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error))
    return { type: typeof err, message: scrubText(String(err)), stack: '' };
  const out: SerializedError = {
    type: err.name,
    message: scrubText(err.message),
    stack: scrubText(err.stack ?? ''),
  };
  const code = (err as { code?: unknown }).code;
  if (code !== undefined) out.code = code;
  return out;
}

/** Pino options shared by the server and the test harness. */
export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Never written by our code; listed so that a careless `log.info({ headers })` cannot leak them.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.Authorization',
        'payload.Authorization',
        'authorization',
        'Authorization',
        'token',
        'accessToken',
        'code',
        'otp',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // The query string of a GET request can hold variables, so only the path is logged.
      req(req: FastifyRequest) {
        return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip };
      },
      err: serializeError,
    },
  };
}
