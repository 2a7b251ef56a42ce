/*
 * Sends DELETE and series-scope PATCH requests, then reads the tables back with raw SQL, so the
 * stored rows are judged as well as the answers. `group` books a party next to a second booking
 * that shares one of its guests, and `series` books five weekly visits. The refusal tests take
 * `unchanged` before and after the request and expect both captures to be equal. Where a refund
 * needs permission, the same request is sent first without a token and then with one.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { moneySnapshot } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { currentMutationEpoch } from '../../../database/sync_stores/mutation_epoch.ts';
import { recurringAppointmentSeries } from '../../../database/tables/booking_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/**
 * The `!` assumes the row exists, so this suits cancelled appointments, which keep their row; for
 * an erased one the caller would read a field of undefined.
 */
const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
/**
 * Only captures the state and compares nothing itself: a test takes it before and after a request
 * and checks that the two are equal.
 */
const unchanged = async () => ({
  epoch: await currentMutationEpoch(p.db, 'local'),
  tables: await p.snapshot(),
  money: await moneySnapshot(p.db),
});

/**
 * `values` are set on the party appointment alone, which is how a test picks the branch: without a
 * `cloudBookingId` the delete erases, with one it cancels.
 */
async function group(values: Json = {}) {
  const booker = await p.customer();
  const placeholder = await p.customer({ name: 'Guest 2', isGuest: true });
  const shared = await p.customer({ name: 'Guest 3', isGuest: true });
  const staffId = await p.staffMember();
  const svc = await p.service();
  // The line without a `guestIndex` is the booker's and the second is guest 1's. Guest 2 gets no
  // service line and is tied to the booking through `guests` alone.
  const lines = [
    { serviceId: svc, staffId },
    { serviceId: svc, staffId, guestIndex: 1 },
  ];
  const room = await p.resource();
  const id = await p.appointment(booker, apptAt(60), 60, lines, {
    values,
    guests: { 1: placeholder, 2: shared },
    resourceIds: [room],
  });
  // This next-day booking keeps `shared` in use after the first one is gone. Without it both
  // placeholders would be unused, and the tests could not tell retiring the right one from
  // retiring both.
  await p.appointment(booker, apptAt(0, 1), 60, [{ serviceId: svc, staffId }], { guests: { 1: shared } });
  return { id, placeholder, shared, staffId };
}

/**
 * A retired customer keeps its row and gets a `deleted_at`, so null means the customer is still
 * active.
 */
const deletedAt = async (customerId: number) =>
  (await p.rows('SELECT deleted_at FROM customers WHERE id = ?', [customerId]))[0]!['deleted_at'];

