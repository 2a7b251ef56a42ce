/*
 * Drives the time-off routes of one started primary and checks both what they answer and which
 * rows stay in staff_time_off. The first group empties the entries and types before each case and
 * stores one entry of member 2 from 09:00 to 12:00, so its row counts include that entry. The
 * second group seeds services, customers and appointments once and then only reads them through
 * the conflicts route. Requests pass through `call`, which adds the manager's token, and `at`
 * builds the local times that go in and are expected back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
} from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { services, staffTimeOff, timeOffTypes } from '../../../database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { insertStaff, startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { PrimaryRequestInit } from '../../../../../test/support/primary_server.ts';

/**
 * Shared by both groups: rows written by one case stay for the next unless something deletes them.
 */
let p: StaffRoutesPrimary;

beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 8, 0));
  // The members the cases give time off; a former member's may still be entered.
  await insertStaff(p.db, { id: 2, name: 'Bea' });
  await insertStaff(p.db, { id: 3, name: 'Cleo', isActive: false });
});
afterAll(() => p.close());

/** A call under a manager's token holding `accessSettings`, which these writes ask for. */
const call = (method: string, path: string, body?: unknown, init: PrimaryRequestInit = {}) =>
  p.call(method, path, body, {
    ...init,
    headers: { ...init.headers, 'x-action-token': p.managerToken(1, [Permission.accessSettings]) },
  });

/**
 * Local time of March 2026 in the text form the routes answer, so one value serves as input and as
 * expected output: at(11, 59) is 2026-03-04T11:59:00.000.
 */
const at = (hour: number, minute = 0, day = 4) => formatIsoLocal(localDateTime(2026, 3, day, hour, minute));
/**
 * Sends no idempotency key, so each post counts as a new add; the case about a resent add goes
 * through `call` to pass one.
 */
const post = (staffId: number | string, body: unknown) =>
  call('POST', `/api/staff/${staffId}/time-off`, body);

