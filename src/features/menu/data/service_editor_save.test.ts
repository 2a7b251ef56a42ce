import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../test/support/catalogue_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { catalogueRepositoriesOf } from './catalogue_providers.ts';
import { editServiceSave, newServiceSave } from './service_editor_save.ts';
import type { ServiceSaveDeps, ServiceSaveValues } from './service_editor_save.ts';
import type { AddOnLinks } from './service_add_ons.ts';

// This primary serves the catalogue routes only: a write of booking windows
// reaches no route there, which shows whether the save sent one.
describe('the service editor’s save against the primary', () => {
  const c = useCataloguePrimary();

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
    await expect(
      save.save(values(hair, { selectedResourceIds: [999999], addOnServiceIds: [] })),
    ).rejects.toThrow();
    const id = save.createdId();
    await save.save(values(hair, { name: 'Gloss Plus', selectedResourceIds: [], addOnServiceIds: [] }));
    const all = await catalogueRepositoriesOf(api).services.getAll();
    expect(all.map((s) => [s.id, s.name])).toEqual([[id, 'Gloss Plus']]);
    expect(writes()).toEqual([
      'POST /api/services',
      `PUT /api/services/${id}/resources`,
      `PATCH /api/services/${id}`,
      `PUT /api/services/${id}/resources`,
    ]);
    expect(api.requests.filter((r) => r.isMutating).every((r) => r.extras.noEmergencyBuffer === true)).toBe(
      true,
    );
  });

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
    const { deps, writes, changed } = setup(new Map([[id, [5]]]));
    await editServiceSave(deps, id)(values(hair, extra));
    expect([writes(), changed()]).toEqual([expected(id), changes]);
  });

  it('an edit that hands windows on writes them', async () => {
    const hair = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: hair, name: 'Cut' });
    const { deps, writes } = setup();
    const rows = [{ weekday: 1, startMinute: 540, endMinute: 720 }];
    await expect(editServiceSave(deps, id)(values(hair, { availabilityRows: rows }))).rejects.toThrow();
    expect(writes()).toEqual([`PATCH /api/services/${id}`, 'PUT /api/service-availability/replace']);
  });
});
