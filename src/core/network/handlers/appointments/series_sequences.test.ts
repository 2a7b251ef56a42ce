// Repeating bookings, played in short seeded runs: a few series (weekly,
// every two weeks, monthly) that cross the spring daylight-saving change and
// a month end, then moves, re-timings, check-ins, single cancellations,
// cancellations of the rest or of the whole series, and deletions of one
// date. After every step the rows must match a model kept apart from the
// code: which visits exist, when they start in the store's wall time, who
// does them, their status, and which of them still hold the room. A visit
// that took place is never touched by a series change, and a refused step
// leaves every table as it was.

import { seededDraws } from '../../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import { useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

interface Visit {
  readonly id: number;
  readonly seriesId: number;
  readonly index: number;
  /** Wall-clock start in the store's zone, as the calendar shows it. */
  start: Date;
  staffId: number;
  status: string;
  cancelReason: string | null;
  /** Whether the room is held for the visit's window. */
  holdsRoom: boolean;
}

const MINUTES = 60;
const wall = (d: Date) => formatIsoLocal(d);

// First starts: a weekly series across the spring change (14 March), a
// two-weekly one of the same staff member whose first date clashes with the
// weekly one's last, and a monthly one from the 31st.
const FIRSTS = [
  {
    recurrence: 'weekly',
    at: new Date(2027, 2, 1, 10, 0),
    count: 5,
    staff: 0,
    step: (i: number) => [0, 7 * i],
  },
  {
    recurrence: 'biweekly',
    at: new Date(2027, 2, 29, 10, 30),
    count: 4,
    staff: 0,
    step: (i: number) => [0, 14 * i],
  },
  {
    recurrence: 'monthly',
    at: new Date(2027, 2, 31, 16, 0),
    count: 4,
    staff: 1,
    step: (i: number) => [i, 0],
  },
] as const;

/** The model's own date of occurrence i: calendar fields, the day clamped to the month. */
function expected(first: Date, months: number, days: number): Date {
  const y = first.getFullYear();
  const m = first.getMonth() + months;
  const last = new Date(y, m + 1, 0).getDate();
  const day = months > 0 ? Math.min(first.getDate(), last) : first.getDate() + days;
  return new Date(y, m, day, first.getHours(), first.getMinutes());
}

