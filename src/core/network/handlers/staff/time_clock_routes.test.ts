/*
 * Drives the time clock routes of one started primary: clock-in, clock-out, the PIN toggle, the
 * list of open entries and the manager's own entries and corrections. Each case sets the primary's
 * clock with `p.setNow` before it calls, since the routes take the present time from there, and
 * then compares the answer with the rows in time_clocks. Where another device's write must land in
 * the middle of a request, it is armed with `race.before` first, and `race.armed` shows afterwards
 * whether it ran. Entries, staff and receipts are emptied before each case, but the store settings
 * are not. Cases about other time zones set TZ and put it back in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { storeSettings, timeClocks } from '../../../database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { recordStatements } from '../../../../../test/support/statement_plans.ts';
import { insertStaff, startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';

let p: StaffRoutesPrimary;
/** The routes' database: another device's write can be set to commit as the next write opens its transaction. */
let race!: RacingDatabase;

beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 12, 0), {
    // The arrow function both keeps the wrapper in `race` and hands its database to the routes.
    // `race` is therefore filled only once the primary starts, which is why it is declared with
    // `!`.
    routeDatabase: (db) => (race = new RacingDatabase(db)).db,
  });
});
afterAll(() => p.close());
beforeEach(async () => {
  await p.db.customStatement('DELETE FROM time_clocks');
  await p.db.customStatement('DELETE FROM staff');
  // Without this a key sent in one case could be answered from the receipt of an earlier one.
  await p.db.customStatement('DELETE FROM idempotency_keys');
});

/**
 * A Date, with the day first: at(5, 3, 59) is 03:59 on 5 March.
 */
const at = (day: number, hour: number, minute = 0) => localDateTime(2026, 3, day, hour, minute);

type _Listed = { id: number; clockedInAt: string; clockedOutAt: string };

/**
 * The request carries no time, so the entry begins at whatever `p.setNow` was last given. The id
 * is typed unknown so that it is passed on as it is.
 */
async function clockIn(staffId: unknown, headers: Record<string, string> = {}) {
  return p.call('POST', '/api/staff/clock-in', { staffId }, { headers });
}

describe('clock-in', () => {
  it('keeps one entry for two clock-ins on one business day and rolls over at the cutoff instant', async () => {
    const id = await insertStaff(p.db, { name: 'Ana' });
    p.setNow(at(4, 21, 30));
    const first = await clockIn(id);
    expect(first.status).toBe(200);
    const firstBody = first.json() as { id: number; clockedInAt: string; clockedOutAt: null };
    expect(firstBody).toEqual({
      id: firstBody.id,
      staffId: id,
      clockedInAt: '2026-03-04T21:30:00.000',
      clockedOutAt: null,
    });

    p.setNow(at(5, 3, 59));
    // 03:59 still belongs to the business day that began on the 4th, so the open entry is answered
    // with its own start and no row is added.
    const again = (await clockIn(id)).json() as { id: number; clockedInAt: string };
    expect(again).toEqual({
      id: firstBody.id,
      staffId: id,
      clockedInAt: '2026-03-04T21:30:00.000',
      clockedOutAt: null,
    });
    expect(await p.db.select(timeClocks)).toHaveLength(1);

    // The cutoff instant itself belongs to the new day. The clock-in closes the old entry at 04:00
    // and opens another at the same moment, so the two rows meet without a gap.
    p.setNow(at(5, 4, 0));
    const next = (await clockIn(id)).json() as { id: number; clockedInAt: string };
    expect(next.id).not.toBe(firstBody.id);
    expect(next.clockedInAt).toBe('2026-03-05T04:00:00.000');
    const rows = await p.db.select(timeClocks, undefined, ['id']);
    expect(rows.map((r) => [r.clockedInAt, r.clockedOutAt])).toEqual([
      [at(4, 21, 30).getTime(), at(5, 4, 0).getTime()],
      [at(5, 4, 0).getTime(), null],
    ]);
  });

  // Columns: cutoff, first clock-in, second clock-in, and when the first entry is closed, null
  // meaning it goes on. The close falls on the first cutoff after the entry opened, not on the
  // second clock-in: opened 03:10 and clocked in again at 09:00, it ends at 04:00. With a 06:30
  // cutoff, 06:29 keeps the entry and 06:30 rolls over. On 8 March the day begins at 03:00, so
  // 03:10 and 03:40 share one day.
  it.each([
    ['04:00', at(4, 3, 10), at(4, 9, 0), at(4, 4, 0)],
    ['04:00', at(4, 21, 30), at(5, 9, 0), at(5, 4, 0)],
    ['06:30', at(4, 21, 30), at(5, 6, 29), null],
    ['06:30', at(4, 21, 30), at(5, 6, 30), at(5, 6, 30)],
    // 8 March: the clocks skip 02:00 to 03:00, and a 02:30 cutoff with them.
    ['02:30', at(8, 3, 10), at(8, 3, 40), null],
    ['02:30', at(8, 3, 10), at(9, 2, 30), at(9, 2, 30)],
    // An entry forgotten from the night before ends at the jump, where the new day's readings begin.
    ['02:30', at(7, 22, 0), at(8, 3, 10), at(8, 3, 0)],
  ])(
    'with cutoff %s an entry opened %s and a clock-in at %s closes it at %s',
    async (cutoff, opened, now, closedAt) => {
      await p.db.update(storeSettings, { sessionCutoffTime: cutoff }, (eb) => eb('id', '=', 1));
      const id = await insertStaff(p.db, { name: 'Bo' });
      p.setNow(opened);
      await clockIn(id);
      p.setNow(now);
      await clockIn(id);
      const rows = await p.db.select(timeClocks, undefined, ['id']);
      expect(rows[0]?.clockedOutAt ?? null).toBe(closedAt?.getTime() ?? null);
      // A clock-in that closes the first entry also opens a second; otherwise the first stays the
      // single row.
      expect(rows).toHaveLength(closedAt === null ? 1 : 2);
      // The settings row outlives the case, and the other cases count on the 04:00 cutoff.
      await p.db.update(storeSettings, { sessionCutoffTime: '04:00' }, (eb) => eb('id', '=', 1));
    },
  );

  it('answers a repeated idempotency key from its receipt without clocking in again', async () => {
    const id = await insertStaff(p.db, { name: 'Cy' });
    p.setNow(at(4, 21, 0));
    await clockIn(id);
    p.setNow(at(5, 9, 0));
    const key = { 'Idempotency-Key': 'clock-in-cy-1' };
    const first = await clockIn(id, key);
    // A day later a real clock-in would close the second entry at the cutoff and open a third. The
    // identical text and the count of 2 show that the receipt answered.
    p.setNow(at(6, 9, 0));
    const replay = await clockIn(id, key);
    expect(replay.status).toBe(200);
    expect(replay.text).toBe(first.text);
    expect(await p.db.select(timeClocks)).toHaveLength(2);
  });

  it.each([['"5"'], ['5.0'], ['null'], ['true']])('refuses staffId %s with 400', async (raw) => {
    // The body is given as text because a JavaScript value would lose the difference: 5.0 would be
    // written as 5, which is a valid id.
    const answer = await p.call('POST', '/api/staff/clock-in', `{"staffId": ${raw}}`);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'staffId must be an integer' });
  });

  // The member is made by a function run inside the case, after the staff table was emptied. An
  // unknown id and a former member get the same answer, naming the field.
  it.each([
    ['names no member', async () => 9999],
    ['names a former member', () => insertStaff(p.db, { name: 'Ex', isActive: false })],
  ])('refuses a staff id that %s, writing no entry', async (_name, member) => {
    const answer = await clockIn(await member(), { 'Idempotency-Key': 'clock-in-nobody' });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'staffId' }]);
    expect(await p.db.select(timeClocks)).toEqual([]);
  });
});

