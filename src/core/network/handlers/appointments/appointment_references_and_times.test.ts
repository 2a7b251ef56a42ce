/*
 * Checks what the appointment, series, move and waitlist writes accept as stylists, ids and times.
 * A table of cases each builds a request from a freshly seeded store and expects a 400 with
 * nothing changed in the database. The remaining tests cover the accepted edges of the time range,
 * a check-in whose stylist left after booking, and times sent with an offset. The expected dates
 * depend on the test's clock standing at 1 March 2027.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** A booker, an active and a deactivated stylist, a service, and a booked visit held by the active one. */
async function store() {
  const booker = await p.customer({ name: 'Bea' });
  const ana = await p.staffMember('Ana');
  const gone = await p.staffMember('Gone');
  // The row stays and only the flag changes, so this stylist is a different case from the id 9999,
  // which has no row at all.
  await p.db.customUpdate('UPDATE staff SET is_active = 0 WHERE id = ?', [gone]);
  const svc = await p.service({ durationMinutes: 60 });
  const appt = await p.appointment(booker, apptAt(60), 60, [{ serviceId: svc, staffId: ana }]);
  // The line's own id is needed by the cases that edit, replace or move an existing line.
  const [line] = await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [appt]);
  return { booker, ana, gone, svc, appt, line: Number(line!['id']) };
}

type Store = Awaited<ReturnType<typeof store>>;

/**
 * A valid booking by default, starting after the visit held from minute 60 to 120. `extra` is
 * spread last and replaces whole keys, so a case that passes `services` must give the full list.
 */
const booking = (s: Store, extra: Json = {}): Json => ({
  customerId: s.booker,
  scheduledAt: formatIsoLocal(apptAt(180)),
  services: [{ serviceId: s.svc, staffId: s.ana }],
  ...extra,
});

/**
 * The field is the path to the offending value within the body, index included, such as
 * `services[0].staffId`.
 */
const invalid = (field: string) => ({ error: 'invalid_body', field });

