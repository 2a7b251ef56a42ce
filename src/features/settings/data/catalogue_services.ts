// Every service of the catalogue, inactive ones included (GET /api/services
// with "includeInactive"): the cached list of the catalogue domain, and the
// service record as the screens read it.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { serviceRoutes } from '../../../shared/api/catalogue.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export interface ServiceDto {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly priceType: string;
  readonly categoryId: number | null;
  /** Whole minutes; 45 when the record has none. */
  readonly estimatedMinutes: number;
  readonly isActive: boolean;
  /** A fraction; 0.4 when the record has none. */
  readonly defaultCommissionRate: number;
  /** "percent" when the record has none; "flat" and "tens" are told apart. */
  readonly commissionType: string;
  readonly commissionFlat: number | null;
  /** The extra-time segments; only their number is read here. */
  readonly extraTimes: readonly unknown[];
  /** Its add-ons are offered as soon as it is added to a ticket. */
  readonly addOnAutoPrompt: boolean;
  /** The names in the store's alternate menu language, when the record has them. */
  readonly nameAlt?: string | null | undefined;
  readonly categoryName?: string | null | undefined;
  readonly categoryNameAlt?: string | null | undefined;
}

/** A service of the list as the screens keep it. */
export function serviceDto(s: ServiceAnswer): ServiceDto {
  return {
    id: s.id,
    name: s.name,
    price: s.price,
    priceType: s.priceType,
    categoryId: s.categoryId,
    estimatedMinutes: s.estimatedMinutes,
    isActive: s.isActive,
    defaultCommissionRate: s.defaultCommissionRate,
    commissionType: s.commissionType,
    commissionFlat: s.commissionFlat,
    extraTimes: s.extraTimes,
    addOnAutoPrompt: s.addOnAutoPrompt,
    nameAlt: s.nameAlt,
    categoryName: s.categoryName,
    categoryNameAlt: s.categoryNameAlt,
  };
}

export async function fetchAllServices(api: LanApi): Promise<ServiceDto[]> {
  return (await callRoute(api, serviceRoutes.list, { query: { includeInactive: 'true' } })).map(serviceDto);
}

export function allServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.allServices],
    queryFn: () => fetchAllServices(api),
    retry: false,
  } as const;
}
