// The keys of the staff feature's cached queries: the staff lists, their
// schedules and time off, and the time clock. Each key begins with a root
// that a data domain names (src/shared/data/domain_dispatch.ts), so a write
// reloads them by naming the domains it touched, never key by key.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';

export const staffQueryKeys = {
  /** The active staff as one view lists them; `view` keeps apart lists that are read differently. */
  activeStaff: (view: string): readonly unknown[] => [...queryKeys.activeStaff, view],
  /** Every staff member, active or not, as one view lists them. */
  allStaff: (view: string): readonly unknown[] => [...queryKeys.allStaff, view],
  weeklySchedule: (staffId: number): readonly unknown[] => [...queryKeys.staffWeeklySchedule, staffId],
  timeOff: (staffId: number): readonly unknown[] => [...queryKeys.staffTimeOff, staffId],
  /** The schedule bundles of a set of staff, as one view reads them. */
  scheduleBundle: (view: string, ...parts: readonly unknown[]): readonly unknown[] => [
    ...queryKeys.staffScheduleBundle,
    view,
    ...parts,
  ],
  /** The store's open clocks. */
  activeClocks: queryKeys.activeClocks,
  /** One member's time clock entries over a range (`timeClockEntriesKey`). */
  timeClockEntries: (key: string): readonly unknown[] => [...queryKeys.timeClockEntries, key],
} as const;
