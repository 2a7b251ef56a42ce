/*
 * Sends timings to PATCH /api/appointments/:id on a test primary and compares the answers with the
 * rows left in the database. Refusals are mostly paired with a snapshot showing that nothing was
 * written; accepted timings are followed into the lines, the version and the booked room. Every
 * test calls store() before it adds a rival booking, because store() reads back all stored lines
 * and keeps the first two.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { bookingRequests } from '../../../database/tables/booking_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** Two 30-minute lines of Ana and Bo placed in turn (09:00–10:00), version 3, and a room it books. */
async function store(status = 'scheduled') {
  const bea = await p.customer({ name: 'Bea' });
  const ana = await p.staffMember('Ana');
  const bo = await p.staffMember('Bo');
  const svc = await p.service({ estimatedMinutes: 30 });
  const svc2 = await p.service({ estimatedMinutes: 30 });
  const room = await p.resource(1);
  // The override of 70 differs from the 60 minutes the two lines fill, so a write that clears it
  // can be seen. Later version checks count up from 3.
  const id = await p.appointment(
    bea,
    apptAt(0),
    60,
    [
      { serviceId: svc, staffId: ana },
      { serviceId: svc2, staffId: bo },
    ],
    { values: { status, version: 3, overrideMinutes: 70 }, resourceIds: [room] },
  );
  // The query has no appointment filter: l1 and l2 are Ana's and Bo's lines only while no other
  // appointment has lines. Add rival bookings after store().
  const [l1, l2] = (await p.rows('SELECT id FROM appointment_services ORDER BY id')).map(
    (r) => r['id'] as number,
  );
  return { bea, ana, bo, svc, room, id, l1: l1!, l2: l2! };
}
type Store = Awaited<ReturnType<typeof store>>;

const patch = (s: Store, timing: unknown, headers: Record<string, string> = {}) =>
  p.call('PATCH', `/api/appointments/${s.id}`, { body: { timing }, headers });

