// Every service of the catalogue, inactive ones included (GET /api/services
// with "includeInactive"): the cached list of the catalogue domain, and the
// service record as the screens read it.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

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

export function serviceDtoFromJson(json: unknown): ServiceDto {
  const r = JsonReader.of(json, 'ServiceDto');
  const extra = r.raw('extraTimes');
  return {
    id: r.int('id'),
    name: r.text('name'),
    price: r.numOr('price', 0),
    priceType: r.textOr('priceType', 'fixed'),
    categoryId: r.optNumAsInt('categoryId'),
    estimatedMinutes: r.optNumAsInt('estimatedMinutes') ?? 45,
    isActive: r.flag('isActive', true),
    defaultCommissionRate: r.optNum('defaultCommissionRate') ?? 0.4,
    commissionType: r.optText('commissionType') ?? 'percent',
    commissionFlat: r.optNum('commissionFlat'),
    extraTimes: Array.isArray(extra) ? extra : [],
    addOnAutoPrompt: r.flag('addOnAutoPrompt', false),
    nameAlt: r.optText('nameAlt'),
    categoryName: r.optText('categoryName'),
    categoryNameAlt: r.optText('categoryNameAlt'),
  };
}

export async function fetchAllServices(api: LanApi): Promise<ServiceDto[]> {
  const answer = await api.send(
    new LanApiRequest({ method: 'GET', path: '/api/services', query: { includeInactive: 'true' } }),
  );
  if (!Array.isArray(answer.body)) throw new TypeError('service list: the answer is not a JSON array');
  return answer.body.map(serviceDtoFromJson);
}

export function allServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.allServices],
    queryFn: () => fetchAllServices(api),
    retry: false,
  } as const;
}
