// The staff picker's source: the active staff, all staff (inactive ones
// included) and who is on shift, on leave or scheduled, now or at a given
// moment. The dialog and the picker field watch the same source, one per
// moment key; each part is a cached query that the staff and staff-schedule
// data domains reload, dropped when nothing watches it.

import { useQuery } from '@tanstack/react-query';
import { useContext } from 'react';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { parseIsoDateTime } from '../../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { StaffDto } from '../../data/staff_dto.ts';
import { staffRepositoryProvider } from '../../data/staff_providers.ts';
import { onDutyStaffIdsAt } from '../../data/staff_availability.ts';
import type { OnDutyStaffIds } from '../../data/staff_availability.ts';
import { staffPickerSourceKey } from '../../data/staff_picker.ts';
import type { StaffPickerSource } from '../../data/staff_picker.ts';
import { StaffScheduleRepository, staffScheduleBundleKey } from '../../data/staff_schedule_repository.ts';
import { staffQueryKeys } from '../../data/staff_query_keys.ts';
import { LiveStaffStatusContext } from './live_staff_status.ts';
import type { LiveStaffStatus, PanelStaff } from '../staff_picker_panels/staff_picker_view.ts';

export { staffPickerSourceKey };
export { LiveStaffStatusContext, liveStaffStatusQueryKey } from './live_staff_status.ts';
export type { LiveStaffStatusSource } from './live_staff_status.ts';

/** One staff record as the picker shows it. */
export function panelStaffOf(m: StaffDto): PanelStaff {
  return {
    id: m.id,
    name: m.name,
    roleName: m.roleName,
    isActive: m.isActive,
    providesServices: m.providesServices,
    serviceCategoryIds: m.serviceCategoryIds,
  };
}

/** The active staff, or every staff member with `includeInactive`, in the primary's order. */
export async function fetchPickerStaff(api: LanApi, includeInactive: boolean): Promise<PanelStaff[]> {
  const repository = staffRepositoryProvider(api);
  return (await (includeInactive ? repository.getAll() : repository.getAllActive())).map(panelStaffOf);
}

/** The on-duty sets of the given staff at the key's moment ("now": when asked). */
export async function fetchOnDuty(
  api: LanApi,
  staffIds: readonly number[],
  key: string,
  now: () => Date,
): Promise<OnDutyStaffIds> {
  const bundles = await new StaffScheduleRepository(api).getBulk(staffIds);
  const moment = key === 'now' ? now() : (parseIsoDateTime(key) ?? now());
  return onDutyStaffIdsAt(moment, bundles);
}

export interface StaffPickerSourceState {
  readonly data: StaffPickerSource<PanelStaff> | undefined;
  /** The failure of a part, while no value is there. */
  readonly error: unknown;
}

/** The source for a moment (absent: now). A value stays while a part reloads, also after a later failure. */
export function useStaffPickerSource(at?: Date | null): StaffPickerSourceState {
  const { api } = useAppServices();
  const key = staffPickerSourceKey(at ?? null);
  const active = useQuery({
    queryKey: staffQueryKeys.activeStaff('picker'),
    queryFn: () => fetchPickerStaff(api, false),
  });
  const all = useQuery({
    queryKey: staffQueryKeys.allStaff('picker'),
    queryFn: () => fetchPickerStaff(api, true),
  });
  const ids = active.data?.map((s) => s.id) ?? [];
  const onDuty = useQuery({
    queryKey: staffQueryKeys.scheduleBundle('pickerOnDuty', key, staffScheduleBundleKey(ids)),
    queryFn: () => fetchOnDuty(api, ids, key, () => new Date()),
    enabled: active.data !== undefined,
  });
  if (active.data !== undefined && all.data !== undefined && onDuty.data !== undefined) {
    return { data: { active: active.data, all: all.data, onDuty: onDuty.data }, error: null };
  }
  return { data: undefined, error: active.error ?? all.error ?? onDuty.error ?? null };
}

/** The live statuses while `enabled` and a source exists; undefined while loading, failed or unavailable. */
export function useLiveStaffStatuses(enabled: boolean): readonly LiveStaffStatus[] | undefined {
  const source = useContext(LiveStaffStatusContext);
  const query = useQuery({
    queryKey: source?.queryKey ?? ['liveStaffStatus', 'none'],
    queryFn: () => source?.load() ?? Promise.resolve([]),
    enabled: enabled && source !== undefined,
  });
  return source === undefined ? undefined : query.data;
}