describe('PATCH /api/appointments/:id timing refusals', () => {
  const t = (id: number, startOffsetMin: unknown, durationOverrideMin?: unknown) => ({
    id,
    startOffsetMin,
    durationOverrideMin,
  });
  // The codes depend on the order of the checks in _validatePatch. A repeated id is caught before
  // its figures are read, so a second l1 at 1441 gives invalid_timing, while 1441 on a line named
  // once gives order_too_long. An id from elsewhere keeps the count at two but leaves l2 unnamed,
  // hence timing_must_cover_all_lines. In the last case the offset 1400 is within the day, but the
  // end, 1400 + 60 = 1460, is past 1440.
  it.each([
    ['not a list', () => 'x', 400, 'invalid_timing'],
    ['an empty list', () => [], 400, 'invalid_timing'],
    ['an entry without id', (s: Store) => [{ startOffsetMin: 0 }, t(s.l2, 30)], 400, 'invalid_timing'],
    ['a line named twice', (s: Store) => [t(s.l1, 0), t(s.l2, 30), t(s.l1, 0)], 400, 'invalid_timing'],
    [
      'a line named again with an offset past a day',
      (s: Store) => [t(s.l1, 0), t(s.l2, 30), t(s.l1, 1441)],
      400,
      'invalid_timing',
    ],
    ['an offset of -1', (s: Store) => [t(s.l1, -1), t(s.l2, 30)], 400, 'invalid_timing'],
    ['an override of 4', (s: Store) => [t(s.l1, 0, 4), t(s.l2, 30)], 400, 'invalid_timing'],
    ['an override of 481', (s: Store) => [t(s.l1, 0, 481), t(s.l2, 30)], 400, 'invalid_timing'],
    ['an offset of 1441', (s: Store) => [t(s.l1, 1441), t(s.l2, 30)], 400, 'order_too_long'],
    ['a line left out', (s: Store) => [t(s.l1, 0)], 400, 'timing_must_cover_all_lines'],
    [
      'a line of another appointment',
      (s: Store) => [t(s.l1, 0), t(s.l2 + 40, 0)],
      400,
      'timing_must_cover_all_lines',
    ],
    ['lines ending past a day', (s: Store) => [t(s.l1, 0), t(s.l2, 1400, 60)], 400, 'order_too_long'],
  ] as const)('%s: %j %s', async (_label, make, status, code) => {
    const s = await store();
    const before = await p.snapshot();
    const answer = await patch(s, make(s));
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ error: code, message: expect.any(String) });
    expect(await p.snapshot()).toBe(before);
  });

  it.each(['30.5', '"30"', '30.0'])('refuses an offset written %s', async (written) => {
    const s = await store();
    // The body is written by hand because JSON.stringify turns the number 30.0 into 30, which
    // would hide that case. The spelling counts here, not just the value.
    const text = `{"timing":[{"id":${s.l1},"startOffsetMin":0},{"id":${s.l2},"startOffsetMin":${written}}]}`;
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, { body: text });
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'invalid_timing' });
  });

  it('refuses one staff member on two overlapping lines, a collision with another booking, and a completed appointment', async () => {
    const s = await store();
    // With both lines on Ana, 0–30 and 15–45 overlap. The line goes back to Bo afterwards, so that
    // the next refusal comes from the other booking at 90–120.
    await p.db.customStatement('UPDATE appointment_services SET staff_id = ? WHERE id = ?', [s.ana, s.l2]);
    const overlap = await patch(s, [t(s.l1, 0), t(s.l2, 15)]);
    expect(overlap.json()).toMatchObject({ error: 'staff_overlap_in_order' });
    await p.db.customStatement('UPDATE appointment_services SET staff_id = ? WHERE id = ?', [s.bo, s.l2]);
    const other = await p.customer({ name: 'Cy' });
    const held = await p.appointment(other, apptAt(90), 30, [{ serviceId: s.svc, staffId: s.bo }]);
    const before = await p.snapshot();
    const conflict = await patch(s, [t(s.l1, 0), t(s.l2, 90)]);
    expect(conflict.status).toBe(409);
    const json = conflict.json() as Json;
    expect(Object.keys(json)).toEqual(['error', 'message', 'conflicts']);
    expect(json['conflicts']).toMatchObject([{ id: held, staffName: 'Bo' }]);
    expect(await p.snapshot()).toBe(before);

    // The status is checked before the list is validated, so even the plain in-turn timing of 0
    // and 30 is refused.
    for (const status of ['completed', 'cancelled']) {
      await p.db.customStatement('UPDATE appointments SET status = ? WHERE id = ?', [status, s.id]);
      const refused = await patch(s, [t(s.l1, 0), t(s.l2, 30)]);
      expect(refused.status).toBe(409);
      expect(refused.json()).toEqual({ error: 'invalid_status' });
    }
  });

  it('refuses a change of the end while an online reschedule request is pending, and keeps one that leaves it', async () => {
    const s = await store();
    await p.db.insert(bookingRequests, {
      cloudBookingId: 'cb-1',
      requestedStart: apptAt(120).getTime(),
      requestedEnd: apptAt(180).getTime(),
      servicesJson: '[]',
      createdAt: apptAt(0).getTime(),
      rescheduleOfAppointmentId: s.id,
    });
    await p.db.customStatement('UPDATE appointments SET override_minutes = NULL WHERE id = ?', [s.id]);
    // Bo's line would run 60–90 and move the end from minute 60 to 90, which the open request
    // forbids.
    const moved = await patch(s, [t(s.l1, 0), t(s.l2, 60)]);
    expect(moved.status).toBe(409);
    expect(moved.json()).toMatchObject({ error: 'reschedule_request_pending' });
    // Swapping the lines puts Bo at 0–30 and Ana at 30–60. The end stays at 60, so the write goes
    // through and the request stays open.
    const kept = await patch(s, [t(s.l1, 30), t(s.l2, 0)]);
    expect(kept.status).toBe(200);
    expect(kept.json()).toMatchObject({
      endAt: formatIsoLocal(apptAt(60)),
      pendingRescheduleRequestId: expect.any(Number),
    });
  });
});

