// The add-ons of a service: the catalogue links from a service to the
// services offered with it (GET /api/service-add-ons), read once into the
// catalogue domain, their replacement from the service editor, and which of
// the linked services a sale screen can add (pickable, active, fixed price,
// not the service itself), in the links' order. A primary too old to have
// the links answers their route as unknown; it reads as no links at all, and
// a write to it asks for the main device to be updated. A technician keeps
// an add-on only when they provide services of its category.
// Shared code: no Node API, no DOM.

import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { serviceAddOnRoutes } from '../../../shared/api/catalogue.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import { markRealWritten } from '../../../shared/lan/wire_decode.ts';
import { readDeclared, routeRequest } from '../../../shared/lan/route_call.ts';
import { z } from 'zod';
import type { ServiceDto } from './catalogue_records.ts';
import { activeServicesQuery } from './catalogue_providers.ts';
import { CATALOGUE_WRITE_EXTRAS } from './catalogue_repositories.ts';
import { pickableServices, pickerServiceCategoriesQuery } from './pickable_services.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';

/** Service id → the ids of its add-on services, in their sort order. */
export type AddOnLinks = ReadonlyMap<number, readonly number[]>;

export interface AddOnLinkRow {
  readonly serviceId: number;
  readonly addOnServiceId: number;
  readonly sortOrder: number;
}

/** The primary's link rows as a map, each service's add-ons in their sort order. */
export function addOnLinksOf(rows: readonly AddOnLinkRow[]): Map<number, number[]> {
  const sorted = [...rows].sort((x, y) => x.sortOrder - y.sortOrder);
  const links = new Map<number, number[]>();
  for (const r of sorted) {
    const list = links.get(r.serviceId);
    if (list === undefined) links.set(r.serviceId, [r.addOnServiceId]);
    else list.push(r.addOnServiceId);
  }
  return links;
}

/** The empty link map of a primary too old to serve the add-on links. */
export class NoAddOnEndpoint extends Map<number, number[]> {}

/** The add-on write reached a primary that has no such route yet. */
export class AddOnsNeedPrimaryUpdate extends Error {
  constructor() {
    super('AddOnsNeedPrimaryUpdate');
    this.name = 'AddOnsNeedPrimaryUpdate';
  }

  override toString(): string {
    return 'AddOnsNeedPrimaryUpdate';
  }
}

/** The primary refused the add-on list with its code ("add_on_too_many", …). */
export class ServiceAddOnRefused extends Error {
  readonly error: string;

  constructor(error: string) {
    super(`ServiceAddOnRefused(${error})`);
    this.name = 'ServiceAddOnRefused';
    this.error = error;
  }

  override toString(): string {
    return `ServiceAddOnRefused(${this.error})`;
  }
}

/** The primary's answer to a route it does not know: 404 without a text "error" (its handlers' refusals carry one). */
export function isMissingRoute(error: unknown): boolean {
  if (!(error instanceof LanClientError) || error.response?.status !== 404) return false;
  const body = error.response.body;
  return !isJsonObject(body) || typeof body['error'] !== 'string';
}

const _linkRows = z.array(
  z.object({ serviceId: wireInt(), addOnServiceId: wireInt(), sortOrder: wireInt() }),
);

export class ServiceAddOnRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  async fetchAll(): Promise<Map<number, number[]>> {
    let body: unknown;
    try {
      body = (await this.api.send(routeRequest(serviceAddOnRoutes.list, {}))).body;
    } catch (error) {
      if (isMissingRoute(error)) return new NoAddOnEndpoint();
      throw error;
    }
    if (body === undefined || body === null || body === '') return new Map();
    return addOnLinksOf(readDeclared(_linkRows, markRealWritten(body), 'service add-ons'));
  }

  async replace(serviceId: number, addOnServiceIds: readonly number[]): Promise<void> {
    try {
      await this.api.send(
        routeRequest(serviceAddOnRoutes.replace, {
          params: { serviceId },
          body: { addOnServiceIds: [...addOnServiceIds] },
          extras: CATALOGUE_WRITE_EXTRAS,
        }),
      );
    } catch (error) {
      if (isMissingRoute(error)) throw new AddOnsNeedPrimaryUpdate();
      if (error instanceof LanClientError && error.response?.status === 400) {
        const body = error.response.body;
        if (isJsonObject(body) && typeof body['error'] === 'string')
          throw new ServiceAddOnRefused(body['error']);
      }
      throw error;
    }
  }
}

const _addOnRepositories = new WeakMap<LanApi, ServiceAddOnRepository>();

