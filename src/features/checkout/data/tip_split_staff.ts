// Who may be offered a share of a tip right now: the staff on time off today
// and those working at this moment, read from the staff schedules.
// Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import { loadStaffWorkingAt } from '../../staff/data/staff_availability.ts';
import { StaffScheduleRepository, staffIdsOfBundleKey } from '../../staff/data/staff_schedule_repository.ts';

export interface StaffToday {
  readonly onTimeOff: ReadonlySet<number>;
  readonly working: ReadonlySet<number>;
}

/** The sets at `now`; a failed read counts nobody as working or away. */
export function staffToday(api: LanApi, staff: readonly StaffDto[], now: () => Date): Promise<StaffToday> {
  return loadStaffWorkingAt(
    {
      activeStaff: async () => staff,
      bundles: (key) => new StaffScheduleRepository(api).getBulk(staffIdsOfBundleKey(key)),
      now,
    },
    formatIsoLocal(now()),
  ).catch(() => ({ onTimeOff: new Set<number>(), working: new Set<number>() }));
}
