/*
 * Changes booked appointments through the API of a test primary: new starts, new lengths, moves
 * with staff, staff reassignments and the previews that only ask. Tests mostly start from one
 * seeded booking, send a PATCH or POST, and then compare the answer and the raw rows. Refusals are
 * checked with a snapshot before and after, which must be equal. Times are given as minutes after
 * 09:00 on the test day; rows read by raw SQL hold seconds, while the typed inserts take
 * milliseconds, hence the divisions by 1000.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../../test/support/appointment_test_support.ts';
import { bookingRequests } from '../../../../database/tables/booking_tables.ts';
import { formatIsoLocal } from '../../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** Ana's hour at 10:00 on the test day (09:00 + 60 minutes). */
async function booked(extra: Parameters<typeof p.appointment>[4] = {}) {
  const staffId = await p.staffMember('Ana');
  // The service lasts as long as the booking, so clearing an override later falls back to the same
  // 60 minutes.
  const svc = await p.service({ durationMinutes: 60, estimatedMinutes: 60 });
  const id = await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: svc, staffId }], extra);
  // The seeding helper gives back the appointment id only, while moves and line edits name the
  // line, so its id is read from the table.
  const lineId = Number(
    (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [id]))[0]?.['id'],
  );
  return { id, staffId, svc, lineId };
}

const patch = (id: number, body: unknown, key?: string) =>
  p.call('PATCH', `/api/appointments/${id}`, { body, ...(key ? { key } : {}) });
/**
 * Gives the raw row, with snake_case columns and times in seconds. It expects the appointment to
 * exist, since a missing row would come back as undefined despite the assertion.
 */
const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
/**
 * Stores an online request that waits to reschedule the given appointment. The last field ties the
 * two together; the requested time itself, 12:00 to 13:00, is not used by the test.
 */
const pending = (appointmentId: number) =>
  p.db.insert(bookingRequests, {
    cloudBookingId: 'cb-1',
    requestedStart: apptAt(180).getTime(),
    requestedEnd: apptAt(240).getTime(),
    servicesJson: '[]',
    createdAt: apptAt(0).getTime(),
    rescheduleOfAppointmentId: appointmentId,
  });

