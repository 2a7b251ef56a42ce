/*
 * Drives the booking intent applier with cloud intents against an in-memory database and checks
 * what each one leaves in appointments, requests, the notification bell, rooms, staff lines,
 * deposits and the audit log. A test usually seeds a store, sends a creating intent, alters the
 * state through SQL as the front desk would, sends the change and reads the tables back with raw
 * queries. The creating intent has to come first, because cancels, expiries and moves act on the
 * booking it left behind. Whether that booking is an appointment or a pending request depends on
 * the store's auto-confirm setting at that moment, so the order of settings and intents matters
 * throughout. Later groups make the desk write in the middle of an intent to check the outcome of
 * a race.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKING_START,
  createdPayload,
  seedBookable,
} from '../../../../test/support/booking_inflow_fixture.ts';
import type { Bookable } from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RacingDatabase } from '../../../../test/support/racing_database.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { appointments, resources, serviceResources } from '../../database/tables/booking_tables.ts';
import { customers } from '../../database/tables/customer_tables.ts';
import { BookingIntentApplier } from './booking_intent_applier.ts';

/**
 * Fixed time handed to the applier as its clock, so that hold expiry does not depend on when the
 * tests run. A hold ending at 11:59:59Z on this day counts as run out.
 */
const NOW = new Date('2025-03-04T12:00:00Z');
/**
 * One hour in milliseconds. Raw queries return times in whole seconds, so expectations either
 * divide by 1000 or use 3600 for the same hour.
 */
const HOUR = 3_600_000;
/** Two hours after the booked start. */
const LATER = new Date(BOOKING_START.getTime() + 2 * HOUR);

/**
 * Builds one applier with its recorders. The intent counter lives in this closure, so a test must
 * keep using the same apply for its numbers to keep rising; a second call to partsOf starts again
 * at 1.
 */
function partsOf(db: AppDatabase) {
  const logger = new RecordingObsLogger();
  const lines: string[] = [];
  const applier = new BookingIntentApplier({
    database: db,
    deviceId: 'primary-1',
    logger,
    clock: () => NOW,
    // Console lines are collected rather than printed, so a test can check the exact wording of a
    // skipped intent.
    print: (l) => lines.push(l),
  });
  let seq = 0;
  // Numbers intents 1, 2, 3 in call order unless a number is given. An explicit number does not
  // advance the counter: after one plain call and one with 10, the next plain call gets 2. Passing
  // the same explicit number twice imitates a redelivery.
  const apply = (intent: string, payload: Record<string, unknown> = {}, bookingId = 'b-1', at?: number) =>
    applier.apply({ seq: at ?? ++seq, intent, bookingId, payload });
  return { logger, lines, applier, apply };
}

async function q(db: AppDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return db.customSelect(sql);
}

/**
 * Flattens each notification to "type: title [dedup key]" in insertion order, so one list
 * comparison covers wording, keys, order and unwanted extra rows.
 */
async function bell(db: AppDatabase): Promise<string[]> {
  return (await q(db, 'SELECT type, title, dedup_key FROM app_notifications ORDER BY id')).map(
    (r) => `${String(r['type'])}: ${String(r['title'])} [${String(r['dedup_key'])}]`,
  );
}

/** The service needs a room of capacity 1. */
async function withRoom(db: AppDatabase, b: Bookable): Promise<number> {
  // Capacity 1 means a single overlapping appointment fills the room. The typed insert takes
  // milliseconds here, while the raw queries further down read seconds.
  const room = await db.insert(resources, { name: 'Room', capacity: 1, createdAt: NOW.getTime() });
  // Ties the room to the service. Tests that expect a row in appointment_resources need this link
  // in place before the booking is created.
  await db.insert(serviceResources, { serviceId: b.serviceId, resourceId: room });
  return room;
}

/** A walk-in appointment holding the staff member from `at` for an hour. */
async function busy(db: AppDatabase, staffId: number, serviceId: number, at: Date): Promise<void> {
  const c = await db.insert(customers, {
    name: 'Walk-in',
    createdAt: NOW.getTime(),
    updatedAt: NOW.getTime(),
    deviceId: 'local',
  });
  // No cloud booking id is set, so queries that filter on 'b-1' pass over this row. Tests that
  // call this helper need that filter to find the online booking's own appointment.
  const id = await db.insert(appointments, {
    customerId: c,
    scheduledAt: at.getTime(),
    endAt: at.getTime() + HOUR,
    status: 'scheduled',
    deviceId: 'seed',
  });
  // The staff member is attached through the service line, not through the appointment row. No
  // room row is written, so what this helper occupies is the person's time.
  await db.customStatement(
    'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order) VALUES (?, ?, ?, 0)',
    [id, serviceId, staffId],
  );
}

const iso = (d: Date) => d.toISOString();
/**
 * Payload of a one-hour, one-line move. The extra fields are spread last and therefore win: a
 * services list replaces the default line, and timezone: undefined blanks the time zone so a test
 * can see what happens when none is sent.
 */
const moveTo = (b: Bookable, start: Date, staffId: number, extra: Record<string, unknown> = {}) => ({
  requestedStart: iso(start),
  requestedEnd: iso(new Date(start.getTime() + HOUR)),
  staffId,
  services: [{ serviceId: b.serviceId, staffId, sortOrder: 0 }],
  timezone: 'America/New_York',
  ...extra,
});

