/*
 * Checks the refund-under-way lookup and the stored refund proofs against `app_settings` rows in
 * an in-memory database. The helpers insert appointment, ticket and proof separately, so a test
 * can leave out any link: a proof reaches its appointment through a ticket, an intent through the
 * booking id.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import {
  DepositProofStateError,
  DepositRefundProofs,
  depositRefundsUnderWay,
  encodeDepositRefundProof,
} from './deposit_ticket_refund.ts';
import type { DepositRefundProof } from './deposit_ticket_refund.ts';

const getDb = useMemoryDb({ setup: (db) => db.insert(customers, { name: 'Bea' }) });

const appt = (db: AppDatabase, booking: string | null) =>
  db.insert(appointments, { customerId: 1, scheduledAt: 0, status: 'completed', cloudBookingId: booking });
const ticket = (
  db: AppDatabase,
  appointmentId: number | null,
  guestIndex: number | null = null,
  status = 'completed',
) => db.insert(tickets, { appointmentId, guestIndex, status });

/**
 * `writeProof` overrides the ticket id and proof id. `createdAt` is in microseconds, hence the
 * factor 1000 on the milliseconds of `Date.UTC`.
 */
const PROOF: DepositRefundProof = {
  ticketId: 0,
  proofId: 'p',
  holdKey: 'h',
  bookingId: 'own',
  depositId: 'd1',
  state: 'pending',
  amountCents: 2500,
  cloudStatus: null,
  createdAt: Date.UTC(2026, 0, 1) * 1000,
  corrupt: false,
};
/**
 * Passing `text` stores it as it stands, which is how the corrupt rows are made. No ticket row has
 * to exist for the id.
 */
const writeProof = (db: AppDatabase, ticketId: number, text?: string) =>
  writeAppSetting(
    db,
    `deposit_ticket_refund:${ticketId}`,
    text ?? encodeDepositRefundProof({ ...PROOF, ticketId, proofId: `p${ticketId}` }),
  );

describe('refunds under way', () => {
  it('counts a proof on any ticket of the appointment and an intent of its booking', async () => {
    const db = getDb();
    const proofOnly = await appt(db, null);
    // Without a booking id only the proof can match, and the ticket's guest index plays no part in
    // the join.
    await writeProof(db, await ticket(db, proofOnly, 2));
    const intentOnly = await appt(db, 'b-intent');
    // Only the key of an intent is looked up, so an empty object is enough.
    await writeAppSetting(db, 'deposit_tab_refund:b-intent', '{}');
    const neither = await appt(db, 'b-none');
    await ticket(db, neither);
    expect(await depositRefundsUnderWay(db, [proofOnly, intentOnly, neither])).toEqual(
      new Set([proofOnly, intentOnly]),
    );
  });
});

describe('deposit refund proofs', () => {
  it('reads every stored row, corrupt ones included, by ticket id and with the booking of the ticket', async () => {
    const db = getDb();
    const booked = await ticket(db, await appt(db, 'b-ticket'));
    // Written out of order to show the sort by ticket id. Tickets 9 and 5 have no ticket row, so
    // their booking falls back to the proof's own.
    for (const id of [9, booked, 5]) await writeProof(db, id);
    await writeProof(db, 7, 'not json');
    await writeAppSetting(db, 'deposit_ticket_refund:abc', '{}');
    const all = await DepositRefundProofs.all(db);
    expect(all.map((p) => [p.proof.ticketId, p.bookingId, p.proof.corrupt])).toEqual([
      [booked, 'b-ticket', false],
      [5, 'own', false],
      [7, null, true],
      [9, 'own', false],
    ]);
    // The row's existence alone refuses, so the unreadable proof of ticket 7 blocks too; ticket 8
    // has no row.
    expect(await DepositRefundProofs.refusalWhilePending(db, 7)).toBe('deposit_reversal_pending');
    expect(await DepositRefundProofs.refusalWhilePending(db, 8)).toBeNull();
  });

  it('counts a row keyed with letters as existing though no proof reads from it', async () => {
    const db = getDb();
    await writeAppSetting(db, 'deposit_ticket_refund:abc', '{}');
    // `anyExist` matches the key prefix alone, while `all` also demands a suffix of digits.
    expect(await DepositRefundProofs.anyExist(db)).toBe(true);
    expect(await DepositRefundProofs.all(db)).toEqual([]);
  });

  it('completes only the proof still stored, and discards only a corrupt one', async () => {
    const db = getDb();
    await writeProof(db, 3);
    const stored = (await DepositRefundProofs.read(db, 3))!;
    // The stored id is "p3", so "other" throws before anything is written and the proof stays
    // pending.
    await expect(
      DepositRefundProofs.markDone(db, { ...stored, proofId: 'other' }, 'refunded', 'd1'),
    ).rejects.toThrow(DepositProofStateError);
    expect((await DepositRefundProofs.read(db, 3))!.state).toBe('pending');
    // An intact proof is left in place, which `markDone` below relies on.
    expect(await DepositRefundProofs.discardCorrupt(db, 3)).toBe(false);
    const done = await DepositRefundProofs.markDone(db, stored, 'refunded', 'd1');
    expect(await DepositRefundProofs.read(db, 3)).toEqual(done);
    // Valid JSON but not an object, so it decodes as corrupt.
    await writeProof(db, 4, '[]');
    expect(await DepositRefundProofs.discardCorrupt(db, 4)).toBe(true);
    expect(await DepositRefundProofs.rawValue(db, 4)).toBeNull();
  });
});
