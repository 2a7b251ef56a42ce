// The one appointment query of the holiday conflict check: the booked
// appointments on the days an edit of the holiday list newly closes. The
// holiday record, the list's text form and the merges are shared with the
// primary (core/database/settings/store_holiday.ts).
// Shared code: no Node API, no DOM.

import { StoreHoliday, appointmentsOnClosedDates } from '../../../core/database/settings/store_holiday.ts';
import type {
  HolidayAppointment,
  HolidayConflictSource,
} from '../../../core/database/settings/store_holiday.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';

export {
  StoreHoliday,
  appointmentsOnClosedDates,
  mergeClosedRange,
  newlyClosedDates,
} from '../../../core/database/settings/store_holiday.ts';
export type {
  HolidayAppointment,
  HolidayBatchError,
  HolidayBatchOutcome,
} from '../../../core/database/settings/store_holiday.ts';

/** The appointment list read the check needs. */
export interface HolidayAppointmentSource {
  list(filter: { readonly from?: Date; readonly to?: Date }): Promise<readonly HolidayConflictSource[]>;
}

/**
 * The scheduled or checked-in appointments on the dates, earliest first: one
 * read from the first date's 00:00:00 to the last date's 23:59:59 local time,
 * the days between that are not in the set filtered out. No dates, no read.
 * A failed read passes to the caller.
 */
export async function findHolidayConflicts(
  repository: HolidayAppointmentSource,
  dateKeys: ReadonlySet<string>,
): Promise<HolidayAppointment[]> {
  if (dateKeys.size === 0) return [];
  const days = [...dateKeys]
    .map((k) => StoreHoliday.parseDateKey(k))
    .filter((d): d is Date => d !== null)
    .sort((a, b) => a.getTime() - b.getTime());
  const first = days[0];
  const last = days[days.length - 1];
  if (first === undefined || last === undefined) return [];
  const from = first;
  const to = localDateTime(last.getFullYear(), last.getMonth() + 1, last.getDate(), 23, 59, 59);
  return appointmentsOnClosedDates(await repository.list({ from, to }), dateKeys);
}
