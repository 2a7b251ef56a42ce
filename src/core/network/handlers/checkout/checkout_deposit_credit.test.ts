/*
 * Exercises the deposit credit read against an in-memory database, from the stored rows to the
 * fields a quote shows. Each case writes a booking with a deposit, usually hangs tickets on it,
 * then reads the credit for an amount due in dollars and checks the result in cents. The party
 * case reads twice around a payment, so its order of writes matters. The last case leaves the
 * credit aside and checks how a refund in progress is recognised from settings rows.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import {
  seedCheckoutFixture,
  writeCheckoutTicket,
  writeDepositAppointment,
} from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../../../../../test/support/checkout_fixture.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { depositCreditJson, depositQuoteFields, readDepositCredit } from './checkout_deposit_credit.ts';
import { depositRefundUnderWay } from '../shared/deposit_ticket_refund.ts';

describe('the online deposit credit of a ticket', () => {
  let fixture: CheckoutFixture;
  const db = useMemoryDb({
    setup: async (database) => {
      fixture = await seedCheckoutFixture(database);
    },
  });
  // Reads the fixture when called, so it works only inside a test, after the setup has filled it.
  // The expected figures below rest on the default deposit of 2000 cents.
  const booking = (status: string, depositCents = 2000) =>
    writeDepositAppointment(db(), fixture, { depositCents, status });

  it('gives a walk-in ticket no deposit, and its quote fields the amount due as it is', async () => {
    // Without an appointment the read returns before it looks up any booking, so the 50 due passes
    // through unchanged.
    const { ticketId } = await writeCheckoutTicket(db(), fixture, {});
    const { credit, appointmentId } = await readDepositCredit(db(), ticketId, 50);
    expect(appointmentId).toBeNull();
    expect(depositQuoteFields(credit, 50)).toEqual({
      depositCredit: { kind: 'none', amount: 0, surplus: 0 },
      amountDueAfterDeposit: 50,
      depositRemaining: 0,
      depositHeldElsewhere: false,
    });
  });

  // The ticket is the booking's sole open one, so what it does not need becomes surplus: 15.00 due
  // against 20.00 gives 1500 credited and 500 over. A retained deposit credits the same 1500 but
  // reports no surplus. Expected objects are partial, so a field left out of a row is not checked.
  it.each([
    [
      'a ticket owing more than the deposit',
      'captured',
      50,
      { creditCents: 2000, surplusCents: 0, remainingCents: 2000 },
      30,
    ],
    [
      'a ticket owing less, the last open one',
      'captured',
      15,
      { creditCents: 1500, surplusCents: 500, remainingCents: 2000 },
      0,
    ],
    ['a retained deposit', 'retained', 15, { creditCents: 1500, surplusCents: 0, retained: true }, 0],
    ['nothing due', 'captured', 0, { creditCents: 0, surplusCents: 2000 }, 0],
    ['a deposit only authorised', 'held', 50, { kind: 'notCaptured', creditCents: 0, remainingCents: 0 }, 50],
    ['a refunded deposit', 'refunded', 50, { kind: 'none', creditCents: 0 }, 50],
  ])('credits %s', async (_name, status, due, expected, dueAfter) => {
    const appointmentId = await booking(status);
    const { ticketId } = await writeCheckoutTicket(db(), fixture, { appointmentId });
    const read = await readDepositCredit(db(), ticketId, due);
    expect(read).toMatchObject({ appointmentId, cloudBookingId: 'booking-1' });
    expect(read.credit).toMatchObject(expected);
    // Back in dollars: 5000 due less 2000 credited is 3000 cents, hence 30.
    expect(depositQuoteFields(read.credit, due)['amountDueAfterDeposit']).toBe(dueAfter);
  });

  it('writes the kinds as the screens read them', async () => {
    const appointmentId = await booking('held');
    const { ticketId } = await writeCheckoutTicket(db(), fixture, { appointmentId });
    const { credit } = await readDepositCredit(db(), ticketId, 10);
    // The internal kind notCaptured changes spelling on its way out; the other kinds pass as they
    // are.
    expect(depositCreditJson(credit)).toEqual({ kind: 'not_captured', amount: 0, surplus: 0 });
  });

  it('goes to the party tickets in guest order', async () => {
    const appointmentId = await booking('captured');
    const first = await writeCheckoutTicket(db(), fixture, { appointmentId, guestIndex: 0 });
    const second = await writeCheckoutTicket(db(), fixture, { appointmentId, guestIndex: 1 });
    // Guest index 0 comes before 1, so the second ticket gets nothing while the first is open, and
    // the deposit is reported as held elsewhere.
    const behind = await readDepositCredit(db(), second.ticketId, 40);
    expect(behind.credit).toMatchObject({
      kind: 'credit',
      creditCents: 0,
      heldElsewhere: true,
      surplusCents: 0,
    });
    const ahead = await readDepositCredit(db(), first.ticketId, 40);
    expect(ahead.credit).toMatchObject({ creditCents: 2000, heldElsewhere: false, surplusCents: 0 });

    // The first ticket is paid with its 20.00 credit.
    await db().customStatement(
      "INSERT INTO payments(ticket_id, method, amount, paid_at, adjustment) VALUES(?, 'online_deposit', 20, 0, 0)",
      [first.ticketId],
    );
    // Completing the first ticket takes it out of the open tickets counted ahead, which clears
    // heldElsewhere. The second still gets 0, because the 20.00 payment has used up the deposit.
    await db().update(tickets, { status: 'completed' }, (eb) => eb('id', '=', first.ticketId));
    const after = await readDepositCredit(db(), second.ticketId, 40);
    expect(after.credit).toMatchObject({
      kind: 'credit',
      creditCents: 0,
      remainingCents: 0,
      heldElsewhere: false,
      surplusCents: 0,
    });
  });

  it('finds a refund under way from a ticket proof or a booking intent', async () => {
    // With no cloud booking id, this booking can be matched only through its ticket.
    const byProof = await writeDepositAppointment(db(), fixture, {
      depositCents: 1000,
      status: 'captured',
      cloudBookingId: null,
    });
    const proofTicket = await writeCheckoutTicket(db(), fixture, { appointmentId: byProof });
    const byIntent = await writeDepositAppointment(db(), fixture, {
      depositCents: 1000,
      status: 'captured',
      cloudBookingId: 'booking-7',
    });
    // Carries the default booking id, which neither settings key below names, so it must come out
    // false.
    const neither = await booking('captured');
    // One key ends in a ticket id, the other in a cloud booking id. The value that is not JSON
    // shows that an unreadable proof still counts as a refund under way.
    await db().customStatement('INSERT INTO app_settings(key, value) VALUES(?, ?), (?, ?)', [
      `deposit_ticket_refund:${proofTicket.ticketId}`,
      'not json',
      'deposit_tab_refund:booking-7',
      '{}',
    ]);
    const underWay = [];
    for (const id of [byProof, byIntent, neither]) underWay.push(await depositRefundUnderWay(db(), id));
    expect(underWay).toEqual([true, true, false]);
  });
});
