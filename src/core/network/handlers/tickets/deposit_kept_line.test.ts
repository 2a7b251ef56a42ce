/*
 * Runs loadDepositKeptCents on an in-memory database with one booking that has a main ticket and
 * two guest tickets. Each case may void the main ticket or reverse the forfeit, then checks which
 * ticket id carries the kept cents. The setup inserts the customer that the appointments name by
 * id 1.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database.ts';
import { appointments, depositForfeits } from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { loadDepositKeptCents } from './deposit_kept_line.ts';

const getDb = useMemoryDb({ setup: (db) => db.insert(customers, { name: 'Bea' }) });

const appt = (db: AppDatabase, booking: string | null) =>
  db.insert(appointments, { customerId: 1, scheduledAt: 0, status: 'completed', cloudBookingId: booking });
const ticket = (
  db: AppDatabase,
  appointmentId: number | null,
  guestIndex: number | null = null,
  status = 'completed',
) => db.insert(tickets, { appointmentId, guestIndex, status });
const ledger = (db: AppDatabase, booking: string, kind: string, cents: number) =>
  db.insert(depositForfeits, {
    cloudBookingId: booking,
    kind,
    sourceKey: kind,
    amountCents: cents,
    createdAt: 0,
  });

describe('kept deposit cents', () => {
  it.each([
    ['show on the main ticket only', {}, 2000, 'main'],
    ['move to the lowest-id guest ticket when the main one is voided', { voidMain: true }, 2000, 'guest1'],
    ['show nothing when a reversal nets the forfeit out', { reverse: true }, null, null],
  ] as const)('%s', async (_name, changes, cents, anchor) => {
    const db = getDb();
    const a = await appt(db, 'b1');
    // Properties are evaluated in order, so guest1 is inserted before guest2 and gets the lower id
    // that makes it the next anchor.
    const ids = {
      main: await ticket(db, a, null, 'voidMain' in changes ? 'voided' : 'completed'),
      guest1: await ticket(db, a, 1),
      guest2: await ticket(db, a, 2),
    };
    await ledger(db, 'b1', 'forfeit', 2000);
    // The loader sums signed amounts: 2000 - 2000 = 0 is under one cent, so the booking drops out.
    if ('reverse' in changes) await ledger(db, 'b1', 'reversal', -2000);
    const all = await loadDepositKeptCents(db, Object.values(ids));
    expect(Object.fromEntries(all)).toEqual(anchor === null ? {} : { [ids[anchor]]: cents });
    // Asked for alone, guest2 still gets nothing, because the anchor is chosen among all live
    // tickets of the booking, not just the requested ones.
    expect(await loadDepositKeptCents(db, [ids.guest2])).toEqual(new Map());
  });
});