describe('DELETE /api/appointments/:id', () => {
  it('erases a local group appointment and retires only the placeholders nothing else uses, twice over', async () => {
    const g = await group();
    // The second round has its own key, `del-1`, so it is a new request and not a replay of the
    // first answer. The handler then finds no appointment, leaves the transaction early and still
    // answers 200.
    for (let i = 0; i < 2; i += 1) {
      const answer = await p.call('DELETE', `/api/appointments/${g.id}`, { key: `del-${i}` });
      expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    }
    // Each entry stops at the column name because the query below adds ` = ?`, giving for example
    // `SELECT 1 FROM appointment_guests WHERE appointment_id = ?`.
    for (const table of [
      'appointments WHERE id',
      'appointment_services WHERE appointment_id',
      'appointment_guests WHERE appointment_id',
      'appointment_resources WHERE appointment_id',
    ]) {
      expect(await p.rows(`SELECT 1 FROM ${table} = ?`, [g.id])).toEqual([]);
    }
    // Guest 2 was on the erased booking alone and is retired; guest 3 is still guest 1 of the
    // next-day booking and stays.
    expect(await deletedAt(g.placeholder)).not.toBeNull();
    expect(await deletedAt(g.shared)).toBeNull();
  });

  it('cancels an online booking with its whole held deposit as refund advice, with the refund permission', async () => {
    // The `cloudBookingId` selects the cancel branch, and the held 3000 makes the refund greater
    // than zero, which is what calls for the permission.
    const g = await group({ cloudBookingId: 'cb-9', depositAmountCents: 3000, depositStatus: 'held' });
    const before = await unchanged();
    // The refund is authorized inside the transaction but before its first write, so a refusal
    // leaves the appointment, its guests and its room as they were.
    const refused = await p.call('DELETE', `/api/appointments/${g.id}`, { key: 'd1' });
    expect([refused.status, refused.headers['x-required-permission']]).toEqual([401, 'refundOrder']);
    expect(await unchanged()).toEqual(before);
    const token = p.token(g.staffId, Permission.refundOrder);
    // Uses key `d1` again: the refused attempt must not use up the key, or the retry with a token
    // would get the old refusal back.
    const answer = await p.call('DELETE', `/api/appointments/${g.id}`, { key: 'd1', token });
    expect(answer.json()).toEqual({ ok: true });
    const r = await row(g.id);
    // Status and refund go out in one versioned write, so the version rises once, from 0 to 1. The
    // series route writes them separately and ends at 2.
    expect([r['status'], r['deposit_refund_cents'], r['version'], r['device_id']]).toEqual([
      'cancelled',
      3000,
      1,
      'seed',
    ]);
    // The appointment row survives a cancel, so its room has to be released explicitly; otherwise
    // the slot would stay taken.
    expect(await p.rows('SELECT 1 FROM appointment_resources WHERE appointment_id = ?', [g.id])).toEqual([]);
    expect(await deletedAt(g.placeholder)).not.toBeNull();
  });

  // A visit that took place is history the tickets, reports and customer record point at.
  it.each([
    ['checked in', 'checked_in', 'waiting'],
    ['paid', 'completed', 'completed'],
    ['called off with its ticket still open', 'cancelled', 'waiting'],
    ['marked completed without a ticket', 'completed', null],
  ])('refuses to erase an appointment %s and writes nothing', async (_label, status, ticket) => {
    const g = await group({ status });
    // Without a ticket the status alone must cause the refusal. The cancelled case is the reverse:
    // its status would allow erasing, and only the open ticket stops it.
    if (ticket !== null) {
      await p.db.insert(tickets, { status: ticket, appointmentId: g.id, createdAt: apptAt(60).getTime() });
    }
    const before = await unchanged();
    const answer = await p.call('DELETE', `/api/appointments/${g.id}`, { key: 'del' });
    // The visit check throws before the first delete, so the refusal has no partly erased booking
    // to restore.
    expect([answer.status, (answer.json() as Json)['error']]).toEqual([409, 'invalid_status']);
    expect(await unchanged()).toEqual(before);
  });

  it('erases an appointment whose only ticket was voided', async () => {
    const g = await group({ status: 'scheduled' });
    // The ticket lookup skips voided tickets, so this row does not count as a visit and the
    // scheduled appointment can still be erased.
    await p.db.insert(tickets, { status: 'voided', appointmentId: g.id, createdAt: apptAt(60).getTime() });
    expect((await p.call('DELETE', `/api/appointments/${g.id}`)).json()).toEqual({ ok: true });
    expect(await p.rows('SELECT 1 FROM appointments WHERE id = ?', [g.id])).toEqual([]);
  });
});

