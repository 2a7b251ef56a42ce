/*
 * Runs the service editor's save against a test primary and checks the requests sent as well as
 * what ends up stored. The first group covers the order of writes, retries of a new service and
 * which side tables are skipped. The second stores windows, lets a second write stand in for
 * another device, then saves with the opened values so that the two edits have to be merged.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../test/support/catalogue_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSettingsPrimary } from '../../../../test/support/settings_test_support.ts';
import { createCategoryRow, createServiceRow } from '../../../core/database/catalogue/catalogue_creation.ts';
import { ServiceAvailabilityHandler } from '../../../core/network/handlers/appointments/service_availability_handler.ts';
import { ServiceHandler } from '../../../core/network/handlers/catalogue/service_handler.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import type { ServiceAvailabilityRow } from './catalogue_records.ts';
import { catalogueRepositoriesOf } from './catalogue_providers.ts';
import { editServiceSave, newServiceSave } from './service_editor_save.ts';
import type { ServiceSaveDeps, ServiceSaveValues } from './service_editor_save.ts';
import type { AddOnLinks } from './service_add_ons.ts';

/** The primary's client, except that the answer of the first service create is lost on its way back. */
class FirstCreateAnswerLost extends PrimaryLanApi {
  /**
   * Turns true at the first lost answer, so the retry's create gets its answer through.
   */
  private _lost = false;

  override async send(request: LanApiRequest): Promise<LanResponse> {
    // The request is sent before the error is thrown, so the primary has already handled the
    // create when the caller sees a timeout. Throwing first would test a create that never
    // arrived.
    const answer = await super.send(request);
    if (this._lost || request.method !== 'POST' || request.path !== '/api/services') return answer;
    this._lost = true;
    throw new LanClientError('receiveTimeout', request);
  }
}

