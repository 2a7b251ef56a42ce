/*
 * Drives the appointment routes' PATCH and DELETE against a real test database and checks what a
 * status move writes: the deposit refund, freed rooms, waitlist offers, reschedule requests and
 * tickets. Most tests book through the route, bend the stored row with raw SQL, send the move,
 * then read the tables back. The appointment handler writes through a racing database, so a test
 * can slip another device's write in between the route's read and its own write. The last group
 * uses a second store with checkout routes, to follow a deposit through cancel, revival, payment
 * and void.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../test/support/appointment_test_support.ts';
import {
  writeCheckoutTicket,
  writeDepositAppointment,
} from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { moneySnapshot } from '../../../../../test/support/money_snapshot.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { bookingRequests, waitlist } from '../../../database/tables/booking_tables.ts';
import { staffTimeOff, timeOffTypes } from '../../../database/tables/staff_catalogue_tables.ts';
import { tickets, ticketServices } from '../../../database/tables/sales_tables.ts';
import { currentMutationEpoch } from '../../../database/sync_stores/mutation_epoch.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { reviveStrict } from './appointment_status_moves.ts';
import { AppointmentHandler } from './appointment_handler.ts';

type Json = Record<string, unknown>;

/** The appointment routes' database: another device's write can be set to commit as the next write opens its transaction. */
let race!: RacingDatabase;

/**
 * The factory reads p.obs while p is still being assigned, so it has to run after this statement
 * has finished, as it would in a per-test hook. The handler is given race.db, while the tests
 * prepare and read rows through p.db.
 */
const p = useAppointmentPrimary((database, tokens) => {
  race = new RacingDatabase(database);
  return {
    appointmentHandler: new AppointmentHandler({
      database: race.db,
      actionTokens: tokens,
      // A fixed clock keeps "already began" and "still to come" stable. The bookings sit on
      // 2027-03-01, where apptAt counts minutes from 09:00: apptAt(60) is 10:00 and apptAt(-30) is
      // 08:30.
      clock: () => APPT_TEST_DAY,
      logger: p.obs,
    }),
  };
});

