/*
 * Sends PATCH requests that replace an appointment's rooms or move its service line to another
 * staff member, then checks the answer against the rows left in the database. Each test builds its
 * own appointment through `store()` and books rivals that overlap it where a conflict is wanted.
 * Refusals are mostly checked by comparing a whole snapshot taken before and after, so a partial
 * write would show. The last group sends one request key three times, with the stored state
 * changed in between.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { currentMutationEpoch } from '../../../database/sync_stores/mutation_epoch.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

const row = async (id: number) => (await p.rows('SELECT * FROM appointments WHERE id = ?', [id]))[0]!;
/**
 * Ordering by row id gives insertion order, so the tests can also check that bookings follow the
 * order of the request.
 */
const bookings = async (id: number) =>
  (
    await p.rows('SELECT resource_id FROM appointment_resources WHERE appointment_id = ? ORDER BY id', [id])
  ).map((r) => r['resource_id']);

/**
 * The baseline leaves Bo and the spare room free, so a test meets only the conflict it books
 * itself.
 */
async function store() {
  const bea = await p.customer();
  const ana = await p.staffMember('Ana');
  const bo = await p.staffMember('Bo');
  const svc = await p.service({ durationMinutes: 60 });
  const long = await p.service({ durationMinutes: 90 });
  const room = await p.resource();
  const spare = await p.resource();
  const id = await p.appointment(bea, apptAt(60), 60, [{ serviceId: svc, staffId: ana }], {
    resourceIds: [room],
  });
  // A services PATCH names the appointment's line row, not the service. The appointment has a
  // single line, so the first row is the right one.
  const lineId = Number(
    (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [id]))[0]!['id'],
  );
  return { bea, ana, bo, svc, long, room, spare, id, lineId };
}

describe('PATCH resourceIds', () => {
  it('replaces the bookings: each id once, and an empty list removes them all', async () => {
    const s = await store();
    // The repeated spare collapses to its first place, giving [spare, room]. The room already held
    // is released and inserted again, which is why it comes second.
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { resourceIds: [s.spare, s.room, s.spare] },
      headers: { 'x-device-id': 'tab-1' },
    });
    expect(answer.status).toBe(200);
    expect((answer.json() as Json)['id']).toBe(s.id);
    expect(await bookings(s.id)).toEqual([s.spare, s.room]);
    // No filter is needed: this is the only appointment, and the PATCH wrote both of its booking
    // rows anew with the caller's device id.
    expect((await p.rows('SELECT device_id FROM appointment_resources'))[0]!['device_id']).toBe('tab-1');
    // An empty list passes the integer check and conflicts with nothing, so the old bookings are
    // released and none are inserted.
    await p.call('PATCH', `/api/appointments/${s.id}`, { body: { resourceIds: [] } });
    expect(await bookings(s.id)).toEqual([]);
  });

  // The ids come from a function because they exist only once the test has built its store.
  // 'SPARE' likewise holds the place of an id not yet known.
  it.each([
    [
      'an unknown resource',
      (s: Awaited<ReturnType<typeof store>>) => [s.room, 9999],
      400,
      { error: 'invalid_body', field: 'resourceIds' },
    ],
    ['ids that are no integers', () => ['1'], 400, { error: 'invalid_body', field: 'resourceIds' }],
    [
      // More ids than SQLite binds in one statement.
      'forty thousand unknown resources',
      (s: Awaited<ReturnType<typeof store>>) => [
        s.room,
        ...Array.from({ length: 40_000 }, (_, i) => 100_000 + i),
      ],
      400,
      { error: 'invalid_body', field: 'resourceIds' },
    ],
    [
      'a room another appointment holds',
      (s: Awaited<ReturnType<typeof store>>) => [s.spare],
      409,
      { error: 'resource_conflict', resourceIds: ['SPARE'] },
    ],
  ])('%s is refused and writes nothing', async (_name, ids, status, body) => {
    const s = await store();
    const other = await p.customer();
    // Runs from 90 to 150 against the main appointment's 60 to 120, so the spare is taken for the
    // shared half hour. Bo does the work, which keeps Ana out of the conflict.
    await p.appointment(other, apptAt(90), 60, [{ serviceId: s.svc, staffId: s.bo }], {
      resourceIds: [s.spare],
    });
    // Done before the snapshot, so that anything this call may store is not counted as a write of
    // the refused PATCH.
    await currentMutationEpoch(p.db, 'local');
    const before = await p.snapshot();
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { resourceIds: ids(s) },
      key: 'r-1',
    });
    expect(answer.status).toBe(status);
    // The quotes are replaced along with the word, so the id becomes a number: with a spare of 2,
    // ["SPARE"] turns into [2].
    expect(answer.json()).toEqual(JSON.parse(JSON.stringify(body).replace('"SPARE"', String(s.spare))));
    expect(await p.snapshot()).toBe(before);
  });

  it('a room switched off meanwhile is refused, one the appointment holds already is kept', async () => {
    const s = await store();
    const off = await p.resource(1, { isActive: false });
    // Switched off only after `store()` booked it, so the room is inactive yet held.
    await p.db.customStatement('UPDATE resources SET is_active = 0 WHERE id = ?', [s.room]);
    await currentMutationEpoch(p.db, 'local');
    const before = await p.snapshot();
    // Only the ids not yet held, `off` and the spare, must be active. The answer therefore names
    // `off` alone, although the room is inactive too.
    const refused = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { resourceIds: [s.room, off, s.spare] },
    });
    expect(refused.status).toBe(409);
    expect(refused.json()).toEqual({ error: 'resource_conflict', resourceIds: [off] });
    expect(await p.snapshot()).toBe(before);
    const kept = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { resourceIds: [s.room, s.spare] },
    });
    expect(kept.status).toBe(200);
    expect(await bookings(s.id)).toEqual([s.room, s.spare]);
  });
});