// This primary serves the catalogue routes only: a write of booking windows
// reaches no route there, which shows whether the save sent one.
describe('the service editor’s save against the primary', () => {
  const c = useCataloguePrimary();

  // Leaves out the windows, resources and add-on keys, so a save writes just the service row
  // unless `extra` brings a side table in.
  const values = (categoryId: number, extra: Partial<ServiceSaveValues> = {}): ServiceSaveValues => ({
    name: 'Gloss',
    nameAlt: null,
    price: 30,
    categoryId,
    estimatedMinutes: 30,
    defaultCommissionRate: 0.4,
    commissionType: 'percent',
    commissionFlat: null,
    extraTimes: [],
    priceType: 'fixed',
    bookingDepositRequired: false,
    bookingDepositMode: null,
    bookingDepositValue: null,
    ...extra,
  });

  // `writes` lists the requests other than GET in the order sent, refused ones included, and
  // `changed` counts the calls of `linksChanged`. Without `links` the add-on links count as not
  // loaded.
  const setup = (links?: AddOnLinks) => {
    const api = new PrimaryLanApi(() => c.primary);
    let changed = 0;
    const deps: ServiceSaveDeps = { api, currentLinks: () => links, linksChanged: () => (changed += 1) };
    const writes = () => api.sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.url}`);
    return { api, deps, writes, changed: () => changed };
  };

  it('a new service whose side table was refused, saved again, is one service', async () => {
    const hair = await c.category('Hair', 'service');
    const { api, deps, writes } = setup();
    const save = newServiceSave(deps);
    // The row is created before the resources are written, so refusing resource 999999 fails the
    // save when the new id is already remembered.
    await expect(
      save.save(values(hair, { selectedResourceIds: [999999], addOnServiceIds: [] })),
    ).rejects.toThrow();
    const id = save.createdId();
    await save.save(values(hair, { name: 'Gloss Plus', selectedResourceIds: [], addOnServiceIds: [] }));
    const all = await catalogueRepositoriesOf(api).services.getAll();
    expect(all.map((s) => [s.id, s.name])).toEqual([[id, 'Gloss Plus']]);
    // The second attempt sends a PATCH because `createdId` is set. No add-on write appears: with
    // no links loaded the base is an empty list, which equals the empty list being saved.
    expect(writes()).toEqual([
      'POST /api/services',
      `PUT /api/services/${id}/resources`,
      `PATCH /api/services/${id}`,
      `PUT /api/services/${id}/resources`,
    ]);
    // The refused resource write is checked too, since the flag must be on each mutating request
    // whatever its outcome.
    expect(api.requests.filter((r) => r.isMutating).every((r) => r.extras.noEmergencyBuffer === true)).toBe(
      true,
    );
  });

  // The key depends on the serialized row. The same values reuse the unsettled key and leave one
  // service; a changed name gets another key, so both "Gloss" and "Gloss Plus" are stored.
  it.each([
    ['the same values', [['Gloss']]],
    ['a changed name', [['Gloss'], ['Gloss Plus']]],
  ])('a new service saved again after its create got no answer, with %s', async (_case, services) => {
    const hair = await c.category('Hair', 'service');
    const api = new FirstCreateAnswerLost(() => c.primary);
    const save = newServiceSave({ api, currentLinks: () => undefined, linksChanged: () => {} });
    // The error leaves `createdId` undefined and the key unsettled, so the next save takes the
    // create path again instead of updating.
    await expect(save.save(values(hair))).rejects.toBeInstanceOf(LanClientError);
    // The last expected name is the one the second save sends.
    await save.save(values(hair, { name: services.at(-1)![0]! }));
    const all = await catalogueRepositoriesOf(api).services.getAll();
    expect(all.map((s) => [s.name])).toEqual(services);
    // The id comes from the second answer, the only one that arrived; the changed-name case has
    // two stored ids to look among.
    expect(all.map((s) => s.id)).toContain(save.createdId());
  });

  // The last column is how often `linksChanged` must be called: once after an add-on write,
  // otherwise not at all.
  it.each<[string, Partial<ServiceSaveValues>, (id: number) => string[], number]>([
    ['absent side tables are left alone', {}, (id) => [`PATCH /api/services/${id}`], 0],
    [
      'an unchanged add-on list is not written',
      { addOnServiceIds: [5] },
      (id) => [`PATCH /api/services/${id}`],
      0,
    ],
    [
      'a changed add-on list is written, and the links are read again',
      { addOnServiceIds: [] },
      (id) => [`PATCH /api/services/${id}`, `PUT /api/services/${id}/add-ons`],
      1,
    ],
  ])('an edit: %s', async (_label, extra, expected, changes) => {
    const hair = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: hair, name: 'Cut' });
    // The save is given no opened values, so this map supplies the base list. Saving [5] matches
    // it and writes nothing, while saving [] differs and sends the PUT.
    const { deps, writes, changed } = setup(new Map([[id, [5]]]));
    await editServiceSave(deps, id)(values(hair, extra));
    expect([writes(), changed()]).toEqual([expected(id), changes]);
  });

  it('an edit that hands windows on writes them', async () => {
    const hair = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: hair, name: 'Cut' });
    const { deps, writes } = setup();
    const rows = [{ weekday: 1, startMinute: 540, endMinute: 720 }];
    // Without opened values the rows go straight to the replace call, with no read of the stored
    // windows first. The save rejects, yet the attempted PUT is still recorded.
    await expect(editServiceSave(deps, id)(values(hair, { availabilityRows: rows }))).rejects.toThrow();
    expect(writes()).toEqual([`PATCH /api/services/${id}`, 'PUT /api/service-availability/replace']);
  });
});

describe('the service editor’s save of booking windows', () => {
  const s = useSettingsPrimary((parts) => ({
    serviceHandler: new ServiceHandler(parts),
    serviceAvailabilityHandler: new ServiceAvailabilityHandler(parts),
  }));

  /** The editor's client: a member's action token on every call. */
  class Signed extends LanApi {
    private readonly _wire = new PrimaryLanApi(() => s.primary);
    private readonly _token = s.token();
    send(request: LanApiRequest): Promise<LanResponse> {
      request.headers.set('X-Action-Token', this._token);
      return this._wire.send(request);
    }
  }

  const window = (weekday: number, startMinute: number, endMinute: number): ServiceAvailabilityRow => ({
    weekday,
    startMinute,
    endMinute,
  });

  // The columns are the other device's windows, the editor's windows and the expected result; each
  // case opens with 540 to 1020 on weekdays 1 and 2. In the first, the edit moves day 1 and
  // removes day 2, so both come from the edit, while day 7, untouched by it, comes from the store.
  it.each<[string, ServiceAvailabilityRow[], ServiceAvailabilityRow[], ServiceAvailabilityRow[]]>([
    [
      'keeps a day another device set while it moves another day',
      [window(1, 540, 1020), window(7, 600, 840)],
      [window(1, 600, 1020)],
      [window(1, 600, 1020), window(7, 600, 840)],
    ],
    [
      'keeps a day another device switched off while it moves another day',
      [window(1, 540, 1020)],
      [window(1, 540, 1080), window(2, 540, 1020)],
      [window(1, 540, 1080)],
    ],
    [
      'lets its own day win over the same day changed on another device',
      [window(1, 480, 1020), window(2, 540, 1020)],
      [window(1, 600, 1020), window(2, 540, 1020)],
      [window(1, 600, 1020), window(2, 540, 1020)],
    ],
  ])('%s', async (_label, otherDevice, edited, expected) => {
    const api = new Signed();
    const hair = await createCategoryRow(s.db, 'Hair', 'service');
    const id = await createServiceRow(s.db, {
      categoryId: hair,
      name: 'Cut',
      nameAlt: null,
      price: 30,
      estimatedMinutes: 30,
      durationMinutes: 30,
    });
    const repo = catalogueRepositoriesOf(api);
    const opened = [window(1, 540, 1020), window(2, 540, 1020)];
    await repo.availability.replace(id, opened);
    const [service] = await repo.services.getAll();
    // This form is passed as both the saved and the opened values, so no field of the service row
    // differs and the windows are the only change under test.
    const form: ServiceSaveValues = {
      name: service!.name,
      nameAlt: null,
      price: service!.price,
      categoryId: hair,
      estimatedMinutes: service!.estimatedMinutes,
      defaultCommissionRate: service!.defaultCommissionRate,
      commissionType: service!.commissionType,
      commissionFlat: service!.commissionFlat,
      bookingDepositMode: null,
      bookingDepositValue: null,
    };

    // Another device's edit lands while the editor is open.
    await repo.availability.replace(id, otherDevice);

    const deps: ServiceSaveDeps = { api, currentLinks: () => undefined, linksChanged: () => {} };
    // The second argument turns on the merge by weekday. Without it the edited rows would replace
    // everything stored, and the first case would lose the other device's day 7.
    await editServiceSave(deps, id)(
      { ...form, availabilityRows: edited },
      { ...form, availabilityRows: opened },
    );
    // The comparison includes order, which the merge fixes by building its result from weekday 1
    // to 7.
    expect(await repo.availability.fetchForService(id)).toEqual(expected);
  });
});