/** One appointment booked through the route at 10:00 for an hour, then given the stored extras. */
async function book(values: Json = {}, serviceId?: number) {
  const customerId = await p.customer({ name: 'Bea' });
  const staffId = await p.staffMember('Ana');
  // A caller passes serviceId when the service needs something special, such as rooms tied to it.
  // Otherwise each booking gets its own service of 60 minutes, so the visit runs from 10:00 to
  // 11:00.
  const svc = serviceId ?? (await p.service({ durationMinutes: 60 }));
  const answer = await p.call('POST', '/api/appointments', {
    body: { customerId, scheduledAt: formatIsoLocal(apptAt(60)), services: [{ serviceId: svc, staffId }] },
  });
  expect(answer.status).toBe(201);
  const id = Number((answer.json() as Json)['id']);
  // The extras are written past the route, so book({ status: 'completed' }) stores the status
  // without anything a real move would set off, such as freeing rooms or offering the slot. Keys
  // go into the SQL text as column names and must be real columns; values are bound, and both
  // lists come from the same object in the same order.
  const sets = Object.keys(values);
  if (sets.length > 0) {
    await p.db.customUpdate(
      `UPDATE appointments SET ${sets.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
      [...(Object.values(values) as (string | number | null)[]), id],
    );
  }
  return { id, customerId, staffId, svc };
}

const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
/** The tables, money and outbox; the store's mutation epoch (made by the first keyed write) is made first. */
const unchanged = async () => ({
  epoch: await currentMutationEpoch(p.db, 'local'),
  tables: await p.snapshot(),
  money: await moneySnapshot(p.db, ['waitlist']),
});

/**
 * The amount is in cents, and 2500 is the upper limit for any refund in the tests that use it. The
 * held status is what makes a cancel decide a refund; the same deposit marked credited is left
 * alone further down.
 */
const HELD = { deposit_amount_cents: 2500, deposit_status: 'held', cloud_booking_id: 'cb-1' };

describe('status moves of a held deposit of 2500 cents', () => {
  // Each row holds a name, the raw body, the token's permissions (null sends no token) and the
  // refund expected in cents. The bodies are text because JSON.stringify would print 1000.0 as
  // 1000, and the test needs the decimal form to reach the server.
  const ok: [string, string, Permission[] | null, number | null][] = [
    ['cancel with the refund permission', '{"status":"cancelled"}', [Permission.refundOrder], 2500],
    ['a requested part', '{"status":"cancelled","depositRefundCents":1000}', [Permission.refundOrder], 1000],
    [
      'a whole amount written 1000.0',
      '{"status":"cancelled","depositRefundCents":1000.0}',
      [Permission.refundOrder],
      1000,
    ],
    ['a no-show without a token', '{"status":"no_show"}', null, 0],
    ['a refund of 0 without a token', '{"status":"cancelled","depositRefundCents":0}', null, 0],
  ];
  // The permission follows the money, not the status. A cancel with no amount refunds the whole
  // 2500 and needs refundOrder; a no-show with no amount, or a cancel asking for 0, gives nothing
  // back and passes without a token.
  it.each(ok)('%s writes the refund', async (_name, body, permissions, refund) => {
    const { id, staffId } = await book(HELD);
    const token = permissions === null ? undefined : p.token(staffId, ...permissions);
    const answer = await p.call('PATCH', `/api/appointments/${id}`, { body, ...(token ? { token } : {}) });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    const r = await row(id);
    // No device header is sent, so the row is stamped 'primary'. A refund of 0 is stored as 0,
    // which differs from null: 0 means it was decided that nothing goes back, null means no refund
    // was decided.
    expect([r['deposit_refund_cents'], r['status'], r['device_id']]).toEqual([
      refund,
      JSON.parse(body).status,
      'primary',
    ]);
  });

  // Each row adds the HTTP status, the part of the error body that must match, and the permission
  // named in the x-required-permission header, or null for no such header. The three bad amounts
  // carry a refundOrder token, so a 400 there comes from the amount and not from a lack of rights.
  // The fraction is sent with a no-show, which shows that the amount is checked for that status
  // too.
  const refused: [string, string, Permission[] | null, number, Json, string | null][] = [
    [
      'cancel without a token',
      '{"status":"cancelled"}',
      null,
      401,
      { error: 'missing_action_token' },
      'refundOrder',
    ],
    [
      'cancel by a Stylist',
      '{"status":"cancelled"}',
      [Permission.accessAppointments],
      403,
      { error: 'permission_denied' },
      'refundOrder',
    ],
    [
      'more than the deposit',
      '{"status":"cancelled","depositRefundCents":2600}',
      [Permission.refundOrder],
      400,
      { error: 'invalid_deposit_refund' },
      null,
    ],
    [
      'a negative amount',
      '{"status":"cancelled","depositRefundCents":-1}',
      [Permission.refundOrder],
      400,
      { error: 'invalid_deposit_refund' },
      null,
    ],
    [
      'a fraction',
      '{"status":"no_show","depositRefundCents":10.5}',
      [Permission.refundOrder],
      400,
      { error: 'invalid_deposit_refund' },
      null,
    ],
    [
      'a status no view knows',
      '{"status":"gone"}',
      null,
      400,
      { error: 'invalid_body', field: 'status' },
      null,
    ],
    [
      'a status that is no text',
      '{"status":3,"notes":"x"}',
      null,
      400,
      { error: 'invalid_body', field: 'status' },
      null,
    ],
    ['notes that are no text', '{"notes":5}', null, 400, { error: 'invalid_body', field: 'notes' }, null],
    [
      'a version that is no whole number',
      '{"status":"cancelled","expectedVersion":"1"}',
      null,
      400,
      { error: 'invalid_body', field: 'expectedVersion' },
      null,
    ],
  ];
  it.each(refused)(
    '%s is refused and writes nothing',
    async (_name, body, permissions, status, error, needs) => {
      const { id, staffId } = await book(HELD);
      // The snapshot is taken after booking and before the request, so it covers only what the
      // refused move might leave behind. The request carries a key, which is why the epoch has to
      // exist by now: otherwise a first keyed write could make the two snapshots differ.
      const before = await unchanged();
      const token = permissions === null ? undefined : p.token(staffId, ...permissions);
      const answer = await p.call('PATCH', `/api/appointments/${id}`, {
        body,
        key: `k-${id}`,
        ...(token ? { token } : {}),
      });
      expect(answer.status).toBe(status);
      expect(answer.json()).toMatchObject(error);
      // A header that was not sent reads as undefined, so the null of the table is turned into
      // undefined before the strict comparison.
      expect(answer.headers['x-required-permission']).toBe(needs ?? undefined);
      expect(await unchanged()).toEqual(before);
    },
  );

  // A credited deposit already went to a bill. The cancel therefore decides no refund, needs no
  // token even though 2500 cents are stored, and leaves the refund column null instead of writing
  // 0.
  it('leaves a credited deposit alone, and notes alone keep the status', async () => {
    const { id } = await book({ ...HELD, deposit_status: 'credited' });
    expect((await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'cancelled' } })).status).toBe(
      200,
    );
    expect((await row(id))['deposit_refund_cents']).toBeNull();
    const { id: other } = await book();
    // The version is read before the move, because the test checks for a step of exactly one. A
    // body with notes and no status must raise it too, or another device holding the old version
    // would not notice the change.
    const v = Number((await row(other))['version']);
    await p.call('PATCH', `/api/appointments/${other}`, { body: { notes: 'window seat' } });
    const r = await row(other);
    expect([r['status'], r['notes'], Number(r['version'])]).toEqual(['scheduled', 'window seat', v + 1]);
  });

  it('an empty body writes only the device id and a raised version', async () => {
    const { id } = await book();
    const before = await row(id);
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: {},
      headers: { 'x-device-id': 'tab-2' },
    });
    expect(answer.json()).toEqual({ ok: true });
    // The whole row is compared, so a column rewritten by accident, such as the status or a
    // refund, fails the test. Only the device id from the header and the version may differ.
    expect(await row(id)).toEqual({ ...before, device_id: 'tab-2', version: Number(before['version']) + 1 });
  });
});

// The route finds the appointment on its first read, so the 404 can only come from a second look
// inside the writing transaction. Without that look the move would report success for a row that
// no longer exists.
describe('a status move of an appointment deleted meanwhile', () => {
  it.each([
    ['a cancel', 'scheduled', '', { status: 'cancelled' }, { error: 'not_found' }],
    ['a no-show', 'scheduled', '', { status: 'no_show' }, { error: 'not_found' }],
    ['a revival', 'cancelled', '', { status: 'scheduled' }, { error: 'not_found' }],
    [
      'a series-scope cancel',
      'scheduled',
      '/series-scope',
      { scope: 'this', updates: { status: 'cancelled' } },
      {},
    ],
  ])('%s answers 404 and writes nothing', async (_name, status, suffix, body, error) => {
    // The starting status is stored directly, so the revival case begins from a cancelled row
    // without a cancel having run. The series-scope route answers its 404 with an empty object,
    // unlike the plain route.
    const { id } = await book({ status });
    // The move reads the appointment first; the desk's delete commits just before the move's write.
    race.before(async () => expect((await p.call('DELETE', `/api/appointments/${id}`)).status).toBe(200));
    const answer = await p.call('PATCH', `/api/appointments/${id}${suffix}`, { body });
    // A race that is no longer armed proves that the delete really ran in the gap. If it had not
    // fired, the test would be exercising an ordinary move.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([404, error]);
    expect(await p.rows('SELECT id FROM appointments WHERE id = ?', [id])).toEqual([]);
  });
});

describe('a status move chosen on a version another device changed since', () => {
  // The message may be any text, so its wording can change without breaking these cases; the error
  // code may not.
  const changed = { error: 'appointment_changed', message: expect.any(String) as unknown };

  // Each row gives the stored values, the move under test, the other device's change and the
  // status that must survive. In the revival case the other device changes only the notes and the
  // status stays cancelled, yet the move is still refused: the version is compared, not the
  // status.
  it.each([
    [
      'a cancel',
      { ...HELD },
      { status: 'cancelled', cancelReason: 'Sick' },
      { status: 'checked_in' },
      'checked_in',
    ],
    ['a no-show', { ...HELD }, { status: 'no_show' }, { status: 'checked_in' }, 'checked_in'],
    ['a completion', { status: 'checked_in' }, { status: 'completed' }, { status: 'cancelled' }, 'cancelled'],
    [
      'a revival',
      { status: 'cancelled' },
      { status: 'scheduled' },
      { notes: 'called to rebook' },
      'cancelled',
    ],
  ])("%s answers 409 and leaves the other device's change", async (_name, values, move, elsewhere, kept) => {
    const { id, staffId } = await book(values);
    // This is the version a client would have on screen. The racing write raises it by one, so the
    // move arrives with a number that was right when the route looked and is stale inside the
    // transaction.
    const shown = Number((await row(id))['version']);
    // The other device's write commits as the move opens its transaction, after the route looked.
    race.before(async () =>
      expect((await p.call('PATCH', `/api/appointments/${id}`, { body: elsewhere })).status).toBe(200),
    );
    // The refundOrder token takes the permission check out of play, so the refusal can only come
    // from the version. Without it, the cancel of the held deposit could be refused with a 401
    // instead.
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: { ...move, expectedVersion: shown },
      token: p.token(staffId, Permission.refundOrder),
    });
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([409, changed]);
    const r = await row(id);
    // The null reason and null refund show that the move was dropped as a whole. In the first case
    // neither 'Sick' nor the 2500 cents may be stored next to the status checked_in that the other
    // device wrote.
    expect([r['status'], r['cancel_reason'], r['deposit_refund_cents']]).toEqual([kept, null, null]);
  });

  it('a move on the version shown goes through', async () => {
    const { id } = await book(HELD);
    const shown = Number((await row(id))['version']);
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: { status: 'no_show', expectedVersion: shown },
    });
    expect([answer.status, (await row(id))['status']]).toEqual([200, 'no_show']);
  });
});

describe('what follows a status move', () => {
  // Rooms and guest placeholders are treated differently. The room rows are removed so the rooms
  // can be booked again, but the placeholder customer of a visit that was already completed must
  // not be archived by the cancel.
  it('cancelling a completed appointment frees its rooms and keeps its placeholders', async () => {
    const { id, customerId } = await book({ status: 'completed' });
    const room = await p.resource();
    const guest = await p.customer({ name: 'Guest 2', isGuest: true });
    await p.db.customUpdate(
      'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (?, 1, ?)',
      [id, guest],
    );
    // The room's times, 0 to 1, have nothing to do with the visit. The cancel must therefore find
    // these rows by appointment id and not by the visit's time range.
    await p.db.customUpdate(
      'INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (?, ?, 0, 1)',
      [id, room],
    );
    await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'cancelled' } });
    expect(await p.rows('SELECT * FROM appointment_resources WHERE appointment_id = ?', [id])).toEqual([]);
    expect(
      (await p.rows('SELECT deleted_at FROM customers WHERE id = ?', [guest]))[0]!['deleted_at'],
    ).toBeNull();
    void customerId;
  });

  // The request points at the appointment through rescheduleOfAppointmentId. Both moves supersede
  // it, but only the completion also sets cloud_reject_pending_since; after a cancel that column
  // stays null.
  it.each([
    ['completed', true],
    ['cancelled', false],
  ])('a pending reschedule request is superseded after "%s"', async (status, marked) => {
    const { id } = await book();
    const t = apptAt(0).getTime();
    const requestId = await p.db.insert(bookingRequests, {
      cloudBookingId: `r-${status}`,
      requestedStart: t,
      requestedEnd: t,
      servicesJson: '[]',
      createdAt: t,
      rescheduleOfAppointmentId: id,
    });
    await p.call('PATCH', `/api/appointments/${id}`, { body: { status } });
    const r = (
      await p.rows('SELECT status, cloud_reject_pending_since FROM booking_requests WHERE id = ?', [
        requestId,
      ])
    )[0]!;
    expect(r['status']).toBe('superseded');
    expect(r['cloud_reject_pending_since'] !== null).toBe(marked);
  });

  it('a cancel offers the freed slot to the best waiting entry and skips an entry that does not decode', async () => {
    const { id, svc, staffId } = await book();
    const at = apptAt(0).getTime();
    const cleo = await p.customer({ name: 'Cleo' });
    // The given values are spread last, so an entry can replace the default createdAt. With no
    // override all entries would share one creation time, and waiting order could not be told
    // apart.
    const entry = (values: Partial<Parameters<typeof p.db.insert<typeof waitlist>>[1]>) =>
      p.db.insert(waitlist, { customerId: cleo, createdAt: at, ...values });
    // '[1,' is cut-off JSON, and this entry is the oldest of the three, so it would be looked at
    // early if age alone decided. It must be passed over without failing the cancel or hiding the
    // entries behind it.
    const broken = await entry({ preferredStaffIds: '[1,', createdAt: at - 10_000 });
    const fifo = await entry({ createdAt: at - 5_000 });
    // This entry is the newest: it was created at 09:00, five seconds after fifo and ten after
    // broken. It still wins, through its priority and its match with the freed service and
    // stylist, so age does not decide first.
    const vip = await entry({
      priority: 'vip',
      preferredServiceIds: JSON.stringify([svc]),
      preferredStaffIds: JSON.stringify([staffId]),
    });
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: { status: 'cancelled' },
      key: 'cancel-1',
    });
    expect(answer.status).toBe(200);
    const states = await p.rows('SELECT id, status, offered_at FROM waitlist ORDER BY id');
    // Rows come back in id order, which is the order of insertion above. One slot was freed, so
    // exactly one entry may be offered it and the other two keep waiting.
    expect(states.map((s) => [s['id'], s['status']])).toEqual([
      [broken, 'waiting'],
      [fifo, 'waiting'],
      [vip, 'offered'],
    ]);
  });

  it.each(['cancelled', 'no_show'])(
    "a move to %s offers the slot to the next client, not back to the booker's own entry",
    async (status) => {
      const { id, customerId } = await book();
      const entry = (customer: number, minutesAgo: number) =>
        p.db.insert(waitlist, { customerId: customer, createdAt: apptAt(-minutesAgo).getTime() });
      // The booker's own entry dates from 08:00 and Cleo's from 08:30, so by age the booker would
      // come first. Only the rule that a called-off client is not offered the same slot lets Cleo
      // win.
      const own = await entry(customerId, 60);
      const next = await entry(await p.customer({ name: 'Cleo' }), 30);
      const answer = await p.call('PATCH', `/api/appointments/${id}`, { body: { status } });
      expect(answer.status).toBe(200);
      expect(await p.rows('SELECT id, status FROM waitlist ORDER BY id')).toEqual([
        { id: own, status: 'waiting' },
        { id: next, status: 'offered' },
      ]);
    },
  );

  it.each(['cancelled', 'no_show'])(
    "a group booking moved to %s offers its slots to other clients, not back to a guest's own entry",
    async (status) => {
      // Two stylists serve the party at the same hour, so the move frees two slots: one of the
      // booker Bea, one of guest 1, Gina. Three entries compete for them.
      const svc = await p.service({ durationMinutes: 60 });
      const [ana, bo] = [await p.staffMember('Ana'), await p.staffMember('Bo')];
      const gina = await p.customer({ name: 'Gina' });
      const booked = await p.call('POST', '/api/appointments', {
        body: {
          customerId: await p.customer({ name: 'Bea' }),
          scheduledAt: formatIsoLocal(apptAt(60)),
          services: [
            { serviceId: svc, staffId: ana },
            { serviceId: svc, staffId: bo, guestIndex: 1 },
          ],
          guests: [{ guestIndex: 1, customerId: gina }],
        },
      });
      expect(booked.status).toBe(201);
      const entry = async (customer: number, minutesAgo: number) =>
        p.db.insert(waitlist, { customerId: customer, createdAt: apptAt(-minutesAgo).getTime() });
      // Gina has waited longest, since 07:30, but she is a guest of this very booking and is
      // skipped. Cleo (08:00) and Dan (08:30) get one slot each; the rule looks at every client of
      // the visit and not just the booker.
      const own = await entry(gina, 90);
      const cleo = await entry(await p.customer({ name: 'Cleo' }), 60);
      const dan = await entry(await p.customer({ name: 'Dan' }), 30);
      const id = Number((booked.json() as Json)['id']);
      expect((await p.call('PATCH', `/api/appointments/${id}`, { body: { status } })).status).toBe(200);
      expect(await p.rows('SELECT id, status FROM waitlist ORDER BY id')).toEqual([
        { id: own, status: 'waiting' },
        { id: cleo, status: 'offered' },
        { id: dan, status: 'offered' },
      ]);
    },
  );

  // A slot counts as free only if the stylist has no other booking at that time. The list covers
  // moves between called-off statuses, a repeated cancel, and live visits that were double-booked;
  // in each case the second client still holds 10:00 to 11:00 with the same stylist.
  it.each([
    ['cancelled', 'no_show'],
    ['no_show', 'cancelled'],
    ['cancelled', 'cancelled'],
    ['completed', 'cancelled'],
    ['scheduled', 'cancelled'],
    ['checked_in', 'no_show'],
  ])(
    'an appointment %s whose time the desk booked for another client frees nothing when moved to %s',
    async (from, to) => {
      // The order matters: the second booking has to exist before the move, since the move looks
      // for free time at the moment it runs.
      const { id, svc, staffId } = await book({ status: from });
      // Over a live one the desk books past the collision warning: the stylist stays taken.
      const rebooked = await p.call('POST', '/api/appointments', {
        body: {
          customerId: await p.customer(),
          scheduledAt: formatIsoLocal(apptAt(60)),
          services: [{ serviceId: svc, staffId }],
          ignoreStaffConflict: true,
        },
      });
      expect(rebooked.status).toBe(201);
      const waiting = await p.db.insert(waitlist, {
        customerId: await p.customer({ name: 'Cleo' }),
        createdAt: apptAt(0).getTime(),
      });
      const answer = await p.call('PATCH', `/api/appointments/${id}`, { body: { status: to } });
      expect(answer.status).toBe(200);
      expect(await p.rows('SELECT id, status, offered_at FROM waitlist')).toEqual([
        { id: waiting, status: 'waiting', offered_at: null },
      ]);
    },
  );

  /** The status of a client waiting since before the visit was booked, once the visit is cancelled. */
  async function waitingEntryAfterCancel(id: number): Promise<unknown> {
    // The entry dates from 08:00 and names no preferred service or stylist, so its own wishes
    // cannot keep it from the slot. Whatever status comes back depends on the store hours or
    // stylist absence that the calling test set up. It is the only row, so the first one is the
    // answer.
    await p.db.insert(waitlist, {
      customerId: await p.customer({ name: 'Cleo' }),
      createdAt: apptAt(-60).getTime(),
    });
    const answer = await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'cancelled' } });
    expect(answer.status).toBe(200);
    return (await p.rows('SELECT status FROM waitlist'))[0]!['status'];
  }

  // Opening times are minutes after midnight, and the freed slot starts at 10:00, which is 600.
  // Hours from 720 (12:00) leave it outside, so the entry keeps waiting; hours from 540 (09:00) to
  // 1020 (17:00) cover it, so it is offered.
  it.each([
    ['a day closed after the booking', 'waiting', '[{"date":"2027-03-01","name":"","status":"closed"}]'],
    [
      'special hours that open after its start',
      'waiting',
      '[{"date":"2027-03-01","name":"","status":"open","open":720,"close":1020}]',
    ],
    [
      'special hours that cover its start',
      'offered',
      '[{"date":"2027-03-01","name":"","status":"open","open":540,"close":1020}]',
    ],
  ])('a slot freed on %s leaves the waiting entry %s', async (_name, expected, holidaysJson) => {
    const { id } = await book();
    // The special day is stored only after the booking was made, so the booking itself was
    // accepted under the normal hours. The cancel has to judge the slot by the hours that hold
    // now.
    await p.db.customUpdate('UPDATE store_settings SET holidays_json = ? WHERE id = 1', [holidaysJson]);
    expect(await waitingEntryAfterCancel(id)).toBe(expected);
  });

  // The last two columns are minutes from 09:00. An absence from 0 to 540 runs from 09:00 to 18:00
  // and covers the visit; one from 120 starts at 11:00, the very minute the visit ends, and does
  // not overlap it.
  it.each([
    ['off sick over the visit', 'waiting', 'Sick', 0, 540],
    ['away only from the end of the visit', 'offered', 'Sick', 120, 540],
    ['on a time off that adds working hours', 'offered', 'Extra hours', 0, 540],
  ])(
    'a slot freed while its stylist is %s leaves the waiting entry %s',
    async (_n, expected, type, from, to) => {
      const { id, staffId } = await book();
      // The absence row below carries only the name of its type, so the effect has to be looked up
      // by that name. With the effect 'available' the entry adds working time, and the stylist
      // must not count as away.
      await p.db.insert(timeOffTypes, {
        name: 'Extra hours',
        effect: 'available',
        createdAt: apptAt(0).getTime(),
      });
      await p.db.insert(staffTimeOff, {
        staffId,
        startAt: apptAt(from).getTime(),
        endAt: apptAt(to).getTime(),
        type,
        createdAt: apptAt(0).getTime(),
      });
      expect(await waitingEntryAfterCancel(id)).toBe(expected);
    },
  );

  it('a slot that already began is offered to nobody', async () => {
    // The start is moved to 08:30 in whole seconds, because raw SQL writes the stored form,
    // whereas the insert helpers here are given milliseconds. Writing milliseconds would put the
    // visit far in the future and the test would check something else.
    const { id } = await book({ scheduled_at: Math.floor(apptAt(-30).getTime() / 1000) });
    await p.db.insert(waitlist, {
      customerId: await p.customer({ name: 'Cleo' }),
      createdAt: apptAt(-60).getTime(),
    });
    await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'no_show' } });
    expect((await p.rows('SELECT status FROM waitlist'))[0]!['status']).toBe('waiting');
  });
});

describe('revival', () => {
  /** A cancelled group appointment whose service needs two rooms, one of them taken at the time. */
  async function cancelledGroup() {
    // Both rooms are tied to the one service, so a booking of it claims both. That is what later
    // makes a revival able to get one room and miss the other.
    const svc = await p.service({ durationMinutes: 60 });
    const free = await p.resource(1, { forService: svc });
    const taken = await p.resource(1, { forService: svc });
    const other = await book({}, svc);
    // The other visit took both rooms when it was booked through the route. Giving one back leaves
    // a single room taken for the same hour, so a revival meets a partial conflict.
    await p.db.customUpdate(
      'DELETE FROM appointment_resources WHERE appointment_id = ? AND resource_id = ?',
      [other.id, free],
    );
    const booker = await p.customer();
    // The placeholder is already archived, as it would be after a cancel. Because it is marked
    // isGuest, a revival brings it back instead of refusing it as an archived customer.
    const guest = await p.customer({ name: 'Guest 2', isGuest: true, deletedAt: apptAt(0).getTime() });
    // The group is served by Bo, while the visit holding the room is served by Ana. With the same
    // stylist the revival would stop at a staff conflict and never reach the rooms.
    const id = await p.appointment(
      booker,
      apptAt(60),
      60,
      [{ serviceId: svc, staffId: await p.staffMember('Bo') }],
      {
        values: { status: 'cancelled' },
        guests: { 1: guest },
      },
    );
    return { id, guest, free, taken };
  }

  it('restores placeholders, books the free room and reports the taken one', async () => {
    const g = await cancelledGroup();
    const answer = await p.call('PATCH', `/api/appointments/${g.id}`, { body: { status: 'scheduled' } });
    // The route's revival is lenient about rooms: it succeeds, books what is free and lists the
    // rest in resourceConflicts. Staff collisions are treated more strictly and refuse the move,
    // as a later test shows.
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, resourceConflicts: [g.taken] }]);
    expect(
      await p.rows('SELECT resource_id FROM appointment_resources WHERE appointment_id = ?', [g.id]),
    ).toEqual([{ resource_id: g.free }]);
    expect(
      (await p.rows('SELECT deleted_at FROM customers WHERE id = ?', [g.guest]))[0]!['deleted_at'],
    ).toBeNull();
    expect((await row(g.id))['status']).toBe('scheduled');
  });

  // The strict revival runs on the same data that the route accepts in part. One taken room is
  // enough to refuse it, and the free room and the placeholder must stay untouched, so its outcome
  // is all or nothing.
  it('the strict revival refuses a taken room and books nothing', async () => {
    const g = await cancelledGroup();
    const before = await unchanged();
    const handler = new AppointmentHandler({ database: p.db });
    expect(await reviveStrict(handler.context, g.id, 'cloud')).toBe('resource_conflict');
    expect(await unchanged()).toEqual(before);
  });

  /** A customer archived an hour before the test day's first booking. */
  const archive = (customerId: number) =>
    p.db.customUpdate('UPDATE customers SET deleted_at = ? WHERE id = ?', [
      apptAt(-60).getTime() / 1000,
      customerId,
    ]);
  const archivedRefusal = {
    error: 'customer_invalid',
    message: 'A customer of this appointment is archived or unknown, so it cannot be booked for them.',
  };
  // The set-up is a function because the table is built while tests are being collected, before
  // any database exists. Each one returns the id of an appointment that must not come back to
  // scheduled.
  it.each([
    [
      'a completed appointment',
      async () => (await book({ status: 'completed' })).id,
      409,
      { error: 'invalid_status', message: 'The appointment is not in a state that allows this change.' },
    ],
    [
      'the cancelled visit of an archived customer',
      async () => {
        const { id, customerId } = await book({ status: 'cancelled' });
        await archive(customerId);
        return id;
      },
      409,
      archivedRefusal,
    ],
    [
      'a no-show group whose seated guest was archived since',
      async () => {
        const { svc, staffId } = await book();
        // Cy is a real customer and not an isGuest placeholder, so the archived state is an
        // obstacle here and not something the revival undoes.
        const guest = await p.customer({ name: 'Cy' });
        await archive(guest);
        // The visit starts at 12:00, clear of Ana's booking from 10:00 to 11:00 made just above.
        // At the same hour a staff conflict could answer first and hide the customer check.
        return p.appointment(await p.customer(), apptAt(180), 60, [{ serviceId: svc, staffId }], {
          values: { status: 'no_show' },
          guests: { 1: guest },
        });
      },
      409,
      archivedRefusal,
    ],
  ])('reviving %s is refused', async (_name, setup, status, body) => {
    const id = await setup();
    const before = await unchanged();
    const answer = await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'scheduled' } });
    expect([answer.status, answer.json()]).toEqual([status, body]);
    expect(await unchanged()).toEqual(before);
  });

  // A revival goes back to checked_in while the visit's ticket is still in use, and to scheduled
  // once that ticket is voided. Otherwise the visit would look not yet arrived while an open bill
  // already lists its services.
  it.each([
    ['a no-show', 'no_show', null, 'checked_in'],
    ['a cancel', 'cancelled', null, 'checked_in'],
    ['a cancel after its ticket was voided', 'cancelled', 'voided', 'scheduled'],
  ])(
    'a visit checked in, then %s, revived: the ticket and the lines still match',
    async (_name, calledOff, ticketState, revivedAs) => {
      const { id, staffId } = await book();
      const patch = (body: Json) => p.call('PATCH', `/api/appointments/${id}`, { body });
      const first = (await patch({ status: 'checked_in' })).json() as Json;
      // The void is written straight to the table, so the ticket changes state without the void
      // route running and calling off the visit by itself. The test can then do the cancel as its
      // own step.
      if (ticketState !== null) {
        await p.db.customUpdate('UPDATE tickets SET status = ? WHERE id = ?', [
          ticketState,
          first['ticketId'] as number,
        ]);
      }
      expect((await patch({ status: calledOff })).status).toBe(200);
      expect((await patch({ status: 'scheduled' })).json()).toEqual({ ok: true });
      expect((await row(id))['status']).toBe(revivedAs);
      // This extra line tells the two states apart. A checked-in visit refuses it with 409,
      // because the ticket would not learn of it; a scheduled visit takes it and bills it at the
      // next check-in.
      const added = await patch({
        line: { action: 'add', guestIndex: 0, serviceId: await p.service({ durationMinutes: 30 }), staffId },
      });
      expect(added.status).toBe(revivedAs === 'scheduled' ? 200 : 409);
      const again = (await patch({ status: 'checked_in' })).json() as Json;
      // Voided and merged tickets are left out, so only the bill that now counts is compared.
      // After the void that is a new ticket with both services; without it, the first ticket with
      // the one original service.
      const billed = await p.rows(
        "SELECT ts.service_id AS s FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE t.appointment_id = ? AND t.status NOT IN ('voided', 'merged') ORDER BY ts.id",
        [id],
      );
      const booked = await p.rows(
        'SELECT service_id AS s FROM appointment_services WHERE appointment_id = ? ORDER BY id',
        [id],
      );
      expect(billed).toEqual(booked);
      // With the ticket untouched, the second check-in must return the same ticket id and not open
      // a second bill. After a void it must open a new one.
      expect(again['ticketId'] === first['ticketId']).toBe(ticketState === null);
    },
  );

  // The visit's ticket went into a walk-in: that ticket serves it while it is not voided.
  it.each([
    ['open', 'in_service', 'checked_in'],
    ['paid', 'completed', 'checked_in'],
    ['voided', 'voided', 'scheduled'],
  ])(
    'a visit merged into a walk-in that is %s, cancelled and revived, follows that ticket',
    async (_name, walkInState, revivedAs) => {
      const { id, staffId } = await book();
      const patch = (body: Json) => p.call('PATCH', `/api/appointments/${id}`, { body });
      const visit = ((await patch({ status: 'checked_in' })).json() as Json)['ticketId'] as number;
      const walkIn = await p.db.insert(tickets, { status: walkInState, orderNumber: 7 });
      // The lines are moved first and the old ticket is then marked merged with a pointer to the
      // walk-in. The visit's own ticket ends up without lines, so the revival has to follow that
      // pointer to learn whether the visit is still being billed.
      await p.db.update(ticketServices, { ticketId: walkIn }, (eb) => eb('ticket_id', '=', visit));
      await p.db.update(tickets, { status: 'merged', mergedIntoTicketId: walkIn }, (eb) =>
        eb('id', '=', visit),
      );
      expect((await patch({ status: 'cancelled' })).status).toBe(200);
      expect((await patch({ status: 'scheduled' })).json()).toEqual({ ok: true });
      // The status of the target ticket decides. In service and completed both keep the visit
      // checked in, since its lines are on a bill that counts; a voided walk-in leaves it with no
      // bill, so it returns to scheduled.
      expect((await row(id))['status']).toBe(revivedAs);
      const added = await patch({
        line: { action: 'add', guestIndex: 0, serviceId: await p.service({ durationMinutes: 30 }), staffId },
      });
      expect(added.status).toBe(revivedAs === 'scheduled' ? 200 : 409);
    },
  );

  it('a staff collision at revival answers the conflicts in the code table form, a gone customer as "unknown"', async () => {
    const { id, staffId, svc } = await book({ status: 'no_show' });
    const other = await p.customer();
    // The visit is a no-show, so its stylist is free and this second visit can sit on the same
    // hour. Bringing the first one back then collides with it.
    const busy = await p.appointment(other, apptAt(60), 60, [{ serviceId: svc, staffId }]);
    await p.db.customUpdate('DELETE FROM customers WHERE id = ?', [other]);
    const answer = await p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'scheduled' } });
    expect(answer.status).toBe(409);
    // The raw text is compared, not the parsed object, so the order of the keys is fixed as well.
    // Times are local and carry no zone offset, and the name falls back to 'unknown' because the
    // customer row was deleted above.
    expect(answer.text).toBe(
      JSON.stringify({
        error: 'staff_conflict',
        message: 'A technician is already booked at that time.',
        conflicts: [
          {
            id: busy,
            customerName: 'unknown',
            staffId,
            staffName: 'Ana',
            scheduledAt: '2027-03-01T10:00:00.000',
            endAt: '2027-03-01T11:00:00.000',
          },
        ],
      }),
    );
    expect((await row(id))['status']).toBe('no_show');
  });
});

describe('the deposit of a checked-in visit called off at the desk', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      appointmentHandler: new AppointmentHandler({
        database: parts.database,
        actionTokens: parts.actionTokens,
      }),
    }),
  });

  // Amounts at checkout are in whole currency units with decimals, while the deposit columns count
  // cents: a leg of 20 stands for a deposit of 2000.
  const pay = (ticketId: number, quotedTotal: number, payments: unknown[]) =>
    store.call('POST', `/api/tickets/${ticketId}/checkout`, { quotedTotal, payments });
  const refundOf = async (id: number) =>
    (
      await store.db().customSelect('SELECT deposit_refund_cents AS r FROM appointments WHERE id = ?', [id])
    )[0];
  // The three ways the desk calls a visit off: method, path suffix and body.
  const callOffs: [string, string, string, Json | undefined][] = [
    ['a cancel', 'PATCH', '', { status: 'cancelled' }],
    ['a delete', 'DELETE', '', undefined],
    [
      'a cancel of this occurrence',
      'PATCH',
      '/series-scope',
      { scope: 'this', updates: { status: 'cancelled' } },
    ],
  ];

  /** A visit on a captured online deposit of 2000 cents, with an open bill for each guest index given. */
  async function depositVisit(guests: readonly (number | null)[]) {
    const db = store.db();
    const appointmentId = await writeDepositAppointment(db, store.fixture(), {
      depositCents: 2000,
      status: 'captured',
    });
    const bills = [];
    // The bills are written one after another, so bills[0] belongs to the first guest index given.
    // A null index gives a bill that is not tied to a guest.
    for (const guestIndex of guests) {
      bills.push(
        await writeCheckoutTicket(db, store.fixture(), {
          services: [{}],
          appointmentId,
          customerId: null,
          guestIndex,
        }),
      );
    }
    return { db, appointmentId, bills };
  }

  /** A visit on a captured 20.00 deposit whose paid bill owed nothing: the store booked the deposit as its surplus. */
  async function surplusVisit() {
    const db = store.db();
    const appointmentId = await writeDepositAppointment(db, store.fixture(), {
      depositCents: 2000,
      status: 'captured',
    });
    const { ticketId } = await writeCheckoutTicket(db, store.fixture(), {
      services: [{ price: 0, tax: 0 }],
      appointmentId,
      customerId: null,
    });
    // The bill owes 0 and is paid with 0 in cash, so none of the 2000 cents is used up. The check
    // on the forfeit row below is a precondition: without that surplus the tests built on this
    // visit would prove nothing.
    expect((await pay(ticketId, 0, [{ method: 'cash', amount: 0 }])).status).toBe(200);
    expect(await db.customSelect('SELECT kind, amount_cents FROM deposit_forfeits')).toEqual([
      { kind: 'surplus', amount_cents: 2000 },
    ]);
    return { db, appointmentId, ticketId };
  }

  /** That visit's bill voided, the visit called off, put back and checked in again: its new open bill. */
  async function reopenedSurplusVisit(token: string) {
    const { db, appointmentId, ticketId } = await surplusVisit();
    // The bill is voided, but the surplus it booked stays the store's income.
    const voided = await store.call(
      'PATCH',
      `/api/tickets/${ticketId}/void`,
      { reason: 'mistake' },
      { token },
    );
    expect(voided.status).toBe(200);
    // The moves have to run in this order. The cancel calls the visit off, the revival finds no
    // ticket in use and returns it to scheduled, and only then can a check-in open a new bill. A
    // ticket id equal to the old one would mean the voided bill was used again.
    const patch = (b: Json) => store.call('PATCH', `/api/appointments/${appointmentId}`, b, { token });
    expect((await patch({ status: 'cancelled' })).status).toBe(200);
    expect((await patch({ status: 'scheduled' })).status).toBe(200);
    const reopened = ((await patch({ status: 'checked_in' })).json() as Json)['ticketId'] as number;
    expect(reopened).not.toBe(ticketId);
    return { db, reopened };
  }

  it.each([
    ['cancelled with the whole deposit back', { status: 'cancelled' }, 2000],
    ['cancelled with part of it back', { status: 'cancelled', depositRefundCents: 500 }, 500],
    ['marked a no-show', { status: 'no_show' }, 0],
  ])('is not credited at checkout once %s', async (_name, move, refund) => {
    const { db, appointmentId, bills } = await depositVisit([null]);
    const { ticketId } = bills[0]!;
    const token = store.token('manager', [Permission.refundOrder]);
    expect((await store.call('PATCH', `/api/appointments/${appointmentId}`, move, { token })).status).toBe(
      200,
    );
    // Once a refund is decided, even one of 0 or of just 500 of the 2000 cents, the checkout gives
    // no credit at all. The undecided remainder of a partial refund is not offered to the bill
    // either.
    expect(await refundOf(appointmentId)).toEqual({ r: refund });

    const q = await quotedTotalOf(store, ticketId);
    expect(q.json).toMatchObject({
      depositCredit: { kind: 'none', amount: 0, surplus: 0 },
      amountDueAfterDeposit: q.amountDue,
    });
    // The difference of two decimal amounts can carry a tiny binary error, so it is rounded to
    // whole cents. The two legs must add up to the quoted total, or the payment could be refused
    // for its sum and not for the deposit leg.
    const rest = Math.round((q.total - 20) * 100) / 100;
    const withDeposit = await pay(ticketId, q.total, [
      { method: 'online_deposit', amount: 20 },
      { method: 'cash', amount: rest },
    ]);
    expect([withDeposit.status, withDeposit.json()]).toEqual([400, { error: 'unexpected_deposit_leg' }]);
    // The same bill is then paid in cash for the full total, which shows that the refused attempt
    // left it open. The single payment row afterwards shows that neither leg of that attempt was
    // kept.
    expect((await pay(ticketId, q.total, [{ method: 'cash', amount: q.total }])).status).toBe(200);
    expect(await db.customSelect('SELECT method FROM payments')).toEqual([{ method: 'cash' }]);
    expect(await db.customSelect('SELECT 1 FROM deposit_forfeits')).toEqual([]);
  });

  it.each(callOffs)(
    'refunds nothing by %s of a revived visit whose paid bill left the deposit to the store',
    async (_name, method, suffix, body) => {
      const { db, appointmentId } = await surplusVisit();

      // Cancelled by mistake and put back on the calendar, the visit is called off again.
      const token = store.token('manager', [Permission.refundOrder]);
      const patch = (b: Json) => store.call('PATCH', `/api/appointments/${appointmentId}`, b, { token });
      expect((await patch({ status: 'cancelled' })).status).toBe(200);
      expect((await patch({ status: 'scheduled' })).status).toBe(200);
      const shown = (await store.call('GET', `/api/appointments/${appointmentId}`)).json() as Json;
      // The deposit is still marked as captured, but it was already booked as income, so the desk
      // must not be asked what to do with it.
      expect(shown['needsDepositDecision']).toBe(false);

      const answer = await store.call(method, `/api/appointments/${appointmentId}${suffix}`, body, { token });
      expect(answer.status).toBe(200);
      // The delete ends here as well with a row that is kept and marked cancelled, unlike the
      // plain appointment without deposit or bill earlier, whose row disappears. All three ways of
      // calling off can therefore be checked alike.
      expect((await db.customSelect('SELECT status FROM appointments'))[0]).toEqual({ status: 'cancelled' });
      // The expected value is null and not 0. The token would allow a refund, so its absence is
      // due to the spent deposit and not to a missing right.
      expect(await refundOf(appointmentId)).toEqual({ r: null });
    },
  );

  it('refunds nothing when the open bill of a revived visit is voided after its paid bill left the deposit to the store', async () => {
    const token = store.token('owner');
    const { db, reopened } = await reopenedSurplusVisit(token);
    // Voiding the visit's only open bill calls the visit off, as a cancel at the desk does.
    const voided = await store.call(
      'PATCH',
      `/api/tickets/${reopened}/void`,
      { reason: 'mistake' },
      { token },
    );
    expect(voided.status).toBe(200);
    expect(await db.customSelect('SELECT status, deposit_refund_cents AS r FROM appointments')).toEqual([
      { status: 'cancelled', r: null },
    ]);
    // The void of the second bill neither takes back the surplus booked by the first nor adds
    // another: there is still one row of 2000 cents.
    expect(await db.customSelect('SELECT kind, amount_cents FROM deposit_forfeits')).toEqual([
      { kind: 'surplus', amount_cents: 2000 },
    ]);
  });

  it('asks no deposit decision and takes no refund at the void of a revived visit whose deposit the store kept', async () => {
    const token = store.token('owner');
    const { db, reopened } = await reopenedSurplusVisit(token);

    // The surplus stays booked as income: the deposit is spent, and nothing of it is left to give back.
    const preview = await store.call(
      'POST',
      `/api/tickets/${reopened}/reversal-preview`,
      { kind: 'void' },
      { token },
    );
    expect((preview.json() as Json)['depositDecision']).toEqual({ due: false });
    // The client sends a refund decision although the preview said none is due. It is refused as a
    // whole, so the bill is not voided with the decision ignored, and the visit stays checked in.
    const refused = await store.call(
      'PATCH',
      `/api/tickets/${reopened}/void`,
      { reason: 'mistake', depositDecision: { action: 'refund', refundCents: 2000 } },
      { token },
    );
    expect([refused.status, (refused.json() as Json)['error']]).toEqual([
      409,
      'void_deposit_decision_changed',
    ]);
    expect(await db.customSelect('SELECT status, deposit_refund_cents AS r FROM appointments')).toEqual([
      { status: 'checked_in', r: null },
    ]);
  });

  // A party of two whose online deposit of 2000 cents was captured, each guest with an open bill.
  const depositParty = async () => {
    const { db, appointmentId, bills } = await depositVisit([0, 1]);
    return { db, appointmentId, first: bills[0]! };
  };

  it.each(callOffs)(
    'refunds nothing by %s of a party whose first bill took the deposit',
    async (_name, method, suffix, body) => {
      const { db, appointmentId, first } = await depositParty();
      const q = await quotedTotalOf(store, first.ticketId);
      const rest = Math.round((q.total - 20) * 100) / 100;
      const paid = await pay(first.ticketId, q.total, [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: rest },
      ]);
      expect(paid.status).toBe(200);
      const shown = (await store.call('GET', `/api/appointments/${appointmentId}`)).json() as Json;
      // One guest's bill is paid and the other's is still open, so the visit remains checked in.
      // The deposit went entirely to the first bill, which is why no decision is left for the
      // visit.
      expect([shown['status'], shown['needsDepositDecision']]).toEqual(['checked_in', false]);

      const token = store.token('manager', [Permission.refundOrder]);
      const answer = await store.call(method, `/api/appointments/${appointmentId}${suffix}`, body, { token });
      expect(answer.status).toBe(200);
      expect((await db.customSelect('SELECT status FROM appointments'))[0]).toEqual({ status: 'cancelled' });
      expect(await refundOf(appointmentId)).toEqual({ r: null });
    },
  );

  it.each(callOffs)(
    'refunds nothing by %s of a party put back after a cancel whose first bill then took the deposit',
    async (_name, method, suffix, body) => {
      const { db, appointmentId, first } = await depositParty();
      const token = store.token('manager', [Permission.refundOrder]);
      const patch = (b: Json) => store.call('PATCH', `/api/appointments/${appointmentId}`, b, { token });
      // Cancelled by mistake, which decided the whole deposit back, and put straight back.
      expect((await patch({ status: 'cancelled' })).status).toBe(200);
      // The refund of 2000 is asserted before the revival so that the null read afterwards is
      // known to be a cleared value and not one that was never set.
      expect(await refundOf(appointmentId)).toEqual({ r: 2000 });
      expect((await patch({ status: 'scheduled' })).status).toBe(200);
      const shown = (await store.call('GET', `/api/appointments/${appointmentId}`)).json() as Json;
      // Putting the visit back withdraws the refund decision. If the 2000 cents stayed in the
      // column, the next bill would get no deposit credit, as for the visits called off above. The
      // status is checked_in because the open bills survived the cancel.
      expect([shown['status'], shown['depositRefundCents']]).toEqual(['checked_in', null]);

      const q = await quotedTotalOf(store, first.ticketId);
      expect(q.json).toMatchObject({ depositCredit: { kind: 'credit', amount: 20 } });
      const rest = Math.round((q.total - 20) * 100) / 100;
      const paid = await pay(first.ticketId, q.total, [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: rest },
      ]);
      expect(paid.status).toBe(200);

      // The deposit is spent on the bill: calling the visit off again gives none of it back.
      const answer = await store.call(method, `/api/appointments/${appointmentId}${suffix}`, body, { token });
      expect(answer.status).toBe(200);
      expect(await db.customSelect('SELECT status, deposit_refund_cents AS r FROM appointments')).toEqual([
        { status: 'cancelled', r: null },
      ]);
    },
  );

  it('refunds nothing at a later call-off of a cancelled visit marked completed whose bill then took the deposit', async () => {
    const { db, appointmentId, bills } = await depositVisit([null]);
    const { ticketId } = bills[0]!;
    const token = store.token('manager', [Permission.refundOrder]);
    const patch = (b: Json) => store.call('PATCH', `/api/appointments/${appointmentId}`, b, { token });
    expect((await patch({ status: 'cancelled' })).status).toBe(200);
    expect(await refundOf(appointmentId)).toEqual({ r: 2000 });
    // The visit took place after all: marked completed, it is no longer called off.
    expect((await patch({ status: 'completed' })).status).toBe(200);
    // A completion clears the decision just as a revival does, although the visit never went back
    // to scheduled. Only with the column empty can the bill below take the 20.00 as a payment leg.
    expect(await refundOf(appointmentId)).toEqual({ r: null });

    const q = await quotedTotalOf(store, ticketId);
    const rest = Math.round((q.total - 20) * 100) / 100;
    const paid = await pay(ticketId, q.total, [
      { method: 'online_deposit', amount: 20 },
      { method: 'cash', amount: rest },
    ]);
    expect(paid.status).toBe(200);
    // A no-show on an undecided deposit writes 0, as in the first group of tests. Here the deposit
    // was spent on the bill, so the column stays null.
    expect((await patch({ status: 'no_show' })).status).toBe(200);
    expect(await db.customSelect('SELECT status, deposit_refund_cents AS r FROM appointments')).toEqual([
      { status: 'no_show', r: null },
    ]);
  });

  // The two prices cover both ways a deposit could be taken twice. A bill of 0 could book the 2000
  // cents as surplus again, and a bill of 40.00 could take 20.00 of it as credit.
  it.each([
    ['owes nothing', 0],
    ['owes 40.00', 40],
  ])(
    'takes nothing more of a deposit booked as surplus when the new bill of the revived visit %s',
    async (_name, price) => {
      const token = store.token('owner');
      const { db, appointmentId, ticketId } = await surplusVisit();
      // The bill that left the deposit over is voided and the visit put back on the calendar.
      expect(
        (await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }, { token })).status,
      ).toBe(200);
      const patch = (b: Json) => store.call('PATCH', `/api/appointments/${appointmentId}`, b, { token });
      expect((await patch({ status: 'cancelled' })).status).toBe(200);
      expect((await patch({ status: 'scheduled' })).status).toBe(200);
      // The new bill is written directly instead of through a check-in, so that its price can be
      // set for each case and the tax kept at 0.
      const next = await writeCheckoutTicket(db, store.fixture(), {
        services: [{ price, tax: 0 }],
        appointmentId,
        customerId: null,
      });

      // The store already booked the whole deposit as its income: no bill may take it again.
      const q = await quotedTotalOf(store, next.ticketId);
      expect(q.json).toMatchObject({
        depositCredit: { kind: 'none', amount: 0, surplus: 0 },
        depositRemaining: 0,
        amountDueAfterDeposit: q.amountDue,
      });
      expect((await pay(next.ticketId, q.total, [{ method: 'cash', amount: q.total }])).status).toBe(200);
      // The source key names the first, voided ticket, which proves that this is the original row
      // and not one replaced by the new bill.
      expect(await db.customSelect('SELECT kind, amount_cents, source_key FROM deposit_forfeits')).toEqual([
        { kind: 'surplus', amount_cents: 2000, source_key: `ticket:${ticketId}` },
      ]);
    },
  );
});