describe('time off entries', () => {
  beforeEach(async () => {
    // The types are emptied too, as the next line would otherwise add "extra" again for each case.
    await p.db.customExec('DELETE FROM staff_time_off; DELETE FROM time_off_types');
    // The effect "available" matters twice: the overlap case shows that such an entry still blocks
    // another, and the list case reads the effect back.
    await p.db.insert(timeOffTypes, { name: 'extra', effect: 'available', createdAt: 0 });
    const stored = await post(2, { startAt: at(9), endAt: at(12), type: 'extra', note: null });
    // A seed that was refused would show up here rather than as a puzzling row count in the case
    // itself.
    expect(stored.status).toBe(200);
  });

  // Spans are half-open against the stored 09:00 to 12:00: 07:00 to 09:00 and 12:00 to 13:00 only
  // touch it and are stored, while 11:59 to 13:00 shares one minute and is refused. The last row
  // ends 800 ms after it starts, yet within the same second, and is refused as an empty span.
  it.each([
    ['ends where the other begins', at(7), at(9), 200, undefined],
    ['begins where the other ends', at(12), at(13), 200, undefined],
    ['overlaps an "available" entry by a minute', at(11, 59), at(13), 409, { error: 'time_off_overlap' }],
    ['ends where it starts', at(14), at(14), 400, { error: 'endAt must be after startAt' }],
    [
      'ends within the second it starts',
      `${at(14).slice(0, 19)}.100`,
      `${at(14).slice(0, 19)}.900`,
      400,
      { error: 'endAt must be after startAt' },
    ],
  ])('a span that %s answers %s', async (_name, startAt, endAt, status, body) => {
    const answer = await post(2, { startAt, endAt, type: 'leave' });
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.json()).toEqual(body);
    // The seed plus the new entry make 2; after a refusal the seed alone is left.
    expect(await p.db.select(staffTimeOff)).toHaveLength(status === 200 ? 2 : 1);
  });

  // 10:00 to 11:00 lies inside member 2's entry, so a 200 shows that the overlap is looked for per
  // member. Member 3 is inactive, which does not stop the add either.
  it('does not compare entries of other staff members', async () => {
    expect((await post(3, { startAt: at(10), endAt: at(11), type: 'leave' })).status).toBe(200);
  });

  it('refuses an entry of a member who does not exist and writes nothing', async () => {
    // 14:00 to 15:00 is free, so the missing member is the sole reason left for a refusal.
    const answer = await post(999, { startAt: at(14), endAt: at(15), type: 'leave' });
    expect([answer.status, answer.json()]).toEqual([404, { error: 'staff_not_found' }]);
    expect((await p.db.select(staffTimeOff)).map((r) => r.staffId)).toEqual([2]);
  });

  // "Sabbatical" has no row in time_off_types, hence the effect "unavailable". Its start is sent
  // without milliseconds and comes back with .000, because the answer is formatted from the stored
  // instant.
  it('answers the stored entry, an unknown type as "unavailable", and lists latest first', async () => {
    const answer = await post(2, {
      startAt: '2026-03-05T09:00:00',
      endAt: '2026-03-05T17:00:00.000',
      type: 'Sabbatical',
      note: 'trip',
    });
    const entry = answer.json() as { id: number };
    expect(entry).toEqual({
      id: entry.id,
      staffId: 2,
      startAt: '2026-03-05T09:00:00.000',
      endAt: '2026-03-05T17:00:00.000',
      type: 'Sabbatical',
      note: 'trip',
      effect: 'unavailable',
    });
    const list = (await call('GET', '/api/staff/2/time-off')).json() as Array<Record<string, unknown>>;
    // The entry of 5 March comes before the one of 4 March. The third value pins that these
    // entries carry no colour, unlike the time off in the bulk schedule answer.
    expect(list.map((e) => [e.type, e.effect, 'color' in e])).toEqual([
      ['Sabbatical', 'unavailable', false],
      ['extra', 'available', false],
    ]);
  });

  it("deletes the path member's entry alone, and an unknown id is no refusal", async () => {
    const [row] = await p.db.select(staffTimeOff);
    // The first path names the seeded entry under member 3, the second an id of no entry. Both
    // match no row, and both are still answered with ok.
    for (const path of [`/api/staff/3/time-off/${row?.id}`, '/api/staff/2/time-off/4242']) {
      expect((await call('DELETE', path)).json()).toEqual({ ok: true });
    }
    expect((await p.db.select(staffTimeOff)).map((r) => r.id)).toEqual([row?.id]);
    expect((await call('DELETE', `/api/staff/2/time-off/${row?.id}`)).json()).toEqual({ ok: true });
    expect(await p.db.select(staffTimeOff)).toHaveLength(0);
  });

  it('adds one entry of an add sent again under its key, even once that entry was deleted', async () => {
    // Receipts are not emptied between these cases, so the key has to be one that no other case
    // sends.
    const keyed = { headers: { 'Idempotency-Key': 'time-off-add-1' } };
    const body = { startAt: at(14), endAt: at(15), type: 'leave' };
    const first = await call('POST', '/api/staff/2/time-off', body, keyed);
    const again = await call('POST', '/api/staff/2/time-off', body, keyed);
    // Run as a new add, the second call would overlap the entry of the first and answer 409; the
    // equal body shows it came from the receipt.
    expect([first.status, again.status, again.json()]).toEqual([200, 200, first.json()]);
    const { id } = first.json() as { id: number };
    expect((await call('DELETE', `/api/staff/2/time-off/${id}`)).status).toBe(200);
    // The entry is gone by now, so 14:00 to 15:00 is free and a real add would succeed. The
    // receipt is answered instead, still with the deleted entry's id.
    const late = await call('POST', '/api/staff/2/time-off', body, keyed);
    expect([late.status, late.json()]).toEqual([200, first.json()]);
    // The note alone differs, which is enough for the key to count as used for another request.
    const reused = await call('POST', '/api/staff/2/time-off', { ...body, note: 'other' }, keyed);
    expect([reused.status, (reused.json() as { error: string }).error]).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    // Just the seed is left: neither the late replay nor the reused key stored a row.
    expect((await p.db.select(staffTimeOff)).map((r) => r.type)).toEqual(['extra']);
  });

  it.each([
    [{ endAt: at(15), type: 'leave' }, 'startAt'],
    [{ startAt: 'soon', endAt: at(15), type: 'leave' }, 'startAt'],
    [{ startAt: at(14), endAt: at(15) }, 'type'],
    [{ startAt: at(14), endAt: at(15), type: 'leave', note: 3 }, 'note'],
  ])('answers invalid_body for %j', async (body, field) => {
    const answer = await post(2, body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
  });
});