describe('clock-out', () => {
  it('answers 404 naming the staff id without an open entry, and closes an old one at the present time', async () => {
    const id = await insertStaff(p.db, { name: 'Di' });
    const none = await p.call('POST', '/api/staff/clock-out', { staffId: id });
    expect(none.status).toBe(404);
    expect(none.json()).toEqual({ error: `No open clock-in for staffId ${id}` });

    p.setNow(at(2, 9, 0));
    await clockIn(id);
    p.setNow(at(4, 18, 0));
    // A clock-out does not apply the cutoff: 04:00 has passed twice since the clock-in on the 2nd,
    // yet the entry ends at 18:00 on the 4th, when it was sent.
    const out = await p.call('POST', '/api/staff/clock-out', { staffId: id });
    expect(out.json()).toMatchObject({
      staffId: id,
      clockedInAt: '2026-03-02T09:00:00.000',
      clockedOutAt: '2026-03-04T18:00:00.000',
    });
  });

  // The member clocked in at 09:00 on the 2nd; a clock-in at 09:00 on the 3rd closed that entry at
  // the 04:00 cutoff and opened a second one. Each clock-out is sent at 09:30 on the 3rd, replayed
  // from a device's buffer or as it is pressed.
  type Named = (first: number, second: number, other: number) => unknown;
  // Columns: name, which entry the request names, whether it is a replay, status, part of the
  // answer, and whether the second entry ends. A replay acts on the entry it names and no other:
  // naming the first, closed at 04:00, it answers that entry as it stands and leaves the second
  // open. Pressed now, the clock-out ends the open entry at 09:30 although it names the first.
  it.each<[string, Named, boolean, number, unknown, boolean]>([
    [
      'a replay naming the first entry, closed already',
      (first) => first,
      true,
      200,
      { clockedOutAt: '2026-03-03T04:00:00.000' },
      false,
    ],
    [
      'a replay naming the open entry',
      (_f, second) => second,
      true,
      200,
      { clockedOutAt: '2026-03-03T09:30:00.000' },
      true,
    ],
    [
      "a replay naming another member's entry",
      (_f, _s, other) => other,
      true,
      404,
      { error: 'No open clock-in for staffId 1' },
      false,
    ],
    // Pressed now: the member clocked out and in again by PIN since the entry the session knows.
    [
      'a clock-out pressed now naming the first entry',
      (first) => first,
      false,
      200,
      { clockedOutAt: '2026-03-03T09:30:00.000' },
      true,
    ],
    [
      'an entry id as text',
      (first) => String(first),
      true,
      400,
      { error: 'invalid_body', field: 'timeClockId' },
      false,
    ],
  ])('%s', async (_name, named, replay, status, answer, closesOpenEntry) => {
    // The id is fixed because the expected error text of the third row names staffId 1.
    const id = await insertStaff(p.db, { id: 1, name: 'Ana' });
    const bea = await insertStaff(p.db, { name: 'Bea' });
    p.setNow(at(2, 9, 0));
    const first = ((await clockIn(id)).json() as { id: number }).id;
    // Bea's entry is still open, so the 404 for naming it comes from its belonging to another
    // member, not from its being closed.
    const other = ((await clockIn(bea)).json() as { id: number }).id;
    p.setNow(at(3, 9, 0));
    // This clock-in is what closes the first entry at 04:00 on the 3rd, giving the case one closed
    // and one open entry.
    const second = ((await clockIn(id)).json() as { id: number }).id;

    p.setNow(at(3, 9, 30));
    // Both headers go together: the key identifies the held command and X-Command-Replay marks it
    // as sent later from a buffer. Without them the request counts as pressed now.
    const out = await p.call(
      'POST',
      '/api/staff/clock-out',
      { staffId: id, timeClockId: named(first, second, other) },
      { headers: replay ? { 'Idempotency-Key': `held-out-${first}`, 'X-Command-Replay': '1' } : {} },
    );
    expect([out.status, out.json()]).toEqual([status, expect.objectContaining(answer)]);
    const rows = await p.db.select(timeClocks, (eb) => eb('staff_id', '=', id), ['id']);
    // The first entry keeps its 04:00 end in all five rows; just the second can change.
    expect(rows.map((r) => r.clockedOutAt)).toEqual([
      at(3, 4, 0).getTime(),
      closesOpenEntry ? at(3, 9, 30).getTime() : null,
    ]);
  });
});

