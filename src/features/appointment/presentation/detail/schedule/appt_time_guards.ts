// The device's own checks before the detail dialog sends a new start for an
// appointment or one of its lines: no staff member on leave during a
// service, no start in the past, and a question when the start lies outside
// store hours. Leave and a past start refuse with an error toast; store
// hours only ask, and anyone may answer "Save Anyway". Every input is read
// fresh and bounded to 3 s; an input that cannot be read gives no
// information, and the primary's own rules then decide the save.

import type { TFunction } from 'i18next';
import { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { blockingLeaveOverlap } from '../../../../../core/utils/rules/time_off.ts';
import type { TimeOffWindow } from '../../../../../core/utils/rules/time_off.ts';
import { formatEnglishMonthDay } from '../../../../../core/utils/time/english_date_format.ts';
import { minuteOfDay } from '../../../../../core/utils/time/calendar_days.ts';
import { isAppointmentTimeInPast } from '../../../../../shared/domain/appointments/appointment_time_guard.ts';
import { formatApptTime, isWithinStoreHours } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import {
  firstLeaveConflict,
  leaveSpanLabel,
  readStaffLeaveInputs,
} from '../../../data/staff_leave_conflict.ts';
import type { LeaveConflict, StaffLeaveInputs } from '../../../data/staff_leave_conflict.ts';
import type { StaffScheduleRepository } from '../../../../staff/data/staff_schedule_repository.ts';
import { withTimeout } from '../../../data/with_timeout.ts';

/** How long the store information may take before the hours are taken as unconstrained. */
export const STORE_HOURS_TIMEOUT_MS = 3_000;

/** Hours that bind no date: nothing is ever outside them. */
export const UNCONSTRAINED_HOURS = StoreHours.parse(null, null);

const _two = (n: number) => String(n).padStart(2, '0');

/** The store is not open at the start's minute of its day (only the start is tested). */
export function rescheduleOutsideStoreHours(hours: StoreHours, start: Date): boolean {
  return !isWithinStoreHours(hours, start, `${_two(start.getHours())}:${_two(start.getMinutes())}`);
}

/** The store's hours from its settings texts; unreadable weekly hours keep only the holidays. */
export function storeHoursOf(values: Readonly<Record<string, unknown>>): StoreHours {
  const text = (key: string) => (typeof values[key] === 'string' ? values[key] : null);
  try {
    return StoreHours.parse(text('holidaysJson'), text('storeHoursJson'));
  } catch {
    return StoreHours.parse(text('holidaysJson'), null);
  }
}

/** The store's hours, or unconstrained hours when they fail to load within 3 s. */
export async function readStoreHours(
  values: () => Promise<Readonly<Record<string, unknown>>>,
): Promise<StoreHours> {
  try {
    return storeHoursOf(await withTimeout(STORE_HOURS_TIMEOUT_MS, () => values()));
  } catch {
    return UNCONSTRAINED_HOURS;
  }
}

/** The leave of every staff member on the appointment's lines; null when none is known. */
export function readOrderLeaveInputs(
  schedules: Pick<StaffScheduleRepository, 'getBulk'>,
  item: ApptItem,
): Promise<StaffLeaveInputs | null> {
  return readStaffLeaveInputs(
    schedules,
    item.services.map((l) => l.staffId),
  );
}

/** The first line of the appointment that would run into blocking leave if it started then. */
export function orderLeaveHit(
  item: ApptItem,
  start: Date,
  inputs: StaffLeaveInputs | null,
): LeaveConflict | null {
  if (inputs === null) return null;
  return firstLeaveConflict(start, inputs.timeOffsByStaff, item.timeline);
}

export interface LeaveToastArgs {
  readonly staffName: string;
  readonly serviceName: string;
  readonly window: TimeOffWindow;
  readonly start: Date;
  readonly end: Date;
}

/** "Anna is on leave 1:00 PM – 3:00 PM and can't take Cut (1:30 PM – 2:15 PM). Pick another time or technician." */
export function staffOnLeaveText(t: TFunction, use24h: boolean, a: LeaveToastArgs): string {
  const time = (d: Date) => formatApptTime(minuteOfDay(d), use24h);
  return t('apptReschedule.staffOnLeave', {
    staff: a.staffName,
    span: leaveSpanLabel(a.window, a.start, formatEnglishMonthDay, time),
    service: a.serviceName,
    start: time(a.start),
    end: time(a.end),
  });
}

/** The leave toast of a whole-appointment hit, named after the hit line's staff and service. */
export function orderLeaveText(t: TFunction, use24h: boolean, item: ApptItem, hit: LeaveConflict): string {
  const line = item.services.find((l) => l.id === hit.segment.line.lineId);
  return staffOnLeaveText(t, use24h, {
    staffName: line?.staffName ?? '',
    serviceName: line?.serviceName ?? '',
    window: hit.window,
    start: hit.start,
    end: hit.end,
  });
}

/** The minutes of a line's block, in the order they run. */
export interface ApptBlock {
  readonly beforeMin: number;
  readonly serviceMin: number;
  readonly processingGapMin: number;
  readonly afterMin: number;
}

/** A line picked for adding or replacing: its block, service and staff. */
export interface PickedLine {
  readonly block: ApptBlock;
  readonly serviceId: number;
  readonly serviceName: string;
  readonly staffId: number;
}

/** The span of a new line: from its start for all four parts of its block. */
export function newLineSpan(item: ApptItem, line: PickedLine, offsetMin: number): { start: Date; end: Date } {
  const start = item.lineMoment(offsetMin);
  const b = line.block;
  const minutes = b.beforeMin + b.serviceMin + b.processingGapMin + b.afterMin;
  return { start, end: new Date(start.getTime() + minutes * 60_000) };
}

// ---------------------------------------------------------------------------
// The guards as the detail dialog runs them

/** What a guard needs of the detail dialog. */
export interface TimeGuardHost {
  readonly item: ApptItem;
  readonly t: TFunction;
  readonly use24h: boolean;
  readonly now: () => Date;
  /** The dialog is still shown. */
  readonly isOpen: () => boolean;
  readonly schedules: Pick<StaffScheduleRepository, 'getBulk'>;
  readonly storeValues: () => Promise<Readonly<Record<string, unknown>>>;
  readonly toastError: (message: string) => void;
  /** Asks the store-hours question with this body; true for "Save Anyway". */
  readonly askOutsideHours: (body: string) => Promise<boolean>;
}

/** False, after the leave toast, when a staff member of the appointment would be on leave at the start. */
export async function staffLeaveAllowed(host: TimeGuardHost, start: Date): Promise<boolean> {
  const inputs = await readOrderLeaveInputs(host.schedules, host.item);
  if (!host.isOpen()) return true;
  const hit = orderLeaveHit(host.item, start, inputs);
  if (hit === null) return true;
  host.toastError(orderLeaveText(host.t, host.use24h, host.item, hit));
  return false;
}

/** True to go on: the start is inside store hours, or the user chose "Save Anyway" while the dialog stayed open. */
export async function confirmOutsideHours(host: TimeGuardHost, start: Date, body: string): Promise<boolean> {
  const hours = await readStoreHours(host.storeValues);
  if (!host.isOpen()) return false;
  if (!rescheduleOutsideStoreHours(hours, start)) return true;
  const yes = await host.askOutsideHours(body);
  return yes && host.isOpen();
}

/**
 * False, after the leave toast, when the new line's staff would be on leave
 * during it; the toast names them from the active staff loaded so far.
 */
export async function newLineLeaveAllowed(
  host: TimeGuardHost,
  line: PickedLine,
  offsetMin: number,
  activeStaff: readonly { readonly id: number; readonly name: string }[],
): Promise<boolean> {
  const inputs = await readStaffLeaveInputs(host.schedules, [line.staffId]);
  const windows = inputs?.timeOffsByStaff.get(line.staffId);
  if (windows === undefined || !host.isOpen()) return true;
  const span = newLineSpan(host.item, line, offsetMin);
  const window = blockingLeaveOverlap(span.start, span.end, windows);
  if (window === null) return true;
  host.toastError(
    staffOnLeaveText(host.t, host.use24h, {
      staffName:
        activeStaff.find((s) => s.id === line.staffId)?.name ?? host.t('apptReschedule.thatTechnician'),
      serviceName: line.serviceName,
      window,
      ...span,
    }),
  );
  return false;
}

/**
 * False, after the leave toast, when a member picked to take over a line would
 * be on leave during that line at the start; the picker only knew the moment
 * the line begins. The toast names them from the active staff, read only then.
 */
export async function pickedStaffLeaveAllowed(
  host: TimeGuardHost,
  start: Date,
  picks: ReadonlyMap<number, number>,
  activeStaff: () => Promise<readonly { readonly id: number; readonly name: string }[]>,
): Promise<boolean> {
  const inputs = await readStaffLeaveInputs(host.schedules, picks.values());
  if (inputs === null || !host.isOpen()) return true;
  // Where the lines run under the picks: in turn, two lines of one service
  // run side by side under two members and one after the other under one.
  for (const segment of host.item.buildTimeline(picks).segments) {
    const staffId = picks.get(segment.line.lineId);
    const windows = staffId === undefined ? undefined : inputs.timeOffsByStaff.get(staffId);
    if (windows === undefined || !(segment.start < segment.end)) continue;
    const from = new Date(start.getTime() + segment.start * 60_000);
    const to = new Date(start.getTime() + segment.end * 60_000);
    const window = blockingLeaveOverlap(from, to, windows);
    if (window === null) continue;
    const name = (await activeStaff()).find((s) => s.id === staffId)?.name;
    if (!host.isOpen()) return true;
    host.toastError(
      staffOnLeaveText(host.t, host.use24h, {
        staffName: name ?? host.t('apptReschedule.thatTechnician'),
        serviceName: host.item.services.find((l) => l.id === segment.line.lineId)?.serviceName ?? '',
        window,
        start: from,
        end: to,
      }),
    );
    return false;
  }
  return true;
}

/** False, after an error toast, when the new line would start in the past; else the store-hours answer. */
export async function newLineStartAllowed(
  host: TimeGuardHost,
  offsetMin: number,
  line: PickedLine,
): Promise<boolean> {
  const start = host.item.lineMoment(offsetMin);
  if (isAppointmentTimeInPast(start, host.now(), { hour: start.getHours(), minute: start.getMinutes() })) {
    host.toastError(host.t('apptReschedule.lineInPast', { service: line.serviceName }));
    return false;
  }
  return confirmOutsideHours(host, start, host.t('apptReschedule.outsideHoursLine'));
}
