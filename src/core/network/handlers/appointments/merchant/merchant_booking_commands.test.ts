/*
 * Runs merchant commands against a test database and checks both the answer and the rows left
 * behind. Requests go through "run", which builds fresh handlers with a fixed clock and looks the
 * command up by its kind; "seen" supplies the preconditions for an appointment that exists.
 * Refusals are often paired with a database snapshot taken before the command, to show that
 * nothing was written. Some tests call "normalizeEdit" or the notification service directly, where
 * the result would be hard to see through a whole command.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../../test/support/appointment_test_support.ts';
import {
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
  timeOffTypes,
} from '../../../../database/tables/staff_catalogue_tables.ts';
import { categories } from '../../../../database/tables/staff_catalogue_tables.ts';
import { serviceAvailability } from '../../../../database/tables/booking_tables.ts';
import { NotificationService } from '../../../../notifications/notification_service.ts';
import type { MerchantRequest } from '../../../../sync/merchant/merchant_request.ts';
import { formatIsoLocal } from '../../../../utils/time/iso_date_time.ts';
import { MerchantAppointmentHandlers } from './merchant_appointment_handlers.ts';

type Json = Record<string, unknown>;

/**
 * The tests share this handle but count on starting without rows from one another: several expect
 * the whole notice table to hold a single row.
 */
const p = useAppointmentPrimary();
/**
 * Makes request ids and leave type names unique. A repeated request id would suppress the notice
 * of a later command.
 */
let serial = 0;

/**
 * The clock stands still at the test day, so whether a start is past does not depend on when the
 * tests run. The device id is looked for again in the booked row.
 */
const handlers = () => new MerchantAppointmentHandlers(p.db, 'primary-1', { clock: () => APPT_TEST_DAY });
/**
 * Preconditions default to none, which suits "create"; the other kinds would be rejected as stale
 * without those from "seen".
 */
const run = (kind: string, appointmentId: number | null, params: Json, preconditions: Json = {}) =>
  handlers().handlers.get(kind)!({
    requestId: `m-${++serial}`,
    kind,
    appointmentId,
    params,
    preconditions,
    expiresAtMs: null,
  } satisfies MerchantRequest);

/** The stored appointment as the merchant saw it. */
async function seen(id: number): Promise<Json> {
  // The table keeps the start in seconds, so it is multiplied by 1000 before it becomes a Date.
  // Because the version is included, these requests are not compared line by line.
  const r = (await p.rows('SELECT version, scheduled_at, status FROM appointments WHERE id = ?', [id]))[0]!;
  return {
    version: r['version'],
    scheduledAt: formatIsoLocal(new Date(Number(r['scheduled_at']) * 1000)),
    status: r['status'],
  };
}

/**
 * Gives the time as UTC text, the form in which the requests below send it.
 */
const at = (minutes: number, days = 0) => apptAt(minutes, days).toISOString();

describe('merchant create', () => {
  // The rows are built before a guest customer exists, so the last one carries a marker that the
  // test body swaps for the real id. The first three fail while the request is read, the guest
  // inside the transaction.
  it.each([
    ['both customer forms', { customerId: 1, newCustomer: { name: 'N', phone: null } }],
    ['neither form', {}],
    [
      'a new customer named by next-line marks alone',
      { newCustomer: { name: '\u0085 \u0085', phone: null } },
    ],
    ['a customer that is a placeholder', 'PLACEHOLDER'],
  ])('%s is customer_invalid', async (_name, customer) => {
    // A bookable service and a member are set up so that the customer is the sole reason left for
    // a refusal.
    const svc = await p.service();
    await p.staffMember();
    const ghost = await p.customer({ isGuest: true });
    const before = await p.snapshot();
    const answer = await run('create', null, {
      customer: customer === 'PLACEHOLDER' ? { customerId: ghost } : customer,
      scheduledAt: at(60, 1),
      services: [{ serviceId: svc }],
    });
    expect(answer).toEqual({ status: 'rejected', code: 'customer_invalid', appointmentId: null });
    // An unchanged snapshot shows that neither a customer nor an appointment nor a notice was
    // written.
    expect(await p.snapshot()).toBe(before);
  });

  // The customer row is inserted before the services are checked, so the unchanged snapshot proves
  // that the transaction was rolled back, not merely that nothing had begun.
  it('an inactive service is internal_error and leaves no new customer', async () => {
    const svc = await p.service({ isActive: false });
    await p.staffMember();
    const before = await p.snapshot();
    const answer = await run('create', null, {
      customer: { newCustomer: { name: 'Nia', phone: '555-0100' } },
      scheduledAt: at(60, 1),
      services: [{ serviceId: svc }],
    });
    expect(answer).toMatchObject({ status: 'rejected', code: 'internal_error' });
    expect(await p.snapshot()).toBe(before);
  });

  it('books a new customer with the staff chosen, and leaves one notice', async () => {
    const svc = await p.service();
    const ana = await p.staffMember('Ana');
    // The null staff id leaves the line open; Ana, the one member there is, must be found by the
    // search.
    const answer = await run('create', null, {
      customer: { newCustomer: { name: 'Nia', phone: null } },
      scheduledAt: at(60, 1),
      services: [{ serviceId: svc, staffId: null }],
      notes: 'window seat',
    });
    expect(answer.status).toBe('applied');
    const id = answer.appointmentId!;
    expect(await p.rows('SELECT staff_id FROM appointment_services WHERE appointment_id = ?', [id])).toEqual([
      { staff_id: ana },
    ]);
    expect((await p.rows('SELECT notes, device_id FROM appointments WHERE id = ?', [id]))[0]).toEqual({
      notes: 'window seat',
      device_id: 'primary-1',
    });
    // Reads the whole table without a filter, so a second notice or one with the default edit
    // title would fail the test.
    expect(await p.rows('SELECT type, title FROM app_notifications')).toEqual([
      { type: 'merchant_appointment_created', title: 'Merchant created an appointment' },
    ]);
  });
});

