/*
 * Edits the lines, rooms and guests of a booked party through PATCH /api/appointments/:id, then
 * compares the answer with the stored rows. The cases start from one party built in the database;
 * helpers layered on it add rooms or open tickets, and raw SQL brings about states that the route
 * itself would not produce. Refusal tables take a snapshot after their preparation and expect an
 * identical one after the call, so a refused edit must leave no partial write. The accepted edits
 * read back sort orders, lengths, versions, room bookings, ticket lines and audit rows.
 * Preparation therefore has to finish before the snapshot, or its own writes would look like
 * writes of the route.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../../test/support/appointment_test_support.ts';
import { bookingRequests } from '../../../../database/tables/booking_tables.ts';
import {
  customerPackages,
  egiftDeductions,
  servicePackages,
  ticketPackages,
} from '../../../../database/tables/customer_tables.ts';
import {
  payments,
  ticketCustomers,
  tickets,
  ticketServices,
} from '../../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** A party at 10:00: the booker with two of Ana's lines, guest 1 (a placeholder) with one of Bo's. */
async function party(status = 'scheduled', explicit = false) {
  // Cy gets no line in the party, so cases can give Cy new work without a clash. Ana and Bo are
  // both busy from the start.
  const ana = await p.staffMember('Ana');
  const bo = await p.staffMember('Bo');
  const cy = await p.staffMember('Cy');
  const svc = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
  const long = await p.service({ durationMinutes: 60, estimatedMinutes: 60 });
  const booker = await p.customer({ name: 'Bea' });
  const placeholder = await p.customer({ name: 'Guest 2', isGuest: true });
  // The booker's two 30-minute lines follow each other and fill the 60 minutes, while Bo's line
  // for guest 1 runs beside the first of them. With explicit timing the offsets 0, 30 and 0 give
  // the same layout, so that flag changes the kind of timing and not when anyone works.
  const id = await p.appointment(
    booker,
    apptAt(60),
    60,
    [
      { serviceId: svc, staffId: ana, startOffsetMin: explicit ? 0 : null },
      { serviceId: svc, staffId: ana, startOffsetMin: explicit ? 30 : null },
      { serviceId: svc, staffId: bo, guestIndex: 1, startOffsetMin: explicit ? 0 : null },
    ],
    { values: { status }, guests: { 1: placeholder } },
  );
  // Ids rise in insertion order, so sorting by id yields the lines as listed above: two of the
  // booker's, then the guest's. A line put elsewhere in that list would shift what l1, l2 and g1
  // mean in every case.
  const [l1, l2, g1] = (
    await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ? ORDER BY id', [id])
  ).map((r) => Number(r['id']));
  return { id, ana, bo, cy, svc, long, booker, placeholder, l1: l1!, l2: l2!, g1: g1! };
}
type Party = Awaited<ReturnType<typeof party>>;

/**
 * The key of the body picks the kind of edit: "line" for one service line, "guest" for a seat of
 * the party.
 */
const patch = (id: number, body: Json) => p.call('PATCH', `/api/appointments/${id}`, { body });
/**
 * Reads the raw row, so columns have their SQL names and times are in seconds, while typed inserts
 * and getTime() use milliseconds. Expected times are divided by 1000 for that reason.
 */
const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;