describe('clock-toggle', () => {
  it('clocks in and out by PIN with the role name, refusing other PINs', async () => {
    const id = await insertStaff(p.db, { name: 'Eve', pin: '4821', roleName: 'Stylist' });
    // A former member's PIN must be refused in the same words as an unknown one.
    await insertStaff(p.db, { name: 'Gone', pin: '7777', isActive: false });
    p.setNow(at(4, 9, 0));
    const clockedIn = await p.call('POST', '/api/staff/clock-toggle', { pin: '4821' });
    expect(clockedIn.json()).toEqual({
      staffId: id,
      staffName: 'Eve',
      role: 'Stylist',
      action: 'in',
      clockedInAt: '2026-03-04T09:00:00.000',
      clockedOutAt: null,
    });
    p.setNow(at(5, 10, 0));
    // The 04:00 cutoff has passed since the clock-in, but the toggle finds the entry open and ends
    // it at the present time; it does not roll over into a new day as a clock-in would.
    const clockedOut = await p.call('POST', '/api/staff/clock-toggle', { pin: '4821' });
    expect(clockedOut.json()).toMatchObject({
      action: 'out',
      clockedInAt: '2026-03-04T09:00:00.000',
      clockedOutAt: '2026-03-05T10:00:00.000',
    });

    // Sent from a session of its own, as wrong PINs are counted per device.
    expect(
      (await p.call('POST', '/api/staff/clock-toggle', { pin: '7777' }, { session: 'tablet-a' })).json(),
    ).toEqual({ error: 'Invalid PIN' });
    // A number, an empty text, a missing field and a body that is no JSON all get the same 400,
    // before any member is looked for.
    for (const body of ['{"pin": 4821}', '{"pin": ""}', '{}', 'not json']) {
      const answer = await p.call('POST', '/api/staff/clock-toggle', body);
      expect([answer.status, answer.json()]).toEqual([400, { error: 'Missing or invalid pin' }]);
    }
  });

  it('holds a device back after five wrong PINs, and no answer or receipt carries the PIN or its digest', async () => {
    await insertStaff(p.db, { name: 'Flo', pin: '1357' });
    const texts: string[] = [];
    // Five wrong PINs, 9000 to 9004, each still answered with 401; the hold shows on the call
    // after them.
    for (let i = 0; i < 5; i++) {
      const wrong = await p.call(
        'POST',
        '/api/staff/clock-toggle',
        { pin: `900${i}` },
        {
          session: 'tablet-b',
          headers: { 'Idempotency-Key': `wrong-${i}` },
        },
      );
      expect(wrong.status).toBe(401);
      texts.push(wrong.text);
    }
    // The PIN is right this time, so the 429 shows that a held device is turned away whatever it
    // sends.
    const held = await p.call('POST', '/api/staff/clock-toggle', { pin: '1357' }, { session: 'tablet-b' });
    expect(held.status).toBe(429);
    expect(held.json()).toEqual({ error: 'too_many_attempts', retryAfterSeconds: 60 });
    // Another device is not held back.
    const other = await p.call(
      'POST',
      '/api/staff/clock-toggle',
      { pin: '1357' },
      {
        session: 'tablet-c',
        headers: { 'Idempotency-Key': 'right-1' },
      },
    );
    expect(other.status).toBe(200);
    texts.push(held.text, other.text);
    const receipts = await p.db.customSelect('SELECT * FROM idempotency_keys');
    // Of the seven calls one left a receipt, the successful one, although the five wrong ones
    // carried keys too.
    expect(receipts).toHaveLength(1);
    const stored = JSON.stringify(receipts);
    // The receipt is searched as a whole row, all columns included, so a PIN or digest kept in any
    // of them would be found.
    for (const text of [...texts, stored]) {
      expect(text).not.toContain('1357');
      expect(text).not.toContain(pinDigest('1357'));
    }
  });
});

