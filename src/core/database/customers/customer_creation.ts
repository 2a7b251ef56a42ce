// The creation of a customer with the normalisation and defaults every
// creator must apply. Database errors reach the caller.

import type { AppDatabase } from '../app_database.ts';
import type { BatchEntry, RunResult } from '../kit/database_base.ts';
import { SqlExpression } from '../kit/table_kit.ts';
import { encodeCustomerTags } from './customer_rules.ts';
import { customerNotes, customers } from '../tables/customer_tables.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { normalizeEmail, normalizePhone } from '../../utils/text/contact_normalize.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';

export interface CreateCustomerOptions {
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly tags?: readonly string[];
  readonly birthday?: Date;
  readonly referralSource?: string;
  readonly notes?: string;
  readonly deviceId?: string;
  readonly isGuest?: boolean;
  readonly clock?: Clock;
}

/**
 * The statements that insert a customer and, when notes are given, their
 * first note (which takes the customer's new row id), for a caller that sends
 * them with other rows in one round trip. The name is trimmed ("Guest" when
 * nothing is left), the phone kept as its digits and the e-mail trimmed and
 * lower-cased; the values are checked before anything is sent.
 */
export function customerCreationEntries(
  db: AppDatabase,
  name: string,
  options: CreateCustomerOptions = {},
): BatchEntry[] {
  // Trimmed as the notes routes trim a note, so that a next-line character
  // (what a pasted or imported ellipsis can turn into) counts as white space.
  const trimmed = trimWhiteSpace(name);
  const phone = normalizePhone(options.phone ?? null);
  const email = normalizeEmail(options.email ?? null);
  const now = (options.clock ?? systemClock)().getTime();
  const deviceId = options.deviceId ?? 'local';
  const notes = options.notes === undefined ? '' : trimWhiteSpace(options.notes);
  const entries = [
    db.insertEntry(customers, {
      name: trimmed === '' ? 'Guest' : trimmed,
      ...(phone !== null ? { phone } : {}),
      ...(email !== null ? { email } : {}),
      ...(options.tags !== undefined ? { tags: encodeCustomerTags(options.tags) } : {}),
      ...(options.birthday !== undefined ? { birthday: options.birthday.getTime() } : {}),
      ...(options.referralSource !== undefined ? { referralSource: options.referralSource } : {}),
      createdAt: now,
      updatedAt: now,
      deviceId,
      isGuest: options.isGuest ?? false,
    }),
  ];
  if (notes !== '') {
    entries.push(
      db.insertEntry(customerNotes, {
        customerId: new SqlExpression('last_insert_rowid()'),
        content: notes,
        createdAt: now,
        updatedAt: now,
        deviceId,
      }),
    );
  }
  return entries;
}

/** Inserts a customer and their first note (see `customerCreationEntries`) in one transaction; returns the id. */
export async function createCustomerRow(
  db: AppDatabase,
  name: string,
  options: CreateCustomerOptions = {},
): Promise<number> {
  const entries = customerCreationEntries(db, name, options);
  return db.transaction(async () => ((await db.customBatch(entries))[0] as RunResult).lastInsertRowid);
}