describe('cancel and expiry intents', () => {
  const db = useMemoryDb();
  // Partly paid deposit, 2000 of 6000 cents, sent with the creating intent. It gives the later
  // check that cancelling or expiring leaves the deposit columns alone something to compare.
  const deposit = { amountCents: 2000, totalCents: 6000, status: 'captured' };

  interface Case {
    readonly label: string;
    /** "confirmed" books b-1 onto the calendar; "request" leaves it a pending request. */
    readonly booking: 'confirmed' | 'request';
    /**
     * Runs after the booking exists and only when there is an appointment row, whose id it
     * receives. For a pending request there is no such row and this step is skipped.
     */
    readonly setup?: (db: AppDatabase, appointmentId: number) => Promise<unknown>;
    /**
     * Intents sent in order after the booking is created, each with an optional payload. Listing
     * the same one twice checks that the repeat adds no second notice.
     */
    readonly intents: readonly [string, Record<string, unknown>?][];
    /**
     * Expected status of the appointment, or null when no appointment row may exist.
     */
    readonly appointment: string | null;
    /**
     * Expected status of the request, or null when no request row may exist. A booking confirmed
     * at once has none, unless the setup adds it.
     */
    readonly request: string | null;
    /**
     * Only the notices added after the creating intent, not the whole bell.
     */
    readonly newBell: readonly string[];
  }

  // Writes the request row that an accepted reschedule would leave, linked to the appointment. A
  // booking confirmed on arrival has no request row of its own, so without this insert the applier
  // would see no sign of an earlier accept and the warnings expected below would not apply.
  const accepted = (d: AppDatabase, id: number) =>
    d.customStatement(
      "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, status, created_at, reschedule_of_appointment_id) VALUES ('b-1', 0, 0, '[]', 'accepted', 0, ?)",
      [id],
    );
  const startKey = BOOKING_START.toISOString();
  // The key holds the booking, the reason and the appointment's start. Two expiries for the same
  // start therefore share one key and yield one warning.
  const afterAccept = `booking_reschedule_expired_after_accept: The customer was told the new time could not be confirmed; contact the customer [b-1:expired_after_accept:${startKey}]`;

  const cases: Case[] = [
    {
      label: '"cancelled" of a checked-in appointment changes nothing and notifies nothing',
      booking: 'confirmed',
      // Once the customer has checked in, a cancel from the cloud must lose: the status stays, the
      // room stays held and the bell is silent.
      setup: (d, id) => d.customStatement("UPDATE appointments SET status = 'checked_in' WHERE id = ?", [id]),
      intents: [['cancelled']],
      appointment: 'checked_in',
      request: null,
      newBell: [],
    },
    {
      label: '"cancelled" twice cancels once and notifies once',
      booking: 'confirmed',
      intents: [['cancelled'], ['cancelled']],
      appointment: 'cancelled',
      request: null,
      newBell: ['booking_cancelled: Online booking cancelled [b-1]'],
    },
    {
      label: '"expired" of a pending request expires it and withdraws its notice',
      booking: 'request',
      intents: [['expired']],
      appointment: null,
      request: 'expired',
      newBell: [],
    },
    {
      label: '"cancelled" of a pending request cancels it',
      booking: 'request',
      intents: [['cancelled']],
      appointment: null,
      request: 'cancelled',
      newBell: [],
    },
    {
      label: '"expired" after an accepted reschedule keeps the appointment and warns once',
      booking: 'confirmed',
      setup: accepted,
      intents: [['expired'], ['expired']],
      appointment: 'scheduled',
      request: 'accepted',
      newBell: [afterAccept],
    },
    {
      label: '"cancelled" after an accepted reschedule still cancels',
      booking: 'confirmed',
      setup: accepted,
      intents: [['cancelled']],
      appointment: 'cancelled',
      request: 'accepted',
      newBell: ['booking_cancelled: Online booking cancelled [b-1]'],
    },
    {
      label: '"reschedule_expired" restored to another time warns once per booking and time',
      booking: 'confirmed',
      setup: accepted,
      intents: [
        ['reschedule_expired', { restoredStart: iso(LATER) }],
        ['reschedule_expired', { restoredStart: iso(LATER) }],
      ],
      appointment: 'scheduled',
      request: 'accepted',
      newBell: [
        `booking_reschedule_restored_after_accept: The cloud restored the customer's booking to the original time; contact the customer [b-1:restored_after_accept:${startKey}]`,
      ],
    },
    {
      label: '"reschedule_expired" restored to the current time, or unreadable, warns as the Part says',
      booking: 'confirmed',
      setup: accepted,
      intents: [
        ['reschedule_expired', { restoredStart: startKey }],
        ['reschedule_expired', { restoredStart: 'not a time' }],
      ],
      appointment: 'scheduled',
      request: 'accepted',
      newBell: [afterAccept],
    },
  ];

  // Sends the creating intent, applies the case's setup, takes snapshots, then sends the case's
  // intents and compares. The snapshots must come after setup and before the intents, or changes
  // made by the setup would be blamed on the applier.
  it.each(cases)('$label', async (c) => {
    const b = await seedBookable(db());
    await withRoom(db(), b);
    // Has to be switched off before the creating intent, because that intent decides between
    // booking the calendar and leaving a pending request.
    if (c.booking === 'request')
      await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
    const { apply } = partsOf(db());
    await apply(
      'created',
      createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }], deposit }),
    );
    // Taken before the intents so that the confirmation notice of the booking itself is left out
    // of the comparison.
    const before = await bell(db());
    const appt = (await q(db(), 'SELECT id FROM appointments'))[0];
    if (appt !== undefined) await c.setup?.(db(), Number(appt['id']));
    // Read back unchanged at the end: neither a cancel nor an expiry may touch the deposit amount
    // or status. For a pending request both reads are empty lists.
    const deposits = await q(db(), 'SELECT deposit_amount_cents, deposit_status FROM appointments');
    for (const [intent, payload] of c.intents) await apply(intent, payload);

    const after = await bell(db());
    // The filter drops lines already present before. A notice wrongly written twice would still
    // appear twice here, since neither copy was in the earlier list.
    expect(after.filter((n) => !before.includes(n))).toEqual(c.newBell);
    // The list of new notices cannot show a removal, so pending requests get this extra check that
    // their original notice is gone as well.
    if (c.booking === 'request') expect(after).toEqual([]);
    // The missing row and a null status both become null, which lets one expectation cover "no
    // appointment" and a named status alike.
    expect((await q(db(), 'SELECT status FROM appointments'))[0]?.['status'] ?? null).toBe(c.appointment);
    expect((await q(db(), 'SELECT status FROM booking_requests'))[0]?.['status'] ?? null).toBe(c.request);
    expect(await q(db(), 'SELECT deposit_amount_cents, deposit_status FROM appointments')).toEqual(deposits);
    const rooms = Number((await q(db(), 'SELECT COUNT(*) AS n FROM appointment_resources'))[0]?.['n']);
    // A live appointment keeps exactly one room row. A cancelled one must release it, otherwise
    // the room with capacity 1 would stay blocked for that hour.
    expect(rooms).toBe(c.appointment === 'cancelled' || c.appointment === null ? 0 : 1);
  });

  // The booking is still a pending request, so the move changed the request's own times and no
  // appointment keeps the old ones. With a restored start the request goes back to it; without one
  // it stays at the moved time, two hours later.
  it.each([
    ['puts a waiting booking back at the restored time', { restoredStart: startKey }, BOOKING_START],
    ['keeps a waiting booking when no time comes back', {}, LATER],
  ])('a lapsed move of a booking not yet accepted %s', async (_label, payload, start) => {
    const b = await seedBookable(db());
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
    const { apply } = partsOf(db());
    await apply('created', createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }));
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[0]!));
    await apply('reschedule_expired', payload);

    const rows = await q(db(), 'SELECT status, requested_start, requested_end FROM booking_requests');
    const seconds = start.getTime() / 1000;
    // Both ends are checked because the restored payload carries only a start. The end must follow
    // it, 3600 seconds later, so the one-hour length survives.
    expect(rows).toEqual([{ status: 'pending', requested_start: seconds, requested_end: seconds + 3600 }]);
    // The notice about the move is withdrawn while the original request notice stays, because the
    // booking itself still waits for an answer.
    expect(await bell(db())).toEqual(['booking_request: New online booking request [b-1]']);
  });

  it('leaves the guest rows of a cancelled party as they were', async () => {
    const b = await seedBookable(db(), 3);
    const { apply } = partsOf(db());
    await apply(
      'group_created',
      createdPayload({
        lines: [
          { serviceId: b.serviceId, staffId: b.staffIds[0] },
          { serviceId: b.serviceId, staffId: b.staffIds[1], guestIndex: 1 },
        ],
        guests: [{ guestIndex: 1, name: 'Ivy' }],
      }),
    );
    const guests = await q(db(), 'SELECT * FROM appointment_guests');
    // Makes sure there is a guest row to compare; two empty lists would be equal and prove
    // nothing.
    expect(guests).toHaveLength(1);
    await apply('cancelled');
    expect(await q(db(), 'SELECT status FROM appointments')).toEqual([{ status: 'cancelled' }]);
    // Every column is compared, so even a mark such as a removal time on the guest row would make
    // this fail.
    expect(await q(db(), 'SELECT * FROM appointment_guests')).toEqual(guests);
  });
});

