// The time-off type client against a real primary over HTTPS: what it sends,
// how it reads the answers, and the refusals it hands on unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import { SettingsTokenLanApi } from '../../../../test/support/settings_token_api.ts';
import { seedDefaultTimeOffTypesIfEmpty } from '../../../core/database/upgrade/first_run_defaults.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import {
  TimeOffTypeRepository,
  readTimeOffType,
  sameTimeOffType,
  timeOffTypeJson,
} from './time_off_type_repository.ts';

let p: StaffRoutesPrimary;
let api: SettingsTokenLanApi;
let repo: TimeOffTypeRepository;

// One primary and one client serve the whole file. The built-in types are seeded before any test
// runs, because the repository test expects exactly those three at the start.
beforeAll(async () => {
  p = await startStaffRoutesPrimary();
  await seedDefaultTimeOffTypesIfEmpty(p.db);
  api = new SettingsTokenLanApi(() => p);
  repo = new TimeOffTypeRepository(api);
});
afterAll(() => p.close());

describe('readTimeOffType', () => {
  // Absent and null optional keys give the same record. The colour "bad" passes, since the reader
  // only asks for a string and leaves the format to whoever shows it.
  it.each([
    [
      'every key',
      { id: 4, name: 'Training', color: '#0EA5E9', sortOrder: 3, isSystem: true, effect: 'available' },
      { id: 4, name: 'Training', color: '#0EA5E9', sortOrder: 3, isSystem: true, effect: 'available' },
    ],
    [
      'no id, built-in flag or effect',
      { name: 'Gym', color: 'bad', sortOrder: 0 },
      { id: null, name: 'Gym', color: 'bad', sortOrder: 0, isSystem: false, effect: 'unavailable' },
    ],
    [
      'nulls for the optional keys',
      { id: null, name: 'Gym', color: '#000000', sortOrder: 1, isSystem: null, effect: null },
      { id: null, name: 'Gym', color: '#000000', sortOrder: 1, isSystem: false, effect: 'unavailable' },
    ],
  ])('reads %s', (_label, answer, record) => {
    expect(readTimeOffType(answer)).toEqual(record);
  });

  // Nothing is coerced: "1" is no sort order and "4" no id. A missing required key fails like a
  // wrong one, and an array is refused although its `typeof` is "object".
  it.each([
    [{ name: 'A', color: '#000000' }],
    [{ name: 'A', color: '#000000', sortOrder: 1.5 }],
    [{ name: 'A', color: '#000000', sortOrder: '1' }],
    [{ id: '4', name: 'A', color: '#000000', sortOrder: 1 }],
    [{ name: 7, color: '#000000', sortOrder: 1 }],
    [{ name: 'A', sortOrder: 1 }],
    [{ name: 'A', color: '#000000', sortOrder: 1, isSystem: 'yes' }],
    [{ name: 'A', color: '#000000', sortOrder: 1, effect: 1 }],
    [[]],
  ])('refuses %j', (answer) => {
    expect(() => readTimeOffType(answer)).toThrow(JsonReadError);
  });

  it('writes back without the built-in flag, and without an id it has none of', () => {
    const type = readTimeOffType({
      name: 'Gym',
      color: '#000000',
      sortOrder: 2,
      isSystem: true,
      effect: 'available',
    });
    // Comparing the text rather than the object also fixes the key order, and shows that the null
    // id is left out instead of written as null.
    expect(JSON.stringify(timeOffTypeJson(type))).toBe(
      '{"name":"Gym","color":"#000000","sortOrder":2,"effect":"available"}',
    );
    expect(Object.keys(timeOffTypeJson({ ...type, id: 9 }))).toEqual([
      'id',
      'name',
      'color',
      'sortOrder',
      'effect',
    ]);
    expect(sameTimeOffType(type, { ...type })).toBe(true);
    // The built-in flag counts for equality even though it is never written back.
    expect(sameTimeOffType(type, { ...type, isSystem: false })).toBe(false);
  });
});

describe('TimeOffTypeRepository', () => {
  // A single sequence on one store: each step relies on the types and sort orders the steps before
  // it left behind.
  it('lists the built-in types, creates one last, swaps sort orders and refuses what the primary refuses', async () => {
    expect((await repo.list()).map((t) => [t.name, t.color, t.sortOrder, t.isSystem, t.effect])).toEqual([
      ['leave', '#5B8DEE', 0, true, 'unavailable'],
      ['sick', '#E55353', 1, true, 'unavailable'],
      ['extra', '#3CC07A', 2, true, 'available'],
    ]);

    // Empties the logs in place, so the checks below see only what is sent from here on.
    api.sent.length = 0;
    api.requests.length = 0;
    const made = await repo.create('Training', '#14B8A6', 'available');
    expect(made).toMatchObject({
      name: 'Training',
      color: '#14B8A6',
      sortOrder: 3,
      isSystem: false,
      effect: 'available',
    });
    await repo.patch(made.id!, 0);
    // Training and leave both hold sort order 0 at this point, and taking the first entry relies
    // on leave still being listed ahead in that tie. The next patch moves leave to 3 and completes
    // the swap.
    const leave = (await repo.list())[0]!;
    await repo.patch(leave.id!, 3);
    // The create body carries no sort order; the 3 seen in the answer was assigned by the primary,
    // after 0, 1 and 2.
    expect(api.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/time-off-types', '{"name":"Training","color":"#14B8A6","effect":"available"}'],
      ['PATCH', `/api/time-off-types/${made.id}`, '{"sortOrder":0}'],
      ['PATCH', `/api/time-off-types/${leave.id}`, '{"sortOrder":3}'],
    ]);
    expect((await repo.list()).map((t) => t.name)).toEqual(['Training', 'sick', 'extra', 'leave']);

    // "training" differs from the live "Training" only in letter case, leave is built in, and the
    // unknown id brings a 404 without an error code. The calls are wrapped in functions so that
    // each starts only when its turn comes in the loop.
    const refusals: [() => Promise<unknown>, number, string | undefined][] = [
      [() => repo.create('training', '#A8B2C0', 'unavailable'), 409, 'name_exists'],
      [() => repo.delete(leave.id!), 409, 'system_time_off_type'],
      [() => repo.delete(98765), 404, undefined],
    ];
    for (const [call, status, code] of refusals) {
      // A call that unexpectedly succeeds yields undefined here, so the `toBeInstanceOf` check
      // fails instead of the refusal going unnoticed.
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(LanClientError);
      expect([
        (error as LanClientError).status,
        errorCodeOf((error as LanClientError).response?.body),
      ]).toEqual([status, code]);
    }
    // Deleting the added type works where deleting leave was refused, and the others keep their
    // order without being renumbered.
    await repo.delete(made.id!);
    expect((await repo.list()).map((t) => t.name)).toEqual(['sick', 'extra', 'leave']);

    // No write may be held for a later replay.
    const writes = api.requests.filter((r) => r.method !== 'GET');
    // Seven writes: one create, two patches, the three refused calls and the final delete. Refused
    // writes count too, as they must carry the flag just the same.
    expect(writes.length).toBe(7);
    expect(writes.every((r) => r.extras.noEmergencyBuffer === true)).toBe(true);
  });
});