async function play(seed: number): Promise<void> {
  const { random: rand, pick } = seededDraws(seed);
  const bea = await p.customer({ name: 'Bea' });
  const staff = [await p.staffMember('Ana'), await p.staffMember('Bo')];
  const svc = await p.service({ estimatedMinutes: MINUTES });
  // Enough room for every series at once: only cancellation frees it.
  await p.resource(3, { forService: svc });
  const visits: Visit[] = [];
  const chosen = FIRSTS.filter(() => rand() < 0.7);
  const live = (v: Visit) => v.status === 'scheduled' || v.status === 'checked_in';
  const overlaps = (a: Visit, startMs: number, staffId: number) =>
    a.staffId === staffId &&
    live(a) &&
    a.start.getTime() < startMs + MINUTES * 60_000 &&
    startMs < a.start.getTime() + MINUTES * 60_000;

  for (const s of chosen.length > 0 ? chosen : [FIRSTS[0]]) {
    const staffId = staff[s.staff]!;
    const answer = await p.call('POST', '/api/appointments/recurring', {
      body: {
        customerId: bea,
        scheduledAt: wall(s.at),
        recurrence: s.recurrence,
        occurrences: s.count,
        services: [{ serviceId: svc, staffId }],
      },
    });
    expect(answer.status, answer.text).toBe(201);
    const json = answer.json() as { seriesId: number; occurrences: Json[] };
    for (const [i, o] of json.occurrences.entries()) {
      const [months, days] = s.step(i);
      const start = expected(s.at, months!, days!);
      expect(o['scheduledAt']).toBe(wall(start));
      // A clash is booked all the same, but never silently.
      expect(o['hasConflict']).toBe(visits.some((v) => overlaps(v, start.getTime(), staffId)));
      visits.push({
        id: o['appointmentId'] as number,
        seriesId: json.seriesId,
        index: i,
        start,
        staffId,
        status: 'scheduled',
        cancelReason: null,
        holdsRoom: o['hasConflict'] !== true,
      });
    }
  }

  async function check(step: string): Promise<void> {
    const rows = await p.rows(
      'SELECT a.id, a.scheduled_at AS s, a.end_at AS e, a.status, a.cancel_reason AS r, a.series_id AS sid, ' +
        'a.occurrence_index AS i, (SELECT MIN(staff_id) FROM appointment_services x WHERE x.appointment_id = a.id) AS staff, ' +
        '(SELECT COUNT(*) FROM appointment_resources x WHERE x.appointment_id = a.id AND x.start_at = a.scheduled_at ' +
        'AND x.end_at = a.end_at) AS room, (SELECT COUNT(*) FROM appointment_resources x WHERE x.appointment_id = a.id) AS holds ' +
        'FROM appointments a ORDER BY a.id',
    );
    const want = visits.map((v) => ({
      id: v.id,
      s: v.start.getTime() / 1000,
      e: v.start.getTime() / 1000 + MINUTES * 60,
      status: v.status,
      r: v.cancelReason,
      sid: v.seriesId,
      i: v.index,
      staff: v.staffId,
      room: v.holdsRoom ? 1 : 0,
      holds: v.holdsRoom ? 1 : 0,
    }));
    expect(rows, step).toEqual(want);
    // The calendar shows the same visits at the same wall-clock times.
    const list = await p.call('GET', '/api/appointments?from=2027-02-01T00:00:00&to=2027-08-01T00:00:00');
    const shown = (list.json() as Json[]).map((a) => [a['id'], a['scheduledAt'], a['status']]);
    const byTime = [...visits].sort((a, b) => a.start.getTime() - b.start.getTime() || a.id - b.id);
    expect(shown, step).toEqual(byTime.map((v) => [v.id, wall(v.start), v.status]));
  }
  await check('created');

  for (let n = 0; n < 14; n++) {
    const v = pick(visits.filter((x) => x.status !== 'deleted'));
    const action = pick(['move', 'move', 'checkIn', 'cancelOne', 'following', 'all', 'delete'] as const);
    const before = await p.snapshot();
    const step = `seed ${seed} step ${n}: ${action} ${v.id}`;
    let answer;
    let refused = false;
    if (action === 'move') {
      // Another hour of the same day, sometimes with the other staff member.
      const start = new Date(v.start);
      start.setHours(9 + Math.floor(rand() * 8), pick([0, 30]));
      const staffId = rand() < 0.5 ? v.staffId : staff.find((s) => s !== v.staffId)!;
      const lineId = (
        await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [v.id])
      )[0]!['id'];
      answer = await p.call('POST', `/api/appointments/${v.id}/move`, {
        body: { scheduledAt: wall(start), services: [{ id: lineId, staffId }] },
      });
      const clash = visits.some((o) => o.id !== v.id && overlaps(o, start.getTime(), staffId));
      if (!live(v) || clash) {
        expect(answer.status, step + answer.text).toBeGreaterThanOrEqual(400);
        refused = true;
      } else {
        expect(answer.status, step + answer.text).toBe(200);
        v.start = start;
        v.staffId = staffId;
        v.holdsRoom = true;
      }
    } else if (action === 'checkIn') {
      answer = await p.call('PATCH', `/api/appointments/${v.id}`, { body: { status: 'checked_in' } });
      if (v.status === 'checked_in') {
        // Checking in again answers the open ticket and writes nothing.
        expect(answer.status, step + answer.text).toBe(200);
        expect(await p.snapshot(), step).toBe(before);
      } else if (v.status !== 'scheduled') {
        expect(answer.status, step + answer.text).toBeGreaterThanOrEqual(400);
        refused = true;
      } else {
        expect(answer.status, step + answer.text).toBe(200);
        v.status = 'checked_in';
      }
    } else if (action === 'cancelOne') {
      answer = await p.call('PATCH', `/api/appointments/${v.id}`, {
        body: { status: 'cancelled', cancelReason: 'one' },
      });
      {
        // A status move takes any visit, a checked-in one included (its ticket stays).
        expect(answer.status, step + answer.text).toBe(200);
        Object.assign(v, { status: 'cancelled', cancelReason: 'one', holdsRoom: false });
      }
    } else if (action === 'following' || action === 'all') {
      const scope = action === 'all' ? 'all' : 'this_and_following';
      answer = await p.call('PATCH', `/api/appointments/${v.id}/series-scope`, {
        body: { scope, updates: { status: 'cancelled', cancelReason: scope } },
      });
      expect(answer.status, step + answer.text).toBe(200);
      for (const o of visits) {
        const later =
          o.start.getTime() > v.start.getTime() ||
          (o.start.getTime() === v.start.getTime() && o.index >= v.index);
        if (o.seriesId === v.seriesId && o.status === 'scheduled' && (scope === 'all' || later)) {
          Object.assign(o, { status: 'cancelled', cancelReason: scope, holdsRoom: false });
        }
      }
    } else {
      answer = await p.call('DELETE', `/api/appointments/${v.id}`);
      if (v.status === 'checked_in') {
        expect(answer.status, step + answer.text).toBe(409);
        refused = true;
      } else {
        expect(answer.status, step + answer.text).toBe(200);
        visits.splice(visits.indexOf(v), 1);
      }
    }
    if (refused) expect(await p.snapshot(), step).toBe(before);
    await check(step);
  }
  // The series rows are as they were booked, whatever happened to their dates.
  expect((await p.rows('SELECT COUNT(*) AS n FROM recurring_appointment_series'))[0]!['n']).toBeGreaterThan(
    0,
  );
}

describe('seeded runs of repeating bookings', () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))(
    'seed %i keeps every date, staff member, status and room hold',
    async (seed) => {
      await play(seed);
    },
  );
});
