// The services the booking modal offers (the active services of active
// service categories, in the primary's order) with the extra times that make
// up their blocks, and each service's bookable windows per weekday
// (GET /api/service-availability), read once per service and kept while the
// catalogue domain is unchanged.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { categoryRoutes, serviceRoutes } from '../../../shared/api/catalogue.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { serviceAvailabilityRoutes } from '../../../shared/api/appointments.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { extraTimeKinds } from '../../../core/database/catalogue/extra_time_codec.ts';
import type { ExtraTimeSegment } from '../../../core/database/catalogue/extra_time_codec.ts';
import type { ServiceAvailabilityWindowRow } from '../../../shared/domain/appointments/service_hours_filter.ts';

/** One service as a booking line holds it. */
export interface BookableService {
  readonly id: number;
  readonly name: string;
  /** Dollars. */
  readonly price: number;
  readonly priceType: string;
  readonly categoryId: number;
  /** The category's name as the service list carries it; absent or null when it has none. */
  readonly categoryName?: string | null;
  /** The service's own length. */
  readonly estimatedMinutes: number;
  readonly extraTimes: readonly ExtraTimeSegment[];
}

const _kinds: ReadonlySet<string> = new Set(extraTimeKinds);

export function bookableServiceOf(s: ServiceAnswer): BookableService {
  return {
    id: s.id,
    name: s.name,
    price: s.price,
    priceType: s.priceType,
    categoryId: s.categoryId,
    categoryName: s.categoryName,
    estimatedMinutes:
      s.estimatedMinutes >= 1 ? s.estimatedMinutes : s.durationMinutes >= 1 ? s.durationMinutes : 45,
    extraTimes: s.extraTimes
      .filter((e) => _kinds.has(e.kind) && e.durationMinutes > 0)
      .map((e) => ({ kind: e.kind as ExtraTimeSegment['kind'], durationMinutes: e.durationMinutes })),
  };
}

/** The active services of the active service categories; every active service when the categories fail. */
export async function fetchPickableServices(api: LanApi): Promise<BookableService[]> {
  const services = (await callRoute(api, serviceRoutes.list, {})).filter((s) => s.isActive);
  let open: Set<number> | null = null;
  try {
    const categories = await callRoute(api, categoryRoutes.list, {});
    open = new Set(categories.filter((c) => c.type === 'service' && c.isActive).map((c) => c.id));
  } catch {
    open = null;
  }
  return services.filter((s) => open === null || open.has(s.categoryId)).map(bookableServiceOf);
}

export function pickableServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeServices, 'bookable'],
    queryFn: () => fetchPickableServices(api),
    retry: false,
  } as const;
}

export async function fetchServiceAvailability(
  api: LanApi,
  serviceId: number,
): Promise<ServiceAvailabilityWindowRow[]> {
  const rows = await callRoute(api, serviceAvailabilityRoutes.list, {
    query: { serviceId: String(serviceId) },
  });
  return rows.map((r) => ({ weekday: r.weekday, startMinute: r.startMinute, endMinute: r.endMinute }));
}

export function serviceAvailabilityQuery(api: LanApi, serviceId: number) {
  return {
    queryKey: [...queryKeys.serviceAvailability, serviceId],
    queryFn: () => fetchServiceAvailability(api, serviceId),
    retry: false,
  } as const;
}
