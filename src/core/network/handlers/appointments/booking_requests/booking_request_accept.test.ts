/*
 * Exercises the accept route for booking requests against a primary with a real database. Each
 * test seeds staff, services, customers or appointments through one shared fixture, stores a
 * request, posts the accept, and then reads the answer and the tables. Successful accepts are
 * checked row by row, while refusals compare a snapshot of the store from before and after, so a
 * partial write would show. The tests that count rows in whole tables need to start without
 * appointments left by an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { apptAt } from '../../../../../../test/support/appointment_test_support.ts';
import { useBookingRequestsPrimary } from '../../../../../../test/support/booking_requests_fixture.ts';
import type { RequestValues } from '../../../../../../test/support/booking_requests_fixture.ts';
import { appointmentErrorBody } from '../appointment_error_codes.ts';

/**
 * Requests that leave out their times get the window from apptAt(60) to apptAt(120), counted in
 * minutes. Many cases below place appointments to overlap or miss that hour.
 */
const p = useBookingRequestsPrimary();

/**
 * The id may be text so that a test can send one that is not a number. The malformed-body cases
 * depend on a string body reaching the route as raw text.
 */
const accept = (id: number | string, body?: unknown) =>
  p.inbox('POST', `/api/booking-requests/${id}/accept`, body);

interface Store {
  readonly ana: number;
  readonly bo: number;
  readonly nails: number;
}

/**
 * Ana and Bo are the only people on shift unless a test adds more, so keeping both busy leaves
 * nobody to take a line.
 */
async function store(): Promise<Store> {
  return {
    ana: await p.onShift('Ana'),
    bo: await p.onShift('Bo'),
    nails: await p.service({ name: 'Nails' }),
  };
}

/**
 * Ordering by id returns the lines in the order they were written, which lets tests compare the
 * whole list.
 */
const linesOf = (appointmentId: number) =>
  p.rows(
    'SELECT guest_index, service_id, staff_id FROM appointment_services WHERE appointment_id = ? ORDER BY id',
    [appointmentId],
  );

