/*
 * Drives the time-off type routes against one started primary and checks both the answers and the
 * rows left behind. Before each test the types table is refilled with a system type and an
 * ordinary one, and their new ids go into shared variables. Requests pass through a helper that
 * signs them with a settings token, so the tests cover naming, ordering, soft deletion, keyed
 * retries and protection of system types, not refused permissions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { timeOffTypes } from '../../../database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { PrimaryRequestInit } from '../../../../../test/support/primary_server.ts';

let p: StaffRoutesPrimary;
let sickId: number;
let extraId: number;

beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 8, 0));
});
afterAll(() => p.close());

/** A call under a manager's token holding `accessSettings`, which these writes ask for. */
const call = (method: string, path: string, body?: unknown, init: PrimaryRequestInit = {}) =>
  p.call(method, path, body, {
    ...init,
    headers: { ...init.headers, 'x-action-token': p.managerToken(1, [Permission.accessSettings]) },
  });
// Only the types table is emptied, so anything else a test writes outlives it on the shared
// primary. The places 0 and 4 leave a gap on purpose for the checks below: the end of the order is
// 4 + 1 = 5, which a count of rows would not give.
beforeEach(async () => {
  await p.db.customStatement('DELETE FROM time_off_types');
  sickId = await p.db.insert(timeOffTypes, { name: 'sick', isSystem: true, sortOrder: 0, createdAt: 0 });
  extraId = await p.db.insert(timeOffTypes, {
    name: 'Training',
    sortOrder: 4,
    effect: 'available',
    createdAt: 0,
  });
});

const create = (body: unknown) => call('POST', '/api/time-off-types', body);
const listed = async () =>
  ((await call('GET', '/api/time-off-types')).json() as Array<{ name: string; sortOrder: number }>).map(
    (t) => [t.name, t.sortOrder],
  );

describe('POST /api/time-off-types', () => {
  // Names are compared trimmed and in small letters, so '  Sick ' meets 'sick'. The second row has
  // two faults and must report the name; 'Vacation' is free, so there the bad effect shows.
  it.each([
    [{ name: '  Sick ' }, 409, { error: 'name_exists' }],
    [{ name: 'SICK', effect: 'bogus' }, 409, { error: 'name_exists' }],
    [{ name: '   ' }, 400, { error: 'name must be non-empty' }],
    [{}, 400, { error: 'name must be non-empty' }],
    [{ name: 'x'.repeat(51) }, 400, { error: 'name must be <= 50 chars' }],
    [{ name: 'Vacation', effect: 'away' }, 400, { error: "effect must be 'unavailable' or 'available'" }],
    [{ name: 7 }, 400, { error: 'invalid_body', field: 'name' }],
  ])('refuses %j with %s', async (body, status, error) => {
    const answer = await create(body);
    expect([answer.status, answer.json()]).toEqual([status, error]);
    // The two seeded rows and no third: a refusal must not leave a row behind.
    expect(await p.db.select(timeOffTypes)).toHaveLength(2);
  });

  // Both names sit exactly on the limit of 50. The second has a string length of 51, since the
  // emoji takes two UTF-16 units, so a check on `length` would refuse it.
  it.each([
    ['y'.repeat(50)],
    // Counted in characters, as the table counts them: an emoji is one.
    [`${'y'.repeat(49)}🌴`],
  ])('creates %s at the end of the order with the default colour and effect', async (name) => {
    const answer = await create({ name });
    expect(answer.json()).toEqual({
      id: expect.any(Number),
      name,
      color: '#A8B2C0',
      sortOrder: 5,
      isSystem: false,
      effect: 'unavailable',
    });
  });

  it('revives a deleted namesake under its old id, listed again at the end', async () => {
    expect((await call('DELETE', `/api/time-off-types/${extraId}`)).json()).toEqual({ ok: true });
    // The deleted row is still in the table but no longer listed, which leaves 0 as the highest
    // place. The revived type therefore gets 1 and not its former 4.
    expect(await listed()).toEqual([['sick', 0]]);
    const revived = await create({ name: 'training', color: '#112233', effect: 'unavailable' });
    expect(revived.json()).toEqual({
      id: extraId,
      name: 'training',
      color: '#112233',
      sortOrder: 1,
      isSystem: false,
      effect: 'unavailable',
    });
    expect(await listed()).toEqual([
      ['sick', 0],
      ['training', 1],
    ]);
  });

  it('makes one type of a create sent again under its key, and brings none back once deleted', async () => {
    const keyed = { headers: { 'Idempotency-Key': 'time-off-type-create-1' } };
    const first = await call('POST', '/api/time-off-types', { name: 'Jury duty' }, keyed);
    const again = await call('POST', '/api/time-off-types', { name: 'Jury duty' }, keyed);
    expect([first.status, again.status, again.json()]).toEqual([200, 200, first.json()]);
    const { id } = first.json() as { id: number };
    expect((await call('DELETE', `/api/time-off-types/${id}`)).status).toBe(200);
    // The type is gone by now, yet the answer is still the first one, old id included. The list at
    // the end proves that this answer wrote nothing.
    const late = await call('POST', '/api/time-off-types', { name: 'Jury duty' }, keyed);
    expect([late.status, late.json()]).toEqual([200, first.json()]);
    // The same key with another body is a conflict, not a replay, and 'Other' must not be created
    // either.
    const reused = await call('POST', '/api/time-off-types', { name: 'Other' }, keyed);
    expect([reused.status, (reused.json() as { error: string }).error]).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    expect(await listed()).toEqual([
      ['sick', 0],
      ['Training', 4],
    ]);
  });
});

