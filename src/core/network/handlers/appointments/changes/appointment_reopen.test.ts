/*
 * Reopens completed appointments through the API of a test primary and checks the answer, the
 * stored rows and the audit log. A test seeds a completed visit, adds tickets, payments, rooms or
 * rival bookings straight into the database, then asks for the preview, sends the PATCH, or both.
 * Refusals are bracketed by two database snapshots that must be equal, so a refused reopen may
 * leave no partial write behind. The seeding has to come before the first snapshot, or the
 * comparison would pick up the test's own rows.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../../test/support/appointment_test_support.ts';
import { Permission } from '../../../../database/staff/permissions_codec.ts';
import { payments, tickets } from '../../../../database/tables/sales_tables.ts';
import { formatIsoLocal } from '../../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/**
 * Seeds the visit directly as completed, one hour long with one service line. The values are
 * spread after the status, so a caller could override it too. The staff id is returned for the
 * test that double-books the same person.
 */
async function visit(values: Json = {}) {
  const staffId = await p.staffMember();
  const id = await p.appointment(
    await p.customer(),
    apptAt(60),
    60,
    [{ serviceId: await p.service(), staffId }],
    {
      values: { status: 'completed', ...values },
    },
  );
  return { id, staffId };
}

const ticket = (appointmentId: number, status: string) =>
  p.db.insert(tickets, { status, appointmentId, createdAt: APPT_TEST_DAY.getTime() });
/**
 * Amounts are whole currency units, so 0.01 is one cent. The plan sums amount plus adjustment, and
 * with the default of 0 the amount alone is the net.
 */
const pay = (ticketId: number, amount: number, adjustment = 0) =>
  p.db.insert(payments, { ticketId, method: 'cash', amount, adjustment, paidAt: APPT_TEST_DAY.getTime() });

/**
 * Mia is created inside this call, after the callers have taken their first snapshot, so those
 * comparisons can hold only if the snapshot does not count her staff row.
 */
const reopen = async (id: number, permissions: Permission[] = [Permission.voidTicket]) => {
  const token = permissions.length === 0 ? undefined : p.token(await p.staffMember('Mia'), ...permissions);
  return p.call('PATCH', `/api/appointments/${id}`, {
    body: { reopen: true },
    headers: token === undefined ? {} : { 'x-action-token': token },
  });
};

