// Who really serves a booked service line: the preferred staff member when
// they can, otherwise the least busy member who can. "Can" means active,
// providing services, allowed the service's category (a member without
// category rows takes every category), working in the window by the
// schedules and time off, and not held by another live appointment then.
// Reads only.

import type { AppDatabase } from '../../database/app_database.ts';
import { canTakeWindow } from '../../database/staff/shift_resolution.ts';
import type { ScheduleSegment } from '../../database/staff/shift_resolution.ts';
import { epochMsToSeconds } from '../../database/kit/table_kit.ts';
import { services, staffSchedules, staffTimeOff } from '../../database/tables/staff_catalogue_tables.ts';
import { timeOffEffectOf, timeOffTypesByName } from '../../booking/time_off_effects.ts';
import type { TimeOffWindow } from '../../utils/rules/time_off.ts';
import { dateOnly, dayStartAfter } from '../../utils/time/calendar_days.ts';
import { hasStaffConflict } from './booking_conflict.ts';
import type { LineWindow } from './booking_conflict.ts';
import { copyBookingService } from './booking_service_item.ts';
import type { BookingServiceItem } from './booking_service_item.ts';

export interface ResolveBookingStaffArgs {
  readonly start: Date;
  readonly end: Date;
  /** Asked for first when above 0. */
  readonly preferredStaffId: number | null;
  readonly serviceId: number;
  readonly busyStaffIds?: ReadonlySet<number>;
  /** An appointment left out of the conflict checks (the one being changed). */
  readonly excludeAppointmentId?: number;
}

const _CHUNK = 500;

function _placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The staff member for the line, or null when the service is missing or nobody can take it. */
export async function resolveBookingStaff(
  db: AppDatabase,
  args: ResolveBookingStaffArgs,
): Promise<number | null> {
  const service = (await db.select(services, (eb) => eb('id', '=', args.serviceId)))[0];
  if (service === undefined) return null;
  const busy = args.busyStaffIds ?? new Set<number>();
  const categories = await _categoriesByStaff(db);
  const allowed = (staffId: number): boolean => {
    const set = categories.get(staffId);
    return set === undefined || set.size === 0 || set.has(service.categoryId);
  };

  const ids = (
    await db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 AND provides_services = 1 ORDER BY id',
    )
  ).map((r) => Number(r.id));
  const open = ids.filter((id) => !busy.has(id) && allowed(id));
  const working = await _workingInWindow(db, open, args.start, args.end);
  const eligible = async (id: number): Promise<boolean> =>
    working.has(id) && !(await hasStaffConflict(db, id, args.start, args.end, args.excludeAppointmentId));

  const preferred = args.preferredStaffId ?? 0;
  if (preferred > 0 && !busy.has(preferred) && allowed(preferred) && (await eligible(preferred))) {
    return preferred;
  }
  const candidates: number[] = [];
  for (const id of open) if (await eligible(id)) candidates.push(id);
  if (candidates.length === 0) return null;
  const counts = await _appointmentCountsOnDay(db, args.start, candidates);
  candidates.sort((a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0) || a - b);
  return candidates[0] ?? null;
}

async function _categoriesByStaff(db: AppDatabase): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  const rows = await db.customSelect<{ staff_id: number; category_id: number }>(
    'SELECT staff_id, category_id FROM staff_service_categories',
  );
  for (const r of rows) {
    const staffId = Number(r.staff_id);
    let set = out.get(staffId);
    if (set === undefined) out.set(staffId, (set = new Set()));
    set.add(Number(r.category_id));
  }
  return out;
}

/** The members among `ids` whose schedules and time off let them work from start to end. */
async function _workingInWindow(
  db: AppDatabase,
  ids: readonly number[],
  start: Date,
  end: Date,
): Promise<Set<number>> {
  const segments = new Map<number, ScheduleSegment[]>();
  const entries = new Map<number, Array<{ start: Date; end: Date; type: string }>>();
  const startSec = epochMsToSeconds(start.getTime());
  const endSec = epochMsToSeconds(end.getTime());
  for (let i = 0; i < ids.length; i += _CHUNK) {
    const chunk = ids.slice(i, i + _CHUNK);
    const marks = _placeholders(chunk.length);
    for (const raw of await db.customSelect(
      `SELECT * FROM staff_schedules WHERE staff_id IN (${marks})`,
      chunk,
    )) {
      const row = staffSchedules.map(raw);
      let list = segments.get(row.staffId);
      if (list === undefined) segments.set(row.staffId, (list = []));
      list.push(row);
    }
    // Only entries that touch the window can block it or cover it.
    const timeOff = await db.customSelect(
      `SELECT * FROM staff_time_off WHERE staff_id IN (${marks}) AND start_at <= ? AND end_at >= ?`,
      [...chunk, endSec, startSec],
    );
    for (const raw of timeOff) {
      const row = staffTimeOff.map(raw);
      let list = entries.get(row.staffId);
      if (list === undefined) entries.set(row.staffId, (list = []));
      list.push({ start: new Date(row.startAt), end: new Date(row.endAt), type: row.type });
    }
  }
  const types = await timeOffTypesByName(
    db,
    [...entries.values()].flatMap((list) => list.map((e) => e.type)),
  );
  const out = new Set<number>();
  for (const id of ids) {
    const windows: TimeOffWindow[] = (entries.get(id) ?? []).map((e) => ({
      start: e.start,
      end: e.end,
      effect: timeOffEffectOf(types, e.type),
    }));
    if (canTakeWindow(segments.get(id) ?? [], windows, start, end)) out.add(id);
  }
  return out;
}

