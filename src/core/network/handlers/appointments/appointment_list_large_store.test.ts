/*
 * Fills the store with 33,000 cancelled bookings in a single recursive insert and checks that the
 * list endpoint answers all of them, each with its deposit refundable.
 */
import { describe, expect, it } from 'vitest';
import { useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';

const p = useAppointmentPrimary();

// Years of online bookings cancelled with their deposit kept: more bookings than one statement can bind.
const KEPT = 33_000;
/**
 * Epoch seconds, the unit the `scheduled_at` column holds.
 */
const FIRST = Math.floor(new Date(2022, 0, 3, 9).getTime() / 1000);

describe('GET /api/appointments of a store with years of kept deposits', () => {
  it('answers every appointment, each offering its deposit back', async () => {
    // Each start lies 3000 seconds after the one before, so start times rise with `i` and the last
    // booking listed is `bk-33000`.
    await p.db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${KEPT})
         INSERT INTO appointments (customer_id, scheduled_at, status, cloud_booking_id, deposit_status, deposit_amount_cents)
         SELECT 1, ${FIRST} + i * 3000, 'cancelled', 'bk-' || i, 'retained', 2000 FROM n`,
    );
    const answer = await p.call('GET', '/api/appointments');
    expect(answer.status).toBe(200);
    const list = answer.json() as { id: number; cloudBookingId: string; canRefundDeposit: boolean }[];
    expect(list).toHaveLength(KEPT);
    expect(new Set(list.map((a) => a.id)).size).toBe(KEPT);
    expect(list.at(-1)!.cloudBookingId).toBe(`bk-${KEPT}`);
    expect(list.every((a) => a.canRefundDeposit)).toBe(true);
  }, 60_000);
});