// A row holds a name, a body built from the party, the status, the error code and optional
// settings for the party. Bodies are functions because ids exist only once the party is stored. In
// the row for one member twice, Ana at offset 10 would work minutes 10 to 40 and run into her line
// from 0 to 30. The offset 1441 is one minute more than the 1440 of a day.
describe('line actions', () => {
  it.each<
    [
      string,
      (b: Party) => unknown,
      number,
      string,
      { status?: string; explicit?: boolean; prep?: (b: Party) => Promise<unknown> }?,
    ]
  >([
    ['a value that is no object', () => 'x', 400, 'invalid_edit_line'],
    ['an unknown action', () => ({ action: 'swap' }), 400, 'invalid_edit_line'],
    [
      'a service id of the wrong type',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: '1', staffId: b.ana }),
      400,
      'invalid_edit_line',
    ],
    [
      'a line that is not on the appointment',
      (b) => ({ action: 'remove', lineId: b.l1 + 1000 }),
      400,
      'invalid_edit_line',
    ],
    [
      'a checked-in appointment',
      (b) => ({ action: 'remove', lineId: b.l1 }),
      409,
      'invalid_status',
      { status: 'checked_in' },
    ],
    [
      'an add for a guest who is not there',
      (b) => ({ action: 'add', guestIndex: 5, serviceId: b.svc, staffId: b.ana }),
      400,
      'invalid_guests',
    ],
    [
      'a fourth line for a group guest',
      (b) => ({ action: 'add', guestIndex: 1, serviceId: b.svc, staffId: b.bo }),
      400,
      'too_many_services_per_group_guest',
      {
        // Guest 1 starts with one line, and these two bring the count to three, so the add in the
        // body would be the fourth. Writing them by SQL keeps the route's own checks out of the
        // preparation.
        prep: async (b) => {
          for (const sortOrder of [10, 11]) {
            await p.db.customStatement(
              'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order, guest_index) VALUES (?, ?, ?, ?, 1)',
              [b.id, b.svc, b.bo, sortOrder],
            );
          }
        },
      },
    ],
    [
      'no offset for a timed appointment',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.bo }),
      400,
      'timing_must_cover_all_lines',
      { explicit: true },
    ],
    [
      'an offset for an in-turn appointment',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.ana, startOffsetMin: 60 }),
      400,
      'invalid_timing',
    ],
    [
      'an offset past a day',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.bo, startOffsetMin: 1441 }),
      400,
      'order_too_long',
      { explicit: true },
    ],
    [
      'one member twice at once',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.ana, startOffsetMin: 10 }),
      400,
      'staff_overlap_in_order',
      { explicit: true },
    ],
    ['the last line of a guest', (b) => ({ action: 'remove', lineId: b.g1 }), 409, 'last_service_of_guest'],
    [
      "a removal that moves the booker's next line onto a guest's with the same member",
      (b) => ({ action: 'remove', lineId: b.l1 }),
      400,
      'staff_overlap_in_order',
      {
        // With l2 given to Bo, the party is still free of overlap: Bo serves the guest from 0 to
        // 30 and the booker from 30 to 60. Removing l1 pulls l2 forward to 0, where Bo would have
        // both lines at once.
        prep: (b) =>
          p.db.customStatement('UPDATE appointment_services SET staff_id = ? WHERE id = ?', [b.bo, b.l2]),
      },
    ],
    [
      'a member booked elsewhere',
      (b) => ({ action: 'replace', lineId: b.g1, serviceId: b.long }),
      409,
      'staff_conflict',
      {
        // Bo's second booking begins at the party's own start and lasts 30 minutes. The
        // replacement would stretch the guest's line from 30 to 60 minutes, and the new span still
        // meets that booking.
        prep: async (b) =>
          p.appointment(await p.customer(), apptAt(60), 30, [{ serviceId: b.svc, staffId: b.bo }]),
      },
    ],
    [
      'an end that moves while an online request waits',
      (b) => ({ action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.ana }),
      409,
      'reschedule_request_pending',
      {
        // The request is tied to the party by rescheduleOfAppointmentId. The added 30 minutes
        // would lengthen the booker's turn from 60 to 90, so the end would move from minute 120 to
        // 150, which a waiting request forbids.
        prep: (b) =>
          p.db.insert(bookingRequests, {
            cloudBookingId: 'cb-1',
            requestedStart: apptAt(180).getTime(),
            requestedEnd: apptAt(240).getTime(),
            servicesJson: '[]',
            createdAt: apptAt(0).getTime(),
            rescheduleOfAppointmentId: b.id,
          }),
      },
    ],
  ])('%s is refused %i %s and writes nothing', async (_name, body, status, code, opts = {}) => {
    // Rows without settings pass undefined here, which lets party() fall back to a scheduled
    // appointment with lines in turn.
    const b = await party(opts.status, opts.explicit);
    await opts.prep?.(b);
    // Taken after the preparation, so only what the request itself writes can make the two
    // snapshots differ.
    const before = await p.snapshot();
    const answer = await patch(b.id, { line: body(b) });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ error: code, message: expect.any(String) });
    expect(await p.snapshot()).toBe(before);
  });

  // Compare the guest's last line in the table above: there the rest of the party would remain and
  // the code is last_service_of_guest. Here nothing would be left, so the code differs and the
  // message points to cancelling.
  it('the only line of an appointment cannot be removed', async () => {
    const staffId = await p.staffMember();
    const id = await p.appointment(await p.customer(), apptAt(60), 30, [
      { serviceId: await p.service(), staffId },
    ]);
    const line = Number(
      (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [id]))[0]?.['id'],
    );
    const answer = await patch(id, { line: { action: 'remove', lineId: line } });
    expect([answer.status, answer.json()]).toEqual([
      409,
      {
        error: 'last_service_of_order',
        message: 'The only service of an appointment cannot be removed. Cancel the appointment instead.',
      },
    ]);
  });

  it('an add follows the largest sort order and the new natural length; a replace clears package and length', async () => {
    const b = await party();
    // A total length of 90 is set first so that its removal can be seen. SQL leaves the version
    // alone, so the version counted below comes from the route's writes.
    await p.db.customStatement('UPDATE appointments SET override_minutes = 90 WHERE id = ?', [b.id]);
    const added = await patch(b.id, {
      line: { action: 'add', guestIndex: 0, serviceId: b.svc, staffId: b.ana },
    });
    expect(added.status).toBe(200);
    expect(
      await p.rows('SELECT MAX(sort_order) AS m FROM appointment_services WHERE appointment_id = ?', [b.id]),
    ).toEqual([{ m: 3 }]);
    // The add drops the fixed total and goes back to the sum of the lines: three of the booker's
    // at 30 minutes make 90, and a start at minute 60 gives an end at 150. The guest's 30 minutes
    // run alongside and add nothing.
    expect(await row(b.id)).toMatchObject({
      override_minutes: null,
      end_at: apptAt(150).getTime() / 1000,
      version: 1,
    });
    // Gives the line a length of its own, which belongs to the old service. If the replacement
    // kept it, the new 15-minute service would be booked for 20.
    await p.db.customStatement('UPDATE appointment_services SET duration_override_min = 20 WHERE id = ?', [
      b.l2,
    ]);
    const other = await p.service({ durationMinutes: 15, estimatedMinutes: 15 });
    expect((await patch(b.id, { line: { action: 'replace', lineId: b.l2, serviceId: other } })).status).toBe(
      200,
    );
    // The body named no staff, so the line stays with Ana while the service changes and the
    // override becomes null.
    expect(
      await p.rows(
        'SELECT service_id, staff_id, duration_override_min FROM appointment_services WHERE id = ?',
        [b.l2],
      ),
    ).toEqual([{ service_id: other, staff_id: b.ana, duration_override_min: null }]);
    // The same replacement again changes nothing: it is answered with 200, yet the version stays
    // at 2. A bump here would make screens that show version 2 look outdated for no reason.
    expect((await patch(b.id, { line: { action: 'replace', lineId: b.l2, serviceId: other } })).status).toBe(
      200,
    );
    expect((await row(b.id))['version']).toBe(2);
  });
});

