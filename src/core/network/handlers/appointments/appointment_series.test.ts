/*
 * Posts recurring bookings and checks both the answer and the rows behind it: refusals, conflicts,
 * clock changes, rollback and retries. `store` creates the customer, staff member, service and
 * room, and `series` turns them into a valid request body that each test alters in one or a few
 * fields. Tests that expect no write compare `p.snapshot()` from before and after the request.
 */
import { describe, expect, it } from 'vitest';
import { useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

async function store() {
  const bea = await p.customer({ name: 'Bea' });
  const ana = await p.staffMember('Ana');
  const svc = await p.service();
  // Tying the room to the service makes every visit need it, so the tests can see whether a room
  // was booked for a date.
  const room = await p.resource(1, { forService: svc });
  return { bea, ana, svc, room };
}
type Store = Awaited<ReturnType<typeof store>>;

/**
 * `extra` is spread last and replaces whole fields, so a case that changes one service line has to
 * give the full `services` array. The start on 31 January makes the monthly rule deal with shorter
 * months.
 */
const series = (s: Store, extra: Json = {}): Json => ({
  customerId: s.bea,
  scheduledAt: formatIsoLocal(new Date(2027, 0, 31, 10, 0)),
  recurrence: 'monthly',
  occurrences: 4,
  services: [{ serviceId: s.svc, staffId: s.ana }],
  ...extra,
});

describe('POST /api/appointments/recurring', () => {
  // Each case builds its body through a function because the ids exist only after `store()` has
  // run. The empty guest list is refused for being present at all, not for its length, and the
  // early end date because it leaves no date to book.
  it.each([
    [
      'an empty guest list',
      (s: Store) => series(s, { guests: [] }),
      { error: 'recurring_party_unsupported' },
    ],
    [
      'a line of guest 1',
      (s: Store) => series(s, { services: [{ serviceId: s.svc, staffId: s.ana, guestIndex: 1 }] }),
      {
        error: 'recurring_party_unsupported',
      },
    ],
    ['no line at all', (s: Store) => series(s, { services: [] }), { error: 'services must not be empty' }],
    [
      '9 lines',
      (s: Store) => series(s, { services: Array(9).fill({ serviceId: s.svc, staffId: s.ana }) }),
      {
        error: 'too_many_services_per_guest',
      },
    ],
    [
      'a rule that names no member',
      (s: Store) => series(s, { recurrence: 'daily' }),
      { error: 'invalid_body', field: 'recurrence' },
    ],
    [
      '0 occurrences',
      (s: Store) => series(s, { occurrences: 0 }),
      { error: 'invalid_body', field: 'occurrences' },
    ],
    [
      '367 occurrences',
      (s: Store) => series(s, { occurrences: 367 }),
      { error: 'invalid_body', field: 'occurrences' },
    ],
    [
      'an end date that does not parse',
      (s: Store) => series(s, { endDate: 'soon' }),
      { error: 'invalid_body', field: 'endDate' },
    ],
    [
      'an end date the day before the first start',
      (s: Store) => series(s, { endDate: '2027-01-30T00:00:00' }),
      { error: 'invalid_body', field: 'endDate' },
    ],
    ['timing one entry short', (s: Store) => series(s, { timing: [] }), { error: 'invalid_timing' }],
    [
      'a staff member with no row',
      (s: Store) => series(s, { services: [{ serviceId: s.svc, staffId: 77 }] }),
      {
        error: 'invalid_body',
        field: 'services[0].staffId',
      },
    ],
  ])('refuses %s and writes nothing', async (_label, make, expected) => {
    const s = await store();
    const before = await p.snapshot();
    const answer = await p.call('POST', '/api/appointments/recurring', { body: make(s) });
    expect(answer.status).toBe(400);
    // The expected object may be a part of the answer, so extra fields in the error body do not
    // fail a case.
    expect(answer.json()).toMatchObject(expected);
    expect(await p.snapshot()).toBe(before);
  });

  it('books the four monthly dates and marks the one where the staff member is booked', async () => {
    const s = await store();
    const other = await p.customer({ name: 'Cy' });
    // Occupies the staff member from 10:30 to 11:00 on 31 March, overlapping the hour that the
    // third visit starts at 10:00.
    await p.appointment(other, new Date(2027, 2, 31, 10, 30), 30, [{ serviceId: s.svc, staffId: s.ana }]);
    const answer = await p.call('POST', '/api/appointments/recurring', { body: series(s) });
    expect(answer.status).toBe(201);
    const json = answer.json() as { seriesId: number; occurrences: Json[] };
    // Each date is counted from the first start: February is cut to the 28th, yet March returns to
    // the 31st. Stepping from the previous date would have left March on the 28th.
    expect(json.occurrences.map((o) => [o['occurrenceIndex'], o['scheduledAt'], o['hasConflict']])).toEqual([
      [0, '2027-01-31T10:00:00.000', false],
      [1, '2027-02-28T10:00:00.000', false],
      [2, '2027-03-31T10:00:00.000', true],
      [3, '2027-04-30T10:00:00.000', false],
    ]);
    // The left join keeps a visit without a room in the result with a count of 0, and the
    // `series_id` condition leaves out the booking that causes the conflict.
    const rows = await p.rows(
      'SELECT a.occurrence_index AS i, a.device_id AS d, a.series_id AS s, COUNT(r.id) AS rooms FROM appointments a ' +
        'LEFT JOIN appointment_resources r ON r.appointment_id = a.id WHERE a.series_id IS NOT NULL GROUP BY a.id ORDER BY a.id',
    );
    // The marked date is booked without its room, since rooms are reserved only where no conflict
    // was found. The device id is empty because the request has no `x-device-id` header.
    expect(rows.map((r) => [r['i'], r['d'], r['rooms']])).toEqual([
      [0, '', 1],
      [1, '', 1],
      [2, '', 0],
      [3, '', 1],
    ]);
    expect(await p.rows('SELECT occurrences, device_id FROM recurring_appointment_series')).toEqual([
      { occurrences: 4, device_id: '' },
    ]);
  });

  // Instants of 7 November 2027 in New York: 01:30 comes twice, first at 05:30Z, then at 06:30Z.
  it.each([
    [
      'a local 02:30 across the spring gap, which that day is 03:30',
      '2027-03-07T02:30:00',
      ['2027-03-07T07:30:00.000Z', '2027-03-14T07:30:00.000Z', '2027-03-21T06:30:00.000Z'],
    ],
    [
      'the second 01:30 of the autumn change, asked with its offset',
      '2027-11-07T01:30:00-05:00',
      ['2027-11-07T06:30:00.000Z', '2027-11-14T06:30:00.000Z', '2027-11-21T06:30:00.000Z'],
    ],
    [
      'a local 01:30 before the autumn change, which that day is the first 01:30',
      '2027-10-31T01:30:00',
      ['2027-10-31T05:30:00.000Z', '2027-11-07T05:30:00.000Z', '2027-11-14T06:30:00.000Z'],
    ],
  ])('starts a weekly series from %s at the asked instant', async (_label, scheduledAt, instants) => {
    // The spring case shows that the shifted hour is not carried on: 02:30 is 07:30Z on 7 March,
    // becomes 03:30 (again 07:30Z) on 14 March, and is back at 02:30, now 06:30Z, on 21 March.
    const s = await store();
    const answer = await p.call('POST', '/api/appointments/recurring', {
      body: series(s, { scheduledAt, recurrence: 'weekly', occurrences: 3 }),
    });
    // The answer text is passed as the failure message, so a refusal shows its reason and not just
    // a wrong status.
    expect(answer.status, answer.text).toBe(201);
    const rows = await p.rows(
      'SELECT scheduled_at AS s, end_at - scheduled_at AS len FROM appointments ORDER BY id',
    );
    // Stored times are in seconds, so they are multiplied by 1000 for `Date` and an hour's visit
    // has a length of 3600.
    expect(rows.map((r) => new Date(Number(r['s']) * 1000).toISOString())).toEqual(instants);
    // Each visit lasts its hour, whatever the clocks do that night.
    expect(rows.map((r) => r['len'])).toEqual([3600, 3600, 3600]);
  });

  it('leaves no series and no appointment when a later occurrence fails', async () => {
    const s = await store();
    const before = await p.snapshot();
    // Occurrence 2 (index 1) cannot be written: a trigger stands for a failing disk.
    await p.db.customStatement(
      "CREATE TEMP TRIGGER fail_second BEFORE INSERT ON appointments WHEN NEW.occurrence_index = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const answer = await p.call('POST', '/api/appointments/recurring', { body: series(s) });
      expect(answer.status).toBe(500);
    } finally {
      // Dropped in `finally` so that a failed assertion does not leave the trigger blocking later
      // inserts on this connection.
      await p.db.customStatement('DROP TRIGGER fail_second');
    }
    expect(await p.snapshot()).toBe(before);
  });

  it('books up to the end date, occurrences unused, and replays a retry with the same key', async () => {
    const s = await store();
    // Three visits are due: 31 January, 7 February and 14 February. The last starts at 10:00,
    // after the midnight given as end, so the end date counts as a whole day. Had `occurrences: 1`
    // been used, there would be one.
    const body = series(s, { recurrence: 'weekly', endDate: '2027-02-14T00:00:00', occurrences: 1 });
    const first = await p.call('POST', '/api/appointments/recurring', {
      key: 's-1',
      body,
      headers: { 'x-device-id': 'ipad' },
    });
    const again = await p.call('POST', '/api/appointments/recurring', {
      key: 's-1',
      body,
      headers: { 'x-device-id': 'ipad' },
    });
    expect((first.json() as { occurrences: Json[] }).occurrences).toHaveLength(3);
    expect(again.json()).toEqual(first.json());
    // Three rows and not six: the retry returned the first answer without booking the series
    // again.
    expect(await p.rows('SELECT COUNT(*) AS n FROM appointments')).toEqual([{ n: 3 }]);
  });
});
