/*
 * Lets a simulated rider answer its driver. A driver message starts one timer for its order; when
 * the timer fires, the order and its stored chat are checked, and the fixed reply goes out through
 * the same chat service that real messages use. Closing stops the waiting timers and then waits
 * for the replies that have already begun.
 */
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { fromFlag } from '../../db/portable.js';
import { ChatService, onDriverMessage } from './service.js';

/** What a simulated rider answers to the driver's first message. */
export const SIMULATED_RIDER_REPLY = 'Okay, thank you! I am waiting at the pickup point.';

/**
 * Simulated riders answer the driver's first message of their order once,
 * half a delay later. Whether the rider has written already is read from the
 * stored chat, so a restart never makes a rider answer twice.
 */
export class ChatSimulator {
  private readonly chat: ChatService;
  /**
   * Keyed by order id. An entry stays until its reply has settled, not just until the timer fires,
   * so further driver messages in that time start no second reply.
   */
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly pending = new Set<Promise<void>>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly options: { delayMs: number },
  ) {
    this.chat = new ChatService(services);
    this.unsubscribe = onDriverMessage(services, ({ orderId }) => this.schedule(orderId));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    // A reply whose timer has fired can no longer be cancelled, so the database must stay usable
    // until this wait ends.
    await Promise.allSettled([...this.pending]);
  }

  private schedule(orderId: number): void {
    if (this.closed || this.timers.has(orderId)) return;
    const timer = setTimeout(
      () => {
        const work = this.reply(orderId)
          .catch((err: unknown) => {
            if (err instanceof UserError) {
              this.services.log.info(`[simulator] no reply in order ${orderId}: ${err.message}`);
            } else {
              this.services.log.error({ err }, `[simulator] no reply in order ${orderId}`);
            }
          })
          .finally(() => {
            this.timers.delete(orderId);
            this.pending.delete(work);
          });
        // The finally handler runs in a later microtask at the earliest, so its delete follows
        // this add and leaves no finished promise in the set.
        this.pending.add(work);
      },
      Math.round(this.options.delayMs / 2),
    );
    this.timers.set(orderId, timer);
  }

  private async reply(orderId: number): Promise<void> {
    if (this.closed) return;
    const order = await this.services.db
      .selectFrom('orders')
      .select('simulated')
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order || !fromFlag(order.simulated)) return;
    if (await this.chat.riderHasWritten(orderId)) return;
    await this.chat.sendAsRider(orderId, SIMULATED_RIDER_REPLY);
    this.services.log.info(`[simulator] the rider of order ${orderId} answered the driver`);
  }
}