describe('the rooms of changed lines', () => {
  /** The party, a room its lines do not need given by hand, and a room a pedicure needs. */
  async function roomy() {
    // The two rooms stand for two origins: byHand is needed by no service, and chair is required
    // by the pedicure. An edit has to tell them apart, since dropping a line may free the chair
    // but must not free the other.
    const b = await party();
    const byHand = await p.resource();
    const pedicure = await p.service({ durationMinutes: 30, estimatedMinutes: 30 });
    // One other booking over the same time is enough to fill this chair, which the last case of
    // this group depends on.
    const chair = await p.resource(1, { forService: pedicure });
    // The raw insert needs seconds. The window from minute 60 to 120 is the party's own, so the
    // booking starts out in line with the appointment.
    await p.db.customStatement(
      'INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (?, ?, ?, ?)',
      [b.id, byHand, apptAt(60).getTime() / 1000, apptAt(120).getTime() / 1000],
    );
    return { ...b, byHand, pedicure, chair };
  }
  type Roomy = Awaited<ReturnType<typeof roomy>>;
  // Without a customerId the new guest is seated as a placeholder. Cy does the work because Ana
  // and Bo already have lines at the start of the party.
  const guestWith = (r: Roomy) => ({
    guest: { action: 'add', services: [{ serviceId: r.pedicure, staffId: r.cy }] },
  });

  // Each row gives the edits in order and, for each edit, the rooms held after it. In the first
  // row two lines end up needing the chair, but the appointment holds it once. The other rows take
  // away the last line that needs it, and the chair goes with that line.
  it.each<[string, (r: Roomy) => Json[], (r: Roomy) => number[][]]>([
    [
      'a line added, then another replaced by the same service: one booking of the chair',
      (r) => [
        { line: { action: 'add', guestIndex: 0, serviceId: r.pedicure, staffId: r.cy } },
        { line: { action: 'replace', lineId: r.l2, serviceId: r.pedicure } },
      ],
      (r) => [
        [r.byHand, r.chair],
        [r.byHand, r.chair],
      ],
    ],
    [
      'a line replaced by one that needs the chair, then removed',
      (r) => [
        { line: { action: 'replace', lineId: r.l2, serviceId: r.pedicure } },
        { line: { action: 'remove', lineId: r.l2 } },
      ],
      (r) => [[r.byHand, r.chair], [r.byHand]],
    ],
    [
      'a guest added with a pedicure, then removed',
      (r) => [guestWith(r), { guest: { action: 'remove', guestIndex: 2 } }],
      (r) => [[r.byHand, r.chair], [r.byHand]],
    ],
  ])(
    '%s: the chair comes and goes with its lines, the room given by hand stays',
    async (_n, steps, rooms) => {
      const r = await roomy();
      const held = [];
      for (const step of steps(r)) {
        // Every step must succeed before the rooms are read, because a refused edit would leave
        // the earlier rooms in place and could pass for a correct result.
        expect((await patch(r.id, step)).status).toBe(200);
        // byHand is created before the chair and has the lower id, so sorting by resource id gives
        // the order the rows expect.
        held.push(
          (
            await p.rows(
              'SELECT resource_id AS id FROM appointment_resources WHERE appointment_id = ? ORDER BY resource_id',
              [r.id],
            )
          ).map((x) => Number(x['id'])),
        );
      }
      expect(held).toEqual(rooms(r));
      const end = Number((await row(r.id))['end_at']);
      // DISTINCT leaves one row only if all room bookings share an end, and that end must be the
      // appointment's. When l2 is removed, the booker's turn shrinks from 60 to 30 minutes, so the
      // hand-given room must also end at minute 90 instead of 120.
      expect(
        await p.rows('SELECT DISTINCT end_at FROM appointment_resources WHERE appointment_id = ?', [r.id]),
      ).toEqual([{ end_at: end }]);
    },
  );

  it('a chair that is full is left unbooked and reported', async () => {
    const r = await roomy();
    // Di is a new member, so this booking takes the chair for the party's whole hour without
    // making any of the party's staff busy.
    await p.appointment(
      await p.customer(),
      apptAt(60),
      60,
      [{ serviceId: r.pedicure, staffId: await p.staffMember('Di') }],
      {
        resourceIds: [r.chair],
      },
    );
    // A full room does not stop a change of shape: the guest is seated, the answer is 200 and
    // lists the chair under resourceConflicts. Moving an appointment to another time is stricter
    // and refuses with resource_conflict.
    const answer = await patch(r.id, guestWith(r));
    expect([answer.status, (answer.json() as Json)['resourceConflicts']]).toEqual([200, [r.chair]]);
    expect(
      await p.rows('SELECT resource_id FROM appointment_resources WHERE appointment_id = ?', [r.id]),
    ).toEqual([{ resource_id: r.byHand }]);
  });
});

