/*
 * Checks which linked services are offered as add-ons, which technician keeps one, and how the
 * cached and reloading lookups answer. The first group passes hand-built links, services and staff
 * straight to the functions. The second seeds a new QueryClient under the query keys the lookups
 * read, so the cached lookup needs no request, while the reload has to go through an API set up
 * with a 500 answer.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import { serviceAnswer } from '../../../../test/support/web/catalogue_answers.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { serviceDto } from './catalogue_providers.ts';
import {
  addOnLinksOf,
  addOnStaffId,
  addOnsFor,
  hasAddOnLinks,
  loadedAddOnsFor,
  reloadAddOnsFor,
  serviceAddOnLinksQuery,
} from './service_add_ons.ts';
import { activeServicesQuery } from './catalogue_providers.ts';
import { pickerServiceCategoriesQuery } from './pickable_services.ts';

const service = (id: number, p: Partial<ServiceAnswer> = {}) =>
  serviceDto(serviceAnswer({ id, name: `S${id}`, price: 10, categoryId: 2, ...p }));

describe('service add-ons', () => {
  // Service 1's rows are out of order on purpose: sort orders 2, 1, 3, 4 must turn the add-ons
  // into 3, 4, 5, 6.
  const links = addOnLinksOf([
    { serviceId: 1, addOnServiceId: 4, sortOrder: 2 },
    { serviceId: 1, addOnServiceId: 3, sortOrder: 1 },
    { serviceId: 1, addOnServiceId: 5, sortOrder: 3 },
    { serviceId: 1, addOnServiceId: 6, sortOrder: 4 },
    { serviceId: 2, addOnServiceId: 9, sortOrder: 0 },
  ]);

  it('offers the active fixed-price linked services in the links order', () => {
    // Service 5 drops out as inactive and 6 for its open price, leaving 3 and 4. Service 9 is
    // absent, so service 2's only link resolves to nothing.
    const services = [
      service(1),
      service(3),
      service(4),
      service(5, { isActive: false }),
      service(6, { priceType: 'open' }),
    ];
    expect(addOnsFor(links, services, 1).map((s) => s.id)).toEqual([3, 4]);
    expect(addOnsFor(links, services, 2)).toEqual([]);
    expect([hasAddOnLinks(links, 1), hasAddOnLinks(links, 7), hasAddOnLinks(undefined, 1)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // An empty category list covers every category, but only for a member who provides services. The
  // add-on's category is 2, the default in `service`.
  it.each<
    [string, { providesServices: boolean; serviceCategoryIds: number[] } | undefined, number | undefined]
  >([
    ['a technician of every category', { providesServices: true, serviceCategoryIds: [] }, 8],
    ["a technician of the add-on's category", { providesServices: true, serviceCategoryIds: [5, 2] }, 8],
    ['a technician of other categories only', { providesServices: true, serviceCategoryIds: [5] }, undefined],
    ['a member who provides no services', { providesServices: false, serviceCategoryIds: [] }, undefined],
    ['a member missing from the active staff', undefined, undefined],
  ])('%s', (_case, member, staffId) => {
    const staff = member === undefined ? [] : [{ id: 8, name: 'Mia', ...member }];
    expect(addOnStaffId(staff, 8, service(3))).toBe(staffId);
  });
});

describe('the add-ons of a service being sold', () => {
  const api = new FixedAnswerApi(500, { error: 'internal' });
  const sold = (id: number, p: Partial<ServiceAnswer> = {}) =>
    serviceDto(serviceAnswer({ id, name: `S${id}`, price: 10, categoryId: 2, ...p }));

  it('answers from memory only once the links and the pickable services are there', () => {
    const queryClient = new QueryClient();
    expect(loadedAddOnsFor(queryClient, api, 1)).toBeUndefined();
    queryClient.setQueryData(serviceAddOnLinksQuery(api).queryKey, new Map([[1, [3, 4]]]));
    // Service 9 has no links, so the answer is an empty list even before services are cached;
    // service 1 has links and must stay undefined.
    expect(loadedAddOnsFor(queryClient, api, 9)).toEqual([]);
    expect(loadedAddOnsFor(queryClient, api, 1)).toBeUndefined();
    // Service 4 is in category 5, which the seeded categories lack, so only 3 is left.
    queryClient.setQueryData(activeServicesQuery(api).queryKey, [
      sold(1),
      sold(3),
      sold(4, { categoryId: 5 }),
    ]);
    queryClient.setQueryData(pickerServiceCategoriesQuery(api).queryKey, [
      { id: 2, name: 'Nails', nameAlt: null, type: 'service', isActive: true, itemCount: 3 },
    ]);
    expect(loadedAddOnsFor(queryClient, api, 1)?.map((s) => s.id)).toEqual([3]);
  });

  it('never fails a reload: a failed read gives none after saying so', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let failed = 0;
    // The links are read first, and a 500 is not taken for a missing route, so the error reaches
    // the reload's catch, which calls `onFailed` once.
    expect(await reloadAddOnsFor(queryClient, api, 1, { onFailed: () => failed++ })).toEqual([]);
    expect(failed).toBe(1);
  });
});
