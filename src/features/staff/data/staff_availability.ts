// What each staff member is doing at a moment, worked out on the device from
// the shifts and time off of the schedule routes and from the tickets in
// service: one member's availability for the staff picker's state dot, and
// the on-duty sets of all active staff for the check-in and booking screens.
// Shared code: no Node API, no DOM.

import { readExtraTimesOrNone } from '../../../core/database/catalogue/extra_time_codec.ts';
import { shiftsOnDate } from '../../../core/database/staff/shift_resolution.ts';
import { isoWeekday } from '../../../core/utils/time/calendar_days.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { staffShiftStateAt } from '../../../shared/domain/staff/staff_on_shift.ts';
import type { StaffShiftState } from '../../../shared/domain/staff/staff_on_shift.ts';
import type {
  StaffScheduleBundle,
  TimeOff,
  WeeklyShift,
} from '../../../shared/domain/staff/staff_schedule_models.ts';
import type { StaffScheduleRepository } from './staff_schedule_repository.ts';
import { staffScheduleBundleKey } from './staff_schedule_repository.ts';

export const AvailabilityState = Object.freeze({
  available: 'available',
  busy: 'busy',
  onLeave: 'onLeave',
  off: 'off',
} as const);
export type AvailabilityState = (typeof AvailabilityState)[keyof typeof AvailabilityState];

export interface OnDutyStaffIds {
  /** Working at the moment: a shift covers it, or a time off with the effect "available". */
  readonly inShiftNow: ReadonlySet<number>;
  /** Inside a time off that is not working time; such a member is in neither other set. */
  readonly onLeaveNow: ReadonlySet<number>;
  /** With at least one shift on the moment's day. */
  readonly scheduledToday: ReadonlySet<number>;
}

/** The parts of a started service line that tell whether it is processing. */
export interface ProcessingLine {
  readonly extrasStartAt: Date | null;
  readonly extraTimesJson: string | null;
}

/** The parts of a ticket in service that tell who is serving a client now. */
export interface ServingTicket {
  readonly status: string;
  readonly services: ReadonlyArray<
    ProcessingLine & {
      readonly status: string;
      readonly assignments: ReadonlyArray<{ readonly staffId: number }>;
    }
  >;
}

function _minuteOfDay(t: Date): number {
  return t.getHours() * 60 + t.getMinutes();
}

/** The shifts that count on the date: its dated shifts when it has any, else the weekly ones, of its weekday only. */
function _applyingShifts(shifts: readonly WeeklyShift[], day: Date): WeeklyShift[] {
  const weekday = isoWeekday(day);
  return shiftsOnDate(shifts, day).filter((s) => s.weekday === weekday);
}

/**
 * One member's state at a moment: a time off covering the moment (start
 * included, end excluded, as everywhere else) decides first ("available"
 * works, anything else is leave); otherwise a covering shift makes the
 * member available, or busy when serving a client. Extra time that begins
 * at a booking's start must count there, as the online booking counts it.
 */
export function resolveAvailability(
  busy: boolean,
  moment: Date,
  shifts: readonly WeeklyShift[],
  timeOffs: readonly TimeOff[],
): AvailabilityState {
  const at = moment.getTime();
  const covering = timeOffs.find((t) => t.startAt.getTime() <= at && at < t.endAt.getTime());
  if (covering !== undefined) {
    return covering.effect === 'available' ? AvailabilityState.available : AvailabilityState.onLeave;
  }
  const m = _minuteOfDay(moment);
  if (!_applyingShifts(shifts, moment).some((s) => s.startMinute <= m && m < s.endMinute)) {
    return AvailabilityState.off;
  }
  return busy ? AvailabilityState.busy : AvailabilityState.available;
}

/**
 * Whether the moment falls in one of the line's processing segments, counted
 * from its extras start. A damaged extra-times text has no processing time.
 */
export function isStaffInProcessingWindow(line: ProcessingLine, moment: Date): boolean {
  if (line.extrasStartAt === null) return false;
  const segments = readExtraTimesOrNone(line.extraTimesJson);
  let cursor = line.extrasStartAt.getTime();
  const at = moment.getTime();
  for (const segment of segments) {
    const end = cursor + segment.durationMinutes * 60_000;
    if (segment.kind === 'processing' && cursor <= at && at < end) return true;
    cursor = end;
  }
  return false;
}

export function hasShiftOnDay(day: Date, shifts: readonly WeeklyShift[]): boolean {
  return _applyingShifts(shifts, day).length > 0;
}