describe('rescheduling and resizing', () => {
  it('moves the start, keeps the length, and writes the device', async () => {
    const { id } = await booked();
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: { scheduledAt: formatIsoLocal(apptAt(180)) },
      headers: { 'x-device-id': 'tab-3' },
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // The 60 minutes travel with the start: 180 + 60 = 240. One accepted change raises the version
    // by one.
    expect(await row(id)).toMatchObject({
      scheduled_at: apptAt(180).getTime() / 1000,
      end_at: apptAt(240).getTime() / 1000,
      device_id: 'tab-3',
      version: 1,
    });
  });

  it('allows a change that moves nothing while an online request waits, and refuses one that does', async () => {
    const { id } = await booked();
    await pending(id);
    // Sends the start the appointment already has, so nothing moves and the waiting request is no
    // obstacle.
    expect((await patch(id, { scheduledAt: formatIsoLocal(apptAt(60)) })).status).toBe(200);
    // Taken after the harmless change, which may itself write, so that only the refused one is
    // measured.
    const before = await p.snapshot();
    const moved = await patch(id, { scheduledAt: formatIsoLocal(apptAt(90)) });
    expect([moved.status, moved.json()]).toEqual([
      409,
      { error: 'reschedule_request_pending', message: expect.any(String) },
    ]);
    expect(await p.snapshot()).toBe(before);
  });

  // The first case is both timed per line and a group, so its answer shows that explicit_timing is
  // checked before party_timing. The second has no offsets, which leaves the group as the only
  // reason to refuse.
  it.each([
    [
      'an appointment timed per line is refused first',
      [0, 1],
      [0, 30],
      { error: 'explicit_timing', message: expect.any(String) },
    ],
    [
      'a group appointment',
      [0, 1],
      [null, null],
      {
        error: 'party_timing',
        message: 'A group appointment is timed per guest; its total length cannot be set.',
      },
    ],
  ])('a resize of %s', async (_name, guests, offsets, body) => {
    const staffId = await p.staffMember();
    const other = await p.staffMember('Bo');
    const svc = await p.service();
    // Each guest gets one line with a staff member of their own, so the two lines do not compete
    // for a person. Guest 1 is also given a customer.
    const id = await p.appointment(
      await p.customer(),
      apptAt(60),
      60,
      guests.map((g, i) => ({
        serviceId: svc,
        staffId: i === 0 ? staffId : other,
        guestIndex: g,
        startOffsetMin: offsets[i] ?? null,
      })),
      { guests: { 1: await p.customer() } },
    );
    const before = await p.snapshot();
    const answer = await patch(id, { overrideMinutes: 90 });
    expect([answer.status, answer.json()]).toEqual([409, body]);
    expect(await p.snapshot()).toBe(before);
  });

  // With the start at 60, an override of 90 ends the visit at 150. Null removes the override, and
  // the end returns to 60 + 60 = 120 from the service's own length.
  it('a resize sets the length and null clears it', async () => {
    const { id } = await booked();
    expect((await patch(id, { overrideMinutes: 90 })).status).toBe(200);
    expect(await row(id)).toMatchObject({ override_minutes: 90, end_at: apptAt(150).getTime() / 1000 });
    expect((await patch(id, { overrideMinutes: null })).status).toBe(200);
    expect(await row(id)).toMatchObject({ override_minutes: null, end_at: apptAt(120).getTime() / 1000 });
  });

  it.each([0, 1441, 30.5, '30', '30.0'])('overrideMinutes %j is refused alone', async (minutes) => {
    const { id } = await booked();
    // The value '30.0' goes out as raw JSON text holding the number 30.0, because serialising the
    // number would print 30 and lose the spelling under test. The plain '30' has no dot and is
    // sent as a JSON string.
    const body =
      typeof minutes === 'string' && minutes.includes('.')
        ? `{"overrideMinutes":${minutes}}`
        : { overrideMinutes: minutes };
    const answer = await patch(id, body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_override_minutes' }]);
  });

  it('a completed appointment is refused invalid_status before its time is read', async () => {
    const { id } = await booked({ values: { status: 'completed' } });
    // Both the status and the date are bad here. A 409 instead of a 400 shows that the status is
    // judged first.
    const answer = await patch(id, { scheduledAt: 'not a date' });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'invalid_status' }]);
  });

  it('a full room refuses the move; a service room is booked for an appointment that had none', async () => {
    const { id, svc } = await booked();
    // The room has two places and belongs to the service, yet the appointment was seeded without
    // any room.
    const room = await p.resource(2, { forService: svc });
    const other = await p.staffMember('Bo');
    // Seeds another booking in the room at 180. The second call books Bo twice at the same time,
    // which is harmless here: only the places in the room matter, and Ana stays free.
    const taken = async () =>
      p.appointment(await p.customer(), apptAt(180), 60, [{ serviceId: svc, staffId: other }], {
        resourceIds: [room],
      });
    await taken();
    expect((await patch(id, { scheduledAt: formatIsoLocal(apptAt(180)) })).status).toBe(200);
    // One place was taken and one was left, so the move fits, and the service's room is now booked
    // for an appointment that had none.
    expect(
      await p.rows('SELECT resource_id, start_at FROM appointment_resources WHERE appointment_id = ?', [id]),
    ).toEqual([{ resource_id: room, start_at: apptAt(180).getTime() / 1000 }]);
    // Moving back frees the place at 180, and the next booking takes it. The room then holds two
    // of two, so the same move as before must fail.
    await patch(id, { scheduledAt: formatIsoLocal(apptAt(60)) });
    await taken();
    const before = await p.snapshot();
    const answer = await patch(id, { scheduledAt: formatIsoLocal(apptAt(180)) });
    expect([answer.status, answer.json()]).toEqual([
      409,
      { error: 'resource_conflict', resourceIds: [room] },
    ]);
    expect(await p.snapshot()).toBe(before);
  });

  // Both bookings belong to Ana, at 60 and at 300, and both ask for 180. Which request wins is
  // left open, so the statuses are sorted before they are compared.
  it('two concurrent moves onto one staff member: one succeeds, one is refused', async () => {
    const a = await booked();
    const svc = await p.service();
    const b = await p.appointment(await p.customer(), apptAt(300), 60, [
      { serviceId: svc, staffId: a.staffId },
    ]);
    const at = formatIsoLocal(apptAt(180));
    const answers = await Promise.all([
      patch(a.id, { scheduledAt: at }),
      patch(b, { scheduledAt: at }, 'k-b'),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(answers.find((x) => x.status === 409)?.json()).toMatchObject({ error: 'staff_conflict' });
  });
});

