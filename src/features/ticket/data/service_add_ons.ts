// The add-ons of a service: the catalogue links from a service to the
// services offered with it (GET /api/service-add-ons), read once into the
// catalogue domain, and which of the linked services can be added (active,
// fixed price), in the links' order. A technician keeps an add-on only when
// they provide services of its category.
// Shared code: no Node API, no DOM.

import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { serviceAddOnRoutes } from '../../../shared/api/catalogue.ts';
import type { ServiceAddOnLink } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { allServicesQuery } from '../../settings/data/catalogue_services.ts';
import type { ServiceDto } from '../../settings/data/catalogue_services.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';

/** Service id → the ids of its add-on services, in their sort order. */
export type AddOnLinks = ReadonlyMap<number, readonly number[]>;

/** The primary's link rows as a map, each service's add-ons in their sort order. */
export function addOnLinksOf(rows: readonly ServiceAddOnLink[]): Map<number, number[]> {
  const sorted = [...rows].sort((x, y) => x.serviceId - y.serviceId || x.sortOrder - y.sortOrder);
  const links = new Map<number, number[]>();
  for (const r of sorted) links.set(r.serviceId, [...(links.get(r.serviceId) ?? []), r.addOnServiceId]);
  return links;
}

/** The empty link map of a primary too old to serve the add-on links. */
export class NoAddOnEndpoint extends Map<number, number[]> {}

function _isMissingRoute(error: unknown): boolean {
  if (!(error instanceof LanClientError) || error.response?.status !== 404) return false;
  const body = error.response.body;
  return !isJsonObject(body) || typeof body['error'] !== 'string';
}

export function serviceAddOnLinksQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.serviceAddOnLinks],
    queryFn: async (): Promise<Map<number, number[]>> => {
      try {
        return addOnLinksOf(await callRoute(api, serviceAddOnRoutes.list, {}));
      } catch (error) {
        if (_isMissingRoute(error)) return new NoAddOnEndpoint();
        throw error;
      }
    },
    retry: false,
  } as const;
}

/** Asks for the link map again when it failed and is not loading already. */
export function retryFailedAddOnLinks(queryClient: QueryClient, api: LanApi): void {
  const state = queryClient.getQueryState(serviceAddOnLinksQuery(api).queryKey);
  if (state?.status === 'error' && state.fetchStatus !== 'fetching')
    void queryClient.fetchQuery(serviceAddOnLinksQuery(api)).catch(() => {});
}

export function hasAddOnLinks(links: AddOnLinks | undefined, serviceId: number): boolean {
  return (links?.get(serviceId)?.length ?? 0) > 0;
}

/** The linked services that can be added: active, of fixed price and not the service itself, in the links' order. */
export function activeAddOnsFor<S extends ServiceDto>(
  serviceId: number,
  links: AddOnLinks,
  services: readonly S[],
): S[] {
  const byId = new Map(services.map((s) => [s.id, s]));
  return (links.get(serviceId) ?? [])
    .filter((id) => id !== serviceId)
    .map((id) => byId.get(id))
    .filter((s): s is S => s !== undefined && s.isActive && s.priceType !== 'open');
}

export function addOnsFor(
  links: AddOnLinks,
  services: readonly ServiceDto[],
  serviceId: number,
): ServiceDto[] {
  return activeAddOnsFor(serviceId, links, services);
}

/** The add-ons from what is already in memory, or undefined while the links or services are not loaded. */
export function loadedAddOnsFor(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
): ServiceDto[] | undefined {
  const links = queryClient.getQueryData<AddOnLinks>(serviceAddOnLinksQuery(api).queryKey);
  const services = queryClient.getQueryData<ServiceDto[]>(allServicesQuery(api).queryKey);
  return links === undefined || services === undefined ? undefined : addOnsFor(links, services, serviceId);
}

/** Reads the links and services again, within the limit; fails on a failed read or when time runs out. */
export async function reloadAddOnsFor(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
  limitMs = 1500,
): Promise<ServiceDto[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('add-ons: no answer in time')), limitMs);
  });
  try {
    const [links, services] = await Promise.race([
      Promise.all([
        queryClient.fetchQuery(serviceAddOnLinksQuery(api)),
        queryClient.fetchQuery(allServicesQuery(api)),
      ]),
      expired,
    ]);
    return addOnsFor(links, services, serviceId);
  } finally {
    clearTimeout(timer);
  }
}

/** The technician for an add-on line: kept when they provide services and cover its category. */
export function addOnStaffId(
  staff: readonly StaffDto[],
  technicianId: number | undefined,
  addOn: Pick<ServiceDto, 'categoryId'>,
): number | undefined {
  if (technicianId === undefined) return undefined;
  const member = staff.find((s) => s.id === technicianId);
  if (member === undefined || !member.providesServices) return undefined;
  if (member.serviceCategoryIds.length === 0) return technicianId;
  return addOn.categoryId !== null && member.serviceCategoryIds.includes(addOn.categoryId)
    ? technicianId
    : undefined;
}