describe('PATCH /api/appointments/:id timing writes', () => {
  it('gives the lines their timing, then puts them back in turn; each write raises the version by one', async () => {
    const s = await store('checked_in');
    // Ana's 45 minutes and Bo's 30 after them end at 75. The stored override of 70 must go, since
    // the end now comes from the lines.
    const explicit = await patch(
      s,
      [
        { id: s.l1, startOffsetMin: 0, durationOverrideMin: 45 },
        { id: s.l2, startOffsetMin: 45 },
      ],
      {
        'x-device-id': 'ipad-3',
      },
    );
    expect(explicit.status).toBe(200);
    expect(explicit.json()).toMatchObject({
      endAt: formatIsoLocal(apptAt(75)),
      overrideMinutes: null,
      deviceId: 'ipad-3',
      services: [
        { id: s.l1, startOffsetMin: 0, durationOverrideMin: 45, durationMin: 45 },
        { id: s.l2, startOffsetMin: 45, durationOverrideMin: null },
      ],
    });
    expect(await p.rows('SELECT version FROM appointments')).toEqual([{ version: 4 }]);
    // The room booking holds its own copy of the end, which has to move with the appointment. The
    // raw column is in seconds.
    expect(await p.rows('SELECT end_at FROM appointment_resources')).toEqual([
      { end_at: apptAt(75).getTime() / 1000 },
    ]);

    // Null drops the offsets and the 45-minute override together, so the end returns to 30 + 30 =
    // 60.
    const back = await patch(s, null);
    expect(back.json()).toMatchObject({
      endAt: formatIsoLocal(apptAt(60)),
      deviceId: 'primary',
      overrideMinutes: null,
    });
    expect(await p.rows('SELECT start_offset_min, duration_override_min FROM appointment_services')).toEqual([
      { start_offset_min: null, duration_override_min: null },
      { start_offset_min: null, duration_override_min: null },
    ]);
    expect(await p.rows('SELECT version FROM appointments')).toEqual([{ version: 5 }]);

    // No line has an explicit timing any more, so patchTiming answers before any write and the
    // version stays at 5.
    const unchanged = await patch(s, null);
    expect(unchanged.status).toBe(200);
    expect(await p.rows('SELECT version FROM appointments')).toEqual([{ version: 5 }]);
  });

  it('writes a timing that fills a booked room and names it in resourceConflicts', async () => {
    const s = await store();
    const other = await p.customer({ name: 'Cy' });
    // The rival has no lines, so it holds only the room, from 70 to 100. Ending at 90 overlaps it
    // by 20 minutes; unlike a staff clash, that is reported without stopping the write.
    await p.appointment(other, apptAt(70), 30, [], { resourceIds: [s.room] });
    const answer = await patch(s, [
      { id: s.l1, startOffsetMin: 0 },
      { id: s.l2, startOffsetMin: 60 },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ endAt: formatIsoLocal(apptAt(90)), resourceConflicts: [s.room] });
  });
});

describe('a timing picked on a version another device changed since', () => {
  const stale = { error: 'appointment_changed', message: expect.any(String) as unknown };
  // What a dialog still showing both lines in turn sends to put its booker back in turn.
  const shownTiming = (s: Store) => [
    { id: s.l1, startOffsetMin: 0 },
    { id: s.l2, startOffsetMin: 30 },
  ];

  // Version 3 is what store() wrote, before the other device's edit raised it. With no
  // expectedVersion there is nothing to compare, so the patch overwrites that edit.
  it.each([
    ['the version shown before the change', (_now: number) => 3, 409],
    ['the version after it', (now: number) => now, 200],
    ['no version (an older device)', () => undefined, 200],
  ])('sent with %s answers %s', async (_name, shown, status) => {
    const s = await store();
    // Another device lengthens Bo's line meanwhile.
    const longer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { editLine: { lineId: s.l2, durationOverrideMin: 50 } },
    });
    expect(longer.status).toBe(200);
    const expectedVersion = shown(Number((longer.json() as Json)['version']));
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { timing: shownTiming(s), ...(expectedVersion !== undefined ? { expectedVersion } : {}) },
    });
    expect(answer.status).toBe(status);
    const overrides = await p.rows('SELECT duration_override_min AS d FROM appointment_services ORDER BY id');
    // The sent timing names no override, so accepting it wipes the other device's 50 minutes; a
    // refusal must leave them in place.
    if (status === 409) {
      expect(answer.json()).toEqual(stale);
      expect(overrides).toEqual([{ d: null }, { d: 50 }]);
    } else {
      expect(overrides).toEqual([{ d: null }, { d: null }]);
    }
  });
});
