/*
 * Drives the line edit through PATCH requests against a real test database and looks at both the
 * answers and the stored rows. Each test books the same small appointment, sends one or more
 * edits, and compares the result. The refusal table shows that a rejected edit leaves the database
 * as it was. The remaining tests cover staff conflicts, edits without effect, the freezing of
 * offsets, and moving the start together with the room booking.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../../test/support/appointment_test_support.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** Ana's two 30-minute lines in turn at 10:00; a removed guest's line besides. */
async function booked(status = 'scheduled') {
  // Ids are created afresh for each test, so the bodies below must be built from what this
  // returns. The third line belongs to a removed guest and lets the tests show that such a line
  // can be neither edited nor counted.
  const ana = await p.staffMember('Ana');
  const bo = await p.staffMember('Bo');
  const svc = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
  const id = await p.appointment(
    await p.customer(),
    apptAt(60),
    60,
    [
      { serviceId: svc, staffId: ana },
      { serviceId: svc, staffId: ana },
      { serviceId: svc, staffId: bo, guestIndex: 1 },
    ],
    { values: { status }, guests: { 1: await p.customer() }, removedGuests: [1] },
  );
  // Ordering by id is relied on to give the lines back in the order they were booked: Ana's first,
  // Ana's second, then the removed guest's.
  const [l1, l2, gone] = (
    await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ? ORDER BY id', [id])
  ).map((r) => Number(r['id']));
  return { id, ana, bo, svc, l1: l1!, l2: l2!, gone: gone! };
}

const edit = (id: number, editLine: unknown) =>
  p.call('PATCH', `/api/appointments/${id}`, { body: { editLine } });
const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
/**
 * The filter on guest 0 leaves the removed guest's line out, so expectations list Ana's two lines
 * alone.
 */
const lines = async (id: number) =>
  p.rows(
    'SELECT staff_id, start_offset_min, duration_override_min FROM appointment_services WHERE appointment_id = ? AND guest_index = 0 ORDER BY id',
    [id],
  );

