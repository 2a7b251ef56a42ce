/*
 * Follows an online deposit from the cloud's status messages to the appointment columns and the
 * `deposit_forfeits` ledger, on an in-memory database. The first suite sends `deposit_updated`
 * intents through `BookingIntentApplier`, then compares three outcomes: the stored status and
 * refund total, the ledger rows, and the reports in the recording logger. The second suite calls
 * the parts behind that path directly: payload parsing, revision counter, ledger, checkout credit,
 * refund decision and refund intents. Many queries have no WHERE clause and expect just the rows
 * their own test wrote, so a test must start with no appointments or ledger rows.
 */
import { describe, expect, it } from 'vitest';
import {
  seedCheckoutFixture,
  writeCheckoutTicket,
  writeDepositAppointment,
} from '../../../../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../../../../test/support/checkout_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { bookingDepositFromPayload } from './booking_deposit.ts';
import { BookingIntentApplier } from './booking_intent_applier.ts';
import { depositCredit, depositCreditedCents } from './deposit_credit_reads.ts';
import { DepositLedger } from './deposit_ledger.ts';
import { depositRefundDecision } from './deposit_refund_decision.ts';
import { DepositRefundIntents } from './deposit_refund_intent.ts';
import { DepositStatusRevision } from './deposit_status_revision.ts';

const NOW = new Date('2025-03-04T12:00:00Z');
/**
 * Must equal the booking id that `writeDepositAppointment` gives an appointment when no
 * `cloudBookingId` is passed, because updates find the appointments by it. One INSERT into
 * `booking_requests` and one settings key further down spell the same id out as a literal, so they
 * have to change with it.
 */
const BOOKING = 'booking-1';

async function q(db: AppDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return db.customSelect(sql);
}

/**
 * Gives each ledger row as one string in insertion order, such as `-1500 reversal
 * "refund-total:3500"`. An empty source key shows as a pair of quotes, so the key is compared
 * along with the amount and kind.
 */
const ledgerRows = (db: AppDatabase) =>
  q(db, 'SELECT amount_cents, kind, source_key FROM deposit_forfeits ORDER BY id').then((rows) =>
    rows.map((r) => `${String(r['amount_cents'])} ${String(r['kind'])} "${String(r['source_key'])}"`),
  );