describe('an intent delivered again after its notice could not be written', () => {
  const db = useMemoryDb();
  const offOn = (d: AppDatabase) => d.customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
  const created = (b: Bookable) =>
    createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] });

  // Each case makes the notice's write fail, then delivers the same intent again under the same
  // number. The second delivery must still produce the notice, so the first one may not leave the
  // booking in a state where the repeat is taken for finished work. The expected list is the whole
  // bell, which also catches duplicates.
  it.each([
    {
      label: 'a booked booking',
      intent: 'created',
      bell: ['booking_confirmed: Online booking confirmed [b-1]'],
    },
    {
      label: 'a waiting booking',
      setup: offOn,
      intent: 'created',
      bell: ['booking_request: New online booking request [b-1]'],
    },
    {
      label: 'a cancelled booking',
      before: ['created'],
      intent: 'cancelled',
      bell: [
        'booking_confirmed: Online booking confirmed [b-1]',
        'booking_cancelled: Online booking cancelled [b-1]',
      ],
    },
    {
      label: 'a booking moved at once',
      before: ['created'],
      intent: 'rescheduled',
      bell: [
        'booking_confirmed: Online booking confirmed [b-1]',
        `booking_confirmed: Online booking rescheduled [b-1:rescheduled:${iso(LATER)}]`,
      ],
    },
    {
      label: 'a waiting booking moved',
      setup: offOn,
      before: ['created'],
      intent: 'rescheduled',
      bell: [
        'booking_request: New online booking request [b-1]',
        `booking_request: Online booking reschedule request [b-1:rescheduled:${iso(LATER)}]`,
      ],
    },
    {
      label: 'a waiting booking that expired',
      setup: offOn,
      before: ['created'],
      intent: 'expired',
      failing: 'DELETE',
      bell: [],
    },
  ])('tells the staff of $label', async (c) => {
    const b = await seedBookable(db());
    await c.setup?.(db());
    const { apply } = partsOf(db());
    // Only these two intents need a body. For "cancelled" and "expired" the lookup gives
    // undefined, and apply then falls back to an empty payload.
    const payloads: Record<string, Record<string, unknown>> = {
      created: created(b),
      rescheduled: moveTo(b, LATER, b.staffIds[1]!),
    };
    // These run before the trigger exists, so their own notices are written normally under numbers
    // counted from 1.
    for (const intent of c.before ?? []) await apply(intent, payloads[intent]);
    // The notice's write fails as a stop of the primary right after the change would leave it.
    await db().customStatement(
      `CREATE TRIGGER notice_fails BEFORE ${c.failing ?? 'INSERT'} ON app_notifications BEGIN SELECT RAISE(ABORT, 'stopped'); END`,
    );
    // The error must reach the caller. If the applier swallowed it, whoever delivers intents could
    // not know that this one has to come again. The expiry case blocks DELETE instead of INSERT
    // because it withdraws a notice rather than adding one.
    await expect(apply(c.intent, payloads[c.intent], 'b-1', 10)).rejects.toThrow('stopped');
    await db().customStatement('DROP TRIGGER notice_fails');
    // Same number 10 as the failed attempt. A guard that had already recorded 10 as applied would
    // skip this call and leave the staff without the notice.
    await apply(c.intent, payloads[c.intent], 'b-1', 10);
    expect(await bell(db())).toEqual(c.bell);
  });
});

describe('the guards before a reschedule', () => {
  const db = useMemoryDb();

  // Uses one booking and a request row whose last applied number is 7. Number 7 is skipped as
  // already applied, number 8 is dropped because its hold ran out, and a deposit update numbered 3
  // with the same expired hold still goes through.
  it('skips a redelivered reschedule with a console line and drops one whose hold ran out, while deposit updates pass both', async () => {
    const b = await seedBookable(db());
    const { apply, lines, logger } = partsOf(db());
    await apply(
      'created',
      createdPayload({
        lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }],
        deposit: { amountCents: 5000, totalCents: 5000, status: 'captured' },
      }),
    );
    // The booking was confirmed at once, so the row carrying the last applied number is put in by
    // hand.
    await db().customStatement(
      "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, status, created_at, last_intent_seq) VALUES ('b-1', 0, 0, '[]', 'accepted', 0, 7)",
    );
    // The version is read along with the start so that a write which leaves the time unchanged but
    // bumps the version would still be noticed.
    const before = await q(db(), 'SELECT scheduled_at, version FROM appointments');

    // Equal numbers count as already applied: 7 against a stored 7 is skipped, with only a console
    // line to show for it.
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[0]!), 'b-1', 7);
    expect(lines).toEqual([
      '[BookingIntentApplier] rescheduled seq=7 for b-1 already applied (last 7): skipped',
    ]);

    // One second before the applier's clock, the smallest clear case of a hold that has run out.
    const hold = new Date(NOW.getTime() - 1000).toISOString();
    // Dropping resolves instead of throwing, so the caller treats the intent as done. The trace
    // left is a warning report with its reason.
    await expect(
      apply('group_rescheduled', moveTo(b, LATER, b.staffIds[0]!, { holdExpiresAt: hold }), 'b-1', 8),
    ).resolves.toBeUndefined();
    expect(logger.reports.map((r) => [r.type, r.severity, r.message, r.context])).toEqual([
      [
        'booking_intent_dropped',
        'warning',
        'group_rescheduled dropped: the cloud hold already expired',
        { bookingId: 'b-1', intent: 'group_rescheduled', seq: 8, reason: 'hold_expired' },
      ],
    ]);
    expect(await q(db(), 'SELECT scheduled_at, version FROM appointments')).toEqual(before);
    // A dropped intent does not move the stored number from 7 to 8; only applied ones may count.
    expect((await q(db(), 'SELECT last_intent_seq FROM booking_requests'))[0]).toEqual({
      last_intent_seq: 7,
    });

    // Number 3 is below the stored 7 and the hold is expired, yet the deposit must change. These
    // guards protect the booked time, and a lost deposit status would leave the wrong payment
    // state on the appointment.
    await apply('deposit_updated', { deposit: { status: 'retained' }, holdExpiresAt: hold }, 'b-1', 3);
    expect(await q(db(), 'SELECT deposit_status FROM appointments')).toEqual([
      { deposit_status: 'retained' },
    ]);
  });
});

