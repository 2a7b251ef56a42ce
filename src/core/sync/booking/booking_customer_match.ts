// Which local customer an online booking is for. Only contacts the cloud
// verified match, and only live, ordinary customers (not removed, not party
// placeholders) are matched, by exact equality with the stored normalised
// phone or e-mail. Several fits that nothing tells apart are ambiguous, and so
// are a phone and an e-mail that name two different customers: the staff
// choose when they accept the request.

import type { AppDatabase } from '../../database/app_database.ts';
import { createCustomerRow } from '../../database/customers/customer_creation.ts';
import { normalizeEmail, normalizePhone } from '../../utils/text/contact_normalize.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';

/** The device id of customers that online bookings create. */
export const CLOUD_BOOKING_DEVICE_ID = 'cloud-booking';
export const ONLINE_GUEST_NAME = 'Online Guest';

export type CustomerMatch =
  | { readonly kind: 'matched'; readonly customerId: number }
  | { readonly kind: 'ambiguous'; readonly candidates: readonly number[] }
  | { readonly kind: 'unmatched' };

export class AmbiguousCustomerException extends Error {
  readonly candidates: readonly number[];
  constructor(candidates: readonly number[]) {
    super(`AmbiguousCustomerException([${candidates.join(', ')}])`);
    this.name = 'AmbiguousCustomerException';
    this.candidates = candidates;
  }
}

export class ChosenCustomerUnavailableException extends Error {
  readonly customerId: number;
  constructor(customerId: number) {
    super(`ChosenCustomerUnavailableException(${customerId})`);
    this.name = 'ChosenCustomerUnavailableException';
    this.customerId = customerId;
  }
}

const _LIVE = 'deleted_at IS NULL AND is_guest = 0';

async function _liveIdsWith(
  db: AppDatabase,
  column: 'phone' | 'email',
  key: string | null,
): Promise<number[]> {
  if (key === null) return [];
  const rows = await db.customSelect<{ id: number }>(
    `SELECT id FROM customers WHERE ${column} = ? AND ${_LIVE} ORDER BY id`,
    [key],
  );
  return rows.map((r) => Number(r.id));
}

/** The customer a verified phone, else a verified e-mail, points to; both pointing to two customers is ambiguous. */
export async function findCustomerMatch(
  db: AppDatabase,
  contact: {
    readonly phone?: string | null;
    readonly phoneVerified: boolean;
    readonly email?: string | null;
    readonly emailVerified: boolean;
  },
): Promise<CustomerMatch> {
  const phones = await _liveIdsWith(
    db,
    'phone',
    contact.phoneVerified ? normalizePhone(contact.phone) : null,
  );
  const emails = await _liveIdsWith(
    db,
    'email',
    contact.emailVerified ? normalizeEmail(contact.email) : null,
  );
  if (phones.length === 1) {
    const byPhone = phones[0]!;
    // A family shares one phone: when the verified e-mail is someone else's
    // on file, the phone alone does not tell who is booking.
    if (emails.length > 0 && !emails.includes(byPhone))
      return { kind: 'ambiguous', candidates: [byPhone, ...emails].sort((a, b) => a - b) };
    return { kind: 'matched', customerId: byPhone };
  }
  if (phones.length > 1) {
    const both = phones.filter((id) => emails.includes(id));
    return both.length === 1
      ? { kind: 'matched', customerId: both[0]! }
      : { kind: 'ambiguous', candidates: phones };
  }
  if (emails.length === 1) return { kind: 'matched', customerId: emails[0]! };
  if (emails.length > 1) return { kind: 'ambiguous', candidates: emails };
  return { kind: 'unmatched' };
}

export interface MatchOrCreateInput {
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly phoneVerified: boolean;
  readonly emailVerified: boolean;
  readonly chosenCustomerId?: number | null;
  readonly createNew?: boolean;
}

export type MatchOrCreate = (input: MatchOrCreateInput) => Promise<number>;

/**
 * The customer to book for: the staff's choice when given (it must be live
 * and ordinary), else the one match of the verified contacts, else a new
 * customer that keeps the contacts as typed, normalised, verified or not.
 */
export async function matchOrCreateCustomer(
  db: AppDatabase,
  input: MatchOrCreateInput,
  clock?: Clock,
): Promise<number> {
  const chosen = input.chosenCustomerId;
  if (chosen !== undefined && chosen !== null) {
    const rows = await db.customSelect('SELECT id FROM customers WHERE id = ? AND ' + _LIVE, [chosen]);
    if (rows.length === 0) throw new ChosenCustomerUnavailableException(chosen);
    return chosen;
  }
  if (input.createNew !== true) {
    const match = await findCustomerMatch(db, input);
    if (match.kind === 'matched') return match.customerId;
    if (match.kind === 'ambiguous') throw new AmbiguousCustomerException(match.candidates);
  }
  // The Unicode white-space rule: the language's own trim leaves a next-line mark in place.
  const name = trimWhiteSpace(input.name ?? '');
  return createCustomerRow(db, name === '' ? ONLINE_GUEST_NAME : name, {
    phone: input.phone ?? null,
    email: input.email ?? null,
    deviceId: CLOUD_BOOKING_DEVICE_ID,
    ...(clock !== undefined ? { clock } : {}),
  });
}
