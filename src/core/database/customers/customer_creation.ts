// The creation of a customer with the normalisation and defaults every
// creator must apply. Database errors reach the caller.

import type { AppDatabase } from '../app_database.ts';
import { encodeCustomerTags } from './customer_rules.ts';
import { customerNotes, customers } from '../tables/customer_tables.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { normalizeEmail, normalizePhone } from '../../utils/text/contact_normalize.ts';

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
 * Inserts a customer and, when notes are given, their first note, in one
 * transaction. The name is trimmed ("Guest" when nothing is left), the phone
 * kept as its digits and the e-mail trimmed and lower-cased. Returns the id.
 */
export async function createCustomerRow(
  db: AppDatabase,
  name: string,
  options: CreateCustomerOptions = {},
): Promise<number> {
  const trimmed = name.trim();
  const phone = normalizePhone(options.phone ?? null);
  const email = normalizeEmail(options.email ?? null);
  const now = (options.clock ?? systemClock)().getTime();
  const deviceId = options.deviceId ?? 'local';
  const notes = options.notes?.trim() ?? '';
  return db.transaction(async () => {
    const id = await db.insert(customers, {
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
    });
    if (notes !== '') {
      await db.insert(customerNotes, {
        customerId: id,
        content: notes,
        createdAt: now,
        updatedAt: now,
        deviceId,
      });
    }
    return id;
  });
}