describe('PATCH and DELETE /api/time-off-types/:id', () => {
  // Ids are given as functions because this table is built while tests are collected, before
  // `beforeEach` has set `sickId` and `extraId`.
  it.each([
    ['sort order of a system type', () => sickId, { sortOrder: 3 }, 200, { ok: true }],
    [
      'effect of a system type',
      () => sickId,
      { effect: 'available' },
      409,
      { error: 'system_time_off_type' },
    ],
    [
      'a null effect',
      () => extraId,
      { effect: null },
      400,
      { error: "effect must be 'unavailable' or 'available'" },
    ],
    ['a missing id', () => 9999, { color: '#000000' }, 200, { ok: true }],
    [
      'a fractional sort order',
      () => extraId,
      { sortOrder: 1.5 },
      400,
      { error: 'invalid_body', field: 'sortOrder' },
    ],
    // A new type goes one past the highest place, which from there no create could store.
    [
      'a sort order at the largest safe integer',
      () => extraId,
      { sortOrder: Number.MAX_SAFE_INTEGER },
      400,
      { error: 'invalid_body', field: 'sortOrder' },
    ],
  ])('PATCH of %s answers %s', async (_name, id, body, status, answer) => {
    const response = await call('PATCH', `/api/time-off-types/${id()}`, body);
    expect([response.status, response.json()]).toEqual([status, answer]);
  });

  it('writes the keys present only', async () => {
    await call(
      'PATCH',
      `/api/time-off-types/${extraId}`,
      { color: '#ABCDEF', effect: 'unavailable' },
      { headers: { 'x-device-id': 'tab-1' } },
    );
    // `sortOrder` was not sent and must still be the seeded 4. The device id comes from the
    // request header, which the helper keeps beside its token.
    const [row] = await p.db.select(timeOffTypes, (eb) => eb('id', '=', extraId));
    expect([row?.color, row?.effect, row?.sortOrder, row?.deviceId]).toEqual([
      '#ABCDEF',
      'unavailable',
      4,
      'tab-1',
    ]);
  });

  // Unlike PATCH, which answers 200 for an id of no type, DELETE answers 404 with an empty object.
  it.each([
    ['a missing id', () => 9999, 404, {}],
    ['a system type', () => sickId, 409, { error: 'system_time_off_type' }],
  ])('DELETE of %s answers %s', async (_name, id, status, answer) => {
    const response = await call('DELETE', `/api/time-off-types/${id()}`);
    expect([response.status, response.json()]).toEqual([status, answer]);
  });
});