describe('POST /api/booking-requests/:id/accept', () => {
  it('books a new appointment once, marks the request accepted, audits the actor and asks for a sync', async () => {
    const s = await store();
    const desk = await p.staffMember('Desk');
    const id = await p.request({
      lines: [{ serviceId: s.nails, staffId: s.ana }],
      customerName: ' Mia Chen ',
      customerPhone: '555-010-2000',
    });
    // Uses a token for a named staff member, because the audit row must carry that person's id as
    // the actor.
    const answer = await p.call('POST', `/api/booking-requests/${id}/accept`, {
      token: await p.manager(desk),
    });
    expect(answer.status).toBe(200);
    const { appointmentId } = answer.json() as { appointmentId: number };
    expect(Object.keys(answer.json() as object)).toEqual(['appointmentId']);
    const [appt] = await p.rows(
      'SELECT a.*, c.name AS customer FROM appointments a JOIN customers c ON c.id = a.customer_id WHERE a.id = ?',
      [appointmentId],
    );
    // The request's name " Mia Chen " is stored trimmed. Times are kept in whole seconds, hence
    // the division of the millisecond values by 1000.
    expect(appt).toMatchObject({
      status: 'scheduled',
      customer: 'Mia Chen',
      cloud_booking_id: 'cb-1',
      device_id: 'primary-1',
      scheduled_at: apptAt(60).getTime() / 1000,
      end_at: apptAt(120).getTime() / 1000,
      booked_name: null,
    });
    expect(await linesOf(appointmentId)).toEqual([{ guest_index: 0, service_id: s.nails, staff_id: s.ana }]);
    // An accepted request must not be left waiting to send a rejection to the cloud, so that
    // column stays null.
    expect(
      await p.rows('SELECT status, cloud_reject_pending_since FROM booking_requests WHERE id = ?', [id]),
    ).toEqual([{ status: 'accepted', cloud_reject_pending_since: null }]);
    expect(
      await p.rows(
        "SELECT action, actor_staff_id, after_json FROM audit_log WHERE entity_type = 'bookingRequest'",
      ),
    ).toEqual([{ action: 'booking_accepted', actor_staff_id: desk, after_json: '{"status":"accepted"}' }]);
    expect(p.syncs.count).toBe(1);

    // A repeated accept must have no effect at all: the snapshot stays identical and the sync
    // count stays at 1.
    const before = await p.snapshot();
    const again = await accept(id);
    expect([again.status, again.json()]).toEqual([409, { error: 'not_pending' }]);
    expect(await p.snapshot()).toBe(before);
    expect(p.syncs.count).toBe(1);
  });

  it('gives two devices accepting at once one appointment and one "not_pending"', async () => {
    const s = await store();
    const id = await p.request({ lines: [{ serviceId: s.nails, staffId: s.ana }] });
    const answers = await Promise.all([accept(id), accept(id)]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The statuses alone would not reveal a second booking written by the losing request, so the
    // appointment and audit rows are counted as well.
    expect(await p.rows('SELECT COUNT(*) AS n FROM appointments')).toEqual([{ n: 1 }]);
    expect(await p.rows("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'booking_accepted'")).toEqual([
      { n: 1 },
    ]);
  });

  // The id of the room that is full exists only after its row's setup has run. The row therefore
  // gives its expected body as a function that reads this variable later.
  let room = 0;
  // Each row holds a label, a setup, the status and the expected body. The setup seeds what the
  // refusal needs and returns the request's values, followed by an optional body for the accept
  // call.
  const refusals: [string, (s: Store) => Promise<[RequestValues, unknown?]>, number, unknown][] = [
    [
      'a reschedule whose appointment was checked in',
      async (s) => [
        {
          rescheduleOfAppointmentId: await p.appointment(
            await p.customer(),
            apptAt(240),
            60,
            [{ serviceId: s.nails, staffId: s.ana }],
            { values: { status: 'checked_in' } },
          ),
          lines: [{ serviceId: s.nails, staffId: s.ana }],
        },
      ],
      409,
      appointmentErrorBody('appointment_not_scheduled'),
    ],
    [
      'a new booking whose cloud booking is already checked in',
      async (s) => {
        // The request names no appointment to reschedule; the shared cloud booking id alone ties
        // it to this one. The appointment lies at minute 240, away from the requested hour, so a
        // time clash is not the cause of the refusal.
        await p.appointment(await p.customer(), apptAt(240), 60, [{ serviceId: s.nails, staffId: s.ana }], {
          values: { status: 'checked_in', cloudBookingId: 'cb-served' },
        });
        return [{ cloudBookingId: 'cb-served', lines: [{ serviceId: s.nails, staffId: s.ana }] }];
      },
      409,
      appointmentErrorBody('appointment_not_scheduled'),
    ],
    [
      'an expected start one minute off',
      async (s) => [
        { lines: [{ serviceId: s.nails, staffId: s.ana }] },
        { expectedStart: new Date(apptAt(61)).toISOString() },
      ],
      409,
      appointmentErrorBody('request_changed'),
    ],
    [
      'an expected original start that moved',
      async (s) => [
        {
          rescheduleOfAppointmentId: await p.appointment(await p.customer(), apptAt(240), 60, [
            { serviceId: s.nails, staffId: s.ana },
          ]),
          lines: [{ serviceId: s.nails, staffId: s.ana }],
        },
        { expectedOriginalStart: apptAt(250).toISOString() },
      ],
      409,
      appointmentErrorBody('request_changed'),
    ],
    [
      'an end equal to the start',
      async (s) => [{ requestedEnd: apptAt(60).getTime(), lines: [{ serviceId: s.nails, staffId: s.ana }] }],
      409,
      { error: 'invalid_window' },
    ],
    ['no lines', async () => [{ servicesJson: '[]' }], 400, { error: 'no_services' }],
    [
      'a forced party that needs one person twice at once',
      async (s) => [
        {
          lines: [
            { serviceId: s.nails, staffId: s.ana, guestIndex: 0 },
            { serviceId: s.nails, staffId: s.ana, guestIndex: 1 },
          ],
        },
        { force: true },
      ],
      409,
      appointmentErrorBody('party_staff_overlap'),
    ],
    [
      'a party of more new guests than one booking may name',
      async (s) => [
        {
          lines: Array.from({ length: 11 }, (_, g) => ({ serviceId: s.nails, staffId: 0, guestIndex: g })),
        },
        { force: true },
      ],
      409,
      appointmentErrorBody('party_over_limit'),
    ],
    [
      'a line nobody can take',
      async (s) => {
        // One party appointment takes both Ana and Bo for the requested hour, so the line can
        // neither keep Ana nor pass to Bo.
        await p.appointment(await p.customer(), apptAt(60), 60, [
          { serviceId: s.nails, staffId: s.ana },
          { serviceId: s.nails, staffId: s.bo, guestIndex: 1 },
        ]);
        return [{ lines: [{ serviceId: s.nails, staffId: s.ana }] }];
      },
      409,
      { error: 'no_staff' },
    ],
    [
      'a forced reschedule whose staff and stored staff are both inactive',
      async (s) => {
        const gone = await p.staffMember('Gone');
        const left = await p.staffMember('Left');
        // Both the technician the request asks for and the one on the stored line are inactive.
        // That closes both sources of staff for a rescheduled line, and force does not bring an
        // inactive person back.
        await p.db.customExec(`UPDATE staff SET is_active = 0 WHERE id IN (${gone}, ${left})`);
        const appt = await p.appointment(await p.customer(), apptAt(240), 60, [
          { serviceId: s.nails, staffId: left },
        ]);
        return [
          {
            rescheduleOfAppointmentId: appt,
            lines: [{ serviceId: s.nails, staffId: gone, staffRequested: true }],
          },
          { force: true },
        ];
      },
      409,
      { error: 'no_staff' },
    ],
    [
      'a forced new booking whose requested technician has left since',
      async (s) => {
        const gone = await p.staffMember('Gone');
        // Ana's line could be booked as it stands, but the guest asked for someone who is now
        // inactive. One line that cannot be staffed refuses the whole party, even when forced.
        await p.db.customExec(`UPDATE staff SET is_active = 0 WHERE id = ${gone}`);
        return [
          {
            lines: [
              { serviceId: s.nails, staffId: s.ana },
              { serviceId: s.nails, staffId: gone, guestIndex: 1, staffRequested: true },
            ],
          },
          { force: true },
        ];
      },
      409,
      { error: 'no_staff' },
    ],
    [
      'a room that is full',
      async (s) => {
        // Assigns the outer variable, not a local one, so that the expected body can name this
        // room.
        room = await p.resource(1, { forService: s.nails });
        // Bo's appointment holds the room for the same hour while Ana stays free, which leaves the
        // room as the only obstacle.
        await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: s.nails, staffId: s.bo }], {
          resourceIds: [room],
        });
        return [{ lines: [{ serviceId: s.nails, staffId: s.ana }] }];
      },
      409,
      () => ({ error: 'resource_conflict', resourceIds: [room] }),
    ],
    [
      'a chosen customer who was deleted',
      async (s) => [
        { lines: [{ serviceId: s.nails, staffId: s.ana }] },
        { customerId: await p.customer({ deletedAt: apptAt(0).getTime() }) },
      ],
      409,
      { error: 'customer_unavailable' },
    ],
    ['a body that is not JSON', async () => [{}, '{"force":'], 400, { error: 'invalid_body', field: null }],
    ['a JSON body that is not an object', async () => [{}, '[true]'], 400, { error: 'bad_request' }],
  ];

  // Runs each refusal against freshly created staff and a fresh service, with the request already
  // stored before the accept is sent.
  it.each(refusals)('refuses %s and writes nothing', async (_label, setUp, status, body) => {
    const s = await store();
    const [values, request] = await setUp(s);
    const id = await p.request(values);
    // Taken after the setup and the stored request, so any difference later can only come from the
    // accept call.
    const before = await p.snapshot();
    const answer = await accept(id, request);
    expect(answer.status).toBe(status);
    // A function is called only now, when the setup has filled in the ids it reads.
    expect(answer.json()).toEqual(typeof body === 'function' ? body() : body);
    expect(await p.snapshot()).toBe(before);
    // A refused accept changes nothing that the cloud would need to hear about, so no sync may be
    // requested.
    expect(p.syncs.count).toBe(0);
  });

  // The second row has both a bad id and a bad body and still gets the empty 400, so the id is
  // checked before the body. A well-formed id that matches no request gives an empty 404.
  it.each([
    ['x', undefined, 400],
    ['x', '{"force":', 400],
    ['999', undefined, 404],
  ])('answers the id %s with the body %s by %i with an empty body', async (id, body, status) => {
    const answer = await accept(id, body);
    expect([answer.status, answer.text]).toEqual([status, '']);
  });

  // Request 999 does not exist and would give 404 with no body, as in the table above. The
  // malformed body turns that into a 400 with an error body, so the body is parsed before the
  // lookup.
  it('refuses a body that is not JSON before it reads the request', async () => {
    const answer = await accept(999, '{"force":');
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: null }]);
  });

  it('takes the same instant written with another offset as unchanged', async () => {
    const s = await store();
    const id = await p.request({ lines: [{ serviceId: s.nails, staffId: s.ana }] });
    const start = apptAt(60);
    // Adding two hours and then replacing Z with +02:00 names the same instant: 10:00Z becomes
    // 12:00+02:00. A comparison of the texts would wrongly report a changed request.
    const shifted = new Date(start.getTime() + 2 * 3_600_000).toISOString().replace('Z', '+02:00');
    // The original start is not a readable time, and that does not stop the accept of this new
    // booking.
    const answer = await accept(id, { expectedStart: shifted, expectedOriginalStart: 'not a time' });
    expect(answer.status).toBe(200);
  });

  // Both customers have the request's phone number, stored as digits only, while the request
  // writes it with dashes. The verified e-mail belongs to neither of them, so it cannot settle the
  // choice.
  it('lets staff pick among customers a verified phone matches', async () => {
    const s = await store();
    const phone = '5550102000';
    const first = await p.customer({ phone });
    const second = await p.customer({ phone, email: 'other@example.com' });
    const id = await p.request({
      lines: [{ serviceId: s.nails, staffId: s.ana }],
      customerPhone: '555-010-2000',
      phoneVerified: true,
      customerEmail: 'mia@example.com',
      emailVerified: true,
    });
    const ambiguous = await accept(id);
    expect([ambiguous.status, ambiguous.json()]).toEqual([
      409,
      {
        error: 'customer_ambiguous',
        candidates: [
          { id: first, name: expect.any(String), phone, email: null },
          { id: second, name: expect.any(String), phone, email: 'other@example.com' },
        ],
      },
    ]);
    // The ambiguous answer left the request pending, so the same id can be accepted again, this
    // time with the customer that staff picked.
    const chosen = await accept(id, { customerId: second });
    expect(chosen.status).toBe(200);
    const { appointmentId } = chosen.json() as { appointmentId: number };
    expect(await p.rows('SELECT customer_id FROM appointments WHERE id = ?', [appointmentId])).toEqual([
      { customer_id: second },
    ]);
  });

  it('asks who is booking when the verified phone and the verified e-mail are two customers', async () => {
    const s = await store();
    // A family phone on the mother's record; the daughter is on file by her own e-mail.
    const mother = await p.customer({ name: 'Joy', phone: '5550102000', email: 'joy@example.com' });
    const daughter = await p.customer({ name: 'Mia', email: 'mia@example.com' });
    // The phone leads to Joy and the e-mail to Mia, although both are written differently from the
    // records. The country code and punctuation are ignored in the phone, as are case and outer
    // spaces in the e-mail.
    const id = await p.request({
      lines: [{ serviceId: s.nails, staffId: s.ana }],
      customerPhone: '+1 (555) 010-2000',
      phoneVerified: true,
      customerEmail: ' Mia@Example.com ',
      emailVerified: true,
    });
    const ambiguous = await accept(id);
    expect([ambiguous.status, ambiguous.json()]).toEqual([
      409,
      {
        error: 'customer_ambiguous',
        candidates: [
          { id: mother, name: 'Joy', phone: '5550102000', email: 'joy@example.com' },
          { id: daughter, name: 'Mia', phone: null, email: 'mia@example.com' },
        ],
      },
    ]);
    // Picking the daughter books for her even though the verified phone is on her mother's record.
    const chosen = await accept(id, { customerId: daughter });
    const { appointmentId } = chosen.json() as { appointmentId: number };
    expect(await p.rows('SELECT customer_id FROM appointments WHERE id = ?', [appointmentId])).toEqual([
      { customer_id: daughter },
    ]);
  });

  // The chosen technician is off shift and the room is already taken for that hour by Bo's
  // appointment. Force keeps the technician and still links the room to the new appointment, so
  // the double booking stays visible in the data.
  it('keeps its staff and books its rooms without checking them when forced', async () => {
    const s = await store();
    const idle = await p.staffMember('Off shift');
    const room = await p.resource(1, { forService: s.nails });
    await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: s.nails, staffId: s.bo }], {
      resourceIds: [room],
    });
    const id = await p.request({ lines: [{ serviceId: s.nails, staffId: idle }] });
    const answer = await accept(id, { force: true });
    expect(answer.status).toBe(200);
    const { appointmentId } = answer.json() as { appointmentId: number };
    expect(await linesOf(appointmentId)).toEqual([{ guest_index: 0, service_id: s.nails, staff_id: idle }]);
    expect(
      await p.rows('SELECT resource_id FROM appointment_resources WHERE appointment_id = ?', [appointmentId]),
    ).toEqual([{ resource_id: room }]);
  });

  it('moves a reschedule in place, keeping the store’s staff on lines the customer did not choose', async () => {
    const s = await store();
    const cara = await p.onShift('Cara');
    const booker = await p.customer({ name: 'Mia' });
    // The stored appointment has Bo for the booker and Cara for guest 1, at minute 240, outside
    // the requested hour.
    const appt = await p.appointment(
      booker,
      apptAt(240),
      60,
      [
        { serviceId: s.nails, staffId: s.bo },
        { serviceId: s.nails, staffId: cara, guestIndex: 1 },
      ],
      { values: { cloudBookingId: 'cb-move' }, guests: { 1: await p.customer({ name: 'Lee' }) } },
    );
    // Both lines name Ana, but only guest 1's line says that the customer asked for her. The
    // booker's line therefore keeps Bo, and guest 1 moves from Cara to Ana.
    const id = await p.request({
      cloudBookingId: 'cb-move',
      rescheduleOfAppointmentId: appt,
      lines: [
        { serviceId: s.nails, staffId: s.ana, sortOrder: 0 },
        { serviceId: s.nails, staffId: s.ana, sortOrder: 1, guestIndex: 1, staffRequested: true },
      ],
    });
    // The stored lines were written with sort orders 0 and 1.
    const answer = await accept(id, {
      customerId: await p.customer(),
      expectedOriginalStart: apptAt(240).toISOString(),
    });
    // The answer returns the id of the existing appointment, which shows that it was changed in
    // place and not replaced by a new one.
    expect([answer.status, answer.json()]).toEqual([200, { appointmentId: appt }]);
    expect(await linesOf(appt)).toEqual([
      { guest_index: 0, service_id: s.nails, staff_id: s.bo },
      { guest_index: 1, service_id: s.nails, staff_id: s.ana },
    ]);
    // The accept call also sent another customer's id. A reschedule ignores it and keeps the
    // person who made the booking.
    expect(await p.rows('SELECT customer_id, scheduled_at FROM appointments WHERE id = ?', [appt])).toEqual([
      { customer_id: booker, scheduled_at: apptAt(60).getTime() / 1000 },
    ]);
  });

  // A change of a booking that names no appointment rewrites the booking's one.
  it.each([
    ['staff', false],
    ['staff and room', true],
  ])('lets a legacy change overlap the old times of its own appointment (%s)', async (_label, withRoom) => {
    const s = await store();
    // When the room is used, the appointment's own old hold would fill it, so the check has to
    // leave that hold out just as it does for staff.
    const room = withRoom ? await p.resource(1, { forService: s.nails }) : null;
    // The old times run from minute 90 to 150 and the new ones from 60 to 120, both with Ana. If
    // the appointment counted against itself, she would look busy from 90 to 120.
    const appt = await p.appointment(
      await p.customer(),
      apptAt(90),
      60,
      [{ serviceId: s.nails, staffId: s.ana }],
      {
        values: { cloudBookingId: 'cb-legacy' },
        resourceIds: room === null ? [] : [room],
      },
    );
    const id = await p.request({
      cloudBookingId: 'cb-legacy',
      lines: [{ serviceId: s.nails, staffId: s.ana }],
    });
    // The inbox list must reach the same verdict as the accept: it marks the request as a legacy
    // reschedule and reports no conflict with the appointment it is going to rewrite.
    const [listed] = (await p.inbox('GET', '/api/booking-requests')).json() as Record<string, unknown>[];
    expect(listed).toMatchObject({ legacyReschedule: true, hasConflict: false });
    const answer = await accept(id);
    expect([answer.status, answer.json()]).toEqual([200, { appointmentId: appt }]);
    expect(await linesOf(appt)).toEqual([{ guest_index: 0, service_id: s.nails, staff_id: s.ana }]);
    // Reads the whole table, so a room hold left at the old start would show up as an extra row.
    expect(await p.rows('SELECT resource_id, start_at FROM appointment_resources')).toEqual(
      room === null ? [] : [{ resource_id: room, start_at: apptAt(60).getTime() / 1000 }],
    );
  });

  it('makes a new customer of a party guest who left a name and phone, even when the phone is known', async () => {
    const s = await store();
    // Has the same phone as the guest, to prove that a guest is not matched to an existing
    // customer by number.
    const known = await p.customer({ phone: '5550103000' });
    const id = await p.request({
      lines: [
        { serviceId: s.nails, staffId: s.ana },
        { serviceId: s.nails, staffId: s.bo, guestIndex: 1 },
      ],
      guestsJson: '[{"guestIndex":1,"name":" Lee ","phone":"555-010-3000"}]',
    });
    const answer = await accept(id);
    expect(answer.status).toBe(200);
    const { appointmentId } = answer.json() as { appointmentId: number };
    const [guest] = await p.rows(
      'SELECT c.id, c.name, c.phone, c.device_id FROM appointment_guests g JOIN customers c ON c.id = g.customer_id WHERE g.appointment_id = ?',
      [appointmentId],
    );
    // The guest's name is trimmed and the phone reduced to digits. The device id marks the
    // customer as coming from a cloud booking, unlike the appointment itself, which carries the
    // primary's id.
    expect(guest).toMatchObject({ name: 'Lee', phone: '5550103000', device_id: 'cloud-booking' });
    expect(guest?.['id']).not.toBe(known);
  });

  // An unknown status drops the amounts as well: the request in the second row carries 500 and
  // 2000 cents, yet all three columns end up null. The booking itself is still made.
  it.each([
    ['held', { deposit_amount_cents: 500, deposit_total_cents: 2000, deposit_status: 'held' }],
    ['bogus', { deposit_amount_cents: null, deposit_total_cents: null, deposit_status: null }],
  ])(
    'writes the deposit of a request whose deposit status is %s only when it is a deposit state',
    async (status, columns) => {
      const s = await store();
      const id = await p.request({
        lines: [{ serviceId: s.nails, staffId: s.ana }],
        depositAmountCents: 500,
        depositTotalCents: 2000,
        depositStatus: status,
      });
      const { appointmentId } = (await accept(id)).json() as { appointmentId: number };
      expect(
        await p.rows(
          'SELECT deposit_amount_cents, deposit_total_cents, deposit_status FROM appointments WHERE id = ?',
          [appointmentId],
        ),
      ).toEqual([columns]);
    },
  );
});