describe('the move', () => {
  // Each builder receives a real line id and a real staff id, so the named fault is the only thing
  // wrong with the body. The last case is raw text, since a serialised number could not keep the
  // ".0".
  it.each([
    [
      'another key',
      (l: number, s: number) => ({
        scheduledAt: '2027-03-01T12:00:00',
        services: [{ id: l, staffId: s }],
        x: 1,
      }),
    ],
    ['no services', () => ({ scheduledAt: '2027-03-01T12:00:00', services: [] })],
    [
      'a third key',
      (l: number, s: number) => ({
        scheduledAt: '2027-03-01T12:00:00',
        services: [{ id: l, staffId: s, k: 1 }],
      }),
    ],
    [
      'a line twice',
      (l: number, s: number) => ({
        scheduledAt: '2027-03-01T12:00:00',
        services: [
          { id: l, staffId: s },
          { id: l, staffId: s },
        ],
      }),
    ],
    [
      'a start that is no date',
      (l: number, s: number) => ({ scheduledAt: 'soon', services: [{ id: l, staffId: s }] }),
    ],
    [
      'a line of another appointment',
      (l: number, s: number) => ({
        scheduledAt: '2027-03-01T12:00:00',
        services: [{ id: l + 1000, staffId: s }],
      }),
    ],
    [
      'a staff id without a row',
      (l: number) => ({ scheduledAt: '2027-03-01T12:00:00', services: [{ id: l, staffId: 999 }] }),
    ],
    [
      'a version that is no whole number',
      (l: number, s: number) => ({
        scheduledAt: '2027-03-01T12:00:00',
        services: [{ id: l, staffId: s }],
        expectedVersion: '1',
      }),
    ],
    [
      'a line id written as 1.0',
      (l: number, s: number) =>
        `{"scheduledAt":"2027-03-01T12:00:00","services":[{"id":${l}.0,"staffId":${s}}]}`,
    ],
  ])('%s is an invalid move that writes nothing', async (_name, body) => {
    const { id, lineId, staffId } = await booked();
    const before = await p.snapshot();
    const answer = await p.call('POST', `/api/appointments/${id}/move`, { body: body(lineId, staffId) });
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'invalid_move', message: expect.any(String) },
    ]);
    expect(await p.snapshot()).toBe(before);
  });

  it('moves the start and the staff together, or refuses a staff conflict and changes nothing', async () => {
    const { id, lineId } = await booked();
    const bo = await p.staffMember('Bo');
    // Bo is busy at 180, so giving him the line at that start must fail as a whole: neither the
    // new start nor the new staff member may be stored alone.
    await p.appointment(await p.customer(), apptAt(180), 60, [{ serviceId: await p.service(), staffId: bo }]);
    const before = await p.snapshot();
    const refused = await p.call('POST', `/api/appointments/${id}/move`, {
      body: { scheduledAt: formatIsoLocal(apptAt(180)), services: [{ id: lineId, staffId: bo }] },
    });
    expect(refused.status).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'staff_conflict', conflicts: [expect.any(Object)] });
    expect(await p.snapshot()).toBe(before);
    const moved = await p.call('POST', `/api/appointments/${id}/move`, {
      body: { scheduledAt: formatIsoLocal(apptAt(300)), services: [{ id: lineId, staffId: bo }] },
    });
    expect(moved.status).toBe(200);
    // A successful move answers with the appointment itself, unlike a PATCH of the start, which
    // answers only ok.
    expect(moved.json()).toMatchObject({
      scheduledAt: formatIsoLocal(apptAt(300)),
      services: [{ staffId: bo }],
    });
  });
});

describe('staff reassignment that changes the length', () => {
  it('a line given to the member of the other line runs after it: the end and the rooms follow, version +2', async () => {
    const ana = await p.staffMember('Ana');
    const bo = await p.staffMember('Bo');
    const svc = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
    const room = await p.resource(1);
    // Two lines of one service with two members run side by side: 30 minutes.
    const id = await p.appointment(
      await p.customer(),
      apptAt(60),
      30,
      [
        { serviceId: svc, staffId: ana },
        { serviceId: svc, staffId: bo },
      ],
      { resourceIds: [room] },
    );
    // Ordered by id, the second row is Bo's line, the one that is handed to Ana.
    const second = Number(
      (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ? ORDER BY id', [id]))[1]?.[
        'id'
      ],
    );
    const answer = await patch(id, { services: [{ id: second, staffId: ana }] });
    expect(answer.status).toBe(200);
    // Side by side the lines ended at 60 + 30 = 90. With Ana doing both they run one after the
    // other, 60 + 30 + 30 = 120. The version rises twice for this single request.
    expect(await row(id)).toMatchObject({ end_at: apptAt(120).getTime() / 1000, version: 2 });
    // The room's own end has to follow, or others could book the room during the second half of
    // the visit.
    expect(await p.rows('SELECT end_at FROM appointment_resources WHERE appointment_id = ?', [id])).toEqual([
      { end_at: apptAt(120).getTime() / 1000 },
    ]);
  });
});

