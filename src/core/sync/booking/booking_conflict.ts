// The time and staff questions of an online booking: how its lines lie in
// time, whether a party would need one staff member twice at once, whether a
// staff member is already held, and whether the booking stays within what
// the store takes without a person looking at it.

import type { AppDatabase } from '../../database/app_database.ts';
import { StaffOccupancy } from '../../booking/staff_occupancy.ts';
import type { NewBookingLine } from '../../booking/staff_occupancy.ts';
import { guestOverServiceCap } from '../../booking/services_per_guest.ts';
import { checkExplicitTimeline } from '../../../shared/domain/appointments/service_timing.ts';
import type { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import type { BookingServiceItem } from './booking_service_item.ts';

export interface LineWindow {
  readonly start: Date;
  readonly end: Date;
}

/** The longest booking taken without a person looking at it, in whole minutes. */
export const MAX_ONLINE_BOOKING_MINUTES = 480;
/** Lines one guest may carry in an online booking, for a party as for a single guest. */
export const MAX_ONLINE_LINES_PER_GUEST = 8;
/** New guests one booking may name, the booker included. */
export const MAX_ONLINE_NEW_GUESTS = 10;
const _MAX_GUEST_INDEX = 1000;

/**
 * True when the staff member has a live appointment (scheduled or checked in)
 * whose held time overlaps start–end (whole minutes, processing included),
 * leaving out `leaveOut` when given.
 */
export async function hasStaffConflict(
  db: Pick<AppDatabase, 'customSelect'>,
  staffId: number,
  start: Date,
  end: Date,
  leaveOut?: number,
): Promise<boolean> {
  const window = { start: StaffOccupancy.minutes(start), end: StaffOccupancy.minutes(end) };
  const conflicts = await new StaffOccupancy(db).conflictsForWindows(false, staffId, [window], {
    excludeApptId: leaveOut,
  });
  return conflicts.length > 0;
}

/** Lines without staff get a placeholder of their own, so they never share staff with anyone. */
function _occupancyLines(lines: readonly BookingServiceItem[]): NewBookingLine[] {
  return lines.map((l, i) => ({
    guestIndex: l.guestIndex,
    serviceId: l.serviceId,
    sortOrder: l.sortOrder,
    staffId: l.staffId < 1 ? -(i + 1) : l.staffId,
  }));
}

function _timeline(
  db: Pick<AppDatabase, 'customSelect'>,
  start: Date,
  end: Date,
  lines: readonly BookingServiceItem[],
): Promise<ServiceTimeline> {
  const committedMinutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  return new StaffOccupancy(db).timelineForNew(_occupancyLines(lines), { committedMinutes });
}

/** One window per line, in line order, laid out from the start and never past the booking's end. */
export async function bookingLineWindows(
  db: Pick<AppDatabase, 'customSelect'>,
  start: Date,
  end: Date,
  lines: readonly BookingServiceItem[],
): Promise<LineWindow[]> {
  const laidOut = StaffOccupancy.lineWindows(start, await _timeline(db, start, end, lines));
  return lines.map((_, i) => {
    const w = laidOut.get(i);
    const windowEnd = w !== undefined && w.end.getTime() <= end.getTime() ? w.end : end;
    return { start: w?.start ?? start, end: windowEnd };
  });
}

/** True when a party's timeline needs one staff member in two overlapping segments, or runs past a day. */
export async function bookingPartyStaffOverlap(
  db: Pick<AppDatabase, 'customSelect'>,
  start: Date,
  end: Date,
  lines: readonly BookingServiceItem[],
): Promise<boolean> {
  if (new Set(lines.map((l) => l.guestIndex)).size < 2) return false;
  const timeline = await _timeline(db, start, end, lines);
  return timeline.needsStaffOverlapCheck && checkExplicitTimeline(timeline) !== null;
}

/** A guest index out of range, or more new guests than one booking may name. */
export function hasGuestOutOfRange(
  lines: readonly BookingServiceItem[],
  storeGuests: ReadonlySet<number>,
): boolean {
  const guests = new Set(lines.map((l) => l.guestIndex));
  for (const g of guests) if (g < 0 || g > _MAX_GUEST_INDEX) return true;
  let fresh = 0;
  for (const g of guests) if (!storeGuests.has(g)) fresh++;
  return fresh > MAX_ONLINE_NEW_GUESTS;
}

/**
 * Beyond the limits: more than 8 lines for one guest, more than 480 whole
 * minutes, or a guest out of range. An end not after the start is not over
 * on account of its length; callers test the order themselves.
 */
export function isOverLimit(
  start: Date,
  end: Date,
  lines: readonly BookingServiceItem[],
  storeGuests: ReadonlySet<number> = new Set(),
): boolean {
  const indexes = lines.map((l) => l.guestIndex);
  if (guestOverServiceCap(indexes, { cap: MAX_ONLINE_LINES_PER_GUEST }) !== null) return true;
  if (Math.trunc((end.getTime() - start.getTime()) / 60_000) > MAX_ONLINE_BOOKING_MINUTES) return true;
  return hasGuestOutOfRange(lines, storeGuests);
}