describe('deposit status intents', () => {
  let fixture: CheckoutFixture;
  const db = useMemoryDb({
    setup: async (database) => {
      fixture = await seedCheckoutFixture(database);
    },
  });

  // Called inside each test, since `db()` is read here. The revision starts from 1 with a count of
  // zero, so a key of `1:1` later means exactly one bump. Tests that check the count must send all
  // their updates through the same set of parts.
  function partsOf() {
    const logger = new RecordingObsLogger();
    const revision = new DepositStatusRevision(1);
    const applier = new BookingIntentApplier({
      database: db(),
      deviceId: 'primary-1',
      logger,
      clock: () => NOW,
      depositRevision: revision,
    });
    // Every update carries the same `seq`, yet a `captured` followed by a `retained` both take
    // effect below. Repeats are therefore recognised by what is already stored, not by the
    // sequence number.
    const update = (deposit: Record<string, unknown>, bookingId = BOOKING) =>
      applier.apply({ seq: 1, intent: 'deposit_updated', bookingId, payload: { deposit } });
    return { logger, revision, applier, update };
  }

  // Writes one appointment of `BOOKING` with a deposit of 5000 cents, which the expected amounts
  // below are worked out from. The refund total is set by a separate statement; null stands for no
  // known refund, which differs from a refund of 0.
  async function appointment(status: string, refundCents: number | null = null): Promise<number> {
    const id = await writeDepositAppointment(db(), fixture, { depositCents: 5000, status });
    await db().customStatement('UPDATE appointments SET deposit_refund_cents = ? WHERE id = ?', [
      refundCents,
      id,
    ]);
    return id;
  }

  // Each row gives the old status, the new status, the refund total, the ledger rows already there
  // and those expected. Leaving `captured` books what the store keeps: 5000 − 2000 = 3000, and no
  // row at all when 5000 of 5000 goes back. A later, higher total books only the difference: 3500
  // − 2000 = 1500 as a reversal, keyed by the new total. From `retained`, a refund without an
  // amount counts as the full 5000.
  it.each([
    ['captured', 'retained', undefined, [], ['5000 forfeit ""']],
    ['captured', 'refunding', 2000, [], ['3000 forfeit ""']],
    ['captured', 'refunded', 5000, [], []],
    [
      'refunding',
      'refunded',
      3500,
      ['3000 forfeit ""'],
      ['3000 forfeit ""', '-1500 reversal "refund-total:3500"'],
    ],
    ['retained', 'refunded', 2000, [], ['-2000 reversal ""']],
    ['retained', 'refunded', undefined, [], ['-5000 reversal ""']],
  ] as const)(
    'books %s → %s with refundCents %s once, however often it arrives',
    async (previous, status, refundCents, kept, expected) => {
      // A booking already in `refunding` needs its earlier total of 2000 stored, to agree with the
      // 3000 forfeit seeded next; the step to 3500 is measured from it.
      const id = await appointment(previous, previous === 'refunding' ? 2000 : null);
      for (const row of kept) {
        // Only the leading number of the seeded string is used; kind and source key are fixed, so
        // a row in this column must be a forfeit with an empty key.
        await new DepositLedger(db()).record(Number(row.split(' ')[0]), id, BOOKING, 'forfeit', '');
      }
      const { update, revision, logger } = partsOf();
      const deposit = { status, ...(refundCents !== undefined ? { refundCents } : {}) };
      await update(deposit);
      const after = await q(db(), 'SELECT deposit_status, deposit_refund_cents FROM appointments');
      // The second delivery must change neither columns nor ledger, and must not bump the revision
      // either: the key is still `1:1` after two updates.
      await update(deposit);
      expect(await ledgerRows(db())).toEqual(expected);
      expect(await q(db(), 'SELECT deposit_status, deposit_refund_cents FROM appointments')).toEqual(after);
      expect(after[0]).toMatchObject({ deposit_status: status, deposit_refund_cents: refundCents ?? null });
      expect(revision.key).toBe('1:1');
      expect(logger.reports).toEqual([]);
    },
  );

  // A refund total that is not whole cents or exceeds the deposit is reported and dropped, but the
  // status is still stored and no ledger row is written. In the third case the first update books
  // 5000 − 3500 = 1500; the lower total of 3000 then moves the status on without a report, a new
  // row or a change to the stored 3500.
  it.each([
    {
      label: 'refundCents 2.5: reported as not whole cents, the status still stored',
      previous: 'captured',
      deposits: [{ status: 'refunded', refundCents: 2.5 }],
      refund: null,
      reports: ['booking_deposit_refund_invalid'],
      ledger: [],
    },
    {
      label: 'refundCents 6000 on a deposit of 5000: no refund amount stored',
      previous: 'captured',
      deposits: [{ status: 'refunded', refundCents: 6000 }],
      refund: null,
      reports: ['booking_deposit_refund_invalid'],
      ledger: [],
    },
    {
      label: 'a refund total that goes down keeps 3500 and books nothing more',
      previous: 'captured',
      deposits: [
        { status: 'refunding', refundCents: 3500 },
        { status: 'refunded', refundCents: 3000 },
      ],
      refund: 3500,
      reports: [],
      ledger: ['1500 forfeit ""'],
    },
    {
      label: 'a status outside the ten: reported, nothing changes',
      previous: 'captured',
      deposits: [{ status: 'decision_pending' }],
      refund: null,
      reports: ['booking_deposit_status_unknown'],
      ledger: [],
    },
  ])('$label', async (c) => {
    await appointment(c.previous);
    const { update, logger } = partsOf();
    for (const d of c.deposits) await update(d);
    // Only an unknown status leaves the old one in place; in the other cases the last update sent
    // decides it, even when its refund amount was refused.
    const expectedStatus =
      c.reports[0] === 'booking_deposit_status_unknown' ? c.previous : c.deposits.at(-1)!.status;
    expect(await q(db(), 'SELECT deposit_status, deposit_refund_cents FROM appointments')).toEqual([
      { deposit_status: expectedStatus, deposit_refund_cents: c.refund },
    ]);
    expect(logger.reports.map((r) => r.type)).toEqual(c.reports);
    expect(await ledgerRows(db())).toEqual(c.ledger);
  });

  // Three appointments share the booking, and just the middle one keeps its deposit status and
  // amount. The new status must reach all three, while the money is booked once against the middle
  // one: 5000, not 15000.
  it('takes the previous status and the amount of a party from the one appointment that carries them', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await appointment('captured'));
    await db().customStatement(
      'UPDATE appointments SET deposit_status = NULL, deposit_amount_cents = NULL WHERE id IN (?, ?)',
      [ids[0]!, ids[2]!],
    );
    const { update } = partsOf();
    await update({ status: 'retained' });
    expect(await q(db(), 'SELECT deposit_status FROM appointments ORDER BY id')).toEqual(
      ids.map(() => ({ deposit_status: 'retained' })),
    );
    expect(await q(db(), 'SELECT amount_cents, appointment_id FROM deposit_forfeits')).toEqual([
      { amount_cents: 5000, appointment_id: ids[1] },
    ]);
  });

  it.each([
    {
      label: 'keeps the deposit',
      deposit: { status: 'retained' },
      refund: null,
      ledger: ['5000 forfeit ""'],
    },
    {
      label: 'refunds part of it',
      deposit: { status: 'refunding', refundCents: 2000 },
      refund: 2000,
      ledger: ['3000 forfeit ""'],
    },
  ])(
    'a party whose deposit the cloud captured first and then $label books it from the appointment that carries it',
    async (c) => {
      // The `captured` update gives all three appointments a status, so by the second update the
      // status no longer singles out the one that carries the deposit. The ledger row must still
      // name the middle appointment, with 5000 kept in full or 5000 − 2000 = 3000 after a partial
      // refund.
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push(await appointment('held'));
      await db().customStatement(
        'UPDATE appointments SET deposit_status = NULL, deposit_amount_cents = NULL WHERE id IN (?, ?)',
        [ids[0]!, ids[2]!],
      );
      const { update, logger } = partsOf();
      await update({ status: 'captured' });
      await update(c.deposit);
      expect(
        await q(db(), 'SELECT deposit_status, deposit_refund_cents FROM appointments ORDER BY id'),
      ).toEqual(ids.map(() => ({ deposit_status: c.deposit.status, deposit_refund_cents: c.refund })));
      expect(await ledgerRows(db())).toEqual(c.ledger);
      expect(await q(db(), 'SELECT appointment_id FROM deposit_forfeits')).toEqual([
        { appointment_id: ids[1] },
      ]);
      expect(logger.reports).toEqual([]);
    },
  );

  // $32.40 of the $50 deposit went to the visit's bill; the last bill left the $17.60 rest as surplus.
  it.each([
    ['the bill is paid', 'completed', [], ['1760 forfeit ""']],
    ['the bill was voided and its share paid back', 'voided', [], ['1760 forfeit ""']],
    ['the rest was booked as surplus', 'completed', [1760], ['1760 surplus "ticket:1"']],
  ] as const)(
    'keeps as income only what no bill took when %s',
    async (_name, ticketStatus, surplus, expected) => {
      // Ticket payments are in dollars and the ledger is in cents, so 32.4 counts as 3240 and 5000
      // − 3240 = 1760 remains. A voided ticket's share still counts as taken, which keeps that
      // case at 1760 as well.
      const appointmentId = await appointment('captured');
      await writeCheckoutTicket(db(), fixture, {
        status: ticketStatus,
        appointmentId,
        payments: [{ method: 'online_deposit', amount: 32.4 }],
      });
      // Where the 1760 is already booked as surplus, 5000 − 3240 − 1760 = 0 is left to forfeit, so
      // the retained status adds no second row for the same money.
      for (const cents of surplus) {
        await new DepositLedger(db()).record(cents, appointmentId, BOOKING, 'surplus', 'ticket:1');
      }
      const { update, logger } = partsOf();
      await update({ status: 'retained' });
      expect(await ledgerRows(db())).toEqual(expected);
      expect(logger.reports).toEqual([]);
    },
  );

  // The status must not be rolled back with the failed ledger insert, and `update` must not throw.
  // The error report carries the appointment, kind and amount, enough to tell which entry the
  // ledger lacks.
  it('commits the status when the ledger row cannot be written, and reports the money at risk', async () => {
    await appointment('captured');
    await db().customStatement(
      "CREATE TEMP TRIGGER no_ledger BEFORE INSERT ON deposit_forfeits BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { update, logger } = partsOf();
    try {
      await update({ status: 'retained' });
    } finally {
      // Runs even if the update throws, so the trigger cannot go on blocking ledger inserts on
      // this connection.
      await db().customStatement('DROP TRIGGER IF EXISTS temp.no_ledger');
    }
    expect(await q(db(), 'SELECT deposit_status FROM appointments')).toEqual([
      { deposit_status: 'retained' },
    ]);
    expect(logger.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      [
        'booking_deposit_ledger_failed',
        'error',
        {
          bookingId: BOOKING,
          status: 'retained',
          appointmentId: 1,
          kind: 'forfeit',
          amountCents: 5000,
          moneyRisk: true,
        },
      ],
    ]);
  });

  // With 1999 cents credited on a bill, the move to `refunding` stores the status but books
  // nothing, unlike the move to `retained` above, which books the rest. The update for `nobody`
  // finds no booking: it gives a warning only and leaves the revision at `1:1`.
  it('books nothing for a deposit credited at checkout, and reports only an orphan for an unknown booking', async () => {
    const id = await appointment('captured');
    await writeCheckoutTicket(db(), fixture, {
      appointmentId: id,
      status: 'completed',
      payments: [{ method: 'online_deposit', amount: 19.99 }],
    });
    expect(await depositCreditedCents(db(), id)).toBe(1999);
    const { update, logger, revision } = partsOf();
    await update({ status: 'refunding', refundCents: 1000 });
    expect(await q(db(), 'SELECT deposit_status FROM appointments')).toEqual([
      { deposit_status: 'refunding' },
    ]);
    expect(await ledgerRows(db())).toEqual([]);

    await update({ status: 'retained' }, 'nobody');
    expect(logger.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      ['booking_deposit_orphan_update', 'warning', { bookingId: 'nobody', status: 'retained' }],
    ]);
    expect(revision.key).toBe('1:1');
  });

  // The update names no refund amount, so the total comes from the attempted intent: 2000 is
  // stored, 5000 − 2000 = 3000 is forfeited and the intent is removed. `put` and `markAttempted`
  // have to run in that order before the update arrives.
  it('settles a sent refund intent with the total it asked for, and a booking known only as a request', async () => {
    const id = await appointment('captured');
    await DepositRefundIntents.put(db(), BOOKING, 2000, null, 'd-1', NOW, async () => null);
    await DepositRefundIntents.markAttempted(db(), BOOKING, NOW);
    const { update, applier } = partsOf();
    await update({ status: 'refunded' });
    expect(await DepositRefundIntents.read(db(), BOOKING)).toBeNull();
    expect(await q(db(), `SELECT deposit_refund_cents FROM appointments WHERE id = ${id}`)).toEqual([
      { deposit_refund_cents: 2000 },
    ]);
    expect(await ledgerRows(db())).toEqual(['3000 forfeit ""']);

    await db().customStatement(
      "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at, deposit_amount_cents, deposit_total_cents, deposit_status) VALUES ('r-1', 0, 0, '[]', 0, 1200, 4000, 'captured')",
    );
    // A booking that exists only as a request has its status kept there, and its ledger row has no
    // appointment. The amount booked is the deposit of 1200, not the total of 4000.
    await applier.applyDepositStatus('r-1', 'retained', null);
    expect(
      await q(db(), "SELECT deposit_status FROM booking_requests WHERE cloud_booking_id = 'r-1'"),
    ).toEqual([{ deposit_status: 'retained' }]);
    expect(
      await q(
        db(),
        "SELECT amount_cents, appointment_id FROM deposit_forfeits WHERE cloud_booking_id = 'r-1'",
      ),
    ).toEqual([{ amount_cents: 1200, appointment_id: null }]);
  });
});