describe('change previews', () => {
  const preview = (id: number, body: unknown) => p.call('POST', `/api/appointments/${id}/preview`, { body });

  // Suggestions are looked up only after a staff or room conflict, so an accepted start gets an
  // empty list even though other free starts exist.
  it('a free time is ok with no suggestions', async () => {
    const { id } = await booked();
    const answer = await preview(id, { reschedule: { scheduledAt: formatIsoLocal(apptAt(300, 1)) } });
    expect(answer.json()).toEqual({ ok: true, refusal: null, suggestions: [] });
  });

  // Counts days from 1 March 2027, as month 2 is March in a JavaScript date; day(13, 1) is
  // therefore 14 March at 01:00.
  const day = (days: number, h: number, m = 0) => new Date(2027, 2, 1 + days, h, m);
  // Opening hours are minutes of the day, the same for all seven weekdays: 540 is 09:00 and 1200
  // is 20:00.
  const week = JSON.stringify(
    Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((d) => [String(d), { open: 540, close: 1200 }])),
  );
  const closedTomorrow = JSON.stringify([{ date: '2027-03-02', name: 'Closed', status: 'closed' }]);
  // Writes the day with a fixed leading zero, which works for offsets up to 8. The clock-change
  // case falls on the 14th and so builds its own strings.
  const at = (days: number, ...times: string[]) => times.map((t) => `2027-03-0${1 + days}T${t}:00.000`);

  // After the name, a row holds the slot step, hours, holidays, stored start, service length,
  // start and length of the blocking booking, asked start and expected list. With asked 12:00 and
  // step 5, 40 tries reach 20 steps each way, 10:20 to 13:40, all inside the block from 10:15 to
  // 13:45. The clock-change case needs a process time zone whose clocks go forward on 14 March
  // 2027.
  it.each([
    // Store hours 09:00-20:00: 08:30 is before opening.
    [
      'store hours',
      30,
      week,
      '',
      day(2, 9),
      30,
      day(1, 10),
      30,
      day(1, 10),
      at(1, '10:30', '09:30', '11:00', '09:00', '11:30', '12:00'),
    ],
    // Today at 09:00: 08:30 is past; 11:00 is the stored start.
    [
      'the past and the stored start',
      30,
      '',
      '',
      day(0, 11),
      30,
      day(0, 10),
      30,
      day(0, 10),
      at(0, '10:30', '09:30', '09:00', '11:30', '12:00', '12:30'),
    ],
    ['a closed holiday', 30, week, closedTomorrow, day(2, 9), 30, day(1, 10), 30, day(1, 10), []],
    // Late in the day only earlier times are left.
    [
      'the end of the day',
      30,
      '',
      '',
      day(2, 9),
      30,
      day(1, 23),
      60,
      day(1, 23, 30),
      at(1, '22:30', '22:00', '21:30', '21:00', '20:30', '20:00'),
    ],
    // Every one of the first 40 candidates is taken; 13:45 would be free but is never tried.
    ['the bound of 40 tries', 5, '', '', day(2, 9), 5, day(1, 10, 15), 210, day(1, 12), []],
    // The night the clocks go forward: 02:00 and 02:30 do not exist and read as 03:00 and
    // 03:30, which come round again an hour later; each free start is offered once.
    [
      'the night the clocks go forward',
      30,
      '',
      '',
      day(12, 22),
      30,
      day(13, 1),
      30,
      day(13, 1),
      ['01:30', '00:30', '03:00', '00:00', '03:30', '04:00'].map((t) => `2027-03-14T${t}:00.000`),
    ],
  ])(
    'with %s the suggestions are %j',
    async (_name, slot, hoursJson, holidaysJson, stored, minutes, busyAt, busyMinutes, asked, expected) => {
      // The settings row may not exist yet, and the UPDATE after this would then match nothing
      // without any error.
      await p.db.customStatement('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
      await p.db.customStatement(
        'UPDATE store_settings SET appt_slot_interval_minutes = ?, store_hours_json = ?, holidays_json = ? WHERE id = 1',
        [slot, hoursJson, holidaysJson],
      );
      const staffId = await p.staffMember('Ana');
      const svc = await p.service({ durationMinutes: minutes, estimatedMinutes: minutes });
      const id = await p.appointment(await p.customer(), stored, minutes, [{ serviceId: svc, staffId }]);
      // Blocks the asked time for the same staff member, so the preview is refused with
      // staff_conflict, one of the two codes that lead to suggestions.
      await p.appointment(await p.customer(), busyAt, busyMinutes, [
        { serviceId: await p.service(), staffId },
      ]);
      const answer = (
        await preview(id, { reschedule: { scheduledAt: formatIsoLocal(asked) } })
      ).json() as Json;
      expect(answer['refusal']).toMatchObject({ code: 'staff_conflict' });
      expect(answer['suggestions']).toEqual(expected);
    },
  );

  // The rows cover a second key beside the reschedule, a start that is no text, a staff id given
  // as text, a line edit that is no object, and a body that is an array. All are turned down
  // before the appointment is read.
  it.each([
    [{ reschedule: { scheduledAt: '2027-03-02T10:00:00' }, x: 1 }],
    [{ reschedule: { scheduledAt: 5 } }],
    [{ editLine: { lineId: 1 }, alsoStaffIds: ['3'] }],
    [{ editLine: 1 }],
    [[]],
  ])('%j is an unsupported preview', async (body) => {
    const { id } = await booked();
    const answer = await preview(id, body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'unsupported_preview' }]);
  });

  it('lists the other staff who would collide, each once', async () => {
    const { id, lineId } = await booked();
    const svc = await p.service();
    const busy = await p.staffMember('Bo');
    const free = await p.staffMember('Cy');
    await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: svc, staffId: busy }]);
    // Bo is passed twice but reported once, and Cy is free and left out. The edit itself keeps
    // Ana, so it stays ok: collisions of other staff are information and do not refuse it.
    const answer = (
      await preview(id, { editLine: { lineId, startOffsetMin: 0 }, alsoStaffIds: [busy, busy, free] })
    ).json() as Json;
    expect(answer['ok']).toBe(true);
    expect(answer['busyStaff']).toEqual([
      { staffId: busy, conflicts: [expect.objectContaining({ staffId: busy })] },
    ]);
    // The line id belongs to no line of this appointment, so the other staff are not checked at
    // all. The list stays empty although Bo is busy.
    const other = (
      await preview(id, { editLine: { lineId: lineId + 1000, staffId: busy }, alsoStaffIds: [busy] })
    ).json() as Json;
    expect(other).toEqual({ ok: false, refusal: { code: 'invalid_edit_line' }, busyStaff: [] });
  });
});

