// The store's active staff as the screens list them (GET /api/staff), in
// the primary's order: the cached list of the staff domain. Only the fields
// the ticket screens read are kept.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

export interface StaffDto {
  readonly id: number;
  readonly name: string;
  readonly providesServices: boolean;
  readonly serviceCategoryIds: readonly number[];
  /** The member's own commission terms, where the list carries them. */
  readonly defaultCommissionRate?: number | undefined;
  readonly commissionType?: string | undefined;
  readonly commissionFlat?: number | undefined;
}

export function staffDtoFromJson(json: unknown): StaffDto {
  const r = JsonReader.of(json, 'StaffDto');
  const categories = r.raw('serviceCategoryIds');
  const rate = r.optNum('defaultCommissionRate');
  const type = r.optText('commissionType');
  const flat = r.optNum('commissionFlat');
  return {
    ...(rate === null ? {} : { defaultCommissionRate: rate }),
    ...(type === null ? {} : { commissionType: type }),
    ...(flat === null ? {} : { commissionFlat: flat }),
    id: r.int('id'),
    name: r.text('name'),
    providesServices: r.flag('providesServices', true),
    serviceCategoryIds: Array.isArray(categories)
      ? categories.filter((c): c is number => Number.isInteger(c))
      : [],
  };
}

/** A staff member known by id and name alone (the ticket panel's technician link). */
export function staffDtoOf(id: number, name: string): StaffDto {
  return { id, name, providesServices: true, serviceCategoryIds: [] };
}

export async function fetchActiveStaff(api: LanApi): Promise<StaffDto[]> {
  const answer = await api.send(new LanApiRequest({ method: 'GET', path: '/api/staff' }));
  if (!Array.isArray(answer.body)) throw new TypeError('staff list: the answer is not a JSON array');
  return answer.body.map(staffDtoFromJson);
}

export function activeStaffQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeStaff, 'list'],
    queryFn: () => fetchActiveStaff(api),
    retry: false,
  } as const;
}
