// The services a screen offers for picking: the active services whose
// category is an active service category, in the primary's order (all active
// services when the categories cannot be read), with the catalogue reads they
// come from and the service id to category id map over every service.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { categoryRoutes, serviceRoutes } from '../../../shared/api/catalogue.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export interface PickableServiceDto {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly priceType: string;
  readonly isActive: boolean;
  readonly categoryId: number;
  readonly categoryName: string | null;
  readonly estimatedMinutes: number;
}

export interface CategoryDto {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly isActive: boolean;
}

export function pickableService(s: ServiceAnswer): PickableServiceDto {
  return {
    id: s.id,
    name: s.name,
    price: s.price,
    priceType: s.priceType,
    isActive: s.isActive,
    categoryId: s.categoryId,
    categoryName: s.categoryName,
    estimatedMinutes: s.estimatedMinutes,
  };
}

async function _services(api: LanApi, includeInactive = false): Promise<PickableServiceDto[]> {
  const query = includeInactive ? { includeInactive: 'true' } : {};
  return (await callRoute(api, serviceRoutes.list, { query })).map(pickableService);
}

const _defaults = { retry: false } as const;

export function activeServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeServices, 'pickable'],
    queryFn: () => _services(api),
    ..._defaults,
  } as const;
}

export function categoriesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.categories, 'all'],
    queryFn: (): Promise<CategoryDto[]> => callRoute(api, categoryRoutes.list, {}),
    ..._defaults,
  } as const;
}

/** Service id to category id over every service, inactive ones included. */
export function serviceCategoryMapQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.allServices, 'categoryMap'],
    queryFn: async () =>
      new Map(
        (await _services(api, true)).map((s) => [
          s.id,
          s.categoryId,
        ]),
      ),
    ..._defaults,
  } as const;
}

/** Undefined while either read loads; all active services when the categories failed. */
export function pickableServices(
  active: readonly PickableServiceDto[] | undefined,
  categories: readonly CategoryDto[] | undefined,
  categoriesFailed: boolean,
): PickableServiceDto[] | undefined {
  if (active === undefined) return undefined;
  const live = active.filter((s) => s.isActive);
  if (categoriesFailed) return live;
  if (categories === undefined) return undefined;
  const open = new Set(categories.filter((c) => c.type === 'service' && c.isActive).map((c) => c.id));
  return live.filter((s) => open.has(s.categoryId));
}
