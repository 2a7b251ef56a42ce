/*
 * Stores appointments in a test database and compares the advice loaded for each with the flags
 * and amounts expected. The table cases take one appointment alone and vary its status, deposit
 * and refund columns. Two further tests add a payment or a ledger entry that takes the deposit out
 * of reach, reached through the shared cloud booking id. The last one checks the JSON keys without
 * a database.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import type { AppointmentsCompanion } from '../../../database/tables/booking_tables.ts';
import { payments, tickets } from '../../../database/tables/sales_tables.ts';
import { ticketSourceKey } from '../../../database/appointments/deposit_forfeit_rules.ts';
import { DepositLedger } from '../../../sync/booking/deposit_ledger.ts';
import { appointmentDepositAdviceJson, loadAppointmentDepositAdvice } from './appointment_deposit_advice.ts';

describe('loadAppointmentDepositAdvice', () => {
  const db = useMemoryDb();
  const appt = (values: Partial<AppointmentsCompanion>) =>
    db().insert(appointments, { customerId: 1, scheduledAt: 0, status: 'scheduled', ...values });
  const adviceOf = async (id: number) => {
    const rows = await db().select(appointments, (eb) => eb('id', '=', id));
    // An appointment without a deposit status gets no map entry, so the missing value becomes null
    // for `toBeNull` to match.
    return (await loadAppointmentDepositAdvice(db(), rows)).get(id) ?? null;
  };
  // Refundable as soon as a booking id is added, so each test that spreads this changes just the
  // one fact that should block the refund.
  const retained = { status: 'cancelled', depositStatus: 'retained', depositAmountCents: 5000 };

  it.each([
    ['no deposit status', {}, null],
    [
      'a captured deposit of a scheduled booking',
      { depositStatus: 'captured', depositAmountCents: 5000 },
      { needsDecision: true, canRefund: false, keptAfterRefundCents: null },
    ],
    [
      'the same booking completed',
      { status: 'completed', depositStatus: 'captured', depositAmountCents: 5000 },
      { needsDecision: false },
    ],
    [
      'a retained deposit of a cancelled booking',
      { ...retained, cloudBookingId: 'cb-1' },
      { canRefund: true },
    ],
    ['the same with an empty booking id', { ...retained, cloudBookingId: '' }, { canRefund: false }],
    [
      'refunded 2000 of 5000',
      { depositStatus: 'refunded', depositAmountCents: 5000, depositRefundCents: 2000 },
      { keptAfterRefundCents: 3000 },
    ],
    [
      'refunded 5000 of 5000',
      { depositStatus: 'refunded', depositAmountCents: 5000, depositRefundCents: 5000 },
      { keptAfterRefundCents: 0 },
    ],
    [
      'refunded 0',
      { depositStatus: 'refunded', depositAmountCents: 5000, depositRefundCents: 0 },
      { keptAfterRefundCents: null },
    ],
    [
      'refunded 6000 of 5000',
      { depositStatus: 'refunded', depositAmountCents: 5000, depositRefundCents: 6000 },
      { keptAfterRefundCents: null },
    ],
  ] as const)('%s', async (_label, values, expected) => {
    const advice = await adviceOf(await appt(values));
    // `toMatchObject` compares the named keys alone, so a case lists just the part of the advice
    // it is about.
    if (expected === null) expect(advice).toBeNull();
    else expect(advice).toMatchObject(expected);
  });

  it('offers no refund once a sibling of the booking was paid with the deposit at checkout', async () => {
    const id = await appt({ ...retained, cloudBookingId: 'cb-2' });
    // The sibling has no deposit columns of its own; the equal `cloudBookingId` is what links its
    // checkout to the first appointment's deposit.
    const sibling = await appt({ status: 'completed', cloudBookingId: 'cb-2' });
    const ticketId = await db().insert(tickets, {
      status: 'completed',
      createdAt: 0,
      appointmentId: sibling,
    });
    await db().insert(payments, { ticketId, method: 'online_deposit', amount: 50, paidAt: 0 });
    expect(await adviceOf(id)).toMatchObject({ canRefund: false });
  });

  it('offers no refund once a bill of the booking left the deposit to the store as surplus', async () => {
    const id = await appt({ ...retained, cloudBookingId: 'cb-3' });
    // The entry is recorded on the appointment itself, which also belongs to its booking's group,
    // so no second appointment is needed.
    await new DepositLedger(db()).record(5000, id, 'cb-3', 'surplus', ticketSourceKey(1));
    expect(await adviceOf(id)).toMatchObject({ canRefund: false });
  });

  it('writes the keys of no advice and of a partial refund', () => {
    expect(appointmentDepositAdviceJson(null)).toEqual({
      needsDepositDecision: false,
      canRefundDeposit: false,
    });
    // 0 cents kept must still be written: the key is dropped for null, not for every falsy value.
    expect(
      appointmentDepositAdviceJson({ needsDecision: false, canRefund: true, keptAfterRefundCents: 0 }),
    ).toEqual({ needsDepositDecision: false, canRefundDeposit: true, depositKeptAfterRefundCents: 0 });
  });
});