describe('editing one line', () => {
  type B = Awaited<ReturnType<typeof booked>>;
  // Each row holds a name, a builder for the body, the expected status and code, and optionally
  // the appointment's status, which is "scheduled" when left out. In the last case the first line
  // moves to minute 30, where Ana's second line already starts, so she would serve both at once.
  it.each<[string, (b: B) => unknown, number, string, string?]>([
    ['not an object', () => 3, 400, 'invalid_edit_line'],
    ['lineId alone', (b) => ({ lineId: b.l1 }), 400, 'invalid_edit_line'],
    ['staff 0', (b) => ({ lineId: b.l1, staffId: 0 }), 400, 'invalid_edit_line'],
    [
      'a move flag that is no bool',
      (b) => ({ lineId: b.l1, staffId: b.bo, moveStartToFirstService: 'yes' }),
      400,
      'invalid_edit_line',
    ],
    [
      'a move without expectedStart',
      (b) => ({ lineId: b.l1, startOffsetMin: 5, moveStartToFirstService: true }),
      400,
      'invalid_edit_line',
    ],
    ['an offset given as text', (b) => ({ lineId: b.l1, startOffsetMin: '30' }), 400, 'invalid_timing'],
    ['a length given as text', (b) => ({ lineId: b.l1, durationOverrideMin: 'x' }), 400, 'invalid_timing'],
    ['a negative offset', (b) => ({ lineId: b.l1, startOffsetMin: -1 }), 400, 'invalid_timing'],
    ['a length below 5', (b) => ({ lineId: b.l1, durationOverrideMin: 4 }), 400, 'invalid_timing'],
    ['a removed guest’s line', (b) => ({ lineId: b.gone, startOffsetMin: 0 }), 400, 'invalid_edit_line'],
    [
      'another appointment’s line',
      (b) => ({ lineId: b.l1 + 1000, startOffsetMin: 0 }),
      400,
      'invalid_edit_line',
    ],
    [
      'an expected start one minute off',
      (b) => ({
        lineId: b.l1,
        startOffsetMin: 5,
        moveStartToFirstService: true,
        expectedStart: apptAt(61).toISOString(),
      }),
      409,
      'appointment_time_changed',
    ],
    [
      'a staff change when checked in',
      (b) => ({ lineId: b.l1, staffId: b.bo }),
      409,
      'invalid_status',
      'checked_in',
    ],
    [
      'a start move when checked in',
      (b) => ({
        lineId: b.l1,
        startOffsetMin: 40,
        moveStartToFirstService: true,
        expectedStart: apptAt(60).toISOString(),
      }),
      409,
      'invalid_status',
      'checked_in',
    ],
    [
      'a completed appointment',
      (b) => ({ lineId: b.l1, startOffsetMin: 0 }),
      409,
      'invalid_status',
      'completed',
    ],
    [
      'two lines of one member at once',
      (b) => ({ lineId: b.l1, startOffsetMin: 30 }),
      400,
      'staff_overlap_in_order',
    ],
  ])('%s is refused %i %s and writes nothing', async (_name, body, status, code, state) => {
    const b = await booked(state);
    // The snapshot is taken after booking and compared after the request, so a partial write
    // before a late refusal would show up too.
    const before = await p.snapshot();
    const answer = await edit(b.id, body(b));
    expect([answer.status, (answer.json() as Json)['error']]).toEqual([status, code]);
    expect(await p.snapshot()).toBe(before);
  });

  // Cy is busy from minute 60 to 90, exactly when the first line runs, so handing it to Cy must
  // name Cy in the conflicts.
  it('a staff change onto a member booked elsewhere is a staff conflict', async () => {
    const b = await booked();
    const cy = await p.staffMember('Cy');
    await p.appointment(await p.customer(), apptAt(60), 30, [{ serviceId: b.svc, staffId: cy }]);
    const answer = await edit(b.id, { lineId: b.l1, staffId: cy });
    expect(answer.status).toBe(409);
    expect(answer.json()).toMatchObject({
      error: 'staff_conflict',
      conflicts: [expect.objectContaining({ staffId: cy })],
    });
  });

  // Naming the member who already has the line is no change, so the plan stops before any write
  // and the version stays at 0.
  it('the same staff without timing changes nothing, not even the version', async () => {
    const b = await booked();
    const answer = await edit(b.id, { lineId: b.l1, staffId: b.ana });
    expect(answer.status).toBe(200);
    expect((await row(b.id))['version']).toBe(0);
  });

  // The second line starts at 30 and now lasts 45, so the total is 75 minutes and the end is 60 +
  // 75 = 135. The version rises once for the lines and once for the end.
  it('a length change of an in-turn line freezes every offset, clears the override, and raises the version by 2', async () => {
    const b = await booked();
    // Stored directly so that there is an override to clear; without it the null expected below
    // would prove nothing.
    await p.db.customStatement('UPDATE appointments SET override_minutes = 60 WHERE id = ?', [b.id]);
    const answer = await edit(b.id, { lineId: b.l2, durationOverrideMin: 45 });
    expect(answer.status).toBe(200);
    expect(await lines(b.id)).toEqual([
      { staff_id: b.ana, start_offset_min: 0, duration_override_min: null },
      { staff_id: b.ana, start_offset_min: 30, duration_override_min: 45 },
    ]);
    expect(await row(b.id)).toMatchObject({
      version: 2,
      override_minutes: null,
      end_at: apptAt(135).getTime() / 1000,
    });
  });

  // With the first line at 20 and the second at 50, the earliest is 20: the start goes from 60 to
  // 80 and the first line's offset becomes 0. With the first line at 0 nothing needs to move, and
  // the answer reports 0.
  it.each([
    [20, 20, apptAt(80)],
    [0, 0, apptAt(60)],
  ])('with the first line at minute %i the start moves %i minutes', async (offset, moved, start) => {
    const b = await booked();
    // The room is booked by hand for the original hour, to show that its start follows the
    // appointment's.
    const room = await p.resource(1);
    await p.db.customStatement(
      'INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (?, ?, ?, ?)',
      [b.id, room, apptAt(60).getTime() / 1000, apptAt(120).getTime() / 1000],
    );
    // The second line goes to minute 50 first; then the first one moves to `offset`.
    await edit(b.id, { lineId: b.l2, startOffsetMin: 50 });
    // The first edit asked for no move, so the expected start is still the original one. At 20 the
    // first line ends at 50, just as the second begins, so Ana has no overlap.
    const answer = await edit(b.id, {
      lineId: b.l1,
      startOffsetMin: offset,
      moveStartToFirstService: true,
      expectedStart: apptAt(60, 0).toISOString(),
    });
    expect(answer.status).toBe(200);
    expect((answer.json() as Json)['startMovedMin']).toBe(moved);
    expect((await row(b.id))['scheduled_at']).toBe(start.getTime() / 1000);
    expect((await lines(b.id))[0]?.['start_offset_min']).toBe(0);
    expect(
      await p.rows('SELECT start_at FROM appointment_resources WHERE appointment_id = ?', [b.id]),
    ).toEqual([{ start_at: start.getTime() / 1000 }]);
  });
});