describe('appointment writes refuse a stylist who has left, unknown ids and insane times', () => {
  // Each case is a label, a function that builds method, path and body, and the expected error. It
  // has to be a function because the ids are known only after the store is seeded. In the monthly
  // series the first date, 15 January 2037, is within range, but the third falls on 15 March, past
  // the limit of 1 March, so `occurrences` is named rather than `scheduledAt`. Moves with a bad
  // time or unknown lines answer `invalid_move` without a field.
  const cases: [string, (s: Store) => [string, string, Json], Json][] = [
    [
      'a booking with a deactivated stylist',
      (s) => ['POST', '/api/appointments', booking(s, { services: [{ serviceId: s.svc, staffId: s.gone }] })],
      invalid('services[0].staffId'),
    ],
    [
      'a series with a deactivated stylist',
      (s) => [
        'POST',
        '/api/appointments/recurring',
        booking(s, { recurrence: 'weekly', services: [{ serviceId: s.svc, staffId: s.gone }] }),
      ],
      invalid('services[0].staffId'),
    ],
    [
      'a line handed to a deactivated stylist',
      (s) => ['PATCH', `/api/appointments/${s.appt}`, { services: [{ id: s.line, staffId: s.gone }] }],
      invalid('services[0].staffId'),
    ],
    [
      'a line handed to a stylist with no row',
      (s) => ['PATCH', `/api/appointments/${s.appt}`, { services: [{ id: s.line, staffId: 9999 }] }],
      invalid('services[0].staffId'),
    ],
    [
      'an added line for a deactivated stylist',
      (s) => [
        'PATCH',
        `/api/appointments/${s.appt}`,
        { line: { action: 'add', guestIndex: 0, serviceId: s.svc, staffId: s.gone } },
      ],
      invalid('line.staffId'),
    ],
    [
      'an added line of a service with no row',
      (s) => [
        'PATCH',
        `/api/appointments/${s.appt}`,
        { line: { action: 'add', guestIndex: 0, serviceId: 9999, staffId: s.ana } },
      ],
      invalid('line.serviceId'),
    ],
    [
      'a replaced line for a deactivated stylist',
      (s) => [
        'PATCH',
        `/api/appointments/${s.appt}`,
        { line: { action: 'replace', lineId: s.line, serviceId: s.svc, staffId: s.gone } },
      ],
      invalid('line.staffId'),
    ],
    [
      'an edited line for a deactivated stylist',
      (s) => ['PATCH', `/api/appointments/${s.appt}`, { editLine: { lineId: s.line, staffId: s.gone } }],
      invalid('editLine.staffId'),
    ],
    [
      'a new guest served by a deactivated stylist',
      (s) => [
        'PATCH',
        `/api/appointments/${s.appt}`,
        { guest: { action: 'add', services: [{ serviceId: s.svc, staffId: s.gone }] } },
      ],
      invalid('guest.services[0].staffId'),
    ],
    [
      'a move onto a deactivated stylist',
      (s) => [
        'POST',
        `/api/appointments/${s.appt}/move`,
        { scheduledAt: formatIsoLocal(apptAt(240)), services: [{ id: s.line, staffId: s.gone }] },
      ],
      invalid('services[0].staffId'),
    ],
    ...(
      [
        ['year 99999', '+099999-03-01T09:00:00'],
        ['year 0000', '0000-03-01T09:00:00'],
        ['year 1900', '1900-03-01T09:00:00'],
        ['the last minute of 1999', '1999-12-31T23:59:00'],
        ['the day after ten years from today', '2037-03-02T09:00:00'],
      ] as const
    ).map(([label, at]): [string, (s: Store) => [string, string, Json], Json] => [
      `a booking in ${label}`,
      (s) => ['POST', '/api/appointments', booking(s, { scheduledAt: at })],
      invalid('scheduledAt'),
    ]),
    [
      'a series whose end date lies in 1900',
      (s) => [
        'POST',
        '/api/appointments/recurring',
        booking(s, { recurrence: 'weekly', endDate: '1900-01-01T00:00' }),
      ],
      invalid('endDate'),
    ],
    [
      'a series whose later dates run past ten years from today',
      (s) => [
        'POST',
        '/api/appointments/recurring',
        booking(s, { recurrence: 'monthly', occurrences: 3, scheduledAt: '2037-01-15T09:00:00' }),
      ],
      invalid('occurrences'),
    ],
    [
      'a reschedule into 1900',
      (s) => ['PATCH', `/api/appointments/${s.appt}`, { scheduledAt: '1900-03-01T09:00:00' }],
      invalid('scheduledAt'),
    ],
    [
      'a move into year 99999',
      (s) => [
        'POST',
        `/api/appointments/${s.appt}/move`,
        { scheduledAt: '+099999-03-01T09:00:00', services: [{ id: s.line, staffId: s.ana }] },
      ],
      { error: 'invalid_move' },
    ],
    [
      // More stylists than SQLite binds in one statement.
      'a move naming some thirty thousand stylists with no row',
      (s) => [
        'POST',
        `/api/appointments/${s.appt}/move`,
        {
          scheduledAt: formatIsoLocal(apptAt(180)),
          services: Array.from({ length: 32_800 }, (_, i) => ({ id: 40_000 + i, staffId: 40_000 + i })),
        },
      ],
      { error: 'invalid_move' },
    ],
    [
      'a waitlist entry for a stylist with no row',
      (s) => ['POST', '/api/waitlist', { customerId: s.booker, preferredStaffIds: [9999] }],
      invalid('preferredStaffIds'),
    ],
    [
      'a waitlist entry for a deactivated stylist',
      (s) => ['POST', '/api/waitlist', { customerId: s.booker, preferredStaffIds: [s.gone] }],
      invalid('preferredStaffIds'),
    ],
    [
      'a waitlist entry for a customer with no row',
      () => ['POST', '/api/waitlist', { customerId: 9999 }],
      invalid('customerId'),
    ],
    [
      'a waitlist entry for a service with no row',
      (s) => ['POST', '/api/waitlist', { customerId: s.booker, preferredServiceIds: [9999] }],
      invalid('preferredServiceIds'),
    ],
    [
      'a waitlist entry from 1900',
      (s) => ['POST', '/api/waitlist', { customerId: s.booker, preferredDateStart: '1900-01-01T09:00' }],
      invalid('preferredDateStart'),
    ],
    [
      // Its latest start before its earliest, the entry would wait and never be offered a slot.
      'a waitlist entry whose range ends before it starts',
      (s) => [
        'POST',
        '/api/waitlist',
        {
          customerId: s.booker,
          preferredDateStart: '2027-03-03T09:00',
          preferredDateEnd: '2027-03-02T17:00',
        },
      ],
      invalid('preferredDateEnd'),
    ],
  ];

  it.each(cases)('%s', async (_label, make, expected) => {
    const s = await store();
    const [method, path, body] = make(s);
    // Taken after the seeding and just before the call, so any difference later comes from the
    // request itself.
    const before = await p.snapshot();
    const answer = await p.call(method, path, { body });
    // `objectContaining` lets the answer carry further keys besides the expected ones. Status and
    // body are compared together, so a failure shows both.
    expect([answer.status, answer.json()]).toEqual([400, expect.objectContaining(expected)]);
    // A refusal has to come before anything is written, or leave no trace of what was.
    expect(await p.snapshot()).toBe(before);
  });

  it('books the first minute of 2000 and the last day of the ten years ahead', async () => {
    const s = await store();
    // Both ends are inclusive and sit right beside refused cases: 23:59 on the last day of 1999 is
    // rejected and midnight after it accepted; 1 March 2037 at 22:00 is accepted and the next
    // morning rejected.
    for (const at of ['2000-01-01T00:00:00', '2037-03-01T22:00:00']) {
      const answer = await p.call('POST', '/api/appointments', { body: booking(s, { scheduledAt: at }) });
      // The answer repeats the local time with milliseconds added and no offset.
      expect([answer.status, (answer.json() as Json)['scheduledAt']]).toEqual([201, `${at}.000`]);
    }
  });

  it('refuses to check in a visit whose stylist has left since, and makes no ticket', async () => {
    const s = await store();
    // Seeded straight through the helper, because the API refuses to book a deactivated stylist.
    // The first line is valid, so the error must name index 1.
    const held = await p.appointment(s.booker, apptAt(300), 60, [
      { serviceId: s.svc, staffId: s.ana },
      { serviceId: s.svc, staffId: s.gone },
    ]);
    const before = await p.snapshot();
    const answer = await p.call('PATCH', `/api/appointments/${held}`, { body: { status: 'checked_in' } });
    expect([answer.status, answer.json()]).toEqual([400, invalid('services[1].staffId')]);
    // The unchanged snapshot stands for the missing ticket as well as for the visit's unchanged
    // status.
    expect(await p.snapshot()).toBe(before);
  });

  it('stores a time sent with an offset as its instant and answers it in local time', async () => {
    const s = await store();
    const created = await p.call('POST', '/api/appointments', {
      body: booking(s, { scheduledAt: '2027-03-02T10:00:00+14:00' }),
    });
    // 10:00 at +14:00 is 20:00 UTC on the day before; months count from 0, so 2 is March.
    // Formatting the instant locally keeps the expectation independent of the machine's time zone.
    const booked = new Date(Date.UTC(2027, 2, 1, 20, 0));
    expect([created.status, (created.json() as Json)['scheduledAt']]).toEqual([201, formatIsoLocal(booked)]);
    const moved = await p.call('PATCH', `/api/appointments/${s.appt}`, {
      body: { scheduledAt: '2027-03-02T13:00:00+14:00' },
    });
    // 13:00 at +14:00 becomes 23:00 UTC on 1 March. The patch answers a short confirmation with
    // the new time, not the whole appointment.
    const movedTo = new Date(Date.UTC(2027, 2, 1, 23, 0));
    expect([moved.status, moved.json()]).toEqual([200, { ok: true, scheduledAt: formatIsoLocal(movedTo) }]);
    // The column holds epoch seconds, so the milliseconds are divided by 1000. Reading it directly
    // shows that the instant was stored, not the wall-clock time that was sent.
    expect(await p.rows('SELECT scheduled_at FROM appointments WHERE id = ?', [s.appt])).toEqual([
      { scheduled_at: movedTo.getTime() / 1000 },
    ]);
  });
});
