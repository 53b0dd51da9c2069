/**
 * Test support: a browser's side of the console against a test server, with
 * accounts made straight in the database so that each test pays for one
 * password hash only when it signs in.
 */
import type { TestServer } from '../testing/harness.js';
import { gql, type GraphQLReply } from '../testing/clients.js';
import { CONSOLE_HEADER } from './cookie.js';
import type { OperatorRole } from './identity.js';
import { hashPassword } from './passwords.js';
import { consoleDb } from './tables.js';

export const TEST_PASSWORD = 'correct horse battery';
let testHash: Promise<string> | undefined;

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/** Makes an account with TEST_PASSWORD; it must change it first only when told. */
export async function makeOperator(
  server: TestServer,
  email: string,
  role: OperatorRole,
  options: { mustChangePassword?: boolean; disabled?: boolean } = {},
): Promise<number> {
  testHash ??= hashPassword(TEST_PASSWORD);
  const now = server.app.services.clock.now();
  const row = await consoleDb(server.app.services.db)
    .insertInto('console_operators')
    .values({
      email,
      role,
      password_hash: await testHash,
      must_change_password: options.mustChangePassword ? 1 : 0,
      disabled: options.disabled ? 1 : 0,
      created_at: now,
      last_sign_in_at: null,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One browser: keeps the session cookie it was given and sends the console's header. */
export class ConsoleBrowser {
  cookie: string | null = null;

  constructor(
    private readonly server: TestServer,
    /** The address the request claims to come from, believed when TRUST_PROXY is 127.0.0.1. */
    readonly address?: string,
  ) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      [CONSOLE_HEADER]: '1',
      ...(this.cookie !== null ? { cookie: this.cookie } : {}),
      ...(this.address !== undefined ? { 'x-forwarded-for': this.address } : {}),
      ...extra,
    };
  }

  async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    payload?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${this.server.baseUrl}/console/api${path}`, {
      method,
      headers: {
        ...this.headers(extraHeaders),
        ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie !== null) {
      const value = /^zedav_console=([^;]*)/.exec(setCookie)?.[1] ?? '';
      this.cookie = value === '' ? null : `zedav_console=${value}`;
    }
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? JSON.parse(text) : null,
    };
  }

  signIn(email: string, password = TEST_PASSWORD) {
    return this.call('POST', '/session', { email, password });
  }

  async signedIn(email: string, password = TEST_PASSWORD): Promise<this> {
    const reply = await this.signIn(email, password);
    if (reply.status !== 200)
      throw new Error(`sign-in of ${email} failed: ${JSON.stringify(reply.body)}`);
    return this;
  }

  ops(query: string, variables: Record<string, unknown> = {}): Promise<GraphQLReply> {
    return gql(this.server.opsUrl, query, variables, undefined, this.headers());
  }
}

/** A live stream read as the browser's EventSource would, one event or comment at a time. */
export class LiveReader {
  private buffer = '';
  private readonly decoder = new TextDecoder();
  private pending: ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> | null = null;
  ended = false;

  private constructor(
    readonly status: number,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null,
    readonly contentType: string | null,
  ) {}

  static async open(server: TestServer, browser: ConsoleBrowser): Promise<LiveReader> {
    const response = await fetch(`${server.baseUrl}/console/api/live`, {
      headers: browser.headers(),
    });
    const reader = response.status === 200 ? response.body!.getReader() : null;
    if (reader === null) await response.body?.cancel();
    const live = new LiveReader(response.status, reader, response.headers.get('content-type'));
    // The greeting comes first: once read, the stream is registered on the server.
    if (reader !== null) await live.next();
    return live;
  }

  /** The next block (up to a blank line), or null when the stream ends or `timeoutMs` passes. */
  async next(timeoutMs = 2000): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        return block;
      }
      if (this.reader === null || this.ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      let timer: NodeJS.Timeout | undefined;
      // A read that lost the race to the timer is still owed its chunk: it is awaited next time.
      this.pending ??= this.reader.read();
      const chunk = await Promise.race([
        this.pending,
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), left);
        }),
      ]);
      clearTimeout(timer);
      if (chunk === 'timeout') return null;
      this.pending = null;
      if (chunk.done) {
        this.ended = true;
        return null;
      }
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  /** Whether the server ends the stream within `timeoutMs`; blocks read meanwhile are dropped. */
  async endsWithin(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended && Date.now() < deadline) await this.next(deadline - Date.now());
    return this.ended;
  }

  async close(): Promise<void> {
    if (!this.ended) await this.reader?.cancel().catch(() => undefined);
    this.ended = true;
  }
}