describe('reschedule intents', () => {
  const db = useMemoryDb();

  interface Case {
    readonly label: string;
    readonly setup?: (db: AppDatabase, b: Bookable) => Promise<unknown>;
    /**
     * The staff member the move asks for, computed from the seeded data because the ids are known
     * only at run time.
     */
    readonly staff: (b: Bookable) => number;
    /**
     * The outcome in four parts. In the request, pending_since is used only as null or not null,
     * so the 1 in the declined case stands for "set" and is not a time.
     */
    readonly expected: (b: Bookable) => {
      moved: boolean;
      request: Record<string, unknown>;
      newBell: string[];
      audit: string[];
    };
  }

  // The key contains the new start, so moves to different times get separate notices while a
  // repeat of the same move does not.
  const laterKey = `b-1:rescheduled:${iso(LATER)}`;
  const cases: Case[] = [
    {
      label: 'auto-confirm on, one person, free staff and room: the appointment moves',
      staff: (b) => b.staffIds[1]!,
      // Even a move carried out at once leaves a request row, already accepted and linked to the
      // appointment, which is where the last applied number is kept.
      expected: () => ({
        moved: true,
        request: { status: 'accepted', has_conflict: 0, pending_since: null, linked: 1, last_intent_seq: 2 },
        newBell: [`booking_confirmed: Online booking rescheduled [${laterKey}]`],
        audit: [],
      }),
    },
    {
      label: 'auto-confirm off: a pending request without a conflict',
      setup: (d) => d.customStatement('UPDATE store_settings SET booking_auto_confirm = 0'),
      staff: (b) => b.staffIds[1]!,
      expected: () => ({
        moved: false,
        request: { status: 'pending', has_conflict: 0, pending_since: null, linked: 1, last_intent_seq: 2 },
        newBell: [`booking_request: Online booking reschedule request [${laterKey}]`],
        audit: [],
      }),
    },
    {
      label: 'auto-confirm on and the chosen staff busy: declined, queued for the cloud',
      // Occupies the requested person for exactly the requested hour. The room is left without a
      // booking row, so the staff member is the clash under test.
      setup: (d, b) => busy(d, b.staffIds[1]!, b.serviceId, LATER),
      staff: (b) => b.staffIds[1]!,
      // A declined move has a pending mark for telling the cloud, and it is the one case here that
      // writes an audit entry. The status before is null because no request existed yet.
      expected: () => ({
        moved: false,
        request: { status: 'rejected', has_conflict: 1, pending_since: 1, linked: 1, last_intent_seq: 2 },
        newBell: [
          `booking_reschedule_declined: Online reschedule request declined automatically (conflict) [b-1:reschedule_declined:${iso(LATER)}]`,
        ],
        audit: ['booking_auto_declined {"status":null} {"status":"rejected"}'],
      }),
    },
  ];

  async function confirmed(b: Bookable, apply: ReturnType<typeof partsOf>['apply']) {
    await withRoom(db(), b);
    await apply('created', createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }));
    // Gives the line hand-set timing, 5 minutes offset and 50 minutes length, so the checks can
    // tell a move that resets timing from a refusal that leaves the line alone.
    await db().customStatement(
      'UPDATE appointment_services SET start_offset_min = 5, duration_override_min = 50',
    );
  }

  // Runs the move as intent number 2 and then checks the appointment, its line, its room, the
  // request, the bell and the audit log, since a partly applied move could look right in any one
  // of them.
  it.each(cases)('$label', async (c) => {
    const b = await seedBookable(db());
    const { apply } = partsOf(db());
    await confirmed(b, apply);
    await c.setup?.(db(), b);
    const before = await bell(db());
    await apply('rescheduled', moveTo(b, LATER, c.staff(b)));
    const want = c.expected(b);

    // The filter is needed because the busy-staff case adds a second appointment, which would
    // otherwise be able to turn up as the first row.
    const appt = (
      await q(db(), "SELECT id, scheduled_at FROM appointments WHERE cloud_booking_id = 'b-1'")
    )[0]!;
    const lines = await q(
      db(),
      `SELECT staff_id, start_offset_min, duration_override_min FROM appointment_services WHERE appointment_id = ${Number(appt['id'])}`,
    );
    const rooms = await q(
      db(),
      `SELECT start_at, end_at, device_id FROM appointment_resources WHERE appointment_id = ${Number(appt['id'])}`,
    );
    const at = want.moved ? LATER : BOOKING_START;
    expect(Number(appt['scheduled_at']) * 1000).toBe(at.getTime());
    // A move replaces the staff member and clears both timing columns, as they described the old
    // visit. Without a move, the values 5 and 50 must still be there.
    expect(lines).toEqual([
      want.moved
        ? { staff_id: c.staff(b), start_offset_min: null, duration_override_min: null }
        : { staff_id: b.staffIds[0], start_offset_min: 5, duration_override_min: 50 },
    ]);
    // The room row must follow the appointment. Left at the old time it would block an hour nobody
    // uses and leave the new hour open to a second booking.
    expect(rooms).toEqual([
      {
        start_at: at.getTime() / 1000,
        end_at: at.getTime() / 1000 + 3600,
        device_id: 'primary-1',
      },
    ]);
    // The mark's time and the appointment's id vary, so the query turns them into yes-or-no values
    // that can be compared exactly.
    const request = await q(
      db(),
      `SELECT status, has_conflict, cloud_reject_pending_since IS NOT NULL AS pending_since, reschedule_of_appointment_id = ${Number(appt['id'])} AS linked, last_intent_seq FROM booking_requests`,
    );
    expect(request).toEqual([
      { ...want.request, pending_since: want.request['pending_since'] === null ? 0 : 1 },
    ]);
    expect((await bell(db())).filter((n) => !before.includes(n))).toEqual(want.newBell);
    expect(
      (await q(db(), 'SELECT action, before_json, after_json FROM audit_log ORDER BY id')).map(
        (r) => `${String(r['action'])} ${String(r['before_json'])} ${String(r['after_json'])}`,
      ),
    ).toEqual(want.audit);
  });

  // Walks one booking through five intents, so the numbers 3 and 5 expected below are those of the
  // intent just applied. The steps build on each other and cannot be reordered.
  it('declining withdraws the waiting reschedule notice; the current time again settles a pending request', async () => {
    const b = await seedBookable(db());
    const { apply } = partsOf(db());
    await confirmed(b, apply);
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[1]!));
    expect(await bell(db())).toContain(
      `booking_request: Online booking reschedule request [b-1:rescheduled:${iso(LATER)}]`,
    );

    // Asks for the time and staff the appointment already has. Nothing needs approval, so the
    // pending request is settled as accepted although auto-confirm is off, and its notice goes
    // away.
    await apply('rescheduled', moveTo(b, BOOKING_START, b.staffIds[0]!));
    expect(await q(db(), 'SELECT status, last_intent_seq FROM booking_requests')).toEqual([
      { status: 'accepted', last_intent_seq: 3 },
    ]);
    expect((await bell(db())).filter((n) => n.includes(':rescheduled:'))).toEqual([]);

    const third = new Date(LATER.getTime() + 2 * HOUR);
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[1]!));
    expect((await bell(db())).filter((n) => n.startsWith('booking_request:'))).toHaveLength(1);
    // Books the staff member at the third time before auto-confirm is turned on, so the next move
    // meets a conflict and is declined instead of being carried out.
    await busy(db(), b.staffIds[1]!, b.serviceId, third);
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 1');
    // Sent without a time zone. The row must keep the one stored by the earlier move, not be
    // overwritten with nothing.
    await apply('rescheduled', moveTo(b, third, b.staffIds[1]!, { timezone: undefined }));
    expect(
      await q(db(), 'SELECT status, has_conflict, timezone, last_intent_seq FROM booking_requests'),
    ).toEqual([{ status: 'rejected', has_conflict: 1, timezone: 'America/New_York', last_intent_seq: 5 }]);
    // The waiting notice from the fourth intent must not survive the automatic decline, or staff
    // would be asked to answer a request that is already closed.
    expect((await bell(db())).filter((n) => n.startsWith('booking_request:'))).toEqual([]);
  });

  // Both kinds of booking must end with one pending request at the newest time and one notice for
  // it. A notice left from the first move would point staff to a time the customer no longer
  // wants.
  it.each([
    ['a booking still waiting as a request', false],
    ['a booked appointment', true],
  ])(
    'a second move of %s while the first waits leaves only the newest time on the bell',
    async (_label, booked) => {
      const b = await seedBookable(db());
      const { apply } = partsOf(db());
      // Auto-confirm books the created booking; off, it waits as a request, and every move waits.
      if (!booked) await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
      await apply('created', createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }));
      // Turned off in both cases from here on. In the booked case it was still on for the creating
      // intent, which is how that booking reached the calendar.
      await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
      const third = new Date(LATER.getTime() + 2 * HOUR);
      await apply('rescheduled', moveTo(b, LATER, b.staffIds[1]!));
      await apply('rescheduled', moveTo(b, third, b.staffIds[1]!));
      expect(await q(db(), 'SELECT status, requested_start FROM booking_requests')).toEqual([
        { status: 'pending', requested_start: third.getTime() / 1000 },
      ]);
      expect((await bell(db())).filter((n) => n.includes(':rescheduled:'))).toEqual([
        `booking_request: Online booking reschedule request [b-1:rescheduled:${iso(third)}]`,
      ]);
    },
  );

  // Moves to one time, then a third, then back to the first. The key of the last notice equals
  // that of the first, so plain duplicate suppression would hide the latest change behind an older
  // notice that was already read.
  it('a booked appointment moved back to a time it was moved to before is told so last, unread', async () => {
    const b = await seedBookable(db());
    const { apply } = partsOf(db());
    await apply('created', createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }));
    const third = new Date(LATER.getTime() + 2 * HOUR);
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[0]!));
    // The pattern needs the colon after the booking id, so it marks the move's notice as read but
    // not the plain confirmation keyed 'b-1'.
    await db().customStatement("UPDATE app_notifications SET is_read = 1 WHERE dedup_key LIKE 'b-1:%'");
    await apply('rescheduled', moveTo(b, third, b.staffIds[0]!));
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[0]!));
    expect(await q(db(), 'SELECT scheduled_at FROM appointments')).toEqual([
      { scheduled_at: LATER.getTime() / 1000 },
    ]);
    // Ordering by id shows that the repeated time now stands after the third one and is unread
    // again. An old row merely left in place, or only marked unread, would still sort first.
    expect(
      (
        await q(
          db(),
          "SELECT dedup_key, is_read FROM app_notifications WHERE dedup_key LIKE 'b-1:%' ORDER BY id",
        )
      ).map((r) => `${String(r['dedup_key'])} read=${String(r['is_read'])}`),
    ).toEqual([`b-1:rescheduled:${iso(third)} read=0`, `b-1:rescheduled:${iso(LATER)} read=0`]);
  });

  // The capital letters are placeholders for ids known only at run time. A single move changes the
  // booker's line and keeps the guest's line and the guest list; a group move replaces the whole
  // list, so with one line and no guests in the payload the guest line and guest list disappear.
  it.each([
    [
      'rescheduled',
      '[{"serviceId":S,"staffId":B,"sortOrder":0},{"serviceId":S,"staffId":G,"sortOrder":1,"guestIndex":1}]',
      'KEEP',
    ],
    ['group_rescheduled', '[{"serviceId":S,"staffId":A,"sortOrder":0}]', null],
  ])(
    'moves a booking still waiting as a request on %s, and keeps it pending',
    async (intent, lines, guests) => {
      const b = await seedBookable(db(), 3);
      await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
      const { apply } = partsOf(db());
      await apply(
        'group_created',
        createdPayload({
          lines: [
            { serviceId: b.serviceId, staffId: b.staffIds[0] },
            { serviceId: b.serviceId, staffId: b.staffIds[2], sortOrder: 1, guestIndex: 1 },
          ],
          guests: [{ guestIndex: 1, name: 'Ivy' }],
        }),
      );
      // Remembers fields that the move must carry over. The customer's name is not in the payload
      // at all, so it would be lost if the row were rebuilt from the payload alone.
      const before = await q(db(), 'SELECT guests_json, timezone, customer_name FROM booking_requests');
      const payload =
        intent === 'rescheduled'
          ? moveTo(b, LATER, b.staffIds[1]!)
          : {
              ...moveTo(b, LATER, b.staffIds[0]!),
              services: [{ serviceId: b.serviceId, staffId: b.staffIds[0], sortOrder: 0 }],
            };
      await apply(intent, payload);
      // Plain text replacement works because none of the four capitals occurs in the JSON keys,
      // and the inserted ids are digits that later replacements cannot match. The result is
      // compared as text, so key order in the stored JSON counts as well.
      const text = lines
        .replaceAll('S', String(b.serviceId))
        .replaceAll('A', String(b.staffIds[0]))
        .replaceAll('B', String(b.staffIds[1]))
        .replaceAll('G', String(b.staffIds[2]));
      expect(
        await q(
          db(),
          'SELECT status, requested_start, services_json, guests_json, timezone, customer_name, last_intent_seq FROM booking_requests',
        ),
      ).toEqual([
        {
          status: 'pending',
          requested_start: LATER.getTime() / 1000,
          services_json: text,
          guests_json: guests === 'KEEP' ? before[0]!['guests_json'] : null,
          timezone: before[0]!['timezone'],
          customer_name: before[0]!['customer_name'],
          last_intent_seq: 2,
        },
      ]);
      expect(await bell(db())).toContain(
        `booking_request: Online booking reschedule request [b-1:rescheduled:${iso(LATER)}]`,
      );
    },
  );

  // The payload names the second member at the top but the third on the line with sort order 0,
  // and the line's choice wins. The choice for sort order 5 matches no line of the booking, so it
  // neither adds a line nor reaches the stored request.
  it('gives a booker’s line the staff the customer chose for it, and ignores a choice for a line that is not there', async () => {
    const b = await seedBookable(db(), 3);
    const { apply } = partsOf(db());
    await apply('created', createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }));
    await apply(
      'rescheduled',
      moveTo(b, LATER, b.staffIds[1]!, {
        services: [
          { serviceId: b.serviceId, staffId: b.staffIds[2], sortOrder: 0, staffRequested: true },
          { serviceId: b.serviceId, staffId: b.staffIds[1], sortOrder: 5, staffRequested: true },
        ],
      }),
    );
    expect(await q(db(), 'SELECT staff_id FROM appointment_services')).toEqual([{ staff_id: b.staffIds[2] }]);
    expect(await q(db(), 'SELECT status, services_json FROM booking_requests')).toEqual([
      {
        status: 'accepted',
        services_json: `[{"serviceId":${b.serviceId},"staffId":${b.staffIds[2]},"sortOrder":0,"staffRequested":true}]`,
      },
    ]);
  });

  // Staff are checked for the part of the visit they serve, not for all of it. The visit is two
  // hours from the new start: the first member works hour 0 and the second hour 1. A clash for the
  // first member at hour 1 is harmless, while one at hour 0 declines the move.
  it.each([
    ['busy only while the second member serves: the visit moves', 1, 'accepted', LATER],
    ['busy during her own service: declined', 0, 'rejected', BOOKING_START],
  ])(
    'a visit served by two members one after the other, the first %s',
    async (_label, busyHour, status, at) => {
      const b = await seedBookable(db());
      const { apply } = partsOf(db());
      // Sort order is the position in the list, which puts the members one after the other. Both
      // lines carry the same service and are marked as the customer's own choice.
      const lines = b.staffIds.map((staffId, sortOrder) => ({
        serviceId: b.serviceId,
        staffId,
        sortOrder,
        staffRequested: true,
      }));
      await apply('created', createdPayload({ minutes: 120, lines }));
      // With busyHour 1 the walk-in covers the second hour after the new start, and with 0 the
      // first.
      await busy(db(), b.staffIds[0]!, b.serviceId, new Date(LATER.getTime() + busyHour * HOUR));
      await apply(
        'rescheduled',
        moveTo(b, LATER, b.staffIds[0]!, {
          requestedEnd: iso(new Date(LATER.getTime() + 2 * HOUR)),
          services: lines,
        }),
      );
      expect(await q(db(), "SELECT scheduled_at FROM appointments WHERE cloud_booking_id = 'b-1'")).toEqual([
        { scheduled_at: at.getTime() / 1000 },
      ]);
      expect(await q(db(), 'SELECT status FROM booking_requests')).toEqual([{ status }]);
    },
  );

  // A plain reschedule names one staff member and cannot say what should happen to the guests'
  // lines. Even with auto-confirm on and nobody busy it therefore waits for the desk, with no
  // conflict recorded.
  it('never moves a party directly: a reschedule of it waits as pending', async () => {
    const b = await seedBookable(db(), 3);
    const { apply } = partsOf(db());
    await apply(
      'group_created',
      createdPayload({
        lines: [
          { serviceId: b.serviceId, staffId: b.staffIds[0] },
          { serviceId: b.serviceId, staffId: b.staffIds[1], guestIndex: 1 },
        ],
      }),
    );
    await apply('rescheduled', moveTo(b, LATER, b.staffIds[0]!));
    expect(Number((await q(db(), 'SELECT scheduled_at FROM appointments'))[0]?.['scheduled_at']) * 1000).toBe(
      BOOKING_START.getTime(),
    );
    expect(await q(db(), 'SELECT status, has_conflict FROM booking_requests')).toEqual([
      { status: 'pending', has_conflict: 0 },
    ]);
  });
});