// The manager's tablet runs 90 s ahead of this primary: the entry added at the tablet's "now"
// begins in the primary's future, inside the window's slack, and the member ends it 30 s later
// by the primary's clock, before the time it says it began.
describe("an entry begun ahead of the primary's clock", () => {
  // Each way of closing gets both ids and uses the ones it needs: the plain clock-out the
  // member's, the replay both, the toggle neither, since it goes by the PIN.
  type Close = (staffId: number, entryId: number) => Promise<{ json(): unknown }>;
  it.each<[string, Close]>([
    ['clock-out', (staffId) => p.call('POST', '/api/staff/clock-out', { staffId })],
    [
      'a clock-out replayed naming the entry',
      (staffId, timeClockId) =>
        p.call(
          'POST',
          '/api/staff/clock-out',
          { staffId, timeClockId },
          { headers: { 'Idempotency-Key': `ahead-${timeClockId}`, 'X-Command-Replay': '1' } },
        ),
    ],
    ['clock-toggle', () => p.call('POST', '/api/staff/clock-toggle', { pin: '5150' })],
  ])('%s ends it as it began, never before', async (_route, close) => {
    const member = await insertStaff(p.db, { name: 'Tess', pin: '5150' });
    const primaryNow = at(4, 9, 0);
    p.setNow(primaryNow);
    // 09:01:30 on the tablet while the primary reads 09:00:00.
    const tabletNow = formatIsoLocal(new Date(primaryNow.getTime() + 90_000));
    const added = await p.call(
      'POST',
      `/api/staff/${member}/time-clocks`,
      { clockedInAt: tabletNow },
      { headers: { 'X-Action-Token': p.managerToken() } },
    );
    const entryId = (added.json() as { id: number }).id;
    // 09:00:30, still 60 seconds before the entry's start. Ending it at this reading would give it
    // a negative length, so the expected end is the start itself.
    p.setNow(new Date(primaryNow.getTime() + 30_000));
    expect((await close(member, entryId)).json()).toMatchObject({
      clockedInAt: tabletNow,
      clockedOutAt: tabletNow,
    });
    // Checked in the table as well, since the answer alone would not show what was stored.
    const [row] = await p.db.select(timeClocks, (eb) => eb('id', '=', entryId));
    expect(row!.clockedOutAt).toBe(row!.clockedInAt);
  });
});

describe('a clock-in while another device deactivates the member', () => {
  // Each route must refuse as it does for someone who was inactive all along: the clock-in by
  // naming the field, the toggle as an invalid PIN.
  it.each([
    ['clock-in', (id: number) => ({ staffId: id }), [400, { error: 'invalid_body', field: 'staffId' }]],
    ['clock-toggle', () => ({ pin: '2468' }), [401, { error: 'Invalid PIN' }]],
  ] as const)('%s leaves no entry open for the former member', async (route, body, refusal) => {
    const id = await insertStaff(p.db, { name: 'Ida', pin: '2468' });
    // The deactivation (which closes the member's open entries) commits as the clock-in writes.
    race.before(() => p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [id]));
    const answer = await p.call('POST', `/api/staff/${route}`, body(id), { session: 'tablet-d' });
    // Shows that the deactivation ran during the request. Were it still armed, the member would
    // have been active throughout and the case would test nothing.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual(refusal);
    expect(await p.db.select(timeClocks)).toEqual([]);
  });
});

describe('active clocks', () => {
  it('lists open entries earliest first, a missing staff row as "Unknown"', async () => {
    expect((await p.call('GET', '/api/staff/active-clocks')).json()).toEqual([]);
    const id = await insertStaff(p.db, { name: 'Gus', roleName: 'Manager' });
    p.setNow(at(4, 10, 0));
    await clockIn(id);
    // An entry whose member row is gone (a clock-in would refuse the id).
    await p.db.insert(timeClocks, { staffId: 9999, clockedInAt: at(4, 8, 0).getTime() });
    const list = (await p.call('GET', '/api/staff/active-clocks')).json() as Array<Record<string, unknown>>;
    // The entry of 9999 was inserted second but begins at 08:00, so it comes first: the order
    // follows the clock-in time, not the id. A missing member gives an empty role.
    expect(list.map((e) => [e.staffId, e.staffName, e.role, e.clockedInAt])).toEqual([
      [9999, 'Unknown', '', '2026-03-04T08:00:00.000'],
      [id, 'Gus', 'Manager', '2026-03-04T10:00:00.000'],
    ]);
  });
});