export function serviceAddOnRepositoryOf(api: LanApi): ServiceAddOnRepository {
  let repo = _addOnRepositories.get(api);
  if (repo === undefined) _addOnRepositories.set(api, (repo = new ServiceAddOnRepository(api)));
  return repo;
}

/** Kept until the catalogue is invalidated; a failure is not retried by itself. */
export function serviceAddOnLinksQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.serviceAddOnLinks],
    queryFn: (): Promise<Map<number, number[]>> => serviceAddOnRepositoryOf(api).fetchAll(),
    gcTime: Infinity,
    retry: false,
  } as const;
}

/** Asks for the link map again when it failed and is not loading already. */
export function retryFailedAddOnLinks(queryClient: QueryClient, api: LanApi): void {
  const state = queryClient.getQueryState(serviceAddOnLinksQuery(api).queryKey);
  if (state?.status === 'error' && state.fetchStatus !== 'fetching')
    void queryClient.invalidateQueries({ queryKey: serviceAddOnLinksQuery(api).queryKey });
}

export function hasAddOnLinks(links: AddOnLinks | undefined, serviceId: number): boolean {
  return (links?.get(serviceId)?.length ?? 0) > 0;
}

/** The linked services that can be added: pickable, active, of fixed price and not the service itself, in the links' order. */
export function activeAddOnsFor<S extends Pick<ServiceDto, 'id' | 'isActive' | 'priceType'>>(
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

export function addOnsFor<S extends Pick<ServiceDto, 'id' | 'isActive' | 'priceType'>>(
  links: AddOnLinks,
  services: readonly S[],
  serviceId: number,
): S[] {
  return activeAddOnsFor(serviceId, links, services);
}

/** The pickable services from the cache: undefined unless both reads hold what they need and neither is loading. */
function _cachedPickable(queryClient: QueryClient, api: LanApi): ServiceDto[] | undefined {
  const active = queryClient.getQueryState<ServiceDto[]>(activeServicesQuery(api).queryKey);
  const categories = queryClient.getQueryState(pickerServiceCategoriesQuery(api).queryKey);
  if (active === undefined || active.fetchStatus === 'fetching') return undefined;
  if (categories !== undefined && categories.fetchStatus === 'fetching' && categories.data === undefined)
    return undefined;
  return pickableServices(
    active.data,
    categories?.data as Parameters<typeof pickableServices>[1],
    categories?.status === 'error',
  );
}

/**
 * The add-ons from what is already in memory: undefined while the links are
 * not loaded, none for a service without links, and undefined while the
 * pickable services are not loaded or are reloading.
 */
export function loadedAddOnsFor(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
): ServiceDto[] | undefined {
  const links = queryClient.getQueryData<AddOnLinks>(serviceAddOnLinksQuery(api).queryKey);
  if (links === undefined) return undefined;
  if (!hasAddOnLinks(links, serviceId)) return [];
  const services = _cachedPickable(queryClient, api);
  return services === undefined ? undefined : activeAddOnsFor(serviceId, links, services);
}

async function _resolveAddOns(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
): Promise<ServiceDto[]> {
  const linksQuery = serviceAddOnLinksQuery(api);
  if (queryClient.getQueryState(linksQuery.queryKey)?.status === 'error')
    await queryClient.invalidateQueries({ queryKey: linksQuery.queryKey });
  const links = await queryClient.fetchQuery(linksQuery);
  if (!hasAddOnLinks(links, serviceId)) return [];
  const active = await queryClient.fetchQuery(activeServicesQuery(api));
  let categories: Awaited<ReturnType<ReturnType<typeof pickerServiceCategoriesQuery>['queryFn']>> | undefined;
  let categoriesFailed = false;
  try {
    categories = await queryClient.fetchQuery(pickerServiceCategoriesQuery(api));
  } catch {
    categoriesFailed = true;
  }
  return activeAddOnsFor(serviceId, links, pickableServices(active, categories, categoriesFailed) ?? []);
}

/**
 * Reads the links and the pickable services again within the limit. Never
 * fails: a failed read, or no answer in time, calls `onFailed` and gives no
 * add-ons.
 */
export async function reloadAddOnsFor(
  queryClient: QueryClient,
  api: LanApi,
  serviceId: number,
  options: { readonly onFailed?: () => void; readonly limitMs?: number } = {},
): Promise<ServiceDto[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('add-ons: no answer in time')), options.limitMs ?? 1500);
  });
  try {
    return await Promise.race([_resolveAddOns(queryClient, api, serviceId), expired]);
  } catch {
    options.onFailed?.();
    return [];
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
  return member.serviceCategoryIds.includes(addOn.categoryId) ? technicianId : undefined;
}