/** Per member: the distinct scheduled or checked-in appointments of theirs starting on start's local day. */
async function _appointmentCountsOnDay(
  db: AppDatabase,
  start: Date,
  ids: readonly number[],
): Promise<Map<number, number>> {
  const dayStart = dateOnly(start);
  const from = epochMsToSeconds(dayStart.getTime());
  const to = epochMsToSeconds(dayStartAfter(dayStart, 1).getTime());
  const out = new Map<number, number>();
  for (let i = 0; i < ids.length; i += _CHUNK) {
    const chunk = ids.slice(i, i + _CHUNK);
    const rows = await db.customSelect<{ staff_id: number; n: number }>(
      'SELECT aps.staff_id AS staff_id, COUNT(DISTINCT a.id) AS n FROM appointments a ' +
        'JOIN appointment_services aps ON aps.appointment_id = a.id ' +
        `WHERE aps.staff_id IN (${_placeholders(chunk.length)}) AND a.status IN ('scheduled', 'checked_in') ` +
        'AND a.scheduled_at >= ? AND a.scheduled_at < ? GROUP BY aps.staff_id',
      [...chunk, from, to],
    );
    for (const r of rows) out.set(Number(r.staff_id), Number(r.n));
  }
  return out;
}

/**
 * Somebody for the line whatever their hours and bookings: the preferred
 * member when active and not busy, else the first free member allowed the
 * service, else the preferred one even when busy, else the first allowed
 * member, else the first member; the preferred id unchanged when the store
 * has no active providing staff at all.
 */
export async function resolveBookingStaffFallback(
  db: AppDatabase,
  busy: ReadonlySet<number>,
  preferredStaffId: number,
  serviceId: number,
): Promise<number> {
  const preferredRows =
    preferredStaffId >= 1
      ? await db.customSelect<{ is_active: number }>('SELECT is_active FROM staff WHERE id = ?', [
          preferredStaffId,
        ])
      : [];
  const preferredActive = Number(preferredRows[0]?.is_active ?? 0) === 1;
  if (preferredActive && !busy.has(preferredStaffId)) return preferredStaffId;
  const service = (await db.select(services, (eb) => eb('id', '=', serviceId)))[0];
  const categories = await _categoriesByStaff(db);
  const allowed = (staffId: number): boolean => {
    if (service === undefined) return true;
    const set = categories.get(staffId);
    return set === undefined || set.size === 0 || set.has(service.categoryId);
  };
  const ids = (
    await db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 AND provides_services = 1 ORDER BY id',
    )
  ).map((r) => Number(r.id));
  const free = ids.find((id) => !busy.has(id) && allowed(id));
  if (free !== undefined) return free;
  if (preferredActive) return preferredStaffId;
  return ids.find(allowed) ?? ids[0] ?? preferredStaffId;
}

/**
 * The lines with the staff who serve them. A line's busy set is the staff of
 * the already resolved lines whose windows overlap its own, so nobody is
 * given two lines at once: not in a party, and not for the lines of one
 * guest that run side by side (two open lines of one service are laid out
 * side by side, each taken as its own person). One guest's lines in turn
 * never overlap, so they may all go to one person. `unresolved` tells that
 * some line found nobody who can; without `fallback` the result stops before
 * that line, with it the fallback's choice is taken.
 */
export async function resolveBookingLinesStaff(
  db: AppDatabase,
  lines: readonly BookingServiceItem[],
  windows: readonly LineWindow[],
  options: { readonly excludeAppointmentId?: number; readonly fallback?: boolean } = {},
): Promise<{ lines: BookingServiceItem[]; unresolved: boolean }> {
  const fallback = options.fallback ?? true;
  const out: BookingServiceItem[] = [];
  let unresolved = false;
  for (const [i, line] of lines.entries()) {
    const window = windows[i];
    if (window === undefined) throw new Error(`no window for booking line ${i}`);
    const busy = new Set<number>();
    for (const [j, done] of out.entries()) {
      const other = windows[j];
      if (other === undefined) continue;
      if (other.start.getTime() < window.end.getTime() && window.start.getTime() < other.end.getTime()) {
        busy.add(done.staffId);
      }
    }
    let staff = await resolveBookingStaff(db, {
      start: window.start,
      end: window.end,
      preferredStaffId: line.staffId,
      serviceId: line.serviceId,
      busyStaffIds: busy,
      ...(options.excludeAppointmentId !== undefined
        ? { excludeAppointmentId: options.excludeAppointmentId }
        : {}),
    });
    if (staff === null) {
      unresolved = true;
      if (!fallback) break;
      staff = await resolveBookingStaffFallback(db, busy, line.staffId, line.serviceId);
    }
    out.push(copyBookingService(line, { staffId: staff }));
  }
  return { lines: out, unresolved };
}
