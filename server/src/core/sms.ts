import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import { maskPhone } from './phone.js';

export interface SmsSender {
  send(to: string, text: string): Promise<{ accepted: boolean }>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  at: number;
}

const OUTBOX_LIMIT = 500;

/**
 * Keeps messages in memory instead of sending them. Only ever built in
 * development mode; an operator endpoint reads the outbox to show what would
 * have been sent.
 */
export class DevelopmentSmsSender implements SmsSender {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  async send(to: string, text: string): Promise<{ accepted: boolean }> {
    this.messages.push({ to, text, at: this.clock.now() });
    if (this.messages.length > OUTBOX_LIMIT)
      this.messages.splice(0, this.messages.length - OUTBOX_LIMIT);
    this.log.info(`[sms] development sender kept a message for ${maskPhone(to)} in the outbox`);
    return { accepted: true };
  }

  /** Oldest first. */
  outbox(): readonly OutboxMessage[] {
    return [...this.messages];
  }

  lastTo(to: string): OutboxMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i]?.to === to) return this.messages[i];
    return undefined;
  }

  clearOutbox(): void {
    this.messages.length = 0;
  }
}

/**
 * Posts {to, text} as JSON to the configured gateway with the key as a bearer
 * token. Anything but a 2xx answer within the time limit counts as not sent.
 */
export class HttpSmsGateway implements SmsSender {
  constructor(
    private readonly options: { url: string; key: string | null; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, text: string): Promise<{ accepted: boolean }> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.options.key !== null) headers.authorization = `Bearer ${this.options.key}`;
    try {
      const response = await fetch(this.options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      const accepted = response.status >= 200 && response.status < 300;
      if (accepted) this.log.info(`[sms] gateway accepted a message for ${maskPhone(to)}`);
      else
        this.log.warn(
          `[sms] gateway refused a message for ${maskPhone(to)} with status ${response.status}`,
        );
      return { accepted };
    } catch (err) {
      const reason =
        err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'could not be reached';
      this.log.warn(`[sms] gateway ${reason} for a message to ${maskPhone(to)}`);
      return { accepted: false };
    }
  }
}

/** Production without a configured gateway: the server runs, but no code can be sent. */
export class UnconfiguredSmsSender implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(to: string): Promise<{ accepted: boolean }> {
    this.log.error(
      `[sms] no SMS gateway is configured; a message for ${maskPhone(to)} was not sent`,
    );
    return { accepted: false };
  }
}
