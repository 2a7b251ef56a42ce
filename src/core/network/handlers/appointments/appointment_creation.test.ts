/*
 * Sends bookings to POST /api/appointments and compares the answers, and where it matters the
 * stored rows, with what is expected. Each test first seeds its own customers, staff and service
 * through `store`, then builds a request by changing one valid baseline body. The refusal half
 * runs a table of bad bodies and requires the database to look the same before and after. The
 * booking half follows accepted requests into the guest and resource rows and covers staff
 * conflicts, full resources and repeated keys. Times are given as minute offsets through `apptAt`,
 * so overlaps can be read straight from the numbers.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** A booker, two staff members, a 60-minute service and a soft-deleted and a placeholder customer. */
async function store() {
  const booker = await p.customer({ name: 'Bea' });
  const other = await p.customer({ name: 'Cy' });
  // A soft-deleted row still exists, so it is refused only because references and guest customers
  // must be live. The table uses it both as booker and as guest.
  const deleted = await p.customer({ name: 'Gone', deletedAt: apptAt(0).getTime() });
  // The guest flag alone makes this row unusable as a named guest: `isLiveCustomer` accepts only
  // rows with `is_guest = 0`.
  const placeholder = await p.customer({ name: 'Guest 2', isGuest: true });
  // Three members let `lines` give up to three parallel guests a different person each, so that
  // group cases don't trip over staff overlap.
  const ana = await p.staffMember('Ana');
  const bo = await p.staffMember('Bo');
  const cy = await p.staffMember('Cy');
  const svc = await p.service({ durationMinutes: 60 });
  return { booker, other, deleted, placeholder, ana, bo, cy, svc };
}

type Store = Awaited<ReturnType<typeof store>>;

/**
 * The smallest booking the route accepts: one 60-minute line for Ana from minute 60 to minute 120.
 * `extra` is spread last, so a case can replace any key, including `services`, while the rest
 * stays valid and cannot cause the refusal.
 */
const body = (s: Store, extra: Json = {}): Json => ({
  customerId: s.booker,
  scheduledAt: formatIsoLocal(apptAt(60)),
  services: [{ serviceId: s.svc, staffId: s.ana }],
  ...extra,
});

/**
 * Makes one line per entry, in the order given, so `[0, 1, 0]` produces the descending guest index
 * that `parseGuests` refuses. Staff rotate by line position, not by guest: `[0, 0, 0, 0, 1]` gives
 * Ana, Bo, Cy, Ana, Bo.
 */
const lines = (s: Store, guests: number[]) =>
  guests.map((g, i) => ({ serviceId: s.svc, staffId: [s.ana, s.bo, s.cy][i % 3]!, guestIndex: g }));