describe('time clock entries', () => {
  // A function because `p` does not exist yet when the group is set up; it is assigned in
  // beforeAll.
  const token = () => ({ 'X-Action-Token': p.managerToken() });

  // Neither member 1 nor entry 1 exists here, and the body is empty. Getting 401 and 403 instead
  // of 400 or 404 shows that the permission is checked before anything else about the request.
  it.each([
    ['GET', '/api/staff/1/time-clocks?from=2026-03-01&to=2026-03-02'],
    ['POST', '/api/staff/1/time-clocks'],
    ['PATCH', '/api/staff/time-clocks/1'],
    ['DELETE', '/api/staff/time-clocks/1'],
  ])('%s %s asks for manageStaff', async (method, path) => {
    const missing = await p.call(method, path, {});
    expect([missing.status, missing.json()]).toEqual([401, { error: 'missing_action_token' }]);
    const weak = await p.call(
      method,
      path,
      {},
      { headers: { 'X-Action-Token': p.managerToken(1, [Permission.voidTicket]) } },
    );
    expect(weak.status).toBe(403);
    // The header names the permission that was lacking.
    expect(weak.headers['x-required-permission']).toBe('manageStaff');
  });

  it('adds, corrects, reopens and deletes entries with the window rules', async () => {
    const now = at(4, 12, 0);
    p.setNow(now);
    // Local text for a moment `ms` away from noon: iso(-60_000) is 11:59:00.
    const iso = (ms: number) => formatIsoLocal(new Date(now.getTime() + ms));
    const member = await insertStaff(p.db, { name: 'Cy' });
    const add = (body: unknown) =>
      p.call('POST', `/api/staff/${member}/time-clocks`, body, { headers: token() });
    // A manual entry needs some length: equal times are refused here, although a clock-out may end
    // an entry begun ahead at its own start.
    expect((await add({ clockedInAt: iso(0), clockedOutAt: iso(0) })).json()).toEqual({
      error: 'clockedOutAt must be after clockedInAt',
    });
    // The times may run slightly ahead of the primary's clock: 121 seconds is refused here, while
    // 100 seconds is accepted further down.
    expect((await add({ clockedInAt: iso(121_000) })).json()).toEqual({
      error: 'clockedInAt cannot be in the future',
    });
    expect((await add({ clockedInAt: iso(-60_000), clockedOutAt: iso(121_000) })).json()).toEqual({
      error: 'clockedOutAt cannot be in the future',
    });
    expect((await add({ clockedOutAt: iso(0) })).json()).toEqual({
      error: 'invalid_body',
      field: 'clockedInAt',
    });
    const nobody = await p.call(
      'POST',
      '/api/staff/9999/time-clocks',
      { clockedInAt: iso(0) },
      { headers: token() },
    );
    expect([nobody.status, nobody.json()]).toEqual([400, { error: 'invalid_body', field: 'staffId' }]);
    // Counts for the five refusals above together: none of them wrote a row.
    expect(await p.db.select(timeClocks)).toEqual([]);
    // 100 seconds after noon gives 12:01:40. With no clock-out sent, the entry stays open.
    const created = await add({ clockedInAt: iso(100_000) });
    expect(created.json()).toMatchObject({
      staffId: member,
      clockedInAt: '2026-03-04T12:01:40.000',
      clockedOutAt: null,
      manual: true,
      editedAt: null,
    });
    const id = (created.json() as { id: number }).id;

    const edit = (entryId: number, body: unknown) =>
      p.call('PATCH', `/api/staff/time-clocks/${entryId}`, body, { headers: token() });
    // The entry now runs from 11:00 to 11:59. A correction stamps `editedAt` with the primary's
    // present time, which a fresh manual entry leaves null.
    expect(
      (await edit(id, { clockedInAt: iso(-3_600_000), clockedOutAt: iso(-60_000) })).json(),
    ).toMatchObject({
      clockedOutAt: '2026-03-04T11:59:00.000',
      manual: true,
      editedAt: '2026-03-04T12:00:00.000',
    });
    // An explicit null reopens the entry, which differs from leaving the field out, as the
    // correction cases below show.
    expect((await edit(id, { clockedInAt: iso(-3_600_000), clockedOutAt: null })).json()).toMatchObject({
      clockedOutAt: null,
    });
    const missing = await edit(id + 50, { clockedInAt: iso(-60_000) });
    expect([missing.status, missing.json()]).toEqual([404, { error: `No time-clock entry ${id + 50}` }]);

    // Unlike a correction, deleting an id of no entry is no error and echoes the id, so a repeated
    // delete gets the same answer.
    const deleted = await p.call('DELETE', `/api/staff/time-clocks/${id + 50}`, undefined, {
      headers: token(),
    });
    expect([deleted.status, deleted.json()]).toEqual([200, { deleted: id + 50 }]);
    expect(p.syncCalls()).toBeGreaterThan(0);
  });

  // In each row the clock-out at 11:30 lands after the correction was sent but before it is
  // written, so the correction has to be judged against the row as it then stands. Leaving the
  // field out keeps 11:30, null removes it, and a clock-in moved to 11:45 would begin after the
  // kept end and is refused.
  it.each([
    ['without a clock-out keeps the one made meanwhile', {}, [200, '2026-03-04T11:30:00.000']],
    ['with a null clock-out reopens the entry', { clockedOutAt: null }, [200, null]],
    [
      'moving the clock-in past the kept clock-out is refused',
      { clockedInAt: formatIsoLocal(at(4, 11, 45)) },
      [400, '2026-03-04T11:30:00.000'],
    ],
  ] as const)('a correction %s', async (_label, change, [status, clockedOut]) => {
    p.setNow(at(4, 9, 0));
    const member = await insertStaff(p.db, { name: 'Flo' });
    const entry = (await clockIn(member)).json() as { id: number };
    // The member clocks out on the front desk as the manager's correction commits.
    p.setNow(at(4, 11, 30));
    race.before(() => p.call('POST', '/api/staff/clock-out', { staffId: member }));
    // `change` is spread last, so the third row replaces the 08:45 start with its own 11:45.
    const answer = await p.call(
      'PATCH',
      `/api/staff/time-clocks/${entry.id}`,
      { clockedInAt: formatIsoLocal(at(4, 8, 45)), ...change },
      { headers: token() },
    );
    p.setNow(at(4, 12, 0));
    // Without this check a correction that never met the clock-out could pass unnoticed.
    expect(race.armed).toBe(false);
    expect(answer.status).toBe(status);
    const [row] = await p.db.select(timeClocks);
    // Date reads a text without a zone as local time, so the expected reading turns into the same
    // milliseconds as the stored one. In the refused row 11:30 is the member's own clock-out, left
    // untouched.
    expect(row?.clockedOutAt ?? null).toBe(clockedOut === null ? null : new Date(clockedOut).getTime());
  });

  // 1 November 2026: at 02:00 daylight time the clocks go back to 01:00, so the readings of
  // 01:00 to 01:59 name two instants each, and a text without a zone reads as the earlier one.
  const utc = (hour: number, minute = 0) => new Date(Date.UTC(2026, 10, 1, hour, minute));
  // Columns: stored clock-in and clock-out, the body built from the listed entry, and the expected
  // status and times. Local time is UTC-4 until 06:00 UTC and UTC-5 after, so 06:30 UTC reads
  // 01:30, as 05:30 UTC did. A text equal to the listed one keeps the stored instant. A changed
  // 01:45 after a clock-in at 06:30 UTC becomes 06:45 UTC, not 05:45. A changed 01:15 is 05:15 or
  // 06:15 UTC, both before the clock-in, and is refused.
  it.each([
    [
      'a clock-in of the repeated hour stays when only the clock-out is changed',
      [utc(6, 30), utc(10, 30)],
      (listed: _Listed) => ({ clockedInAt: listed.clockedInAt, clockedOutAt: '2026-11-01T05:00:00' }),
      [200, utc(6, 30), utc(10)],
    ],
    [
      'a clock-out of the repeated hour stays when only the clock-in is changed',
      [utc(2), utc(6, 15)],
      (listed: _Listed) => ({ clockedInAt: '2026-10-31T21:00:00', clockedOutAt: listed.clockedOutAt }),
      [200, utc(1), utc(6, 15)],
    ],
    [
      'an entry over the change sent back as listed stays as it is',
      [utc(5, 50), utc(6, 15)],
      (listed: _Listed) => ({ clockedInAt: listed.clockedInAt, clockedOutAt: listed.clockedOutAt }),
      [200, utc(5, 50), utc(6, 15)],
    ],
    [
      'a time sent with its offset is that instant',
      [utc(6, 30), utc(10, 30)],
      () => ({ clockedInAt: '2026-11-01T01:30:00-04:00', clockedOutAt: '2026-11-01T05:00:00' }),
      [200, utc(5, 30), utc(10)],
    ],
    [
      'a clock-out of the repeated hour after a clock-in of its second pass is of that pass too',
      [utc(6, 30), utc(10, 30)],
      (listed: _Listed) => ({ clockedInAt: listed.clockedInAt, clockedOutAt: '2026-11-01T01:45:00' }),
      [200, utc(6, 30), utc(6, 45)],
    ],
    [
      'a clock-out before the clock-in it leaves, in either pass, is refused',
      [utc(6, 30), utc(10, 30)],
      (listed: _Listed) => ({ clockedInAt: listed.clockedInAt, clockedOutAt: '2026-11-01T01:15:00' }),
      [400, utc(6, 30), utc(10, 30)],
    ],
  ] as const)('%s', async (_label, [clockedIn, clockedOut], body, [status, storedIn, storedOut]) => {
    const member = await insertStaff(p.db, { name: 'Gus' });
    p.setNow(clockedIn);
    // The entry is made through the clock routes, not by text, since a local text without an
    // offset could not name the second pass of the hour.
    await clockIn(member);
    p.setNow(clockedOut);
    await p.call('POST', '/api/staff/clock-out', { staffId: member });
    // 07:00 local time, later than all times sent, so none is refused for lying in the future.
    p.setNow(utc(12));
    const list = await p.call(
      'GET',
      `/api/staff/${member}/time-clocks?from=2026-10-31&to=2026-11-01`,
      undefined,
      {
        headers: token(),
      },
    );
    const [listed] = list.json() as _Listed[];
    // The correction is built from the listed texts, so an untouched field goes back exactly as
    // the list gave it.
    const answer = await p.call('PATCH', `/api/staff/time-clocks/${listed!.id}`, body(listed!), {
      headers: token(),
    });
    expect(answer.status).toBe(status);
    const [row] = await p.db.select(timeClocks);
    // In the refused row these are the times clocked at the start, so the refusal changed nothing.
    expect([row?.clockedInAt, row?.clockedOutAt]).toEqual([storedIn.getTime(), storedOut.getTime()]);
  });

  it('a clock-out of a repeated half hour after a clock-in of its second pass is of that pass too', async () => {
    // 5 April 2026 on Lord Howe Island: at 02:00 the clocks go back half an hour, to 01:30.
    const zone = process.env['TZ'];
    // Node applies an assigned TZ to the dates handled afterwards, so it has to be set before the
    // first clock-in.
    process.env['TZ'] = 'Australia/Lord_Howe';
    try {
      // Takes UTC hours of 4 April, which is already the 5th on the island. The offset is +11:00
      // until 15:00 UTC and +10:30 after, so 15:10 UTC reads 01:40 and 16:30 UTC reads 03:00.
      const lh = (hour: number, minute: number) => new Date(Date.UTC(2026, 3, 4, hour, minute));
      const member = await insertStaff(p.db, { name: 'Hal' });
      // 01:40 of the second pass, out at 03:00.
      p.setNow(lh(15, 10));
      const entry = (await clockIn(member)).json() as { id: number; clockedInAt: string };
      p.setNow(lh(16, 30));
      await p.call('POST', '/api/staff/clock-out', { staffId: member });
      const answer = await p.call(
        'PATCH',
        `/api/staff/time-clocks/${entry.id}`,
        { clockedInAt: entry.clockedInAt, clockedOutAt: '2026-04-05T01:50:00' },
        { headers: token() },
      );
      expect([answer.status, entry.clockedInAt]).toEqual([200, '2026-04-05T01:40:00.000']);
      const [row] = await p.db.select(timeClocks);
      // 01:50 is 14:50 UTC in the first pass, before the clock-in, and 15:20 UTC in the second,
      // which is expected. Moving by a whole hour instead of the half hour would give 15:50.
      expect([row?.clockedInAt, row?.clockedOutAt]).toEqual([lh(15, 10).getTime(), lh(15, 20).getTime()]);
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined" as the zone.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // Columns: zone, clock-in, corrected clock-out as text, and the instant expected for it. In
  // London the clock-in is 01:40 of the first pass, 00:40 UTC. The text 01:20 would be 00:20 UTC
  // in that pass, before the clock-in, so it is taken as 01:20 UTC. On Lord Howe Island 01:35
  // moves likewise from 14:35 to 15:05 UTC.
  it.each([
    // 25 October 2026 in London: at 02:00 the clocks go back an hour. In 01:40 of the first pass.
    ['Europe/London', Date.UTC(2026, 9, 25, 0, 40), '2026-10-25T01:20:00', Date.UTC(2026, 9, 25, 1, 20)],
    // 5 April 2026 on Lord Howe Island: back half an hour at 02:00. In 01:40 of the first pass.
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 40), '2026-04-05T01:35:00', Date.UTC(2026, 3, 4, 15, 5)],
  ])(
    'in %s a clock-out read before a first-pass clock-in is of the second pass',
    async (tz, inAt, text, outAt) => {
      const zone = process.env['TZ'];
      process.env['TZ'] = tz;
      try {
        const member = await insertStaff(p.db, { name: `Ida ${tz}` });
        p.setNow(new Date(inAt));
        const entry = (await clockIn(member)).json() as { id: number; clockedInAt: string };
        // Two hours on, the clock is past the corrected clock-out in both zones, so the correction
        // is not refused as future.
        p.setNow(new Date(inAt + 2 * 3_600_000));
        await p.call('POST', '/api/staff/clock-out', { staffId: member });
        const answer = await p.call(
          'PATCH',
          `/api/staff/time-clocks/${entry.id}`,
          { clockedInAt: entry.clockedInAt, clockedOutAt: text },
          { headers: token() },
        );
        expect(answer.status).toBe(200);
        const row = (await p.db.select(timeClocks)).find((r) => r.id === entry.id);
        expect([row?.clockedInAt, row?.clockedOutAt]).toEqual([inAt, outAt]);
      } finally {
        if (zone === undefined) delete process.env['TZ'];
        else process.env['TZ'] = zone;
      }
    },
  );

  describe("a former member's entries", () => {
    // Sets the flag alone and closes no entry, so an entry left open would still show up in the
    // list of active clocks.
    const deactivate = (id: number) =>
      p.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [id]);
    // A null clock-out is sent as such, not left out: for a correction that means reopening the
    // entry.
    const hours = (inHour: number, outHour: number | null) => ({
      clockedInAt: formatIsoLocal(at(4, inHour)),
      clockedOutAt: outHour === null ? null : formatIsoLocal(at(4, outHour)),
    });
    const add = (member: number, body: unknown) =>
      p.call('POST', `/api/staff/${member}/time-clocks`, body, { headers: token() });
    // The refusal names the clock-out because its absence is the trouble: a former member may be
    // given hours, but not an open entry.
    const refused = [400, { error: 'invalid_body', field: 'clockedOutAt' }];

    // Each row deactivates the member at another point: before the add, between the add and its
    // correction, or while the add is being written. What is refused is the open entry, as the
    // first row shows by storing 08:00 to 11:00.
    it.each<[string, (member: number) => Promise<{ status: number; json(): unknown }>, unknown[]]>([
      [
        'a closed entry added is taken',
        async (member) => {
          await deactivate(member);
          return add(member, hours(8, 11));
        },
        [200, '2026-03-04T11:00:00.000'],
      ],
      [
        'an entry added without a clock-out is refused',
        async (member) => {
          await deactivate(member);
          return add(member, hours(8, null));
        },
        refused,
      ],
      [
        'a correction that reopens an entry is refused',
        async (member) => {
          // Added while the member is still active, so the refusal can come only from the
          // correction that reopens it.
          const entry = (await add(member, hours(8, 11))).json() as { id: number };
          await deactivate(member);
          return p.call('PATCH', `/api/staff/time-clocks/${entry.id}`, hours(8, null), { headers: token() });
        },
        refused,
      ],
      [
        'an entry added without a clock-out as another device deactivates the member is refused',
        (member) => {
          // The member is active when the request arrives and inactive once it writes, so a check
          // made before the write alone would let the open entry through.
          race.before(() => deactivate(member));
          return add(member, hours(8, null));
        },
        refused,
      ],
    ])('%s, and nobody is left on the clock', async (_label, write, expected) => {
      p.setNow(at(4, 12, 0));
      const member = await insertStaff(p.db, { name: 'Hal' });
      const answer = await write(member);
      // Also holds for the rows that arm nothing; for the last one it shows that the deactivation
      // took place.
      expect(race.armed).toBe(false);
      const body = answer.json() as { clockedOutAt?: unknown };
      // An accepted write is compared by its clock-out alone, a refused one by its whole body.
      expect([answer.status, answer.status === 200 ? body.clockedOutAt : body]).toEqual(expected);
      expect((await p.call('GET', '/api/staff/active-clocks')).json()).toEqual([]);
    });
  });

  it('answers a manual entry sent again under its key from the receipt, adding no second entry', async () => {
    p.setNow(at(4, 12, 0));
    const member = await insertStaff(p.db, { name: 'Ed' });
    const body = { clockedInAt: formatIsoLocal(at(4, 8, 0)), clockedOutAt: formatIsoLocal(at(4, 11, 0)) };
    const add = (headers: Record<string, string>) =>
      p.call('POST', `/api/staff/${member}/time-clocks`, body, { headers: { ...token(), ...headers } });
    const key = { 'Idempotency-Key': 'manual-entry-ed-1' };
    const first = await add(key);
    expect(first.status).toBe(200);
    const replay = await add(key);
    // The text is compared, not just the fields, because the receipt is to give back the first
    // answer unchanged.
    expect([replay.status, replay.text]).toEqual([200, first.text]);
    expect(await p.db.select(timeClocks)).toHaveLength(1);

    // The replay is authorised again: a token without manageStaff gets no receipt.
    const weak = await add({ ...key, 'X-Action-Token': p.managerToken(1, [Permission.voidTicket]) });
    expect(weak.status).toBe(403);
    // A refused entry leaves no receipt behind, so its key may be sent again once put right.
    const bad = await p.call(
      'POST',
      `/api/staff/${member}/time-clocks`,
      { clockedInAt: formatIsoLocal(at(4, 11, 0)), clockedOutAt: formatIsoLocal(at(4, 10, 0)) },
      { headers: { ...token(), 'Idempotency-Key': 'manual-entry-ed-2' } },
    );
    expect(bad.status).toBe(400);
    expect(await p.db.select(timeClocks)).toHaveLength(1);
  });

  it('lists the entries that overlap the days asked, latest first', async () => {
    const member = await insertStaff(p.db, { name: 'Di' });
    const add = async (inAt: Date, outAt: Date | null) => {
      // Late enough that none of the times entered lies in the future.
      p.setNow(at(20, 0, 0));
      const body = {
        clockedInAt: formatIsoLocal(inAt),
        ...(outAt ? { clockedOutAt: formatIsoLocal(outAt) } : {}),
      };
      return (
        (await p.call('POST', `/api/staff/${member}/time-clocks`, body, { headers: token() })).json() as {
          id: number;
        }
      ).id;
    };
    // Four entries around 1 March. This one ends at the midnight where the day begins and the last
    // starts at the midnight where it ends, so both just touch it and are left out. The overnight
    // one begins at 23:00 and the open one at 09:00, which gives their order in the answer.
    await add(localDateTime(2026, 2, 28, 22, 0), at(1, 0, 0));
    const overnight = await add(at(1, 23, 0), at(2, 6, 0));
    const open = await add(at(1, 9, 0), null);
    await add(at(2, 0, 0), at(2, 1, 0));
    // Keeps the statements issued during the call, so the query plan below is that of the route's
    // own SQL and parameters.
    const { result: list, issued } = await recordStatements(p.db, () =>
      p.call('GET', `/api/staff/${member}/time-clocks?from=2026-03-01&to=2026-03-01`, undefined, {
        headers: token(),
      }),
    );
    expect((list.json() as Array<{ id: number }>).map((e) => e.id)).toEqual([overnight, open]);
    // Entries stay for good: the days asked are found by the entries' times, not by walking every entry
    // clocked in before their end, which is the whole history up to them.
    const [sql, params] = issued.find(([text]) => text.includes('FROM time_clocks'))!;
    const plan = await p.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as never[]);
    // Picks out the two kinds of step that read too much: a scan of the whole table, and an index
    // search bounded by nothing but an upper limit on the clock-in time.
    const walks = plan
      .map((step) => String(step['detail']))
      .filter((step) => /^SCAN time_clocks\b/.test(step) || step.endsWith('(clocked_in_at<?)'));
    expect(walks).toEqual([]);
    const noTo = await p.call('GET', `/api/staff/${member}/time-clocks?from=2026-03-01`, undefined, {
      headers: token(),
    });
    // A range without its end is refused by naming `to`; it is not taken as running to the
    // present.
    expect([noTo.status, noTo.json()]).toEqual([400, { error: 'invalid_body', field: 'to' }]);
    // The day after the last moment a Date holds is no end of a range.
    const farTo = await p.call(
      'GET',
      `/api/staff/${member}/time-clocks?from=2026-03-01&to=275760-09-13T00:00Z`,
      undefined,
      { headers: token() },
    );
    expect([farTo.status, farTo.json()]).toEqual([400, { error: 'invalid_body', field: 'to' }]);
  });

  it('ends a day whose midnight the clocks skip at the next midnight', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Set before the entries are made, so that `localDateTime` builds them in this zone as well.
    process.env['TZ'] = 'America/Santiago';
    try {
      const member = await insertStaff(p.db, { name: 'Eva' });
      // Written straight to the table: the case is about reading a range, so the rules for manual
      // entries stay out of it.
      const entry = (inAt: Date, outAt: Date) =>
        p.db.insert(timeClocks, {
          staffId: member,
          clockedInAt: inAt.getTime(),
          clockedOutAt: outAt.getTime(),
        });
      const day = await entry(localDateTime(2025, 9, 7, 9), localDateTime(2025, 9, 7, 17));
      // The day asked begins at 01:00 and lasts 23 hours. Adding 24 hours to its start would end
      // it at 01:00 on the 8th and take in this entry from 00:15 to 00:45.
      await entry(localDateTime(2025, 9, 8, 0, 15), localDateTime(2025, 9, 8, 0, 45));
      const list = await p.call(
        'GET',
        `/api/staff/${member}/time-clocks?from=2025-09-07&to=2025-09-07`,
        undefined,
        {
          headers: token(),
        },
      );
      expect((list.json() as Array<{ id: number }>).map((e) => e.id)).toEqual([day]);
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
