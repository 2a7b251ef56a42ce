// The services a screen offers for picking: the active services whose
// category is an active service category, in the primary's order (all active
// services when the categories cannot be read, so pickers still work), with
// the picker's own read of the service categories and the service id to
// category id map over every service.
// Shared code: no Node API, no DOM.

import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { CategoryType } from './catalogue_records.ts';
import type { CategoryDto, ServiceDto } from './catalogue_records.ts';
import { allServicesQuery, catalogueRepositoriesOf } from './catalogue_providers.ts';

export type { CategoryDto } from './catalogue_records.ts';
export { activeServicesQuery, categoriesQuery } from './catalogue_providers.ts';

/** A service offered in a picker. */
export type PickableServiceDto = ServiceDto;

/** The active service categories; dropped when unwatched, and a failure is not retried by itself. */
export function pickerServiceCategoriesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.pickerServiceCategories],
    queryFn: (): Promise<CategoryDto[]> =>
      catalogueRepositoriesOf(api).categories.listByType(CategoryType.service),
    gcTime: 0,
    retry: false,
  } as const;
}

/** Service id to category id over every service, inactive ones included. */
export function serviceCategoryMapQuery(api: LanApi) {
  const all = allServicesQuery(api);
  return {
    queryKey: [...all.queryKey, 'categoryMap'],
    queryFn: async (): Promise<Map<number, number>> =>
      new Map((await all.queryFn()).map((s) => [s.id, s.categoryId])),
    retry: false,
  } as const;
}

/**
 * A service's category for a staff picker opened now: waits for the map when
 * its read is not in yet, since a picker without a category judges nobody off
 * shift; null when the read fails, and every member is offered. A map already
 * in serves the tap unless word came that the catalogue changed: the picker
 * then opens at once however slowly the primary answers. With `withinMs` the
 * wait ends then as a failed read does, for a picker that must open even
 * while the primary is slow (the read goes on and serves the next tap).
 */
export async function serviceCategoryAtTap(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
  withinMs?: number,
): Promise<number | null> {
  const read = queryClient
    .fetchQuery({ ...serviceCategoryMapQuery(api), staleTime: Infinity })
    .catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const categories = await (withinMs === undefined
    ? read
    : Promise.race([
        read,
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), withinMs);
        }),
      ]));
  clearTimeout(timer);
  return categories?.get(serviceId) ?? null;
}

/**
 * The pickable services of the two reads: undefined while the services load,
 * or while the categories load without having failed; every active service
 * when the categories failed.
 */
export function pickableServices<S extends Pick<ServiceDto, 'isActive' | 'categoryId'>>(
  active: readonly S[] | undefined,
  categories: readonly Pick<CategoryDto, 'id' | 'isActive'>[] | undefined,
  categoriesFailed: boolean,
): S[] | undefined {
  if (active === undefined) return undefined;
  if (categories === undefined) return categoriesFailed ? [...active] : undefined;
  const open = new Set(categories.filter((c) => c.isActive).map((c) => c.id));
  return active.filter((s) => open.has(s.categoryId));
}
