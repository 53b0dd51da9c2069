import type { Generated, Kysely, Migration } from 'kysely';
import { dialectOf, withIdColumn } from './portable.js';

export type ChatSenderType = 'driver' | 'rider';

/** The text chat between the driver and the rider of one order. */
export interface OrderMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_type: ChatSenderType;
  /** The driver's id, or the order's rider id (0 for a rider without an account). */
  sender_id: number;
  /** Stored trimmed. */
  message: string;
  /** Whether the other side has loaded the message. */
  is_read: Generated<number>;
  /** Epoch milliseconds. */
  sent_at: number;
}

export const chatMigrations: Record<string, Migration> = {
  '0022_order_messages': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('order_messages'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('sender_type', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_messages_order')
        .on('order_messages')
        .columns(['order_id', 'id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('order_messages').execute();
    },
  },
};

/**
 * Holds the order's row until the transaction ends, so that a count of its
 * messages made in it still holds when the next one is written. The weaker
 * lock lets other messages' foreign-key checks on the order go on meanwhile.
 * SQLite runs one transaction at a time on its single connection and has no
 * row locks.
 */
export async function lockOrderRow(trx: Kysely<any>, orderId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('orders').select('id').where('id', '=', orderId).forNoKeyUpdate().execute();
}