// The last two entries of a row are the party's status and whether it has explicit timing. The
// limits show in pairs: 51 services fail as a malformed guest, four fail the limit per guest. For
// an in-turn party even an empty timing list is refused. The next-line mark U+0085 has to count as
// blank, although JavaScript's trim() does not remove it.
describe('guest actions', () => {
  it.each<[string, (b: Party) => Promise<unknown> | unknown, number, string, string?, boolean?]>([
    ['a value that is no object', () => 5, 400, 'invalid_guests'],
    [
      'no timing for a timed party',
      (b) => ({ action: 'add', services: [{ serviceId: b.svc, staffId: b.cy }] }),
      400,
      'timing_must_cover_all_lines',
      'scheduled',
      true,
    ],
    [
      'a timing offset past a day',
      (b) => ({
        action: 'add',
        services: [{ serviceId: b.svc, staffId: b.cy }],
        timing: [{ startOffsetMin: 1441, durationOverrideMin: null }],
      }),
      400,
      'order_too_long',
      'scheduled',
      true,
    ],
    [
      'a malformed timing entry',
      (b) => ({
        action: 'add',
        services: [{ serviceId: b.svc, staffId: b.cy }],
        timing: [{ startOffsetMin: '0' }],
      }),
      400,
      'invalid_timing',
      'scheduled',
      true,
    ],
    [
      'a guest index past 1000',
      async (b) => {
        // A removed seat at index 1000 still uses up its number, so the next guest would need
        // 1001. The seat has a customer of its own, which keeps it from clashing with the people
        // in the party.
        await p.db.customStatement(
          'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id, removed_at) VALUES (?, 1000, ?, 1)',
          [b.id, await p.customer()],
        );
        return { action: 'add', services: [{ serviceId: b.svc, staffId: b.cy }] };
      },
      400,
      'invalid_guests',
    ],
    [
      'a guest whose member is booked elsewhere',
      async (b) => {
        // Cy is free within the party but has this other booking at the same start, so the clash
        // lies outside the appointment.
        await p.appointment(await p.customer(), apptAt(60), 30, [{ serviceId: b.svc, staffId: b.cy }]);
        return { action: 'add', services: [{ serviceId: b.svc, staffId: b.cy }] };
      },
      409,
      'staff_conflict',
    ],
    ['an unknown action', () => ({ action: 'merge' }), 400, 'invalid_guests'],
    ['no services', () => ({ action: 'add', services: [] }), 400, 'invalid_guests'],
    [
      '51 services',
      (b) => ({
        action: 'add',
        services: Array.from({ length: 51 }, () => ({ serviceId: b.svc, staffId: b.bo })),
      }),
      400,
      'invalid_guests',
    ],
    [
      'four services',
      (b) => ({
        action: 'add',
        services: Array.from({ length: 4 }, () => ({ serviceId: b.svc, staffId: b.bo })),
      }),
      400,
      'too_many_services_per_group_guest',
    ],
    [
      'the booker as a guest',
      (b) => ({ action: 'add', customerId: b.booker, services: [{ serviceId: b.svc, staffId: b.bo }] }),
      400,
      'invalid_guests',
    ],
    [
      'a seated customer',
      (b) => ({ action: 'add', customerId: b.placeholder, services: [{ serviceId: b.svc, staffId: b.bo }] }),
      400,
      'invalid_guests',
    ],
    [
      'timing for an in-turn party',
      (b) => ({ action: 'add', services: [{ serviceId: b.svc, staffId: b.bo }], timing: [] }),
      400,
      'invalid_timing',
    ],
    ['removing the booker', () => ({ action: 'remove', guestIndex: 0 }), 400, 'cannot_remove_booker'],
    ['removing a guest who is not there', () => ({ action: 'remove', guestIndex: 7 }), 400, 'invalid_guests'],
    ['an empty name', () => ({ action: 'set', guestIndex: 1, name: '  ' }), 400, 'invalid_guests'],
    [
      'a name of a next-line mark',
      () => ({ action: 'set', guestIndex: 1, name: '\u0085' }),
      400,
      'invalid_guests',
    ],
    ['naming the real booker', () => ({ action: 'set', guestIndex: 0, name: 'Zoe' }), 400, 'invalid_guests'],
    [
      'a phone that is no text',
      () => ({ action: 'set', guestIndex: 1, name: 'Zoe', phone: 5 }),
      400,
      'invalid_guests',
    ],
    [
      'an add on a checked-in party',
      (b) => ({ action: 'add', services: [{ serviceId: b.svc, staffId: b.bo }] }),
      409,
      'invalid_status',
      'checked_in',
    ],
    [
      'a link on a completed party',
      async () => ({ action: 'link', guestIndex: 1, customerId: await p.customer() }),
      409,
      'invalid_status',
      'completed',
    ],
    [
      'linking seat 0 of a checked-in party',
      async () => ({ action: 'link', guestIndex: 0, customerId: await p.customer() }),
      409,
      'invalid_status',
      'checked_in',
    ],
  ])('%s is refused %i %s and writes nothing', async (_name, body, status, code, state, explicit) => {
    const b = await party(state, explicit);
    // Linking seat 0 concerns a placeholder booker, so the flag is set to leave the checked-in
    // status as the reason for the refusal. The condition matches the row's name: renaming the row
    // without this text would skip the step silently.
    if (_name === 'linking seat 0 of a checked-in party')
      await p.db.customStatement('UPDATE customers SET is_guest = 1 WHERE id = ?', [b.booker]);
    // Some bodies write to the database while they are built, such as the one that books Cy
    // elsewhere. They must be awaited before the snapshot, or the comparison would blame the route
    // for those rows.
    const value = await body(b);
    const before = await p.snapshot();
    const answer = await patch(b.id, { guest: value });
    expect([answer.status, (answer.json() as Json)['error']]).toEqual([status, code]);
    expect(await p.snapshot()).toBe(before);
  });

  it('the booker cannot be removed, with its message', async () => {
    const b = await party();
    expect((await patch(b.id, { guest: { action: 'remove', guestIndex: 0 } })).json()).toEqual({
      error: 'cannot_remove_booker',
      message: 'The booker cannot be removed from the party.',
    });
  });

  // Indexes run on past removed seats: the first add gets 2, that seat is removed, and the next
  // add gets 3. A placeholder's number is its index plus one, since the booker at index 0 counts
  // as the first person, hence "Guest 4" at index 3.
  it('never gives a guest index twice, and seats a placeholder named after its index', async () => {
    const b = await party();
    const add = () =>
      patch(b.id, { guest: { action: 'add', services: [{ serviceId: b.svc, staffId: b.cy }] } });
    const first = await add();
    expect(first.status).toBe(200);
    // Removing the guest also frees Cy, so the second add can book Cy for the same time again.
    expect((await patch(b.id, { guest: { action: 'remove', guestIndex: 2 } })).status).toBe(200);
    const third = (await add()).json() as Json;
    expect(
      (third['guests'] as Json[]).map((g) => [g['guestIndex'], g['customerName'], g['isGuest']]),
    ).toEqual([
      [1, 'Guest 2', true],
      [3, 'Guest 4', true],
    ]);
  });

  it('naming a placeholder makes it a real customer once; linking seat 0 raises the version by 1', async () => {
    const b = await party();
    // The name is stored without its outer spaces. The phone is reduced to digits and loses its
    // leading country code 1, so eleven digits become the ten of 5550102000.
    expect(
      (
        await patch(b.id, {
          guest: { action: 'set', guestIndex: 1, name: ' Zoe ', phone: '+1 (555) 010-2000' },
        })
      ).status,
    ).toBe(200);
    expect(
      (await p.rows('SELECT name, phone, is_guest, version FROM customers WHERE id = ?', [b.placeholder]))[0],
    ).toEqual({
      name: 'Zoe',
      phone: '5550102000',
      is_guest: 0,
      version: 2,
    });
    // The first naming cleared is_guest, so the seat now belongs to a real customer and can no
    // longer be renamed from the party.
    expect((await patch(b.id, { guest: { action: 'set', guestIndex: 1, name: 'Zed' } })).status).toBe(400);

    // Bea was created as a real customer; the flag makes seat 0 a placeholder that may be linked
    // to someone else.
    await p.db.customStatement('UPDATE customers SET is_guest = 1 WHERE id = ?', [b.booker]);
    const real = await p.customer({ name: 'Real' });
    // Read just before the link, so the expected rise by 1 does not depend on what the earlier
    // naming did to the appointment's version.
    const version = Number((await row(b.id))['version']);
    expect((await patch(b.id, { guest: { action: 'link', guestIndex: 0, customerId: real } })).status).toBe(
      200,
    );
    // Seat 0 is the appointment's own customer, so the link changes customer_id on the appointment
    // row and clears booked_name with it.
    expect(await row(b.id)).toMatchObject({ customer_id: real, version: version + 1, booked_name: null });
    // The old placeholder booker is used by nothing else now: it is retired.
    expect(
      (await p.rows('SELECT deleted_at FROM customers WHERE id = ?', [b.booker]))[0]?.['deleted_at'],
    ).not.toBeNull();
  });
});

