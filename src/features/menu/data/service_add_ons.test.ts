import { describe, expect, it } from 'vitest';
import { serviceAnswer } from '../../../../test/support/web/catalogue_answers.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { serviceDto } from './catalogue_providers.ts';
import { addOnLinksOf, addOnStaffId, addOnsFor, hasAddOnLinks } from './service_add_ons.ts';

const service = (id: number, p: Partial<ServiceAnswer> = {}) =>
  serviceDto(serviceAnswer({ id, name: `S${id}`, price: 10, categoryId: 2, ...p }));

describe('service add-ons', () => {
  const links = addOnLinksOf([
    { serviceId: 1, addOnServiceId: 4, sortOrder: 2 },
    { serviceId: 1, addOnServiceId: 3, sortOrder: 1 },
    { serviceId: 1, addOnServiceId: 5, sortOrder: 3 },
    { serviceId: 1, addOnServiceId: 6, sortOrder: 4 },
    { serviceId: 2, addOnServiceId: 9, sortOrder: 0 },
  ]);

  it('offers the active fixed-price linked services in the links order', () => {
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
