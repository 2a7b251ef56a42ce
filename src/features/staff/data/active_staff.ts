// The store's active staff as the screens list them (GET /api/staff), in
// the primary's order: the cached list of the staff domain. Only the fields
// the ticket screens read are kept.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { staffRoutes } from '../../../shared/api/staff.ts';
import type { StaffMemberAnswer } from '../../../shared/api/staff.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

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

/** The fields of a listed member the ticket screens keep. */
export function staffDtoOfAnswer(m: StaffMemberAnswer): StaffDto {
  return {
    defaultCommissionRate: m.defaultCommissionRate,
    commissionType: m.commissionType,
    ...(m.commissionFlat === null ? {} : { commissionFlat: m.commissionFlat }),
    id: m.id,
    name: m.name,
    providesServices: m.providesServices,
    serviceCategoryIds: m.serviceCategoryIds,
  };
}

/** A staff member known by id and name alone (the ticket panel's technician link). */
export function staffDtoOf(id: number, name: string): StaffDto {
  return { id, name, providesServices: true, serviceCategoryIds: [] };
}

export async function fetchActiveStaff(api: LanApi): Promise<StaffDto[]> {
  return (await callRoute(api, staffRoutes.list, {})).map(staffDtoOfAnswer);
}

export function activeStaffQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeStaff, 'list'],
    queryFn: () => fetchActiveStaff(api),
    retry: false,
  } as const;
}