describe('PATCH services (staff reassignment)', () => {
  it('the same staff member only raises the version', async () => {
    const s = await store();
    const before = await row(s.id);
    await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { services: [{ id: s.lineId, staffId: s.ana }] },
    });
    // Comparing the full row shows that the end time and the rest stay put. The version rises by
    // one, not two, because the second bump comes only with a changed length.
    expect(await row(s.id)).toEqual({ ...before, version: Number(before['version']) + 1 });
  });

  it('another staff member who is busy is refused with the conflicts, and a free one takes the line', async () => {
    const s = await store();
    const other = await p.customer({ name: 'Cy' });
    // Bo is busy from 30 to 90, which overlaps the line's 60 to 120.
    const busy = await p.appointment(other, apptAt(30), 60, [{ serviceId: s.svc, staffId: s.bo }]);
    const before = await p.snapshot();
    const refused = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { services: [{ id: s.lineId, staffId: s.bo }] },
    });
    expect(refused.status).toBe(409);
    expect(refused.json()).toMatchObject({
      error: 'staff_conflict',
      message: 'A technician is already booked at that time.',
      conflicts: [{ id: busy, customerName: 'Cy', staffId: s.bo, staffName: 'Bo' }],
    });
    expect(await p.snapshot()).toBe(before);
    // Cancelling the rival frees Bo, so the same request that was refused now goes through.
    await p.call('PATCH', `/api/appointments/${busy}`, { body: { status: 'cancelled' } });
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { services: [{ id: s.lineId, staffId: s.bo }] },
    });
    expect(answer.status).toBe(200);
    expect(
      (await p.rows('SELECT staff_id FROM appointment_services WHERE id = ?', [s.lineId]))[0]!['staff_id'],
    ).toBe(s.bo);
  });

  it('a malformed list names the key', async () => {
    const s = await store();
    const answer = await p.call('PATCH', `/api/appointments/${s.id}`, {
      body: { services: [{ id: 'x', staffId: 1 }] },
    });
    // A wrongly typed entry is refused under the plain key; the indexed form, such as
    // services[0].staffId, is kept for a well-formed entry whose staff member cannot be assigned.
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'services' }]);
  });
});

describe('keyed PATCH', () => {
  it('a refused request repeated with its key runs again; a successful one replays its answer', async () => {
    const s = await store();
    const other = await p.customer();
    const holder = await p.appointment(other, apptAt(60), 60, [{ serviceId: s.svc, staffId: s.bo }], {
      resourceIds: [s.spare],
    });
    const send = () =>
      p.call('PATCH', `/api/appointments/${s.id}`, { body: { resourceIds: [s.spare] }, key: 'same' });
    expect((await send()).status).toBe(409);
    // Removes the cause of the 409, so the next send can succeed only if the refusal was not kept
    // under the key.
    await p.call('DELETE', `/api/appointments/${holder}`);
    const first = await send();
    expect(first.status).toBe(200);
    // Clears the bookings without a key, so that a replay can be told from a second run, which
    // would book the spare again.
    await p.call('PATCH', `/api/appointments/${s.id}`, { body: { resourceIds: [] } });
    const replay = await send();
    expect([replay.status, replay.text]).toEqual([200, first.text]);
    expect(await bookings(s.id)).toEqual([]);
  });
});