describe('group reschedule intents', () => {
  const db = useMemoryDb();

  // Both lines have sort order 0 and differ only in the guest index, so a line has to be
  // identified by the two together. Matching on sort order alone would mix up booker and guest.
  const lines = (b: Bookable) => [
    { serviceId: b.serviceId, staffId: b.staffIds[0], sortOrder: 0 },
    { serviceId: b.serviceId, staffId: b.staffIds[1], sortOrder: 0, guestIndex: 1 },
  ];
  // Moves the party by two hours with the same staff. Passing another services list lets a case
  // send something that no longer matches the stored lines.
  const groupMove = (b: Bookable, services: unknown[] = lines(b)) => ({
    requestedStart: iso(LATER),
    requestedEnd: iso(new Date(LATER.getTime() + HOUR)),
    services,
    guests: [{ guestIndex: 1, name: 'Ivy' }],
  });

  interface Case {
    readonly label: string;
    /**
     * Runs between the creation and the move, standing for changes made at the front desk that the
     * cloud does not know about.
     */
    readonly edit?: (db: AppDatabase, b: Bookable) => Promise<unknown>;
    readonly services?: (b: Bookable) => unknown[];
    readonly status: string;
  }

  // Only a party whose stored lines still match the intent one to one may move directly. Any
  // difference listed here turns the move into a pending request, so that work done at the desk is
  // not overwritten.
  const cases: Case[] = [
    { label: 'an unchanged party moves as a whole', status: 'accepted' },
    {
      label: "a guest's service removed locally: pending",
      edit: (d) => d.customStatement('DELETE FROM appointment_services WHERE guest_index = 1'),
      status: 'pending',
    },
    {
      label: 'a guest removed locally: pending',
      edit: (d) => d.customStatement('UPDATE appointment_guests SET removed_at = 1'),
      status: 'pending',
    },
    {
      label: 'a duplicate line in the intent: pending',
      // Sends the guest's line twice. Three lines against two stored ones cannot be paired off,
      // even though each of them matches something.
      services: (b) => [...lines(b), lines(b)[1]],
      status: 'pending',
    },
    {
      label: 'explicit line timing set at the front desk: pending',
      // The offset is 0, not null. Zero still counts as timing someone set on purpose, so the
      // check must be for null and not for a falsy value.
      edit: (d) =>
        d.customStatement('UPDATE appointment_services SET start_offset_min = 0 WHERE guest_index = 1'),
      status: 'pending',
    },
    {
      label: 'a line that the update does not find: everything rolls back and the move waits',
      // The trigger fires once the appointment's start is written and raises each sort order by
      // 10, so 0 becomes 10 and the following line update finds nothing. The start already written
      // must then be undone as well, or the appointment would sit at the new time with lines left
      // from the old one.
      edit: (d) =>
        d.customStatement(
          // The front desk renumbers the party's lines while the move is being written.
          'CREATE TEMP TRIGGER renumber AFTER UPDATE OF scheduled_at ON appointments BEGIN UPDATE appointment_services SET sort_order = sort_order + 10 WHERE appointment_id = NEW.id; END',
        ),
      status: 'pending',
    },
  ];

  it.each(cases)('$label', async (c) => {
    const b = await seedBookable(db(), 3);
    const { apply } = partsOf(db());
    await apply(
      'group_created',
      createdPayload({ lines: lines(b), guests: [{ guestIndex: 1, name: 'Ivy' }] }),
    );
    const linesBefore = await q(
      db(),
      'SELECT staff_id, sort_order, guest_index FROM appointment_services ORDER BY id',
    );
    // The trigger must be gone even when the applier throws, since it would keep renumbering lines
    // on any later change of a start on this connection. IF EXISTS covers the cases that never
    // create it.
    try {
      await c.edit?.(db(), b);
      await apply('group_rescheduled', groupMove(b, c.services?.(b)));
    } finally {
      await db().customStatement('DROP TRIGGER IF EXISTS temp.renumber');
    }
    const moved = c.status === 'accepted';
    expect(Number((await q(db(), 'SELECT scheduled_at FROM appointments'))[0]?.['scheduled_at']) * 1000).toBe(
      (moved ? LATER : BOOKING_START).getTime(),
    );
    // The guest list from the intent is stored with the request in both outcomes, so a waiting
    // move still shows the desk who is in the party.
    expect(await q(db(), 'SELECT status, guests_json FROM booking_requests')).toEqual([
      { status: c.status, guests_json: '[{"guestIndex":1,"name":"Ivy"}]' },
    ]);
    const bellNow = await bell(db());
    expect(bellNow.filter((n) => n.includes(':rescheduled:'))).toEqual([
      moved
        ? `booking_confirmed: Online booking rescheduled [b-1:rescheduled:${iso(LATER)}]`
        : `booking_request: Online booking reschedule request [b-1:rescheduled:${iso(LATER)}]`,
    ]);
    // Compared in the rollback case only, because other cases change the lines in their own edit.
    // The trigger's renumbering happened inside the same transaction, so it has to vanish together
    // with the move.
    if (c.label.startsWith('a line that')) {
      expect(
        await q(db(), 'SELECT staff_id, sort_order, guest_index FROM appointment_services ORDER BY id'),
      ).toEqual(linesBefore);
    }
  });

  // An empty list could be read as "remove each line of the party". It is refused with an error
  // instead, before a request row is written.
  it('refuses an empty list of services, writing nothing', async () => {
    const b = await seedBookable(db(), 3);
    const { apply } = partsOf(db());
    await apply('group_created', createdPayload({ lines: lines(b) }));
    await expect(apply('group_rescheduled', groupMove(b, []))).rejects.toThrow(
      'group_rescheduled intent has no services: b-1',
    );
    expect(await q(db(), 'SELECT COUNT(*) AS n FROM booking_requests')).toEqual([{ n: 0 }]);
  });
});

