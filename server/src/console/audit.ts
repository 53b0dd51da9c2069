import type { Services } from '../core/services.js';
import { operatorLabel, type OperatorIdentity } from './identity.js';
import { consoleDb, type ConsoleDb } from './tables.js';

/** Keys whose values never reach the audit log: passwords, secrets, and codes meant for one person. */
const HIDDEN_KEY = /password|secret|token|hash|^code$|deliveryCode|delivery_code|otp/i;
export const HIDDEN = '[hidden]';

const MAX_STRING = 300;
const MAX_ITEMS = 20;
const MAX_KEYS = 60;
const MAX_DEPTH = 5;
/** One entry's JSON text at most; a larger value is replaced by a note saying how large it was. */
export const MAX_AUDIT_JSON = 16_000;

/**
 * A copy of `value` fit for the audit log: hidden keys masked, long strings,
 * lists and deep objects cut, with a note of what was cut.
 */
export function auditValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string')
    return value.length > MAX_STRING ? `${value.slice(0, MAX_STRING)}… (${value.length})` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'object') return null;
  if (value instanceof Date) return value.toISOString();
  if (depth >= MAX_DEPTH) return '…';
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ITEMS).map((v) => auditValue(v, depth + 1));
    if (value.length > MAX_ITEMS) items.push(`… ${value.length - MAX_ITEMS} more`);
    return items;
  }
  const out: Record<string, unknown> = {};
  const entries = Object.entries(value as Record<string, unknown>);
  for (const [key, v] of entries.slice(0, MAX_KEYS)) {
    if (typeof v === 'function') continue;
    // A flag such as mustChangePassword says nothing secret; a value under such a key otherwise might.
    const hidden = HIDDEN_KEY.test(key) && v !== null && v !== undefined && typeof v !== 'boolean';
    out[key] = hidden ? HIDDEN : auditValue(v, depth + 1);
  }
  if (entries.length > MAX_KEYS) out['…'] = `${entries.length - MAX_KEYS} more keys`;
  return out;
}

/** The JSON text stored for a value; null stays null. */
export function auditJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(auditValue(value));
  if (text.length <= MAX_AUDIT_JSON) return text;
  return JSON.stringify({ truncated: true, characters: text.length });
}

export interface AuditEntry {
  who: OperatorIdentity | { kind: 'email'; email: string; id: number | null };
  action: string;
  arguments?: unknown;
  before?: unknown;
  after?: unknown;
  address?: string | null;
}

/** Writes the audit log. Each entry is one row; nothing here reads it back but `list`. */
export class AuditLog {
  private readonly db: ConsoleDb;

  constructor(private readonly services: Pick<Services, 'db' | 'clock'>) {
    this.db = consoleDb(services.db);
  }

  async write(entry: AuditEntry): Promise<void> {
    const who =
      entry.who.kind === 'email'
        ? { label: entry.who.email, id: entry.who.id }
        : {
            label: operatorLabel(entry.who),
            id: entry.who.kind === 'operator' ? entry.who.id : null,
          };
    await this.db
      .insertInto('console_audit_log')
      .values({
        at: this.services.clock.now(),
        who: who.label,
        operator_id: who.id,
        action: entry.action,
        arguments_json: auditJson(entry.arguments ?? {}) ?? '{}',
        before_json: auditJson(entry.before),
        after_json: auditJson(entry.after),
        address: entry.address ?? null,
      })
      .execute();
  }

  async list(page: { limit: number; offset: number; who: string | null }) {
    let query = this.db
      .selectFrom('console_audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset);
    if (page.who !== null) query = query.where('who', '=', page.who);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      at: new Date(r.at).toISOString(),
      who: r.who,
      action: r.action,
      arguments: r.arguments_json,
      before: r.before_json,
      after: r.after_json,
    }));
  }
}

/** snake_case column names as the operator endpoint spells its fields. */
function camelRow(row: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (row === undefined) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    out[key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  return out;
}

/** An order as it stood: who, what state, what price; not its points or phone numbers. */
const ORDER_COLUMNS = [
  'id',
  'type',
  'status',
  'driver_id',
  'rider_id',
  'cost_best_minor',
  'cost_after_coupon_minor',
  'currency',
  'payment_mode',
  'accepted_at',
  'canceled_at',
] as const;

type Loader = (db: ConsoleDb, id: number) => Promise<Record<string, unknown> | null>;

const byId =
  (table: string, columns?: readonly string[]): Loader =>
  async (db, id) => {
    const base = (db as unknown as ConsoleDb).selectFrom(table as 'console_operators');
    const query = columns ? base.select(columns as unknown as 'id'[]) : base.selectAll();
    return camelRow(
      (await query.where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined,
    );
  };

const loadOrder = byId('orders', ORDER_COLUMNS);
const loadDriver: Loader = async (db, id) => {
  const row = await db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
  if (row === undefined) return null;
  const r = row as unknown as Record<string, unknown>;
  return {
    id: r.id,
    status: r.status,
    banned: r.banned === 1 || r.banned === true,
    ...('ban_reason' in r ? { banReason: r.ban_reason } : {}),
    ...('balance_minor' in r ? { balanceMinor: r.balance_minor } : {}),
  };
};
const loadOperator: Loader = async (db, id) => {
  const row = await db
    .selectFrom('console_operators')
    .select(['id', 'email', 'role', 'disabled', 'must_change_password'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined
    ? null
    : {
        id: row.id,
        email: row.email,
        role: row.role,
        disabled: row.disabled === 1,
        mustChangePassword: row.must_change_password === 1,
      };
};

/** What an argument of each name points at. */
const LOADERS: Record<string, Loader> = {
  orderId: loadOrder,
  driverId: loadDriver,
  transactionId: byId('wallet_transactions'),
  bidId: byId('bids'),
  offerId: byId('bid_offers'),
};

/** What a plain `id` argument names depends on the field. */
function idLoader(field: string): Loader | null {
  if (/Operator/.test(field)) return loadOperator;
  if (/Sos/.test(field)) return byId('sos_incidents');
  if (/Order/.test(field)) return loadOrder;
  if (/Bid/.test(field)) return byId('bids');
  if (/Document/.test(field)) return byId('driver_documents');
  return null;
}

/**
 * The targets a mutation's arguments name, as they were before it ran: one
 * entry per argument that names a row (null when there is no such row);
 * null when no argument names one.
 */
export async function loadBefore(
  db: ConsoleDb,
  field: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const found: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) continue;
    const loader = name === 'id' ? idLoader(field) : LOADERS[name];
    if (!loader) continue;
    // A server built without the table (a test's own module list) simply has nothing to show.
    found[name] = await loader(db, value).catch(() => null);
  }
  const names = Object.keys(found);
  if (names.length === 0) return null;
  // One target is by far the usual case: stored without the wrapping.
  return names.length === 1 ? (found[names[0]!] as Record<string, unknown> | null) : found;
}