describe('PATCH /api/appointments/:id/series-scope', () => {
  /** Five weekly occurrences of one series; the second is completed. */
  async function series() {
    const booker = await p.customer();
    const staffId = await p.staffMember();
    const svc = await p.service();
    // The series row comes first because each appointment stores its id.
    const seriesId = await p.db.insert(recurringAppointmentSeries, {
      customerId: booker,
      recurrence: 'weekly',
      occurrences: 5,
      createdAt: apptAt(0).getTime(),
    });
    const ids: number[] = [];
    // Visits fall on days 0, 7, 14, 21 and 28. They are inserted one after another, so ids rise
    // with the occurrence number and `ids[k]` is occurrence k.
    for (let i = 0; i < 5; i += 1) {
      ids.push(
        await p.appointment(booker, apptAt(60, 7 * i), 60, [{ serviceId: svc, staffId }], {
          values: { seriesId, occurrenceIndex: i, status: i === 1 ? 'completed' : 'scheduled' },
        }),
      );
    }
    return ids;
  }
  // `Promise.all` keeps the order of `ids`, so position k in the result is occurrence k, whichever
  // query ends first.
  const statuses = async (ids: number[]) => Promise.all(ids.map(async (id) => (await row(id))['status']));

  // Moves: occurrence -> the day it was moved to (the series books day 7 x occurrence).
  it.each([
    ['all', 0, {}, ['cancelled', 'completed', 'cancelled', 'cancelled', 'cancelled']],
    ['this_and_following', 2, {}, ['scheduled', 'completed', 'cancelled', 'cancelled', 'cancelled']],
    [
      'this_and_following',
      2,
      { 0: 30, 4: 10 },
      ['cancelled', 'completed', 'cancelled', 'cancelled', 'scheduled'],
    ],
    ['this', 1, {}, ['scheduled', 'cancelled', 'scheduled', 'scheduled', 'scheduled']],
  ])('scope %s from occurrence %i after moves %o', async (scope, from, moves, expected) => {
    // In the case with moves, occurrence 2 is on day 14. Occurrence 0, moved to day 30, now
    // follows it and is cancelled, while occurrence 4, moved to day 10, precedes it and stays
    // scheduled. Scope `this` takes the named visit whatever its status, so there even the
    // completed one is cancelled; the wider scopes pick scheduled visits only.
    const ids = await series();
    for (const [i, day] of Object.entries(moves)) {
      // `scheduled_at` holds seconds while `getTime()` gives milliseconds, hence the division.
      await p.db.customUpdate('UPDATE appointments SET scheduled_at = ? WHERE id = ?', [
        apptAt(60, day).getTime() / 1000,
        ids[Number(i)]!,
      ]);
    }
    const answer = await p.call('PATCH', `/api/appointments/${ids[from]}/series-scope`, {
      body: { scope, updates: { status: 'cancelled', cancelReason: 'moved away' } },
    });
    expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([
      200,
      '{}',
      'application/json',
    ]);
    expect(await statuses(ids)).toEqual(expected);
  });

  it('cancelling occurrences with held deposits needs the refund permission and writes each whole deposit', async () => {
    const ids = await series();
    // With no WHERE clause the completed visit gets a held deposit too, so the test also shows
    // that scope `all` leaves that deposit alone.
    await p.db.customUpdate(
      "UPDATE appointments SET deposit_amount_cents = 2500, deposit_status = 'held', cloud_booking_id = 'cb-' || id",
    );
    const body = { scope: 'all', updates: { status: 'cancelled' } };
    const path = `/api/appointments/${ids[0]}/series-scope`;
    const before = await unchanged();
    const refused = await p.call('PATCH', path, { body, key: 's-1' });
    expect([refused.status, refused.headers['x-required-permission']]).toEqual([401, 'refundOrder']);
    expect(await unchanged()).toEqual(before);
    const token = p.token(await p.staffMember('Mia'), Permission.refundOrder);
    expect((await p.call('PATCH', path, { body, key: 's-1', token })).status).toBe(200);
    const refunds = await p.rows(
      'SELECT deposit_refund_cents AS r, version AS v FROM appointments ORDER BY id',
    );
    // A cancelled visit is written twice, once for the shared status and once for its own refund,
    // so its version goes from 0 to 2. The completed visit is no target and keeps a null refund
    // and version 0.
    expect(refunds).toEqual([2500, null, 2500, 2500, 2500].map((r) => ({ r, v: r === null ? 0 : 2 })));
  });

  // `ID` stands for the first occurrence's real id, `x` fails the number pattern, and 999 matches
  // no row. Reviving is refused even though that visit is already scheduled, because the handler
  // looks at the requested status and not the current one.
  it.each([
    ['x', { scope: 'all' }, 400, 'Bad Request'],
    ['999', { scope: 'all' }, 404, '{}'],
    [
      'ID',
      { scope: 'all', updates: { status: 'scheduled' } },
      409,
      '{"error":"use_update_endpoint_to_revive"}',
    ],
    ['ID', { scope: 'all', updates: { status: 'checked_in' } }, 409, '{"error":"invalid_status"}'],
    ['ID', { scope: 'this', updates: { status: 'checked_in' } }, 409, '{"error":"invalid_status"}'],
    ['ID', { scope: 7 }, 400, '{"error":"invalid_body","field":"scope"}'],
    ['ID', { scope: 'all', updates: [] }, 400, '{"error":"invalid_body","field":"updates"}'],
    [
      'ID',
      { scope: 'all', updates: { status: 'gone' } },
      400,
      '{"error":"invalid_body","field":"updates.status"}',
    ],
  ])('id %s with %j answers %i and writes nothing', async (idText, body, status, text) => {
    const ids = await series();
    const before = await unchanged();
    const answer = await p.call(
      'PATCH',
      `/api/appointments/${idText.replace('ID', String(ids[0]))}/series-scope`,
      { body },
    );
    expect([answer.status, answer.text]).toEqual([status, text]);
    expect(await unchanged()).toEqual(before);
  });
});
