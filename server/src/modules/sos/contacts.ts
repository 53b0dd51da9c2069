import type { Kysely, Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { DIAL_CODES } from '../../core/phone.js';
import { isUniqueViolation, fromFlag, toFlag } from '../../db/portable.js';
import type { Database } from '../../db/schema.js';
import { lockDriverRow, type EmergencyContactsTable } from '../../db/sos.js';

export const MAX_CONTACTS = 5;
export const NAME_MAX = 60;
export const PRIORITY_MAX = 99;
export const RELATIONS = ['Family', 'Friend', 'Spouse', 'Colleague', 'Other'] as const;
export type Relation = (typeof RELATIONS)[number];

export type ContactRow = Selectable<EmergencyContactsTable>;

export interface ContactView {
  id: number;
  name: string;
  phoneNumber: string;
  relation: string;
  autoShareTrips: boolean;
  priority: number;
  createdAt: string;
  driverId: number;
}

export function contactView(row: ContactRow): ContactView {
  return {
    id: row.id,
    name: row.name,
    phoneNumber: row.phone_number,
    relation: row.relation,
    autoShareTrips: fromFlag(row.auto_share_trips),
    priority: row.priority,
    createdAt: new Date(row.created_at).toISOString(),
    driverId: row.driver_id,
  };
}

export interface ContactInput {
  name?: unknown;
  phoneNumber?: unknown;
  relation?: unknown;
  autoShareTrips?: unknown;
  priority?: unknown;
}

export interface NewContact {
  name: string;
  phoneNumber: string;
  relation: Relation;
  autoShareTrips: boolean;
  priority: number;
}

// Invisible direction overrides would make a name read differently from what is stored.
const FORBIDDEN_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const EXAMPLE = 'e.g. +966501234567';

const toWesternDigits = (text: string) =>
  text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * A contact's number in E.164 form, or the reason it is not one. Spaces,
 * dashes, dots and brackets people write numbers with are dropped. Contacts
 * may live in any country, so any country code is taken; for the countries
 * drivers sign in from, a trunk zero typed after the code is dropped, so the
 * same number cannot be stored twice in two spellings.
 */
export function normaliseContactPhone(raw: unknown): { phone: string } | { problem: string } {
  if (typeof raw !== 'string' || raw.trim() === '')
    return { problem: `Enter the contact's phone number, ${EXAMPLE}.` };
  let phone = toWesternDigits(raw.normalize('NFKC')).replace(/[\s\-().]/gu, '');
  if (phone.startsWith('00'))
    return { problem: `Write the number with + instead of 00 at the start, ${EXAMPLE}.` };
  if (!/^\+[1-9]\d*$/.test(phone))
    return {
      problem: `Enter the phone number in international form: + and the country code, then the number, ${EXAMPLE}.`,
    };
  const code = DIAL_CODES.find((c) => phone.startsWith(c));
  if (code !== undefined) {
    if (phone.startsWith('0', code.length)) phone = code + phone.slice(code.length + 1);
    const national = phone.length - code.length;
    // The same bounds sign-in applies to these countries.
    if (national < 6 || national > 12)
      return { problem: `Numbers starting with ${code} have 6 to 12 digits after it.` };
  }
  const digits = phone.length - 1;
  if (digits < 7 || digits > 15)
    return { problem: 'A phone number has 7 to 15 digits after the +.' };
  return { phone };
}

/** Checks what the add-contact form sends; every problem is named at once. */
export function parseContactInput(input: ContactInput): NewContact {
  const problems: string[] = [];

  let name = '';
  if (typeof input.name !== 'string') problems.push("Enter the contact's name.");
  else {
    name = input.name.normalize('NFC').replace(/\s+/gu, ' ').trim();
    if (name === '') problems.push("Enter the contact's name.");
    else if (FORBIDDEN_CHARACTERS.test(name))
      problems.push("The contact's name contains characters that are not allowed.");
    else if ([...name].length > NAME_MAX)
      problems.push(`The contact's name can have at most ${NAME_MAX} characters.`);
  }

  const phone = normaliseContactPhone(input.phoneNumber);
  if ('problem' in phone) problems.push(phone.problem);

  const relation = RELATIONS.find((r) => r === input.relation);
  if (relation === undefined)
    problems.push('Choose the relationship: Family, Friend, Spouse, Colleague or Other.');

  const autoShareTrips = input.autoShareTrips ?? false;
  if (typeof autoShareTrips !== 'boolean') problems.push('Auto-share must be true or false.');

  const priority = input.priority ?? 0;
  if (
    typeof priority !== 'number' ||
    !Number.isInteger(priority) ||
    priority < 0 ||
    priority > PRIORITY_MAX
  )
    problems.push(`Priority must be a whole number from 0 to ${PRIORITY_MAX}.`);

  if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
  return {
    name,
    phoneNumber: (phone as { phone: string }).phone,
    relation: relation!,
    autoShareTrips: autoShareTrips as boolean,
    priority: priority as number,
  };
}

const duplicate = () =>
  new UserError('This number is already one of your emergency contacts.', 'ALREADY_EXISTS');

/** A driver's emergency contacts. Every read and write is bound to the calling driver. */
export class ContactService {
  constructor(private readonly services: Services) {}

  /**
   * In the order they are told: priority first, then the order they were
   * added in. `db` is the transaction to read in, when there is one.
   */
  async list(driverId: number, db: Kysely<Database> = this.services.db): Promise<ContactRow[]> {
    return db
      .selectFrom('emergency_contacts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('priority', 'asc')
      .orderBy('id', 'asc')
      .execute();
  }

  /**
   * The limit is checked and the row written in one transaction that holds
   * the driver's row, so parallel adds cannot get past it; the unique key on
   * driver and number settles parallel adds of the same number.
   */
  async add(driverId: number, input: ContactInput): Promise<ContactView> {
    const contact = parseContactInput(input);
    const { db, clock, log } = this.services;
    const now = clock.now();
    let row: ContactRow;
    try {
      row = await db.transaction().execute(async (trx) => {
        await lockDriverRow(trx, driverId);
        const driver = await trx
          .selectFrom('drivers')
          .select('phone_number')
          .where('id', '=', driverId)
          .executeTakeFirstOrThrow();
        if (driver.phone_number === contact.phoneNumber)
          throw new UserError(
            'This is your own number. Add someone who can help you in an emergency.',
            'BAD_USER_INPUT',
          );
        const existing = await trx
          .selectFrom('emergency_contacts')
          .select('phone_number')
          .where('driver_id', '=', driverId)
          .execute();
        if (existing.some((c) => c.phone_number === contact.phoneNumber)) throw duplicate();
        if (existing.length >= MAX_CONTACTS)
          throw new UserError(
            `You can have at most ${MAX_CONTACTS} emergency contacts. Remove one to add another.`,
            'LIMIT_REACHED',
          );
        return trx
          .insertInto('emergency_contacts')
          .values({
            driver_id: driverId,
            name: contact.name,
            phone_number: contact.phoneNumber,
            relation: contact.relation,
            auto_share_trips: toFlag(contact.autoShareTrips),
            priority: contact.priority,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw duplicate();
      throw err;
    }
    log.info(`[sos] driver ${driverId} added emergency contact ${row.id}`);
    return contactView(row);
  }

  /** Another driver's contact is answered exactly like one that does not exist. */
  async remove(driverId: number, contactId: number): Promise<boolean> {
    const result = await this.services.db
      .deleteFrom('emergency_contacts')
      .where('id', '=', contactId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1)
      throw new UserError('Emergency contact not found', 'NOT_FOUND');
    this.services.log.info(`[sos] driver ${driverId} removed emergency contact ${contactId}`);
    return true;
  }
}
