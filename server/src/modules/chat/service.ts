import type { Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import type { ChatSenderType, OrderMessagesTable } from '../../db/chat.js';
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
/** Line breaks and tabs are fine in a message; other control characters are not text. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/u;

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

/** The text as it is stored: trimmed, 1 to 1000 characters. */
export function parseMessage(raw: unknown): string {
  if (typeof raw !== 'string') throw new UserError('A message must be text.', 'BAD_USER_INPUT');
  const text = raw.trim();
  if (text === '') throw new UserError('A message cannot be empty.', 'BAD_USER_INPUT');
  if ([...text].length > MESSAGE_MAX)
    throw new UserError(`A message can be at most ${MESSAGE_MAX} characters.`, 'BAD_USER_INPUT');
  if (CONTROL.test(text))
    throw new UserError('A message cannot contain control characters.', 'BAD_USER_INPUT');
  return text;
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

  async sendAsDriver(driverId: number, orderId: number, raw: unknown): Promise<MessageView> {
    const order = await this.ownOrder(driverId, orderId);
    const text = parseMessage(raw);
    if (!isActiveStatus(order.status)) {
      throw new UserError('This order has ended: messages can no longer be sent.', 'INVALID_STATE');
    }
    const view = await this.store(order, 'driver', driverId, text);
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

  private async history(orderId: number): Promise<MessageView[]> {
    const rows = await this.services.db
      .selectFrom('order_messages')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    return rows.map(messageView);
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

  /** Stored first, then told to the driver's live feed; a failed publish loses nothing stored. */
  private async store(
    order: OrderRow,
    senderType: ChatSenderType,
    senderId: number,
    text: string,
  ): Promise<MessageView> {
    const row = await this.services.db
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