describe('a new start picked on a version another device changed since', () => {
  const stale = { error: 'appointment_changed', message: expect.any(String) as unknown };
  // The line and staff parameters are unused here; they give this sender the same shape as the
  // move, so one test body can call either.
  const reschedule = (id: number, _line: number, _staff: number, v: number) =>
    patch(id, { scheduledAt: formatIsoLocal(apptAt(300)), expectedVersion: v });
  const move = (id: number, line: number, staff: number, v: number) =>
    p.call('POST', `/api/appointments/${id}/move`, {
      body: {
        scheduledAt: formatIsoLocal(apptAt(300)),
        services: [{ id: line, staffId: staff }],
        expectedVersion: v,
      },
    });

  // The last two columns are the status and start the other device left behind. After a check-in
  // the start is still 60; after the other reschedule it is 180, and in no case the 300 asked for
  // here.
  it.each([
    ['a reschedule after a check-in', reschedule, { status: 'checked_in' }, 'checked_in', 60],
    ['a move after a check-in', move, { status: 'checked_in' }, 'checked_in', 60],
    [
      'a reschedule after a reschedule',
      reschedule,
      { scheduledAt: formatIsoLocal(apptAt(180)) },
      'scheduled',
      180,
    ],
  ])("%s answers 409 and keeps the other device's change", async (_name, send, elsewhere, status, at) => {
    const { id, lineId } = await booked();
    const bo = await p.staffMember('Bo');
    // Read before the other device's change, which makes it stale by the time it is sent. That
    // change carries no expected version and so goes through.
    const shown = Number((await row(id))['version']);
    expect((await patch(id, elsewhere)).status).toBe(200);
    const before = await p.snapshot();
    const answer = await send(id, lineId, bo, shown);
    expect([answer.status, answer.json()]).toEqual([409, stale]);
    expect(await p.snapshot()).toBe(before);
    expect(await row(id)).toMatchObject({ status, scheduled_at: apptAt(at).getTime() / 1000 });
  });

  // The counterpart of the stale cases: the same two requests with the current version succeed, so
  // the 409 above comes from the version and not from the start or the staff member.
  it.each([
    ['a reschedule', reschedule],
    ['a move', move],
  ])('%s on the version shown goes through', async (_name, send) => {
    const { id, lineId } = await booked();
    const bo = await p.staffMember('Bo');
    const answer = await send(id, lineId, bo, Number((await row(id))['version']));
    expect(answer.status).toBe(200);
    expect((await row(id))['scheduled_at']).toBe(apptAt(300).getTime() / 1000);
  });
});