/** The on-duty sets at a moment; leave counts from its start (included) to its end (excluded). */
export function onDutyStaffIdsAt(moment: Date, bundles: readonly StaffScheduleBundle[]): OnDutyStaffIds {
  const inShiftNow = new Set<number>();
  const onLeaveNow = new Set<number>();
  const scheduledToday = new Set<number>();
  const at = moment.getTime();
  for (const b of bundles) {
    const onLeave = b.timeOffs.some(
      (t) => t.effect !== 'available' && t.startAt.getTime() <= at && at < t.endAt.getTime(),
    );
    if (onLeave) {
      onLeaveNow.add(b.staffId);
      continue;
    }
    if (hasShiftOnDay(moment, b.shifts)) scheduledToday.add(b.staffId);
    if (resolveAvailability(false, moment, b.shifts, b.timeOffs) === AvailabilityState.available) {
      inShiftNow.add(b.staffId);
    }
  }
  return { inShiftNow, onLeaveNow, scheduledToday };
}

/** The key of one member's availability at a moment: the id, "|", the local moment as ISO-8601 text. */
export function staffAvailabilityKey(staffId: number, moment: Date): string {
  return `${staffId}|${formatIsoLocal(moment)}`;
}

function _momentOf(text: string): Date {
  const moment = parseIsoDateTime(text);
  if (moment === null) throw new TypeError(`"${text}" is not an ISO-8601 date-time`);
  return moment;
}

/** Whether a member is serving a client at the moment: a running line of theirs that is not processing. */
export function isServingAt(tickets: readonly ServingTicket[], staffId: number, moment: Date): boolean {
  return tickets.some(
    (t) =>
      t.status === 'in_service' &&
      t.services.some(
        (line) =>
          line.status === 'in_service' &&
          line.assignments.some((a) => a.staffId === staffId) &&
          !isStaffInProcessingWindow(line, moment),
      ),
  );
}

export interface StaffAvailabilitySources {
  readonly repository: Pick<StaffScheduleRepository, 'getSchedule' | 'getTimeOff'>;
  /** The tickets in work; read only when the moment is within a few minutes of now. */
  readonly activeTickets: () => Promise<readonly ServingTicket[]>;
  readonly now: () => Date;
}

/**
 * The availability behind a key of `staffAvailabilityKey`. Whether the member
 * is busy is asked of the live tickets only for moments less than five whole
 * minutes away from now; any other moment is never busy.
 */
export async function staffAvailabilityAt(
  sources: StaffAvailabilitySources,
  key: string,
): Promise<AvailabilityState> {
  const bar = key.indexOf('|');
  const staffId = Number.parseInt(key.slice(0, bar), 10);
  const moment = _momentOf(key.slice(bar + 1));
  const [shifts, timeOffs] = await Promise.all([
    sources.repository.getSchedule(staffId),
    sources.repository.getTimeOff(staffId),
  ]);
  const minutesAway = Math.trunc((moment.getTime() - sources.now().getTime()) / 60_000);
  const busy =
    minutesAway >= -4 && minutesAway <= 4 && isServingAt(await sources.activeTickets(), staffId, moment);
  return resolveAvailability(busy, moment, shifts, timeOffs);
}

export interface OnDutySources {
  readonly activeStaff: () => Promise<ReadonlyArray<{ readonly id: number }>>;
  /** The bulk schedule of a bundle key (`staffScheduleBundleKey`), so that screens share one cached read. */
  readonly bundles: (key: string) => Promise<readonly StaffScheduleBundle[]>;
  readonly now: () => Date;
}

async function _activeBundles(sources: OnDutySources): Promise<readonly StaffScheduleBundle[]> {
  const staff = await sources.activeStaff();
  return sources.bundles(staffScheduleBundleKey(staff.map((s) => s.id)));
}

/** The on-duty sets of the active staff at a moment (ISO-8601 text), or now when none is given. */
export async function loadOnDutyStaffIds(
  sources: OnDutySources,
  momentText?: string,
): Promise<OnDutyStaffIds> {
  const bundles = await _activeBundles(sources);
  // The current time is taken only after both reads.
  return onDutyStaffIdsAt(momentText === undefined ? sources.now() : _momentOf(momentText), bundles);
}

/** Who of the active staff is away and who works at a moment (ISO-8601 text), for the tip split. */
export async function loadStaffWorkingAt(
  sources: OnDutySources,
  momentText: string,
): Promise<StaffShiftState> {
  const moment = _momentOf(momentText);
  return staffShiftStateAt(moment, await _activeBundles(sources));
}

/** A member takes services when their flag is set. */
export function isServiceProvider(staff: { readonly providesServices: boolean }): boolean {
  return staff.providesServices;
}

/** Service id → category id, over every service (inactive ones included). */
export function serviceCategoryMap(
  services: Iterable<{ readonly id: number; readonly categoryId: number }>,
): Map<number, number> {
  return new Map([...services].map((s) => [s.id, s.categoryId]));
}