/**
 * Takes a wrapped database so that another write can slip in while the intent is being applied.
 * There is no counter here; callers pass the number themselves.
 */
function racingApplier(db: AppDatabase): BookingIntentApplier {
  return new BookingIntentApplier({
    database: db,
    deviceId: 'primary-1',
    logger: new RecordingObsLogger(),
    clock: () => NOW,
    print: () => {},
  });
}

// A check made before the transaction sees the new time as free, while by the time of writing the
// desk has taken it. Availability therefore has to be settled inside the transaction, and the move
// must end as a declined conflict with the booking at its old time.
describe('a reschedule racing a desk booking at the new time', () => {
  const db = useMemoryDb();

  const single = (b: Bookable) => [{ serviceId: b.serviceId, staffId: b.staffIds[0] }];
  const party = (b: Bookable) => [
    { serviceId: b.serviceId, staffId: b.staffIds[0], sortOrder: 0 },
    { serviceId: b.serviceId, staffId: b.staffIds[1], sortOrder: 0, guestIndex: 1 },
  ];
  // The same race for one person and for a party. In the party it is the guest's staff member who
  // gets taken, so checking only the booker's line would miss it.
  const cases = [
    {
      label: 'a single booking moved to the staff the desk just booked',
      created: (b: Bookable) => ['created', createdPayload({ lines: single(b) })] as const,
      move: (b: Bookable) => ['rescheduled', moveTo(b, LATER, b.staffIds[1]!)] as const,
      busyStaff: (b: Bookable) => b.staffIds[1]!,
    },
    {
      label: "a party moved to a time the desk just booked for the guest's stylist",
      created: (b: Bookable) =>
        [
          'group_created',
          createdPayload({ lines: party(b), guests: [{ guestIndex: 1, name: 'Ivy' }] }),
        ] as const,
      move: (b: Bookable) =>
        [
          'group_rescheduled',
          {
            requestedStart: iso(LATER),
            requestedEnd: iso(new Date(LATER.getTime() + HOUR)),
            services: party(b),
            guests: [{ guestIndex: 1, name: 'Ivy' }],
          },
        ] as const,
      busyStaff: (b: Bookable) => b.staffIds[1]!,
    },
  ];

  it.each(cases)('$label: declined, never a double booking', async (c) => {
    const b = await seedBookable(db());
    const [createdIntent, createdBody] = c.created(b);
    // Created through the plain database, so the prepared desk booking is not set off too early by
    // this step.
    await partsOf(db()).apply(createdIntent, createdBody);
    // The desk's booking commits the moment the applier opens its transaction.
    const race = new RacingDatabase(db());
    // Registers the desk booking to run from within the applier's work. It goes through the
    // unwrapped database, so it does not pass through the race wrapper itself.
    race.before(() => busy(db(), c.busyStaff(b), b.serviceId, LATER));
    const applier = racingApplier(race.db);
    const [moveIntent, moveBody] = c.move(b);
    await applier.apply({ seq: 2, intent: moveIntent, bookingId: 'b-1', payload: moveBody });

    // Confirms that the prepared write really ran; otherwise the checks below would say nothing
    // about a race.
    expect(race.armed).toBe(false);
    // No staff member serves two live appointments at the new time.
    expect(
      await q(
        db(),
        `SELECT s.staff_id, COUNT(*) AS n FROM appointment_services s JOIN appointments a ON a.id = s.appointment_id WHERE a.scheduled_at = ${LATER.getTime() / 1000} AND a.status = 'scheduled' GROUP BY s.staff_id HAVING n > 1`,
      ),
    ).toEqual([]);
    // Finding no double booking is not enough, since the appointment could have been moved
    // elsewhere or lost. It must still stand at its original start.
    expect(
      Number(
        (await q(db(), "SELECT scheduled_at FROM appointments WHERE cloud_booking_id = 'b-1'"))[0]?.[
          'scheduled_at'
        ],
      ) * 1000,
    ).toBe(BOOKING_START.getTime());
    expect(await q(db(), 'SELECT status, has_conflict FROM booking_requests')).toEqual([
      { status: 'rejected', has_conflict: 1 },
    ]);
  });
});

