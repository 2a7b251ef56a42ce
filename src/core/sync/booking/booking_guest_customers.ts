// The customers of a party's further guests: a new ordinary customer for a
// guest who left a name or a contact, a placeholder guest customer ("Guest 2",
// "Guest 3" …, the booker being the first) for one who left nothing.

import type { AppDatabase } from '../../database/app_database.ts';
import { createCustomerRow } from '../../database/customers/customer_creation.ts';
import { normalizeEmail, normalizePhone } from '../../utils/text/contact_normalize.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';
import { CLOUD_BOOKING_DEVICE_ID } from './booking_customer_match.ts';
import type { MatchOrCreate } from './booking_customer_match.ts';
import type { BookingGuestItem } from './booking_service_item.ts';

/** Guest index → customer id, for each index above 0, in the given order. */
export async function resolveGuestCustomers(
  db: AppDatabase,
  matchOrCreate: MatchOrCreate,
  guestIndexes: readonly number[],
  guests: readonly BookingGuestItem[],
  clock?: Clock,
): Promise<Map<number, number>> {
  const records = new Map<number, BookingGuestItem>();
  for (const g of guests) if (!records.has(g.guestIndex)) records.set(g.guestIndex, g);
  const out = new Map<number, number>();
  for (const index of guestIndexes) {
    if (index <= 0 || out.has(index)) continue;
    const placeholder = `Guest ${index + 1}`;
    const record = records.get(index);
    const name = trimWhiteSpace(record?.name ?? '');
    const told =
      record !== undefined &&
      (name !== '' || normalizePhone(record.phone) !== null || normalizeEmail(record.email) !== null);
    const customerId = told
      ? await matchOrCreate({
          name: name === '' ? placeholder : name,
          phone: record.phone ?? null,
          email: record.email ?? null,
          phoneVerified: false,
          emailVerified: false,
        })
      : await createCustomerRow(db, placeholder, {
          deviceId: CLOUD_BOOKING_DEVICE_ID,
          isGuest: true,
          ...(clock !== undefined ? { clock } : {}),
        });
    out.set(index, customerId);
  }
  return out;
}