describe('moving a checked-in guest to another customer', () => {
  // The open ticket names the appointment but no guest index, and has no ticket customer row. What
  // ties guest 1 to it is the line billed to the placeholder. Cases that need a stronger tie
  // insert it themselves.
  async function checkedIn() {
    const b = await party('checked_in');
    const ticket = await p.db.insert(tickets, {
      status: 'waiting',
      appointmentId: b.id,
      createdAt: APPT_TEST_DAY.getTime(),
    });
    const line = await p.db.insert(ticketServices, {
      ticketId: ticket,
      customerId: b.placeholder,
      serviceId: b.svc,
      serviceName: 'Nails',
      price: 30,
      status: 'pending',
    });
    return { ...b, ticket, line, next: await p.customer({ name: 'Nia' }) };
  }
  type Seat = Awaited<ReturnType<typeof checkedIn>>;
  const link = (s: Seat) => patch(s.id, { guest: { action: 'link', guestIndex: 1, customerId: s.next } });
  /** The guest's ticket merged into a walk-in of Wes's (lines keep their customers, as a merge leaves them). */
  async function mergedIntoWalkIn(s: Seat, status = 'waiting') {
    // Wes's ticket has no appointment. After the merge it holds two lines, Wes's own and the
    // guest's, so the guest can be reached only through the customer on the line.
    const wes = await p.customer({ name: 'Wes' });
    const walkIn = await p.db.insert(tickets, { status, createdAt: 0 });
    await p.db.insert(ticketCustomers, { ticketId: walkIn, customerId: wes });
    const own = await p.db.insert(ticketServices, {
      ticketId: walkIn,
      customerId: wes,
      serviceId: s.svc,
      serviceName: 'Cut',
      price: 20,
      status: 'pending',
    });
    // Every line of the guest's ticket moves over with its customer unchanged, and the ticket is
    // then marked as merged into the walk-in.
    await p.db.update(ticketServices, { ticketId: walkIn }, (eb) => eb('ticket_id', '=', s.ticket));
    await p.db.update(tickets, { status: 'merged', mergedIntoTicketId: walkIn }, (eb) =>
      eb('id', '=', s.ticket),
    );
    return { wes, walkIn, own };
  }
  // Sold and owned packages refer to a catalogue package by id, so one has to exist first.
  const servicePackage = () => p.db.insert(servicePackages, { name: 'P', price: 10 });

  // Each row adds one obstacle to an otherwise movable guest and names the code it must cause.
  // Checkout history covers more than the guest's own ticket: closed tickets, redeemed lines,
  // owned packages and payments count as well.
  it.each<[string, (s: Seat) => Promise<unknown>, string]>([
    [
      'a closed ticket that carries the guest',
      async (s) => {
        // The guest's other ticket is still open, so this completed one alone has to block the
        // link.
        const closed = await p.db.insert(tickets, {
          status: 'completed',
          appointmentId: s.id,
          guestIndex: 1,
          createdAt: 0,
        });
        await p.db.insert(ticketCustomers, { ticketId: closed, customerId: s.placeholder });
      },
      'guest_has_checkout_history',
    ],
    [
      'a paid walk-in that the guest was merged into',
      (s) => mergedIntoWalkIn(s, 'completed'),
      'guest_has_checkout_history',
    ],
    [
      'a line redeemed from a package',
      async (s) => {
        // The package belongs to the booker, not the guest. This shows that a line paid from a
        // package blocks the link whoever owns that package.
        const pkg = await p.db.insert(customerPackages, {
          customerId: s.booker,
          packageId: await servicePackage(),
          name: 'P',
          type: 'sessions',
          paidAmount: 10,
          purchasedAt: 0,
        });
        await p.db.customStatement('UPDATE ticket_services SET customer_package_id = ? WHERE id = ?', [
          pkg,
          s.line,
        ]);
      },
      'guest_has_checkout_history',
    ],
    [
      'a package the guest owns anywhere',
      async (s) =>
        p.db.insert(customerPackages, {
          customerId: s.placeholder,
          packageId: await servicePackage(),
          name: 'P',
          type: 'sessions',
          paidAmount: 10,
          purchasedAt: 0,
        }),
      'guest_has_checkout_history',
    ],
    [
      'a payment on an open ticket the guest is a customer of',
      async (s) => {
        // The payment names only the ticket, so this row is what connects the guest to the money
        // already taken.
        await p.db.insert(ticketCustomers, { ticketId: s.ticket, customerId: s.placeholder });
        await p.db.insert(payments, { ticketId: s.ticket, method: 'cash', amount: 5, paidAt: 0 });
      },
      'guest_has_checkout_history',
    ],
    [
      'an e-gift deduction under way',
      (s) =>
        p.db.insert(egiftDeductions, {
          ticketId: s.ticket,
          operationKey: 'op-1',
          maskedCardRef: '****1234',
          amountCents: 500,
          status: 'pending',
          createdAt: 0,
          updatedAt: 0,
        }),
      'egift_lock',
    ],
  ])('%s refuses %s and changes nothing', async (_name, prep, code) => {
    const s = await checkedIn();
    await prep(s);
    const before = await p.snapshot();
    const answer = await link(s);
    // The e-gift lock is answered with a bare code, while the history refusal also carries a
    // message. toEqual would fail if either gained or lost that field.
    expect([answer.status, answer.json()]).toEqual([
      409,
      code === 'egift_lock' ? { error: code } : { error: code, message: expect.any(String) },
    ]);
    expect(await p.snapshot()).toBe(before);
  });

  it('moves the open lines, packages and ticket customers, with one audit row per ticket', async () => {
    const s = await checkedIn();
    // A second open ticket, tied to the seat by its guest index and without any line, checks that
    // the audit covers each ticket and not just those with lines.
    const second = await p.db.insert(tickets, {
      status: 'ready',
      appointmentId: s.id,
      guestIndex: 1,
      createdAt: 0,
    });
    for (const t of [s.ticket, second])
      await p.db.insert(ticketCustomers, { ticketId: t, customerId: s.placeholder });
    await p.db.insert(ticketPackages, {
      ticketId: s.ticket,
      packageId: await servicePackage(),
      customerId: s.placeholder,
      price: 10,
    });
    expect((await link(s)).status).toBe(200);
    expect(await p.rows('SELECT customer_id FROM ticket_services WHERE id = ?', [s.line])).toEqual([
      { customer_id: s.next },
    ]);
    // The move goes through a version bump, from 1 to 2, so the ticket package counts as changed.
    expect(await p.rows('SELECT customer_id, version FROM ticket_packages')).toEqual([
      { customer_id: s.next, version: 2 },
    ]);
    const audits = await p.rows(
      "SELECT entity_id, before_json, after_json, created_at FROM audit_log WHERE action = 'relink_customer' ORDER BY entity_id",
    );
    expect(audits.map((a) => a['entity_id'])).toEqual([s.ticket, second]);
    // The audit text is compared as a string, so the order of its keys matters too.
    expect(audits[0]?.['after_json']).toBe(`{"customerId":${s.next},"customerName":"Nia"}`);
    // Both rows carry one time, which marks them as parts of the same change.
    expect(audits[0]?.['created_at']).toBe(audits[1]?.['created_at']);
  });

  it("moves the guest's lines merged into a walk-in and leaves the walk-in's own customer", async () => {
    const s = await checkedIn();
    const w = await mergedIntoWalkIn(s);
    expect((await link(s)).status).toBe(200);
    // The guest's line was stored first and has the lower id. It goes to Nia although its ticket
    // is now the walk-in, while Wes's line on the same ticket stays his.
    expect(await p.rows('SELECT id, customer_id FROM ticket_services ORDER BY id')).toEqual([
      { id: s.line, customer_id: s.next },
      { id: w.own, customer_id: w.wes },
    ]);
    // The placeholder was never a customer of the walk-in ticket, so there is no row to hand over,
    // and Nia is not added beside Wes.
    expect(await p.rows('SELECT customer_id FROM ticket_customers WHERE ticket_id = ?', [w.walkIn])).toEqual([
      { customer_id: w.wes },
    ]);
  });
});
