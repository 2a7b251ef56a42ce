/*
 * Calls the booking-request routes through a shared fixture and checks both the answers and what
 * they leave in the database: request and appointment rows, audit entries, notices and delivery
 * kicks. Tests first build staff, services, appointments and requests, then call a route, then
 * read the tables back. Several list a request and afterwards accept it, which holds the listing's
 * conflict flag to the accept's own verdict. Times are minutes from 9:00 on a fixed test day, and
 * a request built without times asks for 10:00–11:00, so overlaps can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { APPT_TEST_DAY, apptAt } from '../../../../../test/support/appointment_test_support.ts';
import { useBookingRequestsPrimary } from '../../../../../test/support/booking_requests_fixture.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { appNotifications } from '../../../database/tables/staff_catalogue_tables.ts';
import { RESTORE_FAILED_TITLE } from './booking_requests_handler.ts';

const p = useBookingRequestsPrimary();

const DAY_MS = 86_400_000;

describe('the permission of the booking-request routes', () => {
  const routes = [
    ['GET', '/api/booking-requests'],
    ['GET', '/api/booking-requests/x'],
    ['POST', '/api/booking-requests/x/accept'],
    ['POST', '/api/booking-requests/x/reject'],
  ] as const;
  const cases = [
    ['no token', async () => ({}), 401, 'missing_action_token'],
    ['an unknown token', async () => ({ token: 'nobody' }), 401, 'invalid_action_token'],
    [
      "a Stylist's token",
      async () => ({ token: p.token(await p.staffMember(), Permission.accessAppointments) }),
      403,
      'permission_denied',
    ],
  ] as const;

  // Four routes times three callers give twelve tests. The id "x" would earn a permitted caller a
  // 400, so a 401 or 403 here shows that the permission is decided first.
  it.each(routes.flatMap((r) => cases.map((c) => [...r, ...c] as const)))(
    '%s %s with %s answers %i %s before the id is read',
    async (method, path, _label, init, status, error) => {
      const answer = await p.call(method, path, await init());
      expect(answer.status).toBe(status);
      expect(answer.json()).toEqual({ error });
      // The header is expected on the 401 answers too, so a client can learn which permission to
      // ask for before it has a valid token.
      expect(answer.headers['x-required-permission']).toBe(Permission.manageBookingRequests);
    },
  );
});

describe('GET /api/booking-requests', () => {
  // Also asserts the 200, so a failing route shows up as a wrong status and not as a confusing
  // mismatch in the rows.
  const list = async (query = '') => {
    const answer = await p.inbox('GET', `/api/booking-requests${query}`);
    expect(answer.status).toBe(200);
    return answer.json() as Record<string, unknown>[];
  };

  it('lists pending requests earliest first, each with a live conflict test', async () => {
    const ana = await p.onShift('Ana');
    const bo = await p.onShift('Bo');
    const nails = await p.service({ name: 'Gel nails' });
    // Bo is held 10:30–11:30 by an appointment on the calendar.
    await p.appointment(await p.customer(), apptAt(90), 60, [{ serviceId: nails, staffId: bo }]);
    // The stored flag says conflict, but Ana is free from 11:00 to 12:00, so the live test must
    // override it with false.
    const late = await p.request({
      requestedStart: apptAt(120).getTime(),
      requestedEnd: apptAt(180).getTime(),
      lines: [{ serviceId: nails, staffId: ana }],
      hasConflict: true,
    });
    // The default window of 10:00–11:00 overlaps Bo's 10:30–11:30 by half an hour.
    const clash = await p.request({ lines: [{ serviceId: nails, staffId: bo }] });
    // Text that cannot be parsed decodes to no lines. With nothing to test live, the stored flag
    // is reported.
    const unreadable = await p.request({ servicesJson: '{"not":"a list"', hasConflict: true });
    // Start and end are both 10:00. Ana is free, so only the rule that a window must have a length
    // can raise the flag.
    const backwards = await p.request({
      requestedStart: apptAt(60).getTime(),
      requestedEnd: apptAt(60).getTime(),
      lines: [{ serviceId: nails, staffId: ana }],
    });
    // A request already decided must stay out of the default listing, which holds pending ones.
    await p.request({ status: 'accepted', lines: [{ serviceId: nails, staffId: ana }] });

    const rows = await list();
    // The first three all start at 10:00 and so fall back to id order; the 11:00 request comes
    // last although it was created first.
    expect(rows.map((r) => [r['id'], r['hasConflict']])).toEqual([
      [clash, true],
      [unreadable, true],
      [backwards, true],
      [late, false],
    ]);
    expect(rows[0]?.['services']).toEqual([
      {
        serviceId: nails,
        staffId: bo,
        sortOrder: 0,
        guestIndex: 0,
        serviceName: 'Gel nails',
        staffName: 'Bo',
      },
    ]);
    // The booker counts even without lines, so the party size is 1 and not 0.
    expect(rows[1]).toMatchObject({ services: [], partySize: 1 });
  });

  it('writes every key in order, with UTC times and the derived flags', async () => {
    const ana = await p.onShift('Ana');
    const nails = await p.service();
    // The lines skip guest 2 and name a service and a staff member that do not exist. The guest
    // JSON has a numeric phone and a textual index, to show how values of the wrong type come out.
    const id = await p.request({
      cloudBookingId: 'cb-party',
      timezone: 'America/New_York',
      lines: [
        { serviceId: nails, staffId: ana, guestIndex: 0 },
        { serviceId: nails, staffId: 0, guestIndex: 1 },
        { serviceId: 999, staffId: 998, guestIndex: 3 },
      ],
      guestsJson: '[{"guestIndex":1,"name":"Lee","phone":5},{"guestIndex":"x"}]',
      customerName: 'Mia',
      customerPhone: '5550102000',
      depositAmountCents: 500,
      depositTotalCents: 2000,
      depositStatus: 'held',
    });
    const answer = await p.inbox('GET', `/api/booking-requests/${id}`);
    const json = answer.json() as Record<string, unknown>;
    // Comparing the key arrays makes the order count, which an object comparison would ignore. A
    // key added to the JSON must be added here at the same place.
    expect(Object.keys(json)).toEqual([
      'id',
      'cloudBookingId',
      'requestedStart',
      'requestedEnd',
      'timezone',
      'services',
      'partySize',
      'guests',
      'customerName',
      'customerPhone',
      'customerEmail',
      'status',
      'hasConflict',
      'isReschedule',
      'appointmentId',
      'originalStart',
      'originalEnd',
      'partyEdited',
      'staffChanges',
      'storeChoicesKept',
      'legacyReschedule',
      'autoDeclined',
      'depositAmountCents',
      'depositTotalCents',
      'depositStatus',
    ]);
    // Guest indexes 0, 1 and 3 make a party of 3: distinct guests are counted, not the highest
    // index plus one. The phone 5 becomes null, and the index "x" becomes 0.
    expect(json).toMatchObject({
      requestedStart: apptAt(60).toISOString(),
      requestedEnd: apptAt(120).toISOString(),
      partySize: 3,
      guests: [
        { guestIndex: 1, name: 'Lee', phone: null, email: null },
        { guestIndex: 0, name: null, phone: null, email: null },
      ],
      isReschedule: false,
      appointmentId: null,
      depositStatus: 'held',
    });
    expect(String(json['requestedStart'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    // Unknown ids give null names, and the line itself is still listed.
    expect((json['services'] as Record<string, unknown>[])[2]).toMatchObject({
      serviceName: null,
      staffName: null,
    });
  });

  it('flags a reschedule by the staff the store kept on lines the customer did not choose', async () => {
    const ana = await p.onShift('Ana');
    const bo = await p.onShift('Bo');
    const nails = await p.service();
    // The desk gave the line to Bo; the request still names Ana, who is taken at the new time.
    const appt = await p.appointment(
      await p.customer(),
      apptAt(240),
      60,
      [{ serviceId: nails, staffId: bo }],
      {
        values: { cloudBookingId: 'cb-move' },
      },
    );
    // This takes Ana at 10:00–11:00, the time the visit is to move to. A conflict test on the line
    // as sent would report a clash; on the store's choice, Bo, it does not.
    await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: nails, staffId: ana }]);
    const id = await p.request({
      cloudBookingId: 'cb-move',
      rescheduleOfAppointmentId: appt,
      lines: [{ serviceId: nails, staffId: ana }],
    });
    // No conflict, because Bo is free. The second flag is true because the line names Ana while
    // the stored line has Bo and the customer did not choose.
    expect((await list()).map((r) => [r['hasConflict'], r['storeChoicesKept']])).toEqual([[false, true]]);
    // The accept runs without `force`, so it succeeds only if it also checks Bo and not Ana.
    expect((await p.inbox('POST', `/api/booking-requests/${id}/accept`)).status).toBe(200);
    expect(
      await p.rows('SELECT staff_id FROM appointment_services WHERE appointment_id = ?', [appt]),
    ).toEqual([{ staff_id: bo }]);
  });

  // The desk gave the appointment a room its service is not linked to; the move keeps that room.
  it.each([
    ['the room the appointment holds', 'held', true, 409],
    ['only the room its service is linked to', 'linked', false, 200],
  ])('flags a reschedule when %s is taken, as its accept finds', async (_label, busy, flagged, status) => {
    const ana = await p.onShift('Ana');
    const bo = await p.onShift('Bo');
    const nails = await p.service();
    // Only the first room is tied to the service. The appointment below holds the other one, so
    // the two ways of picking rooms give different results.
    const rooms = { linked: await p.resource(1, { forService: nails }), held: await p.resource(1) };
    const appt = await p.appointment(
      await p.customer(),
      apptAt(240),
      60,
      [{ serviceId: nails, staffId: ana }],
      {
        values: { cloudBookingId: 'cb-move' },
        resourceIds: [rooms.held],
      },
    );
    // The other visit is given to Bo so that a staff clash cannot be mistaken for the room clash
    // under test.
    await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: nails, staffId: bo }], {
      resourceIds: [busy === 'held' ? rooms.held : rooms.linked],
    });
    const id = await p.request({
      cloudBookingId: 'cb-move',
      rescheduleOfAppointmentId: appt,
      lines: [{ serviceId: nails, staffId: ana }],
    });
    // The list and the single read are both checked, and the accept must then agree: 409 where the
    // flag is true, 200 where it is false.
    expect((await list()).map((r) => r['hasConflict'])).toEqual([flagged]);
    expect((await p.inbox('GET', `/api/booking-requests/${id}`)).json()).toMatchObject({
      hasConflict: flagged,
    });
    expect((await p.inbox('POST', `/api/booking-requests/${id}/accept`)).status).toBe(status);
  });

  it('reports a reschedule: its original times, null once deleted, and what the store changed', async () => {
    const ana = await p.onShift('Ana');
    const bo = await p.onShift('Bo');
    const nails = await p.service();
    // Linking the room to the service makes the first appointment, which holds none, differ from
    // its service's rooms, while the second, which holds it, matches.
    const room = await p.resource(1, { forService: nails });
    const booker = await p.customer();
    // The store moved the customer's line from Ana to Bo and booked no room.
    const moved = await p.appointment(booker, apptAt(240), 60, [{ serviceId: nails, staffId: bo }], {
      values: { cloudBookingId: 'cb-move' },
    });
    const reschedule = await p.request({
      cloudBookingId: 'cb-move',
      rescheduleOfAppointmentId: moved,
      lines: [{ serviceId: nails, staffId: ana }],
    });
    // Here the customer asked for Ana, so the accept would replace Bo and `staffChanges` is true.
    // The room held equals the room linked, so no store choice is left to keep.
    const chosen = await p.request({
      cloudBookingId: 'cb-chosen',
      rescheduleOfAppointmentId: await p.appointment(
        booker,
        apptAt(300),
        60,
        [{ serviceId: nails, staffId: bo }],
        { resourceIds: [room] },
      ),
      lines: [{ serviceId: nails, staffId: ana, staffRequested: true }],
    });
    // No appointment has this id. The request must still be listed as a reschedule, with its id
    // kept and both original times null.
    const gone = await p.request({
      rescheduleOfAppointmentId: 9_999,
      lines: [{ serviceId: nails, staffId: ana }],
    });

    const byId = new Map((await list()).map((r) => [r['id'], r]));
    // The unchosen line takes the stored Bo before staff are compared, so `staffChanges` is false,
    // while `storeChoicesKept` compares the line as sent and is true.
    expect(byId.get(reschedule)).toMatchObject({
      isReschedule: true,
      appointmentId: moved,
      originalStart: apptAt(240).toISOString(),
      originalEnd: apptAt(300).toISOString(),
      partyEdited: false,
      staffChanges: false,
      storeChoicesKept: true,
    });
    expect(byId.get(chosen)).toMatchObject({ staffChanges: true, storeChoicesKept: false });
    expect(byId.get(gone)).toMatchObject({
      isReschedule: true,
      appointmentId: 9_999,
      originalStart: null,
      originalEnd: null,
    });
  });

  it('marks a pending change of a booking that already has an appointment as a legacy reschedule', async () => {
    const nails = await p.service();
    const ana = await p.onShift();
    await p.appointment(await p.customer(), apptAt(240), 60, [{ serviceId: nails, staffId: ana }], {
      values: { cloudBookingId: 'cb-legacy' },
    });
    // It names no appointment, yet its cloud booking already has one. That pairing alone sets the
    // flag.
    const legacy = await p.request({
      cloudBookingId: 'cb-legacy',
      lines: [{ serviceId: nails, staffId: ana }],
    });
    const fresh = await p.request({ lines: [{ serviceId: nails, staffId: ana }] });
    const flags = (await list()).map((r) => [r['id'], r['legacyReschedule']]);
    expect(flags).toEqual([
      [legacy, true],
      [fresh, false],
    ]);
  });

  it('lists "closed" as the last 7 days newest first, at most 50, and "rejected" oldest first', async () => {
    const now = APPT_TEST_DAY.getTime();
    const at = (ms: number) => ({ requestedStart: ms, requestedEnd: ms + 3_600_000 });
    // Start and creation both lie 30 days back, so "closed" leaves it out, while the "rejected"
    // listing has no time limit and shows it.
    const old = await p.request({
      status: 'rejected',
      ...at(now - 30 * DAY_MS),
      createdAt: now - 30 * DAY_MS,
    });
    // The start is too old, but creation 6 days ago lies within the 7 days, and either one is
    // enough.
    const createdLately = await p.request({
      status: 'expired',
      ...at(now - 30 * DAY_MS),
      createdAt: now - 6 * DAY_MS,
    });
    const accepted = await p.request({ status: 'accepted', ...at(now + DAY_MS) });
    const rejected = await p.request({
      status: 'rejected',
      ...at(now - DAY_MS),
      createdAt: now - 20 * DAY_MS,
    });
    await p.request({ status: 'pending' });
    // Newest first goes by requested start: one day ahead, one day back, 30 days back. The pending
    // request is missing because it is not decided.
    expect((await list('?status=closed')).map((r) => r['id'])).toEqual([accepted, rejected, createdLately]);
    expect((await list('?status=rejected')).map((r) => r['id'])).toEqual([old, rejected]);
    expect((await p.inbox('GET', '/api/booking-requests?status=superseded')).text).toBe('[]');

    // These start 2 to 51 minutes from now. With the three decided requests above, 53 rows qualify
    // and the limit must cut three.
    for (let i = 0; i < 50; i++) await p.request({ status: 'cancelled', ...at(now + (i + 2) * 60_000) });
    const capped = await list('?status=closed');
    expect(capped).toHaveLength(50);
    const starts = capped.map((r) => String(r['requestedStart']));
    // UTC texts of equal length sort in time order, so a plain string sort is enough to check the
    // order.
    expect(starts).toEqual([...starts].sort().reverse());
    // The accepted request starts a day ahead, later than the 50 new ones, so the cut must happen
    // after sorting for it to stay first.
    expect(capped[0]?.['id']).toBe(accepted);
  });

  it('follows the newest rejection audit row for "autoDeclined"', async () => {
    const id = await p.request({ status: 'rejected' });
    const audit = (action: string) =>
      writeAuditLog(p.db, {
        entityType: 'bookingRequest',
        entityId: id,
        action,
        actorStaffId: null,
        before: {},
        after: {},
      });
    // Reads the flag afresh through the route after each audit row is added.
    const flag = async () => (await list('?status=rejected'))[0]?.['autoDeclined'];
    expect(await flag()).toBe(false);
    await audit('booking_auto_declined');
    expect(await flag()).toBe(true);
    // The later row wins, so a rejection by hand after an automatic one turns the flag off again.
    await audit('booking_rejected');
    expect(await flag()).toBe(false);
  });

  // Text and fractions are refused as ids with 400, while a well-formed id without a row gives
  // 404. Neither carries a JSON error.
  it.each([
    ['/api/booking-requests/x', 400],
    ['/api/booking-requests/1.5', 400],
    ['/api/booking-requests/999', 404],
  ])('GET %s answers %i with an empty body', async (path, status) => {
    const answer = await p.inbox('GET', path);
    expect([answer.status, answer.text]).toEqual([status, '']);
  });
});

describe('a desk decision on a reschedule request', () => {
  it.each(['accept', 'reject'])(
    '%s withdraws its reschedule notice and keeps the others',
    async (decision) => {
      const ana = await p.onShift();
      const nails = await p.service();
      const appt = await p.appointment(
        await p.customer(),
        apptAt(240),
        60,
        [{ serviceId: nails, staffId: ana }],
        {
          values: { cloudBookingId: 'cb-move' },
        },
      );
      const id = await p.request({
        cloudBookingId: 'cb-move',
        rescheduleOfAppointmentId: appt,
        lines: [{ serviceId: nails, staffId: ana }],
      });
      const notice = (type: string, dedupKey: string) =>
        p.db.insert(appNotifications, {
          type,
          title: 'Online booking',
          relatedId: id,
          dedupKey,
          createdAt: APPT_TEST_DAY.getTime(),
        });
      // Only this notice has both the request type and the key built from the booking and the
      // requested start, 10:00. The next two each miss at least one of these and must survive.
      await notice('booking_request', `cb-move:rescheduled:${apptAt(60).toISOString()}`);
      await notice('booking_request', 'cb-move');
      await notice('booking_confirmed', `cb-move:rescheduled:${apptAt(0).toISOString()}`);
      const answer = await p.inbox('POST', `/api/booking-requests/${id}/${decision}`, {});
      expect(answer.status).toBe(200);
      expect(await p.rows('SELECT type, dedup_key FROM app_notifications ORDER BY id')).toEqual([
        { type: 'booking_request', dedup_key: 'cb-move' },
        { type: 'booking_confirmed', dedup_key: `cb-move:rescheduled:${apptAt(0).toISOString()}` },
      ]);
    },
  );
});

describe('POST /api/booking-requests/:id/reject', () => {
  const reject = (id: number | string) => p.inbox('POST', `/api/booking-requests/${id}/reject`);
  // Reads the raw row, so its keys are column names and its times are stored values.
  const request = async (id: number) =>
    (await p.rows('SELECT * FROM booking_requests WHERE id = ?', [id]))[0] as Record<string, unknown>;

  it('rejects once, marks the refusal for the cloud, audits the actor and kicks the delivery', async () => {
    const desk = await p.staffMember('Desk');
    const id = await p.request({ cloudBookingId: 'cb-no' });
    const answer = await p.call('POST', `/api/booking-requests/${id}/reject`, {
      token: await p.manager(desk),
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect(await request(id)).toMatchObject({
      status: 'rejected',
      cloud_reject_pending_since: APPT_TEST_DAY.getTime() / 1000,
      reschedule_of_appointment_id: null,
    });
    expect(
      await p.rows(
        "SELECT action, actor_staff_id, before_json, after_json FROM audit_log WHERE entity_type = 'bookingRequest'",
      ),
    ).toEqual([
      {
        action: 'booking_rejected',
        actor_staff_id: desk,
        before_json: '{"status":"pending"}',
        after_json: '{"status":"rejected"}',
      },
    ]);
    // The kick carries the cloud booking id, not the id of the request.
    expect(p.kicks).toEqual(['cb-no']);

    // Comparing the whole database before and after shows that a second reject writes nothing, not
    // even an audit row. The list of kicks stays at one as well.
    const before = await p.snapshot();
    const again = await reject(id);
    expect([again.status, again.json()]).toEqual([409, { error: 'not_pending' }]);
    expect(await p.snapshot()).toBe(before);
    expect(p.kicks).toEqual(['cb-no']);
  });

  // Without a cloud booking there is nobody to tell, so neither the pending mark nor a delivery
  // may appear.
  it('leaves the mark empty and kicks nothing for a request without a cloud booking id', async () => {
    const id = await p.request({ cloudBookingId: '' });
    expect((await reject(id)).status).toBe(200);
    expect(await request(id)).toMatchObject({ status: 'rejected', cloud_reject_pending_since: null });
    expect(p.kicks).toEqual([]);
  });

  it.each([
    ['x', 400],
    ['999', 404],
  ])('answers the id %s with %i and an empty body', async (id, status) => {
    const answer = await reject(id);
    expect([answer.status, answer.text]).toEqual([status, '']);
  });

  describe('a legacy reschedule keeps the booking appointment', () => {
    // Columns are the label, the appointment's values, the shift in days, its status afterwards,
    // and whether the request ends up linked to it. Only a scheduled visit, or one cancelled
    // without a reason and still ahead, is kept.
    const cases = [
      ['scheduled', { status: 'scheduled' }, 0, 'scheduled', true],
      ['cancelled without a reason, ahead', { status: 'cancelled' }, 0, 'scheduled', true],
      ['cancelled without a reason, past', { status: 'cancelled' }, -2, 'cancelled', false],
      ['cancelled with a reason', { status: 'cancelled', cancelReason: 'Sick' }, 0, 'cancelled', false],
      ['no_show', { status: 'no_show' }, 0, 'no_show', false],
    ] as const;

    it.each(cases)('%s', async (_label, values, days, statusAfter, linked) => {
      const ana = await p.onShift();
      const nails = await p.service();
      const booker = await p.customer({ name: 'Mia Chen' });
      // An older appointment of the booking shows that the newest one is the one kept.
      await p.appointment(booker, apptAt(0, -5), 60, [{ serviceId: nails, staffId: ana }], {
        values: { cloudBookingId: 'cb-keep', status: 'completed' },
      });
      const kept = await p.appointment(booker, apptAt(240, days), 60, [{ serviceId: nails, staffId: ana }], {
        values: { cloudBookingId: 'cb-keep', ...values },
      });
      // The request names no appointment, so the reject has to find it through the cloud booking.
      const id = await p.request({ cloudBookingId: 'cb-keep', lines: [{ serviceId: nails, staffId: ana }] });
      expect((await reject(id)).status).toBe(200);
      const appt = (await p.rows('SELECT status FROM appointments WHERE id = ?', [kept]))[0];
      expect(appt?.['status']).toBe(statusAfter);
      // Either the request is linked to the kept appointment or the desk is notified; the bells
      // checked below are the other half of this rule.
      expect((await request(id))['reschedule_of_appointment_id']).toBe(linked ? kept : null);
      const bells = await p.rows('SELECT type, title, body, related_id, dedup_key FROM app_notifications');
      const when = apptAt(240, days);
      // Hour 13 gives 1 and PM, and hour 0 would give 12 and AM. Local getters are used
      // throughout, so the expected text follows the machine's time zone.
      const clock = `${when.getHours() % 12 || 12}:${String(when.getMinutes()).padStart(2, '0')} ${when.getHours() < 12 ? 'AM' : 'PM'}`;
      expect(bells).toEqual(
        linked
          ? []
          : [
              {
                type: 'booking_restore_failed',
                title: RESTORE_FAILED_TITLE,
                body: `Mia Chen · ${['Jan', 'Feb', 'Mar'][when.getMonth()]} ${when.getDate()}, ${when.getFullYear()} ${clock}`,
                related_id: kept,
                dedup_key: `cb-keep:restore_failed:${id}`,
              },
            ],
      );
    });

    it('leaves a revival that is refused undone, the request rejected and unlinked', async () => {
      const ana = await p.onShift();
      const nails = await p.service();
      const kept = await p.appointment(
        await p.customer(),
        apptAt(240),
        60,
        [{ serviceId: nails, staffId: ana }],
        {
          values: { cloudBookingId: 'cb-taken', status: 'cancelled' },
        },
      );
      // Ana took another customer at that time meanwhile.
      await p.appointment(await p.customer(), apptAt(240), 60, [{ serviceId: nails, staffId: ana }]);
      // The cancelled visit has no reason and lies ahead, so it qualifies for revival; only Ana's
      // other customer stands in the way.
      const id = await p.request({ cloudBookingId: 'cb-taken' });
      expect((await reject(id)).status).toBe(200);
      expect((await p.rows('SELECT status FROM appointments WHERE id = ?', [kept]))[0]?.['status']).toBe(
        'cancelled',
      );
      // The failed revival must not undo the rejection itself, and the desk gets a notice about
      // the appointment left cancelled.
      expect(await request(id)).toMatchObject({ status: 'rejected', reschedule_of_appointment_id: null });
      expect(await p.rows('SELECT related_id FROM app_notifications')).toEqual([{ related_id: kept }]);
    });

    it('leaves a linked reschedule’s appointment alone', async () => {
      const ana = await p.onShift();
      const nails = await p.service();
      // Cancelled without a reason and ahead, this visit would be revived for a legacy request.
      // The named link alone must prevent that.
      const appt = await p.appointment(
        await p.customer(),
        apptAt(240),
        60,
        [{ serviceId: nails, staffId: ana }],
        {
          values: { cloudBookingId: 'cb-linked', status: 'cancelled' },
        },
      );
      const id = await p.request({ cloudBookingId: 'cb-linked', rescheduleOfAppointmentId: appt });
      const before = await p.rows('SELECT * FROM appointments');
      expect((await reject(id)).status).toBe(200);
      expect(await p.rows('SELECT * FROM appointments')).toEqual(before);
      expect(await p.rows('SELECT id FROM app_notifications')).toEqual([]);
    });
  });

  // A kick can fail at once or through its promise, and the two print different words, "threw" and
  // "failed". Both paths need handling, or one would escape as an error.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no queue');
      },
      '[BookingRequests] reject kick threw: Error: no queue',
    ],
    [
      'rejects',
      () => Promise.reject(new Error('offline')),
      '[BookingRequests] reject kick failed: Error: offline',
    ],
  ])('answers 200 when the kick %s, and prints it', async (_label, kick, line) => {
    p.setKick(kick);
    const id = await p.request();
    expect((await reject(id)).status).toBe(200);
    // A rejected promise is handled after the answer may already be back, so the printed line is
    // polled for.
    await expect.poll(() => p.printed).toContain(line);
  });

  it('answers 200 when the restore-failed notice cannot be written, and reports it', async () => {
    const ana = await p.onShift();
    const nails = await p.service();
    const appt = await p.appointment(
      await p.customer(),
      apptAt(240),
      60,
      [{ serviceId: nails, staffId: ana }],
      {
        values: { cloudBookingId: 'cb-bell', status: 'no_show' },
      },
    );
    const id = await p.request({ cloudBookingId: 'cb-bell' });
    // Renaming the table makes any write to it fail while its contents stay intact. The `finally`
    // block puts the name back even when the assertion fails.
    await p.db.customExec('ALTER TABLE app_notifications RENAME TO app_notifications_away');
    try {
      expect((await reject(id)).status).toBe(200);
    } finally {
      await p.db.customExec('ALTER TABLE app_notifications_away RENAME TO app_notifications');
    }
    // The rejection stands although the notice failed, and the failure is both printed and
    // reported with the booking and appointment ids.
    expect(await request(id)).toMatchObject({ status: 'rejected' });
    expect(p.printed.some((l) => l.startsWith('[BookingRequests] restore-failed bell failed: '))).toBe(true);
    expect(p.events.reports).toMatchObject([
      {
        type: 'error',
        severity: 'error',
        context: { reason: 'booking_restore_failed_bell', bookingId: 'cb-bell', appointmentId: appt },
      },
    ]);
    // The cloud must still hear of the refusal, so the failed notice may not stop the kick.
    expect(p.kicks).toEqual(['cb-bell']);
  });
});