describe('staff search for merchant bookings', () => {
  /** Two able members, Ana (display 2) and Bo (display 1), and the open line's service. */
  async function team() {
    // Ana is created first but gets the later display order, so choosing Bo shows that display
    // order decides and not the order of creation.
    const ana = await p.staffMember('Ana');
    const bo = await p.staffMember('Bo');
    await p.db.customStatement('UPDATE staff SET display_order = CASE id WHEN ? THEN 2 ELSE 1 END', [ana]);
    const svc = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
    return { ana, bo, svc };
  }
  type Team = Awaited<ReturnType<typeof team>>;
  // Weekday 2 is the day of the bookings, one day after the test day. The default shift covers the
  // whole day, from minute 0 to 1440.
  const shift = (staffId: number, startMinute = 0, endMinute = 1440) =>
    p.db.insert(staffSchedules, { staffId, weekday: 2, startMinute, endMinute, createdAt: 0 });
  // The leave runs from minute 0 to 180 on the booking day and so encloses the slot from 60 to 90.
  // The effect belongs to the leave type, so each call creates a type with a name of its own.
  const leave = async (staffId: number, effect = 'unavailable') => {
    const type = `Leave ${++serial}`;
    await p.db.insert(timeOffTypes, { name: type, effect, createdAt: 0 });
    await p.db.insert(staffTimeOff, {
      staffId,
      startAt: apptAt(0, 1).getTime(),
      endAt: apptAt(180, 1).getTime(),
      type,
      createdAt: 0,
    });
  };
  // Takes exactly the slot the tests ask for, with an appointment of another customer.
  const busy = async (t: Team, staffId: number) =>
    p.appointment(await p.customer(), apptAt(60, 1), 30, [{ serviceId: t.svc, staffId }]);

  // A row holds its name, the preparation, the requested lines, the acknowledged codes and the
  // outcome: "ana" or "bo" for the member chosen, otherwise the refusal code. Preparation and
  // lines are functions because the ids exist only once the team is created.
  it.each<[string, (t: Team) => Promise<unknown>, (t: Team) => Json[], string[], number | string]>([
    ['display order decides', async () => undefined, (t) => [{ serviceId: t.svc }], [], 'bo'],
    ['members with shifts come first', async (t) => shift(t.ana), (t) => [{ serviceId: t.svc }], [], 'ana'],
    [
      'a member without shifts is still chosen when no scheduled one fits',
      async (t) => {
        // Ana would come first because she has shifts, but her slot is taken, so the search must
        // go on to Bo, who has none.
        await shift(t.ana);
        await busy(t, t.ana);
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'bo',
    ],
    [
      'all able members busy',
      async (t) => Promise.all([busy(t, t.ana), busy(t, t.bo)]),
      (t) => [{ serviceId: t.svc }],
      [],
      'fully_booked',
    ],
    [
      'all busy, fully booked acknowledged',
      async (t) => Promise.all([busy(t, t.ana), busy(t, t.bo)]),
      (t) => [{ serviceId: t.svc }],
      ['fully_booked'],
      'bo',
    ],
    [
      'a named member who is busy, even acknowledged',
      async (t) => busy(t, t.ana),
      (t) => [{ serviceId: t.svc, staffId: t.ana }],
      ['fully_booked'],
      'staff_conflict',
    ],
    [
      'the only able member on leave',
      async (t) => {
        // Making Bo inactive leaves Ana as the one candidate, so the answer can name her
        // particular reason.
        await p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [t.bo]);
        await leave(t.ana);
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'staff_on_leave',
    ],
    [
      'leave that counts as working time does not block',
      async (t) => {
        await p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [t.bo]);
        // The dates are the same as in the leave that blocks; only the effect of the type differs.
        await leave(t.ana, 'available');
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'ana',
    ],
    [
      'the only able member off shift',
      async (t) => {
        await p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [t.bo]);
        // The shift ends at minute 60 of the day, long before the booking, so Ana has working
        // hours that day but not then.
        await shift(t.ana, 0, 60);
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'staff_off_shift',
    ],
    [
      'one on leave and one off shift',
      async (t) => {
        // The two members fail for different reasons and neither code would be true of both, so
        // the general "staff_conflict" is expected.
        await leave(t.bo);
        await shift(t.ana, 0, 60);
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'staff_conflict',
    ],
    [
      'nobody may do the service',
      async (t) => {
        // A member without category links may do the service, as the other rows show. Linking both
        // to a different category takes that away.
        const other = await p.db.insert(categories, { name: 'Hair', type: 'service' });
        for (const staffId of [t.ana, t.bo])
          await p.db.insert(staffServiceCategories, { staffId, categoryId: other });
      },
      (t) => [{ serviceId: t.svc }],
      [],
      'service_not_provided',
    ],
    [
      'a named member who may not do the service',
      async (t) => {
        // Only Ana is limited, and Bo could do the work. The refusal shows that a named member is
        // not replaced by another.
        const other = await p.db.insert(categories, { name: 'Hair', type: 'service' });
        await p.db.insert(staffServiceCategories, { staffId: t.ana, categoryId: other });
      },
      (t) => [{ serviceId: t.svc, staffId: t.ana }],
      [],
      'service_not_provided',
    ],
    [
      'no member provides services',
      async () => p.db.customStatement('UPDATE staff SET provides_services = 0'),
      (t) => [{ serviceId: t.svc }],
      [],
      'staff_conflict',
    ],
  ])('%s', async (_name, prep, lines, acknowledge, expected) => {
    // The team must exist before the preparation, which works on its ids, and the request is sent
    // last.
    const t = await team();
    await prep(t);
    const answer = await run('create', null, {
      customer: { customerId: await p.customer() },
      scheduledAt: at(60, 1),
      services: lines(t),
      acknowledge,
    });
    // For an applied booking the expected word is also the key into the team, which turns the name
    // into the id to compare with the stored line.
    if (expected === 'ana' || expected === 'bo') {
      expect(answer.status).toBe('applied');
      expect(
        await p.rows('SELECT staff_id FROM appointment_services WHERE appointment_id = ?', [
          answer.appointmentId!,
        ]),
      ).toEqual([{ staff_id: t[expected] }]);
    } else {
      expect(answer).toEqual({ status: 'rejected', code: expected, appointmentId: null });
    }
  });

  it('a start more than five minutes past is past_start', async () => {
    const t = await team();
    // Six minutes before the fixed clock lies just beyond the five that are allowed.
    const answer = await run('create', null, {
      customer: { customerId: await p.customer() },
      scheduledAt: new Date(APPT_TEST_DAY.getTime() - 6 * 60_000).toISOString(),
      services: [{ serviceId: t.svc }],
    });
    expect(answer).toMatchObject({ code: 'past_start' });
  });
});

describe('merchant reschedule and line edit', () => {
  // Books one line of 30 minutes for Ana on the day after the test day. The line id is read back
  // because the edits address a line, not the appointment.
  async function booked(values: Json = {}) {
    const ana = await p.staffMember('Ana');
    const svc = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
    const id = await p.appointment(
      await p.customer(),
      apptAt(60, 1),
      30,
      [{ serviceId: svc, staffId: ana }],
      { values },
    );
    const lineId = Number(
      (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [id]))[0]?.['id'],
    );
    return { id, ana, svc, lineId };
  }

  it('moves a scheduled appointment, and refuses a series member', async () => {
    const b = await booked();
    // The preconditions are read anew for each command. The first move changes the stored start,
    // so an older view would be answered with "stale" before the series rule is reached.
    expect(await run('reschedule', b.id, { scheduledAt: at(120, 1) }, await seen(b.id))).toMatchObject({
      status: 'applied',
    });
    // Stored seconds are compared, hence the division of the expected milliseconds by 1000.
    expect(
      (await p.rows('SELECT scheduled_at FROM appointments WHERE id = ?', [b.id]))[0]?.['scheduled_at'],
    ).toBe(apptAt(120, 1).getTime() / 1000);
    await p.db.customStatement(
      "INSERT INTO recurring_appointment_series (customer_id, recurrence, occurrences, created_at) VALUES (1, 'weekly', 2, 0)",
    );
    // The same appointment that could be moved a moment ago is now put into a series, so the
    // refusal can only come from that link.
    await p.db.customStatement('UPDATE appointments SET series_id = 1 WHERE id = ?', [b.id]);
    expect(await run('reschedule', b.id, { scheduledAt: at(180, 1) }, await seen(b.id))).toMatchObject({
      code: 'series_not_supported',
    });
  });

  it('refuses a time outside the store hours unless acknowledged', async () => {
    const b = await booked();
    // The update below would change nothing if the settings row did not exist, and the test would
    // then run without store hours.
    await p.db.customStatement('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
    // The key is the weekday and the numbers are minutes of the day: 540 is 09:00 and 600 is
    // 10:00, so the requested start lies after closing.
    await p.db.customStatement(
      'UPDATE store_settings SET store_hours_json = \'{"2":{"open":540,"close":600}}\' WHERE id = 1',
    );
    expect(await run('reschedule', b.id, { scheduledAt: at(120, 1) }, await seen(b.id))).toMatchObject({
      code: 'outside_store_hours',
    });
    // The same move as before, with the acknowledgement as the one difference. The refused attempt
    // left the appointment where it was, so its view can be read again.
    expect(
      await run(
        'reschedule',
        b.id,
        { scheduledAt: at(120, 1), acknowledge: ['outside_store_hours'] },
        await seen(b.id),
      ),
    ).toMatchObject({ status: 'applied' });
  });

  it('refuses a start outside the service’s booking windows', async () => {
    const b = await booked();
    // Tuesdays 09:00-10:30 only: 11:00 is outside, 10:00 inside.
    await p.db.insert(serviceAvailability, {
      serviceId: b.svc,
      weekday: 2,
      startMinute: 540,
      endMinute: 630,
    });
    expect(await run('reschedule', b.id, { scheduledAt: at(120, 1) }, await seen(b.id))).toMatchObject({
      code: 'service_time_unavailable',
    });
    expect(await run('reschedule', b.id, { scheduledAt: at(30, 1) }, await seen(b.id))).toMatchObject({
      status: 'applied',
    });
  });

  // A row holds its name, the parameters, the expected edit without its line id, and the length to
  // keep. A null edit means there is nothing to write.
  it.each<[string, (b: Awaited<ReturnType<typeof booked>>) => Json, Json | null, number | null]>([
    ['nothing to change', (b) => ({ lineId: b.lineId, staffId: b.ana, startOffsetMin: 0 }), null, null],
    [
      'an offset whose length is the line’s own',
      (b) => ({ lineId: b.lineId, startOffsetMin: 15 }),
      { startOffsetMin: 15 },
      null,
    ],
    [
      'a cleared override at the natural length',
      (b) => ({ lineId: b.lineId, durationOverrideMin: null }),
      null,
      null,
    ],
    [
      'a new length',
      (b) => ({ lineId: b.lineId, durationOverrideMin: 45 }),
      { durationOverrideMin: 45 },
      null,
    ],
  ])('normalises %s', async (_name, params, edit, keep) => {
    const b = await booked();
    const row = (await p.rows('SELECT * FROM appointments WHERE id = ?', [b.id]))[0]!;
    const h = handlers();
    // Only the fields "normalizeEdit" reads are filled in, with the stored seconds turned into
    // milliseconds; the cast covers the rest of the row.
    const appt = {
      id: b.id,
      scheduledAt: Number(row['scheduled_at']) * 1000,
      endAt: Number(row['end_at']) * 1000,
      overrideMinutes: null,
    } as Parameters<typeof h.normalizeEdit>[0];
    // With a base of 30 and no extra minutes, the offset of 15 leaves the length at 30, equal to
    // the catalogue's, so no override is added. A wanted length of 45 differs from the placed 30
    // and is written as 45.
    const out = await h.normalizeEdit(appt, params(b));
    expect(out).toEqual({
      code: null,
      edit: edit === null ? null : { lineId: b.lineId, ...edit },
      keepLengthMin: keep,
    });
  });

  it('adds the present length of a stretched line moved elsewhere', async () => {
    const b = await booked();
    // The appointment began at minute 60, so an end at 110 makes it 50 minutes long although the
    // service takes 30.
    await p.db.customStatement('UPDATE appointments SET end_at = ?, override_minutes = 50 WHERE id = ?', [
      apptAt(110, 1).getTime() / 1000,
      b.id,
    ]);
    const h = handlers();
    const row = (await p.rows('SELECT * FROM appointments WHERE id = ?', [b.id]))[0]!;
    const appt = {
      id: b.id,
      scheduledAt: Number(row['scheduled_at']) * 1000,
      endAt: Number(row['end_at']) * 1000,
      overrideMinutes: 50,
    } as Parameters<typeof h.normalizeEdit>[0];
    // The line is placed at 50, its base of 50 lies between 5 and 480 and differs from 30, so it
    // is written as an override. Nothing is left for the caller to watch, hence the null length.
    expect(await h.normalizeEdit(appt, { lineId: b.lineId, startOffsetMin: 10 })).toEqual({
      code: null,
      edit: { lineId: b.lineId, startOffsetMin: 10, durationOverrideMin: 50 },
      keepLengthMin: null,
    });
  });

  it('an edit that changes nothing is applied without a write or a notice; a staff change is written', async () => {
    const b = await booked();
    // Taken before the edit that names the present member, so that equality afterwards rules out
    // both a changed line and a notice.
    const before = await p.snapshot();
    expect(
      await run('edit_line', b.id, { lineId: b.lineId, staffId: b.ana }, await seen(b.id)),
    ).toMatchObject({
      status: 'applied',
    });
    expect(await p.snapshot()).toBe(before);
    // Bo is added after the comparison, since a new staff row would itself change the snapshot.
    const bo = await p.staffMember('Bo');
    expect(await run('edit_line', b.id, { lineId: b.lineId, staffId: bo }, await seen(b.id))).toMatchObject({
      status: 'applied',
    });
    expect(await p.rows('SELECT staff_id FROM appointment_services WHERE id = ?', [b.lineId])).toEqual([
      { staff_id: bo },
    ]);
    // Two edits were applied but one notice exists, so it belongs to the staff change.
    expect(await p.rows('SELECT type FROM app_notifications')).toEqual([
      { type: 'merchant_appointment_edited' },
    ]);
  });

  // The expected codes separate three kinds of failure: a line that is not in the appointment, a
  // malformed value, and a member who cannot do the service. A length of 0 leaves a base of 0,
  // below the minimum of 1.
  it.each([
    [
      'a line of another appointment',
      (b: { lineId: number }) => ({ lineId: b.lineId + 100, staffId: 1 }),
      'stale',
    ],
    ['a staff id of 0', (b: { lineId: number }) => ({ lineId: b.lineId, staffId: 0 }), 'internal_error'],
    [
      'a length below the extra minutes',
      (b: { lineId: number }) => ({ lineId: b.lineId, durationOverrideMin: 0 }),
      'internal_error',
    ],
    [
      'a member who has left',
      async (b: { lineId: number }) => {
        // The member must be stored first to have an id, which makes this row's function
        // asynchronous while the others return at once.
        const gone = await p.staffMember('Cy');
        await p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [gone]);
        return { lineId: b.lineId, staffId: gone };
      },
      'service_not_provided',
    ],
    [
      'a staff id that names nobody',
      (b: { lineId: number }) => ({ lineId: b.lineId, staffId: 9999 }),
      'service_not_provided',
    ],
  ])('%s is rejected %s', async (_name, params, code) => {
    const b = await booked();
    // Awaiting the parameters works for both kinds of row function, as a plain value passes
    // through unchanged.
    expect(await run('edit_line', b.id, await params(b), await seen(b.id))).toMatchObject({
      status: 'rejected',
      code,
    });
  });
});

describe('merchant notices', () => {
  // Calls the service directly, since its return value, true for a notice created and false for a
  // repeat, does not reach the merchant's answer.
  it('one notice per request id, however often it is raised', async () => {
    const notices = new NotificationService(p.db, () => APPT_TEST_DAY.getTime());
    expect(
      await notices.createForAppointment({
        appointmentId: 7,
        dedupKey: 'req-1',
        title: 'Merchant edited an appointment',
        type: 'merchant_appointment_edited',
      }),
    ).toBe(true);
    expect(
      await notices.createForAppointment({
        appointmentId: 7,
        dedupKey: 'req-1',
        title: 'Merchant edited an appointment',
        type: 'merchant_appointment_edited',
      }),
    ).toBe(false);
    // The row left behind is the first one, still unread and filed under the request id.
    expect(await p.rows('SELECT related_id, dedup_key, is_read FROM app_notifications')).toEqual([
      { related_id: 7, dedup_key: 'req-1', is_read: 0 },
    ]);
  });
});