describe('reopening a completed visit', () => {
  // The first row pairs a merged ticket with a completed one: the completed ticket alone would
  // answer reopen_ticket_paid, so the code proves that merged is checked first. A completed ticket
  // needs no payment to refuse, as its status is outside the editable ones. For the cent, 0.01 *
  // 1000 = 10 tenths of a cent, above the limit of 5.
  it.each([
    ['a merged ticket wins over a paid one', [['merged'], ['completed']], {}, 'reopen_ticket_merged'],
    ['a live completed ticket holds money', [['completed']], {}, 'reopen_ticket_paid'],
    ['payments netting a cent hold money', [['waiting', 0.01]], {}, 'reopen_ticket_paid'],
    ['a used deposit', [], { deposit_amount_cents: 2500, deposit_status: 'credited' }, 'reopen_deposit_used'],
    ['an online booking', [], { cloud_booking_id: 'cb-1' }, 'reopen_online_booking'],
    ['a visit that is not completed', [], { status: 'checked_in' }, 'invalid_status'],
  ])(
    '%s: refused %s, with its message, and the preview says so',
    async (_name, ticketStates, values, code) => {
      const { id } = await visit();
      const sets = Object.entries(values);
      // The case's keys are column names written into the SQL, while their values are bound. Cases
      // without values skip this, because an UPDATE with an empty SET list is a syntax error.
      if (sets.length > 0)
        await p.db.customUpdate(
          `UPDATE appointments SET ${sets.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`,
          [...sets.map(([, v]) => v as string | number), id],
        );
      for (const [status, amount] of ticketStates as [string, number?][]) {
        const t = await ticket(id, status);
        if (amount !== undefined) await pay(t, amount);
      }
      const preview = await p.call('GET', `/api/appointments/${id}/reopen-preview`);
      expect(preview.json()).toEqual({ allowed: false, error: code });
      // Taken after the seeding and the preview, so the later comparison measures the PATCH alone.
      const before = await p.snapshot();
      const answer = await reopen(id);
      expect(answer.status).toBe(409);
      expect(answer.json()).toEqual({ error: code, message: expect.any(String) });
      expect(await p.snapshot()).toBe(before);
    },
  );

  // The state "credited" is in the used list, but the plan also demands a non-null deposit amount,
  // and this visit has none.
  it('a used deposit state blocks only with a deposit amount', async () => {
    const { id } = await visit({ depositStatus: 'credited' });
    expect((await p.call('GET', `/api/appointments/${id}/reopen-preview`)).json()).toEqual({
      allowed: true,
      target: 'scheduled',
      ticketId: null,
    });
  });

  // The payments net 10 - 9.995, which floating point makes slightly more than 0.005. Times 1000
  // and rounded, that is 5, and only more than 5 counts as money; without the rounding the stray
  // digits would refuse the visit. The waiting ticket is still live, so the target is checked_in.
  it('half a cent of payments, or a deposit state outside the used list, does not block', async () => {
    const { id } = await visit({ depositAmountCents: 2500, depositStatus: 'held' });
    const t = await ticket(id, 'waiting');
    await pay(t, 10);
    await pay(t, -9.995);
    const answer = await reopen(id);
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect((await p.rows('SELECT status FROM appointments WHERE id = ?', [id]))[0]).toEqual({
      status: 'checked_in',
    });
  });

  it('a voided-only visit goes back to scheduled, audited with the ignored tickets', async () => {
    const { id } = await visit();
    const voided = await ticket(id, 'voided');
    expect((await p.call('GET', `/api/appointments/${id}/reopen-preview`)).json()).toEqual({
      allowed: true,
      target: 'scheduled',
      ticketId: null,
    });
    // Mia is made here and not through the helper, because the audit row must name her id as the
    // actor.
    const mia = await p.staffMember('Mia');
    const answer = await p.call('PATCH', `/api/appointments/${id}`, {
      body: { reopen: true },
      headers: { 'x-action-token': p.token(mia, Permission.voidTicket), 'x-device-id': 'tab-2' },
    });
    expect(answer.status).toBe(200);
    expect((await p.rows('SELECT status, device_id FROM appointments WHERE id = ?', [id]))[0]).toEqual({
      status: 'scheduled',
      device_id: 'tab-2',
    });
    // The JSON is compared as text, so the order of the keys counts as well. The voided ticket is
    // listed as ignored and never as kept.
    expect(
      await p.rows("SELECT actor_staff_id, before_json, after_json FROM audit_log WHERE action = 'reopen'"),
    ).toEqual([
      {
        actor_staff_id: mia,
        before_json: '{"status":"completed"}',
        after_json: `{"status":"scheduled","keptTicketId":null,"ignoredTicketIds":[${voided}]}`,
      },
    ]);
  });

  it.each([
    [[], 401, 'missing_action_token'],
    [[Permission.refundOrder], 403, 'permission_denied'],
  ])('with the permissions %j the reopen is refused %i and writes nothing', async (perms, status, code) => {
    const { id } = await visit();
    const before = await p.snapshot();
    // Both refusals must come out the same without and with an idempotency key, and the snapshot
    // after the loop covers both attempts.
    for (const key of [undefined, 'k-reopen']) {
      const token = perms.length === 0 ? undefined : p.token(await p.staffMember('Mia'), ...perms);
      const answer = await p.call('PATCH', `/api/appointments/${id}`, {
        body: { reopen: true },
        headers: {
          ...(token ? { 'x-action-token': token } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
      });
      expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
        status,
        { error: code },
        'voidTicket',
      ]);
    }
    expect(await p.snapshot()).toBe(before);
  });

  it.each([
    ['a room booked by another since is left to them', false],
    ['a room still free is booked again beside it', true],
  ])('%s', async (_name, withFree) => {
    const serviceId = await p.service();
    // The room holds one booking at a time, so the rival booking below fills it.
    const taken = await p.resource(1, { forService: serviceId });
    const free = withFree ? [await p.resource(1, { forService: serviceId })] : [];
    const id = await p.appointment(
      await p.customer(),
      apptAt(60),
      60,
      [{ serviceId, staffId: await p.staffMember() }],
      { values: { status: 'completed' }, resourceIds: [taken, ...free] },
    );
    // Noa takes the same hour in the same room. A different staff member keeps a staff conflict
    // out of the picture.
    const other = await p.call('POST', '/api/appointments', {
      body: {
        customerId: await p.customer(),
        scheduledAt: formatIsoLocal(apptAt(60)),
        services: [{ serviceId, staffId: await p.staffMember('Noa') }],
        resourceIds: [taken],
      },
    });
    // A 201 without room conflicts shows that the completed visit no longer holds its room against
    // others.
    expect([other.status, (other.json() as Json)['resourceConflicts']]).toEqual([201, undefined]);
    const answer = await reopen(id);
    // Unlike a staff conflict, a taken room does not refuse the reopen: the visit comes back
    // without it, and the answer names the room that was lost.
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, resourceConflicts: [taken] }]);
    expect(
      await p.rows(
        'SELECT resource_id AS r FROM appointment_resources WHERE appointment_id = ? ORDER BY id',
        [id],
      ),
    ).toEqual(free.map((r) => ({ r })));
  });

  // This room is not tied to the service, so it can stay only because the visit itself carried it,
  // not because the service calls for one.
  it('a room picked by hand and still free stays booked', async () => {
    const room = await p.resource(1);
    const id = await p.appointment(
      await p.customer(),
      apptAt(60),
      60,
      [{ serviceId: await p.service(), staffId: await p.staffMember() }],
      { values: { status: 'completed' }, resourceIds: [room] },
    );
    expect([(await reopen(id)).status]).toEqual([200]);
    expect(
      await p.rows('SELECT resource_id AS r FROM appointment_resources WHERE appointment_id = ?', [id]),
    ).toEqual([{ r: room }]);
  });

  it('a staff member booked elsewhere at the visit time refuses the reopen', async () => {
    const { id, staffId } = await visit();
    // The second booking is seeded for the same person at the same hour, which the completed visit
    // does not prevent. Reviving the visit would then put one person in two places.
    await p.appointment(await p.customer(), apptAt(60), 60, [{ serviceId: await p.service(), staffId }]);
    const before = await p.snapshot();
    const answer = await reopen(id);
    expect(answer.status).toBe(409);
    expect(answer.json()).toMatchObject({ error: 'staff_conflict', conflicts: [expect.any(Object)] });
    expect(await p.snapshot()).toBe(before);
  });
});