describe("an intent racing the desk's answer to a waiting request", () => {
  const db = useMemoryDb();

  /** What the desk's accept leaves: the request accepted and its booking on the calendar. */
  async function deskAccepts(d: AppDatabase, b: Bookable): Promise<void> {
    // An accept needs a customer for the appointment. One that is already stored is reused, and a
    // new one is added only when the table is empty.
    const c = (await q(d, 'SELECT id FROM customers ORDER BY id'))[0]?.['id'];
    const customerId =
      c !== undefined
        ? Number(c)
        : await d.insert(customers, {
            name: 'Mia',
            createdAt: NOW.getTime(),
            updatedAt: NOW.getTime(),
            deviceId: 'desk',
          });
    // The status change and the appointment commit together, so the applier can meet either the
    // waiting request or the finished accept, but not a request accepted without its booking.
    await d.transaction(async () => {
      await d.customStatement(
        "UPDATE booking_requests SET status = 'accepted' WHERE cloud_booking_id = 'b-1'",
      );
      // Carries the cloud booking id, which is what lets the intent find this appointment although
      // it did not exist when the applier started.
      const id = await d.insert(appointments, {
        customerId,
        scheduledAt: BOOKING_START.getTime(),
        endAt: BOOKING_START.getTime() + HOUR,
        status: 'scheduled',
        deviceId: 'desk',
        cloudBookingId: 'b-1',
      });
      await d.customStatement(
        'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order) VALUES (?, ?, ?, 0)',
        [id, b.serviceId, b.staffIds[0]!],
      );
    });
  }
  const deskRejects = (d: AppDatabase) =>
    d.customStatement("UPDATE booking_requests SET status = 'rejected' WHERE cloud_booking_id = 'b-1'");

  // After an accept the intent must act on the new appointment. After a decline the desk's answer
  // stands, and a late move may neither reopen the request nor create an appointment.
  const cases = [
    {
      label: 'a cancel while the desk accepts cancels the booking the accept made',
      desk: deskAccepts,
      intent: (): [string, Record<string, unknown>] => ['cancelled', {}],
      request: 'accepted',
      appointment: 'cancelled',
      start: BOOKING_START,
    },
    {
      label: 'a move while the desk accepts moves the booking the accept made',
      desk: deskAccepts,
      intent: (b: Bookable): [string, Record<string, unknown>] => [
        'rescheduled',
        moveTo(b, LATER, b.staffIds[0]!),
      ],
      request: 'accepted',
      appointment: 'scheduled',
      start: LATER,
    },
    {
      label: 'a move while the desk declines leaves the request declined',
      desk: (d: AppDatabase) => deskRejects(d),
      intent: (b: Bookable): [string, Record<string, unknown>] => [
        'rescheduled',
        moveTo(b, LATER, b.staffIds[0]!),
      ],
      request: 'rejected',
      appointment: null,
      start: null,
    },
    {
      label: 'a party move while the desk declines leaves the request declined',
      desk: (d: AppDatabase) => deskRejects(d),
      intent: (b: Bookable): [string, Record<string, unknown>] => [
        'group_rescheduled',
        { ...moveTo(b, LATER, b.staffIds[0]!), guests: [] },
      ],
      request: 'rejected',
      appointment: null,
      start: null,
    },
  ];

  // The request is read as pending and then answered before the applier's first write. An applier
  // that trusted its first read would overwrite the answer, or cancel a request while its new
  // appointment stayed on the calendar.
  it.each(cases)('$label', async (c) => {
    const b = await seedBookable(db());
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
    await partsOf(db()).apply(
      'created',
      createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] }),
    );
    // Switched on again so that a move which finds the accepted appointment is carried out at
    // once; left off, it would only wait as another pending request.
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 1');
    // The desk's answer commits the moment the applier first writes.
    const race = new RacingDatabase(db(), ['transaction', 'update', 'customUpdate']);
    race.before(() => c.desk(db(), b));
    const [intent, payload] = c.intent(b);
    await racingApplier(race.db).apply({ seq: 2, intent, bookingId: 'b-1', payload });

    expect(race.armed).toBe(false);
    expect((await q(db(), 'SELECT status FROM booking_requests'))[0]?.['status']).toBe(c.request);
    const appt = (
      await q(db(), "SELECT status, scheduled_at FROM appointments WHERE cloud_booking_id = 'b-1'")
    )[0];
    // Null stands for no appointment at all, which is what a declined request must leave even
    // after a move that names a valid time and staff member.
    expect(appt === undefined ? null : appt['status']).toBe(c.appointment);
    // The start is checked only where an appointment is expected: unchanged after the cancel, two
    // hours later after the move.
    if (c.start !== null) expect(Number(appt?.['scheduled_at']) * 1000).toBe(c.start.getTime());
  });
});
