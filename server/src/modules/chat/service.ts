import type { Kysely, Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { RateLimiter } from '../../core/rate_limit.js';
import { hasLoneSurrogate } from '../../core/unicode.js';
import { lockOrderRow, type ChatSenderType, type OrderMessagesTable } from '../../db/chat.js';
import type { Database } from '../../db/schema.js';
import { fromFlag, toFlag } from '../../db/portable.js';
import { isActiveStatus, type OrderRow } from '../orders/index.js';
import { chatNotification, notifyDrivers } from '../push/index.js';
import { orderMessagesTopic } from './topics.js';

export type MessageRow = Selectable<OrderMessagesTable>;

export interface MessageView {
  id: number;
  orderId: number;
  message: string;
  senderType: ChatSenderType;
  senderId: number;
  isRead: boolean;
  sentAt: string;
}

export interface DriverMessageNotice {
  orderId: number;
  driverId: number;
  messageId: number;
}

export const MESSAGE_MAX = 1000;
/**
 * Tabs and line breaks are text; no other C0 control, nor DEL or a C1
 * control, is. A carriage return is let through: the web field hands over
 * bare line feeds, but text pasted on a phone may still carry CR LF.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;
/**
 * Embeddings, overrides and isolates reorder what follows them, so a message
 * could show the rider other words than it holds. The plain marks (LRM, RLM,
 * ALM) only nudge neutral characters and belong to Arabic and Urdu writing.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
/**
 * What draws nothing by itself: spaces, format characters, marks without a
 * letter to sit on, and the fillers and blanks that fonts leave empty. A
 * message of these alone is an empty bubble; inside text they are fine
 * (the joiner and variation selectors in emoji, an accent on its letter).
 */
const INVISIBLE_ONLY =
  /^[\p{White_Space}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u115F\u1160\u2800\u3164\uFFA0]*$/u;

const notFound = () => new UserError('Order not found', 'NOT_FOUND');

export function messageView(row: MessageRow): MessageView {
  return {
    id: row.id,
    orderId: row.order_id,
    message: row.message,
    senderType: row.sender_type,
    senderId: row.sender_id,
    isRead: fromFlag(row.is_read),
    sentAt: new Date(row.sent_at).toISOString(),
  };
}

const badMessage = (message: string) => new UserError(message, 'BAD_USER_INPUT');

/** The text as it is stored: trimmed, 1 to 1000 characters, something visible in it. */
export function parseMessage(raw: unknown): string {
  if (typeof raw !== 'string') throw badMessage('A message must be text.');
  // Stored, half a pair comes back as U+FFFD: the rider would read another text.
  if (hasLoneSurrogate(raw))
    throw badMessage('A message cannot contain broken characters (half of a surrogate pair).');
  const text = raw.trim();
  if (text === '') throw badMessage('A message cannot be empty.');
  if ([...text].length > MESSAGE_MAX)
    throw badMessage(`A message can be at most ${MESSAGE_MAX} characters.`);
  if (CONTROL.test(text)) throw badMessage('A message cannot contain control characters.');
  if (BIDI_CONTROL.test(text))
    throw badMessage('A message cannot contain characters that change the direction of the text.');
  if (INVISIBLE_ONLY.test(text))
    throw badMessage('A message cannot be made only of invisible characters.');
  return text;
}

const tooFast = (seconds: number) =>
  new UserError(
    `You are sending messages too fast. Wait ${seconds === 1 ? 'a second' : `${seconds} seconds`} and try again.`,
    'RATE_LIMITED',
  );

// One bucket set per running server, like the listeners below: two servers in one process keep apart.
const senders = new WeakMap<Services, RateLimiter>();

/** The per-driver budget of messages over all of their chats. */
function sendersOf(services: Services): RateLimiter {
  let limiter = senders.get(services);
  if (limiter === undefined) {
    const { chatMessagesPerSecond: perSecond, chatBurst: burst } = services.settings;
    senders.set(services, (limiter = new RateLimiter({ perSecond, burst }, services.clock)));
  }
  return limiter;
}

type Listener = (notice: DriverMessageNotice) => void;
// One set per running server: the drivers' resolvers and the simulator share the services.
const listeners = new WeakMap<Services, Set<Listener>>();

/** Tells this process's simulated riders that a driver wrote; in-process only. */
export function onDriverMessage(services: Services, listener: Listener): () => void {
  let set = listeners.get(services);
  if (set === undefined) listeners.set(services, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/**
 * The chat of an order between its driver and its rider. A driver reaches
 * only the chats of their own orders; anyone else's order, or one that does
 * not exist, is "not found" alike. The history stays readable after the order
 * has ended, but messages are only sent while it is the driver's current work.
 */
export class ChatService {
  constructor(private readonly services: Services) {}

  /** The order, if it is the driver's; the same refusal otherwise, whoever's it is. */
  async ownOrder(driverId: number, orderId: number): Promise<OrderRow> {
    const order = await this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!order) throw notFound();
    return order;
  }

  /** Loading the history is when the driver reads the rider's messages. */
  async historyForDriver(driverId: number, orderId: number): Promise<MessageView[]> {
    await this.ownOrder(driverId, orderId);
    await this.markRead(orderId, 'rider');
    return this.history(orderId);
  }

  /**
   * Only a message that would be stored spends the driver's budget: a refused
   * text or someone else's order costs nothing, so a typo does not make the
   * driver wait. A driver without a token left is turned away before any
   * database work; the token itself is taken with the per-order count held.
   */
  async sendAsDriver(driverId: number, orderId: number, raw: unknown): Promise<MessageView> {
    const order = await this.ownOrder(driverId, orderId);
    const text = parseMessage(raw);
    if (!isActiveStatus(order.status)) {
      throw new UserError('This order has ended: messages can no longer be sent.', 'INVALID_STATE');
    }
    const senders = sendersOf(this.services);
    const wait = senders.retryAfterSeconds(driverId);
    if (wait > 0) throw tooFast(wait);
    const view = await this.store(order, 'driver', driverId, text, async (trx) => {
      await this.checkDriverCap(trx, order.id);
      if (!senders.take(driverId)) throw tooFast(Math.max(1, senders.retryAfterSeconds(driverId)));
    });
    for (const listener of listeners.get(this.services) ?? []) {
      try {
        listener({ orderId, driverId, messageId: view.id });
      } catch (err) {
        this.services.log.error({ err }, '[chat] a message listener failed');
      }
    }
    return view;
  }

  // The rider's side.

  async historyForRider(orderId: number): Promise<MessageView[]> {
    await this.knownOrder(orderId);
    await this.markRead(orderId, 'driver');
    return this.history(orderId);
  }

  async sendAsRider(orderId: number, raw: unknown): Promise<MessageView> {
    const order = await this.knownOrder(orderId);
    const text = parseMessage(raw);
    if (order.driver_id === null) {
      throw new UserError(
        `Order ${orderId} has no driver yet: the chat opens once a driver has it.`,
        'INVALID_STATE',
      );
    }
    if (!isActiveStatus(order.status)) {
      throw new UserError(
        `Order ${orderId} has ended (${order.status}): messages can no longer be sent.`,
        'INVALID_STATE',
      );
    }
    const view = await this.store(order, 'rider', order.rider_id, text);
    notifyDrivers(this.services, [order.driver_id], chatNotification(order, text));
    return view;
  }

  async riderHasWritten(orderId: number): Promise<boolean> {
    const row = await this.services.db
      .selectFrom('order_messages')
      .select('id')
      .where('order_id', '=', orderId)
      .where('sender_type', '=', 'rider')
      .executeTakeFirst();
    return row !== undefined;
  }

  private async knownOrder(orderId: number): Promise<OrderRow> {
    const order = await this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new UserError(`There is no order ${orderId}.`, 'NOT_FOUND');
    return order;
  }

  /** The newest messages, read newest first so the limit keeps those, then shown oldest first. */
  private async history(orderId: number): Promise<MessageView[]> {
    const rows = await this.services.db
      .selectFrom('order_messages')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .limit(this.services.settings.chatHistoryLimit)
      .execute();
    return rows.reverse().map(messageView);
  }

  /** Counted in the database, so it holds across restarts and instances. */
  private async checkDriverCap(trx: Kysely<Database>, orderId: number): Promise<void> {
    const max = this.services.settings.chatMaxPerOrder;
    await lockOrderRow(trx, orderId);
    const { sent } = await trx
      .selectFrom('order_messages')
      .select((eb) => eb.fn.countAll().as('sent'))
      .where('order_id', '=', orderId)
      .where('sender_type', '=', 'driver')
      .executeTakeFirstOrThrow();
    if (Number(sent) >= max) {
      throw new UserError(
        `You have reached the limit of ${max} messages in this order's chat. Call the rider if there is more to say.`,
        'LIMIT_REACHED',
      );
    }
  }

  private async markRead(orderId: number, sender: ChatSenderType): Promise<void> {
    await this.services.db
      .updateTable('order_messages')
      .set({ is_read: toFlag(true) })
      .where('order_id', '=', orderId)
      .where('sender_type', '=', sender)
      .where('is_read', '=', toFlag(false))
      .execute();
  }

  /**
   * Stored first, then told to the driver's live feed; a failed publish loses
   * nothing stored. `admit`, when given, runs in the same transaction as the
   * write and refuses by throwing, so what it counted still holds.
   */
  private async store(
    order: OrderRow,
    senderType: ChatSenderType,
    senderId: number,
    text: string,
    admit?: (trx: Kysely<Database>) => Promise<void>,
  ): Promise<MessageView> {
    const insert = (db: Kysely<Database>) =>
      db
        .insertInto('order_messages')
        .values({
          order_id: order.id,
          sender_type: senderType,
          sender_id: senderId,
          message: text,
          is_read: toFlag(false),
          sent_at: this.services.clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    const row =
      admit === undefined
        ? await insert(this.services.db)
        : await this.services.db.transaction().execute(async (trx) => {
            await admit(trx);
            return insert(trx);
          });
    const view = messageView(row);
    this.services.log.info(`[chat] ${senderType} wrote in order ${order.id}`);
    if (order.driver_id !== null) {
      try {
        await this.services.events.publish(orderMessagesTopic(order.driver_id, order.id), {
          orderMessageAdded: view,
        });
      } catch (err) {
        this.services.log.error({ err }, '[chat] a message could not be published');
      }
    }
    return view;
  }
}