// The route refuses in stages: line count, timing, guests, the per-guest cap, the start time, the
// timeline, and then, inside the transaction, references and guest customers. A body with several
// faults gets the answer of the earliest stage. The 51 booker lines also exceed the cap of 8 per
// guest, yet they are answered with the limit of 50 items.
describe('POST /api/appointments refusals', () => {
  // Each row holds a label, a body maker, the status and the keys the answer must contain. The
  // body is a function because the ids exist only once `store` has run. Worked limits: two
  // 60-minute lines with the second at offset 1400 end at 1460, past the 1440 minutes of a day;
  // Ana's lines at offsets 0 and 30 cover 0–60 and 30–90, so she overlaps herself.
  const cases: [string, (s: Store) => Json, number, Json][] = [
    ['no services', (s) => body(s, { services: [] }), 400, { error: 'services must not be empty' }],
    [
      '51 lines',
      (s) => body(s, { services: Array(51).fill({ serviceId: s.svc, staffId: s.ana }) }),
      400,
      {
        error: 'services must not exceed 50 items',
      },
    ],
    [
      '9 lines of the booker',
      (s) => body(s, { services: Array(9).fill({ serviceId: s.svc, staffId: s.ana }) }),
      400,
      {
        error: 'too_many_services_per_guest',
        message: 'A guest can have at most 8 services on one appointment.',
      },
    ],
    [
      '4 lines of a group guest',
      (s) => body(s, { services: lines(s, [0, 0, 0, 0, 1]), guests: [{ guestIndex: 1 }] }),
      400,
      {
        error: 'too_many_services_per_group_guest',
      },
    ],
    [
      'guest index 0',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 0 }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'guest index 1001',
      (s) => body(s, { services: lines(s, [0, 1001]), guests: [{ guestIndex: 1001 }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a repeated guest index',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1 }, { guestIndex: 1 }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a phone without a name',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1, phone: '4155550100' }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a phone beside a name of a next-line mark',
      (s) =>
        body(s, {
          services: lines(s, [0, 1]),
          guests: [{ guestIndex: 1, name: '\u0085', phone: '4155550100' }],
        }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a customer with a name',
      (s) =>
        body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1, customerId: s.other, name: 'X' }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a guest without lines',
      (s) => body(s, { guests: [{ guestIndex: 1 }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'lines ordered 0, 1, 0',
      (s) => body(s, { services: lines(s, [0, 1, 0]), guests: [{ guestIndex: 1 }] }),
      400,
      { error: 'invalid_guests' },
    ],
    ['guests that are no list', (s) => body(s, { guests: {} }), 400, { error: 'invalid_guests' }],
    [
      'the booker as a guest',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1, customerId: s.booker }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a deleted customer as a guest',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1, customerId: s.deleted }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'a placeholder as a guest',
      (s) => body(s, { services: lines(s, [0, 1]), guests: [{ guestIndex: 1, customerId: s.placeholder }] }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'one customer twice',
      (s) =>
        body(s, {
          services: lines(s, [0, 1, 2]),
          guests: [
            { guestIndex: 1, customerId: s.other },
            { guestIndex: 2, customerId: s.other },
          ],
        }),
      400,
      { error: 'invalid_guests' },
    ],
    [
      'timing one entry short',
      (s) => body(s, { services: lines(s, [0, 0]), timing: [{ startOffsetMin: 0 }] }),
      400,
      { error: 'invalid_timing' },
    ],
    [
      'an offset past a day',
      (s) => body(s, { timing: [{ startOffsetMin: 1441 }] }),
      400,
      { error: 'order_too_long' },
    ],
    [
      'explicit lines ending past a day',
      (s) =>
        body(s, { services: lines(s, [0, 0]), timing: [{ startOffsetMin: 0 }, { startOffsetMin: 1400 }] }),
      400,
      { error: 'order_too_long' },
    ],
    [
      'one staff member on overlapping lines',
      (s) =>
        body(s, {
          services: [
            { serviceId: s.svc, staffId: s.ana },
            { serviceId: s.svc, staffId: s.ana },
          ],
          timing: [{ startOffsetMin: 0 }, { startOffsetMin: 30 }],
        }),
      400,
      { error: 'staff_overlap_in_order' },
    ],
    [
      'a booker with no row',
      (s) => body(s, { customerId: s.booker + 100 }),
      400,
      { error: 'invalid_body', field: 'customerId' },
    ],
    [
      'a deleted booker',
      (s) => body(s, { customerId: s.deleted }),
      400,
      { error: 'invalid_body', field: 'customerId' },
    ],
    [
      'a service with no row',
      (s) => body(s, { services: [{ serviceId: s.svc + 50, staffId: s.ana }] }),
      400,
      { error: 'invalid_body', field: 'services[0].serviceId' },
    ],
    [
      'a null staff member',
      (s) => body(s, { services: [{ serviceId: s.svc, staffId: null }] }),
      400,
      { error: 'invalid_body', field: 'services[0].staffId' },
    ],
    [
      'a staff member with no row',
      (s) => body(s, { services: [{ serviceId: s.svc, staffId: s.bo + 50 }] }),
      400,
      { error: 'invalid_body', field: 'services[0].staffId' },
    ],
    [
      'a resource with no row',
      (s) => body(s, { resourceIds: [999] }),
      400,
      { error: 'invalid_body', field: 'resourceIds[0]' },
    ],
    [
      'a start that does not parse',
      (s) => body(s, { scheduledAt: '2027-02-30T10:00' }),
      400,
      { error: 'invalid_body', field: 'scheduledAt' },
    ],
    [
      'a start that is a date alone',
      (s) => body(s, { scheduledAt: '2027-02-03' }),
      400,
      { error: 'invalid_body', field: 'scheduledAt' },
    ],
  ];

  it.each(cases)('%s', async (_label, make, status, expected) => {
    const s = await store();
    // Taken after seeding, so the later comparison sees only what the request changed.
    const before = await p.snapshot();
    const answer = await p.call('POST', '/api/appointments', { body: make(s) });
    expect(answer.status).toBe(status);
    // A subset match: a row may name just the error code and leave out further keys such as
    // `message`.
    expect(answer.json()).toMatchObject(expected);
    // Holds for refusals raised inside the transaction too, such as an unknown staff member or a
    // deleted guest customer.
    expect(await p.snapshot()).toBe(before);
  });

  it.each(['30.5', '"30"', '30.0'])('refuses the integer key serviceId written as %s', async (written) => {
    const s = await store();
    // The literal is spliced into the serialized text because a JavaScript number 30.0 would be
    // serialized as 30, losing the form under test. The search string relies on `JSON.stringify`
    // writing no space after the colon.
    const text = JSON.stringify(body(s)).replace(`"serviceId":${s.svc}`, `"serviceId":${written}`);
    const answer = await p.call('POST', '/api/appointments', { body: text });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'invalid_body', field: 'services[0].serviceId' });
  });
});

describe('POST /api/appointments bookings', () => {
  it('answers a staff conflict with exactly its conflicts, then books with ignoreStaffConflict', async () => {
    const s = await store();
    // Ana is held from minute 30 to 90 and the new line wants 60 to 120, so they share minutes 60
    // to 90.
    const held = await p.appointment(s.other, apptAt(30), 60, [{ serviceId: s.svc, staffId: s.ana }]);
    const refused = await p.call('POST', '/api/appointments', { body: body(s) });
    expect(refused.status).toBe(409);
    const json = refused.json() as Json;
    // Checks the complete key list and its order, which a subset match would let through.
    expect(Object.keys(json)).toEqual(['error', 'conflicts']);
    expect(json['conflicts']).toEqual([
      {
        id: held,
        customerName: 'Cy',
        staffId: s.ana,
        staffName: 'Ana',
        scheduledAt: formatIsoLocal(apptAt(30)),
        endAt: formatIsoLocal(apptAt(90)),
      },
    ]);
    // The conflict is still found on this call; the flag only stops it from being thrown, so the
    // same body now gets through.
    const booked = await p.call('POST', '/api/appointments', {
      body: body(s, { ignoreStaffConflict: true }),
    });
    expect(booked.status).toBe(201);
    // No device header was sent, so the stored device is the route's fallback, `primary`.
    expect(booked.json()).toMatchObject({ customerId: s.booker, status: 'scheduled', deviceId: 'primary' });
  });

  it('names the conflicts of every busy member, not only of the first', async () => {
    const s = await store();
    const anaHeld = await p.appointment(s.other, apptAt(60), 60, [{ serviceId: s.svc, staffId: s.ana }]);
    const boHeld = await p.appointment(s.other, apptAt(120), 60, [{ serviceId: s.svc, staffId: s.bo }]);
    // Ana's line, then Bo's of another service in turn an hour later: each collides with their own booking.
    const later = await p.service({ durationMinutes: 60 });
    const services = [
      { serviceId: s.svc, staffId: s.ana },
      { serviceId: later, staffId: s.bo },
    ];
    const refused = await p.call('POST', '/api/appointments', { body: body(s, { services }) });
    expect(refused.status).toBe(409);
    const conflicts = (refused.json() as { conflicts: Json[] }).conflicts;
    // Conflicts are collected member by member in the order staff first appear in the lines, so
    // Ana's comes before Bo's.
    expect(conflicts.map((c) => [c['id'], c['staffName']])).toEqual([
      [anaHeld, 'Ana'],
      [boHeld, 'Bo'],
    ]);
  });

  it('books a placeholder and a named guest and leaves a full resource unbooked', async () => {
    const s = await store();
    const full = await p.resource(1);
    const free = await p.resource(2);
    // Takes one place of each resource from minute 0 to 120, overlapping the new booking's 60 to
    // 120. That fills the resource of capacity 1 and leaves a place in the other. It has no
    // service lines, so it keeps no staff busy.
    await p.appointment(s.other, apptAt(0), 120, [], { resourceIds: [full, free] });
    const answer = await p.call('POST', '/api/appointments', {
      headers: { 'x-device-id': 'ipad-2' },
      body: body(s, {
        services: lines(s, [0, 1, 2]),
        guests: [{ guestIndex: 1 }, { guestIndex: 2, name: ' Dee ', phone: '(415) 555-0101' }],
        resourceIds: [full, free, full],
        notes: 'window seat',
      }),
    });
    expect(answer.status).toBe(201);
    const json = answer.json() as Json;
    // The three guests' lines run side by side, so the end is 60 + 60 = 120, not 240. The repeated
    // `full` id is reduced to one before planning and is reported once.
    expect(json).toMatchObject({
      endAt: formatIsoLocal(apptAt(120)),
      deviceId: 'ipad-2',
      notes: 'window seat',
      partySize: 3,
      nextGuestIndex: 3,
      resourceIds: [free],
      resourceConflicts: [full],
    });
    // `appointmentAnswer` spreads its extra keys after the appointment's own, which puts this one
    // last.
    expect(Object.keys(json).at(-1)).toBe('resourceConflicts');
    const guests = await p.rows(
      'SELECT g.guest_index, c.name, c.phone, c.is_guest, c.device_id FROM appointment_guests g JOIN customers c ON c.id = g.customer_id WHERE g.appointment_id = ? ORDER BY g.guest_index',
      [json['id'] as number],
    );
    // The guest without a name gets a placeholder row whose number is one above its index. The
    // named guest is stored trimmed, with the phone reduced to digits and no guest flag. Both rows
    // carry the requesting device.
    expect(guests).toEqual([
      { guest_index: 1, name: 'Guest 2', phone: null, is_guest: 1, device_id: 'ipad-2' },
      { guest_index: 2, name: 'Dee', phone: '4155550101', is_guest: 0, device_id: 'ipad-2' },
    ]);
  });

  it('books the resources the services require for the whole window, and none for an empty list', async () => {
    const s = await store();
    const room = await p.resource(1, { forService: s.svc });
    // With `resourceIds` left out, the route falls back to the resources the booked services
    // require.
    const first = await p.call('POST', '/api/appointments', { body: body(s) });
    expect(first.json()).toMatchObject({ resourceIds: [room] });
    const rows = await p.rows('SELECT start_at, end_at FROM appointment_resources');
    // The columns hold seconds, hence the division of the millisecond times by 1000.
    expect(rows).toEqual([{ start_at: apptAt(60).getTime() / 1000, end_at: apptAt(120).getTime() / 1000 }]);
    // An empty list is an explicit choice of nothing, unlike an absent one, so the required room
    // is not added. Starting at minute 240 keeps Ana clear of her first booking, which ends at
    // 120.
    const none = await p.call('POST', '/api/appointments', {
      body: body(s, { scheduledAt: formatIsoLocal(apptAt(240)), resourceIds: [] }),
    });
    expect(none.json()).toMatchObject({ resourceIds: [] });
  });

  it('answers a retry with the same key once', async () => {
    const s = await store();
    const first = await p.call('POST', '/api/appointments', { key: 'k-1', body: body(s) });
    // Run afresh, this request would meet Ana's booking from the first call and answer 409. The
    // 201, the equal body and the single row together show that the first answer was repeated.
    const again = await p.call('POST', '/api/appointments', { key: 'k-1', body: body(s) });
    expect(again.status).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await p.rows('SELECT COUNT(*) AS n FROM appointments')).toEqual([{ n: 1 }]);
  });
});