describe('time off conflicts', () => {
  // The conflicts route looks up no staff row, so this id needs only to match the service lines
  // below.
  const staffId = 5;

  beforeAll(async () => {
    const db = p.db;
    const cut = await db.insert(services, {
      name: 'Cut',
      price: 40,
      estimatedMinutes: 60,
      durationMinutes: 60,
      categoryId: 1,
    });
    // 30 minutes of work and 60 of processing: a line begun at 09:00 holds the member until 10:30.
    const colour = await db.insert(services, {
      name: 'Colour',
      price: 90,
      estimatedMinutes: 30,
      durationMinutes: 30,
      categoryId: 1,
      extraTimesJson: '[{"kind":"processing","durationMinutes":60}]',
    });
    const alice = await db.insert(customers, { name: 'Alice' });
    const bob = await db.insert(customers, { name: 'Bob' });
    // `extra` is spread last, so a case can replace the default customer or status.
    const appt = async (
      start: [number, number],
      end: [number, number],
      extra: Record<string, unknown> = {},
    ) =>
      db.insert(appointments, {
        customerId: alice,
        scheduledAt: localDateTime(2026, 3, 4, ...start).getTime(),
        endAt: localDateTime(2026, 3, 4, ...end).getTime(),
        status: 'scheduled',
        ...extra,
      });
    const line = (appointmentId: number, serviceId: number, guestIndex = 0, staff = staffId) =>
      db.insert(appointmentServices, { appointmentId, serviceId, staffId: staff, guestIndex });

    // The work ends at 09:30, so only the processing time reaches the asked span from 10:15.
    // Customer 9999 has no row, which gives the name "unknown".
    const processing = await appt([9, 0], [10, 30], { status: 'checked_in', customerId: 9999 });
    await line(processing, colour);
    // Two lines of the member, but guest 1 was removed, so the expected service count is 1.
    const withGuest = await appt([10, 0], [11, 0]);
    await line(withGuest, cut);
    await line(withGuest, cut, 1);
    await db.insert(appointmentGuests, {
      appointmentId: withGuest,
      guestIndex: 1,
      customerId: bob,
      removedAt: 1,
    });
    // The booked name goes before the customer's own name: the answer says Walk-in Wendy, not Bob.
    const booked = await appt([11, 30], [12, 30], { customerId: bob, bookedName: 'Walk-in Wendy' });
    await line(booked, cut);
    // The member's one line here belongs to a removed guest and the remaining line to staff member
    // 6, so the appointment must not be listed.
    const onlyRemovedGuest = await appt([10, 0], [11, 0]);
    await line(onlyRemovedGuest, cut, 2);
    await line(onlyRemovedGuest, cut, 0, 6);
    await db.insert(appointmentGuests, {
      appointmentId: onlyRemovedGuest,
      guestIndex: 2,
      customerId: bob,
      removedAt: 1,
    });
    await line(await appt([10, 0], [11, 0], { status: 'cancelled' }), cut);
    // Begins at 12:00, exactly where the asked span ends, and so is not hit.
    await line(await appt([12, 0], [13, 0]), cut);
  });

  // Takes the query as raw text, so a case can leave a parameter out or send one that does not
  // parse.
  const conflicts = (query: string, id: number | string = staffId) =>
    call('GET', `/api/staff/${id}/time-off/conflicts${query}`);

  it('lists the live appointments the span hits, processing tails included, earliest first', async () => {
    const answer = await conflicts(`?startAt=${at(10, 15)}&endAt=${at(12)}`);
    expect(answer.json()).toEqual([
      {
        id: expect.any(Number),
        customerName: 'unknown',
        scheduledAt: at(9),
        endAt: at(10, 30),
        serviceCount: 1,
      },
      { id: expect.any(Number), customerName: 'Alice', scheduledAt: at(10), endAt: at(11), serviceCount: 1 },
      {
        id: expect.any(Number),
        customerName: 'Walk-in Wendy',
        scheduledAt: at(11, 30),
        endAt: at(12, 30),
        serviceCount: 1,
      },
    ]);
    // The last appointment ends at 13:00, where this span begins, so touching is no conflict at
    // this end either.
    expect((await conflicts(`?startAt=${at(13)}&endAt=${at(14)}`)).json()).toEqual([]);
  });

  // The patterns for the first three rows fix just the prefix, which a bad staff id shares with a
  // bad date. The id is checked first, so "abc" is refused although both its dates are good.
  it.each([
    ['no startAt', `?endAt=${at(12)}`, staffId, /^startAt\/endAt must be ISO-8601: /],
    [
      'a date that does not parse',
      `?startAt=tomorrow&endAt=${at(12)}`,
      staffId,
      /^startAt\/endAt must be ISO-8601: /,
    ],
    [
      'a staff id that is no number',
      `?startAt=${at(10)}&endAt=${at(12)}`,
      'abc',
      /^startAt\/endAt must be ISO-8601: /,
    ],
    [
      'an end before the start',
      `?startAt=${at(12)}&endAt=${at(10)}`,
      staffId,
      /^endAt must be after startAt$/,
    ],
  ])('refuses %s with 400', async (_name, query, id, message) => {
    const answer = await conflicts(query, id);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toMatch(message);
  });
});
