import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs a piece of background work at a fixed pace, never two runs at once:
 * a run that takes longer than the pace makes the next one wait, not pile up.
 * A failed run is logged and the next one tries again; `close` stops the
 * pace and waits for a run under way.
 */
export class Ticker {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly name: string,
    intervalMs: number,
    private readonly work: () => Promise<unknown>,
  ) {
    this.timer = setInterval(() => void this.run(), intervalMs);
  }

  /** One run now, or the one under way. */
  run(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.running ??= this.work()
      .then(
        () => undefined,
        (err: unknown) => this.log.error({ err }, `[${this.name}] background work failed`),
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }
}