describe('booking deposit records', () => {
  let fixture: CheckoutFixture;
  const db = useMemoryDb({
    setup: async (database) => {
      fixture = await seedCheckoutFixture(database);
    },
  });

  // An amount needs at least 1 cent, while a total of 0 is accepted. `1500.0` in JSON parses to
  // the same number as 1500 and passes; 2000.5 and the string `'1500'` do not.
  it.each([
    [{ amountCents: 0, totalCents: 5000, status: 'held' }, null],
    [{ amountCents: 1500, totalCents: -1, status: 'captured' }, null],
    [
      { amountCents: 1500, totalCents: 0, status: 'captured' },
      { amountCents: 1500, totalCents: 0, status: 'captured' },
    ],
    [{ amountCents: '1500', totalCents: 0, status: 'captured' }, null],
    [{ amountCents: 2000.5, totalCents: 0, status: 'captured' }, null],
    [{ amountCents: 1500, totalCents: 0, status: 'decision_pending' }, null],
    [
      JSON.parse('{"amountCents": 1500.0, "totalCents": 0, "status": "held"}') as unknown,
      { amountCents: 1500, totalCents: 0, status: 'held' },
    ],
  ])('reads the deposit block %j', (block, expected) => {
    expect(bookingDepositFromPayload(block)).toEqual(expected);
  });

  // `bump` returns the count before the increase, while `key` shows the count after it: two bumps
  // return 0 and 1, and the key ends in `:2`.
  it('counts revisions from its creation time and tells its listeners', () => {
    const revision = new DepositStatusRevision(1_700_000_000_000_000);
    let heard = 0;
    revision.subscribe(() => heard++);
    expect(revision.bump()).toBe(0);
    expect(revision.bump()).toBe(1);
    expect([revision.key, heard]).toEqual(['1700000000000000:2', 2]);
  });

  // `record` returns false for a repeated event instead of throwing, but throws on a bad kind or a
  // zero amount, and the row count stays at 1. `keptByCloudEvents` gives 0 without rows and 3000 −
  // 1000 = 2000 after a reversal. Once a surplus row exists for the booking it gives null, so
  // callers must tell null from 0.
  it('records a ledger event once, refuses a bad kind or a zero amount before writing, and sums the cloud rows', async () => {
    const ledger = new DepositLedger(db(), () => NOW);
    expect(await ledger.record(1800, null, BOOKING, 'surplus', 'ticket:17')).toBe(true);
    expect(await ledger.record(1800, null, BOOKING, 'surplus', 'ticket:17')).toBe(false);
    await expect(ledger.record(100, null, BOOKING, 'refund', '')).rejects.toThrow(
      'unknown deposit ledger kind',
    );
    await expect(ledger.record(0, null, BOOKING, 'forfeit', '')).rejects.toThrow('must not be zero');
    expect(await q(db(), 'SELECT COUNT(*) AS n FROM deposit_forfeits')).toEqual([{ n: 1 }]);

    expect(await ledger.keptByCloudEvents('b-2')).toBe(0);
    await ledger.record(3000, null, 'b-2', 'forfeit', '');
    await ledger.record(-1000, null, 'b-2', 'reversal', DepositLedger.refundTotalKey(1000));
    expect(await ledger.keptByCloudEvents('b-2')).toBe(2000);
    await ledger.record(500, null, 'b-2', 'surplus', 'ticket:5');
    expect(await ledger.keptByCloudEvents('b-2')).toBeNull();
  });

  // The arguments start with cents already credited, cents due and the deposit. The credit is
  // limited by what is due and what remains, and neither goes below zero: 6000 credited of 5000
  // leaves 0, and a due of −500 takes no credit, so 5000 − 1000 = 4000 is surplus. An open ticket
  // of 3200 leaves 1800. A retained deposit still pays 2000 of a bill, but its rest is not
  // surplus.
  it.each([
    [
      'deposit 5000, credited 6000',
      [6000, 1000, 5000, 'captured', false, true],
      { creditCents: 0, surplusCents: 0, remainingCents: 0, heldElsewhere: false },
    ],
    [
      'retained, last ticket, 2000 due',
      [0, 2000, 5000, 'retained', false, true],
      { creditCents: 2000, surplusCents: 0, retained: true },
    ],
    [
      'a due of −500 on the last ticket',
      [1000, -500, 5000, 'captured', false, true],
      { creditCents: 0, surplusCents: 4000 },
    ],
    [
      'a ticket behind another',
      [0, 3200, 5000, 'captured', true, false],
      { creditCents: 0, heldElsewhere: true },
    ],
    [
      'one open ticket of 3200',
      [0, 3200, 5000, 'captured', false, true],
      { creditCents: 3200, surplusCents: 1800 },
    ],
  ] as [string, Parameters<typeof depositCredit>, Record<string, unknown>][])(
    'credits %s',
    (_label, args, expected) => {
      expect(depositCredit(...args)).toMatchObject({ kind: 'credit', ...expected });
    },
  );

  it.each([
    [{ present: true, value: 4000.0 }, 'checked_in', 'cancelled', { kind: 'write', refundCents: 4000 }],
    [{ present: true, value: 4000.5 }, 'checked_in', 'cancelled', { kind: 'invalid' }],
    [{ present: true, value: -1 }, 'checked_in', 'cancelled', { kind: 'invalid' }],
    [{ present: true, value: 4001 }, 'checked_in', 'cancelled', { kind: 'invalid' }],
    [{ present: true, value: '4000' }, 'checked_in', 'cancelled', { kind: 'invalid' }],
    [{ present: false }, 'scheduled', 'no_show', { kind: 'write', refundCents: 0 }],
    [{ present: false }, 'completed', 'cancelled', { kind: 'none' }],
  ])('decides the refund of a captured 4000 for %j from %s to %s', (requested, current, next, expected) => {
    // The next status goes in before the current one, the reverse of the table's column order.
    // Swapping them would still compile if both are plain strings. A missing amount means a refund
    // of 0 for a no-show, but no decision at all for a completed visit.
    expect(depositRefundDecision(4000, 'captured', next, current, requested)).toEqual(expected);
  });

  describe('refund intents', () => {
    const refundCents = () => q(db(), 'SELECT deposit_refund_cents FROM appointments ORDER BY id');
    // Stands in for the last check that `put` asks for; null means no objection, so any refusal
    // seen in these tests comes from `put` itself.
    const allowed = async () => null;

    // The caller's known total of 1500 outweighs the stored 1000, so 500 more makes 2000.
    // Cancelling puts back the 1000 that was stored before, not the 1500. A second `put` is
    // refused while the first intent exists. Keeping the whole deposit is an intent too: 0 cents
    // is written, with a prior total of 0 where none was known.
    it('raises a refunded booking from the known total, keeps a 0-cent keep, and refuses a refund under way', async () => {
      const a = await writeDepositAppointment(db(), fixture, { depositCents: 5000, status: 'refunded' });
      await db().customStatement('UPDATE appointments SET deposit_refund_cents = 1000 WHERE id = ?', [a]);
      expect(await DepositRefundIntents.put(db(), BOOKING, 500, 1500, 'd-1', NOW, allowed)).toEqual({
        refusal: null,
        status: null,
        totalCents: 2000,
        written: true,
      });
      expect(await refundCents()).toEqual([{ deposit_refund_cents: 2000 }]);
      expect(await DepositRefundIntents.read(db(), BOOKING)).toMatchObject({
        cents: 500,
        prior: 1500,
        corrupt: false,
      });
      expect(await DepositRefundIntents.put(db(), BOOKING, 100, null, 'd-1', NOW, allowed)).toMatchObject({
        refusal: 'deposit_refund_in_progress',
        written: false,
      });
      await DepositRefundIntents.cancel(db(), BOOKING);
      expect(await refundCents()).toEqual([{ deposit_refund_cents: 1000 }]);

      await writeDepositAppointment(db(), fixture, {
        depositCents: 5000,
        status: 'retained',
        cloudBookingId: 'b-keep',
      });
      expect(await DepositRefundIntents.put(db(), 'b-keep', 0, null, null, NOW, allowed)).toMatchObject({
        totalCents: 0,
        written: true,
      });
      expect(await DepositRefundIntents.read(db(), 'b-keep')).toMatchObject({ cents: 0, prior: 0 });
    });

    // A refusal for the wrong state names the status found and still returns the total asked for,
    // so callers must look at `refusal` or `written`, not at `totalCents`, to know whether
    // anything was stored.
    it('refuses a request in "refunding" with its status and writes nothing', async () => {
      await db().customStatement(
        "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at, deposit_amount_cents, deposit_total_cents, deposit_status) VALUES ('booking-1', 0, 0, '[]', 0, 5000, 5000, 'refunding')",
      );
      expect(await DepositRefundIntents.put(db(), BOOKING, 500, null, 'd-1', NOW, allowed)).toEqual({
        refusal: 'wrong_state',
        status: 'refunding',
        totalCents: 500,
        written: false,
      });
      expect(await DepositRefundIntents.anyExist(db())).toBe(false);
    });

    it('reads "{" as a corrupt intent that blocks new refunds; lists only exact prefixes', async () => {
      // SQLite's `LIKE` ignores ASCII case by default, so a plain pattern on the prefix would also
      // pick up the upper-case key. The listing must return only the lower-case one. The lone `{`
      // cannot be parsed as JSON, yet its booking id is still known from the key.
      await db().customStatement(
        "INSERT INTO app_settings (key, value) VALUES ('deposit_tab_refund:booking-1', '{'), ('DEPOSIT_TAB_REFUND:x', '{}')",
      );
      const id = await writeDepositAppointment(db(), fixture, { depositCents: 5000, status: 'captured' });
      expect(await DepositRefundIntents.read(db(), BOOKING)).toMatchObject({
        bookingId: BOOKING,
        corrupt: true,
      });
      expect(await DepositRefundIntents.put(db(), BOOKING, 500, null, 'd-1', NOW, allowed)).toMatchObject({
        refusal: 'deposit_refund_in_progress',
      });
      expect((await DepositRefundIntents.all(db())).map((i) => i.bookingId)).toEqual([BOOKING]);
      expect(await DepositRefundIntents.bookingsWithIntent(db(), [BOOKING, 'x'])).toEqual(new Set([BOOKING]));
      // Discarding the corrupt intent leaves the refund column null, as it was: the intent held no
      // readable amount to take back.
      expect(await DepositRefundIntents.discardCorrupt(db(), BOOKING)).toBe(true);
      expect(await q(db(), `SELECT deposit_refund_cents FROM appointments WHERE id = ${id}`)).toEqual([
        { deposit_refund_cents: null },
      ]);
    });
  });
});
