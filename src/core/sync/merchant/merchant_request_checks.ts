// The rules a merchant's appointment command must pass beyond the LAN
// routes' own: whether a staff member may do a service, works by a schedule
// or is off shift at a moment, and the verdict on a changed timeline (a
// start in the past, outside the store hours or the service's windows, a
// staff member who may not do the service or is on leave). Reads only.

import type { AppDatabase } from '../../database/app_database.ts';
import { StoreHours } from '../../database/settings/store_hours.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import {
  services,
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
} from '../../database/tables/staff_catalogue_tables.ts';
import { timeOffWindowsOf } from '../../booking/time_off_effects.ts';
import type { TimeOffWindow } from '../../booking/time_off_effects.ts';
import { blockingLeaveOverlap } from '../../utils/rules/time_off.ts';
import { minuteOfDay } from '../../utils/time/calendar_days.ts';
import type { ServiceTimeline, LineSegment } from '../../../shared/utils/service_timeline.ts';
import { staffShiftStateAt } from '../../../shared/domain/staff/staff_on_shift.ts';
import { isAppointmentTimeInPast } from '../../../shared/domain/appointments/appointment_time_guard.ts';
import {
  isSlotAllowedForService,
  isoWeekday,
} from '../../../shared/domain/appointments/service_hours_filter.ts';
import { TimeOff, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { MerchantAck } from './merchant_request.ts';

/** What `verify` is asked about: the timeline before and after a change, placed at their starts. */
export interface MerchantVerifyInput {
  readonly oldStart: Date;
  readonly newStart: Date;
  readonly current: ServiceTimeline;
  readonly next: ServiceTimeline;
  /** The lines to look at; null for all. */
  readonly onlyLineIds?: ReadonlySet<number> | null;
  /** The lines given to another staff member. */
  readonly staffChangedLineIds: ReadonlySet<number>;
}

/** A merchant check bound to a request's acknowledged warnings. */
export type MerchantCheck = (input: MerchantVerifyInput) => Promise<string | null>;

const _MINUTE_MS = 60_000;

export class MerchantRequestChecks {
  private readonly _db: AppDatabase;
  private readonly _clock: () => Date;

  constructor(db: AppDatabase, clock: () => Date = () => new Date()) {
    this._db = db;
    this._clock = clock;
  }

  /** The member is active, provides services, and is not limited to categories that leave the service out. */
  async canProvide(staffId: number, serviceId: number): Promise<boolean> {
    const member = (await this._db.select(staff, (eb) => eb('id', '=', staffId)))[0];
    if (member === undefined || !member.isActive || !member.providesServices) return false;
    const service = (await this._db.select(services, (eb) => eb('id', '=', serviceId)))[0];
    if (service === undefined) return true;
    const cats = await this._db.select(staffServiceCategories, (eb) => eb('staff_id', '=', staffId));
    return cats.length === 0 || cats.some((c) => c.categoryId === service.categoryId);
  }

  /** The member works by weekly shifts, or an "available" time off covers the moment. */
  async hasScheduleAt(staffId: number, at: Date): Promise<boolean> {
    if ((await this._shifts(staffId)).length > 0) return true;
    return (await this._timeOff(staffId)).some((t) => _availableCovers(t, at));
  }

  /** The member has shifts, and neither a shift nor an "available" time off covers the moment. */
  async offShiftAt(staffId: number, at: Date): Promise<boolean> {
    const shifts = await this._shifts(staffId);
    if (shifts.length === 0) return false;
    const timeOffs = await this._timeOff(staffId);
    if (timeOffs.some((t) => _availableCovers(t, at))) return false;
    const state = staffShiftStateAt(at, [
      {
        staffId,
        shifts,
        timeOffs: timeOffs.map(
          (t, i) => new TimeOff({ id: i, startAt: t.start, endAt: t.end, type: '', effect: t.effect }),
        ),
      },
    ]);
    return !state.working.has(staffId);
  }

  /**
   * The first rule a change breaks, or null: a start more than five minutes
   * past ("past_start"), outside the store hours unless acknowledged, a moved
   * line outside its service's windows, a reassigned line its new member may
   * not do, a changed line inside its member's leave.
   */
  async verify(acks: ReadonlySet<MerchantAck>, input: MerchantVerifyInput): Promise<string | null> {
    const only = input.onlyLineIds ?? null;
    const looked = input.next.segments.filter((s) => only === null || only.has(s.line.lineId));
    const before = new Map(input.current.segments.map((s) => [s.line.lineId, s]));
    const at = (start: Date, minutes: number) => new Date(start.getTime() + minutes * _MINUTE_MS);
    const moved: LineSegment[] = [];
    const changed: LineSegment[] = [];
    for (const s of looked) {
      const old = before.get(s.line.lineId);
      const newStart = at(input.newStart, s.start).getTime();
      if (old === undefined || at(input.oldStart, old.start).getTime() !== newStart) moved.push(s);
      const kept =
        old !== undefined &&
        at(input.oldStart, old.start).getTime() === newStart &&
        at(input.oldStart, old.end).getTime() === at(input.newStart, s.end).getTime() &&
        old.line.staffId === s.line.staffId &&
        !input.staffChangedLineIds.has(s.line.lineId);
      if (!kept) changed.push(s);
    }
    if (changed.length === 0) return null;
    const tested =
      input.oldStart.getTime() === input.newStart.getTime() && input.current.segments.length > 0
        ? moved.map((s) => at(input.newStart, s.start))
        : [input.newStart];
    const now = this._clock();
    if (tested.some((t) => isAppointmentTimeInPast(t, now, { hour: t.getHours(), minute: t.getMinutes() })))
      return 'past_start';
    if (!acks.has(MerchantAck.outsideStoreHours)) {
      const settings = await readStoreSettings(this._db);
      const hours = StoreHours.parse(settings.holidaysJson, settings.storeHoursJson);
      if (tested.some((t) => !hours.isOpenAt(t, minuteOfDay(t)))) return 'outside_store_hours';
    }
    const rules = await this._serviceRules(new Set(moved.map((s) => s.line.serviceId)));
    for (const s of moved) {
      const start = at(input.newStart, s.start);
      const windows = rules.get(s.line.serviceId) ?? [];
      if (!isSlotAllowedForService(windows, minuteOfDay(start), isoWeekday(start)))
        return 'service_time_unavailable';
    }
    for (const s of looked) {
      if (!input.staffChangedLineIds.has(s.line.lineId)) continue;
      if (!(await this.canProvide(s.line.staffId, s.line.serviceId))) return 'service_not_provided';
    }
    for (const s of changed) {
      // A line cut to no time by the booking's length gives its member no work,
      // so their leave cannot stand in its way.
      if (s.line.staffId < 1 || !(s.start < s.end)) continue;
      const leave = await this._timeOff(s.line.staffId);
      if (blockingLeaveOverlap(at(input.newStart, s.start), at(input.newStart, s.end), leave) !== null)
        return 'staff_on_leave';
    }
    return null;
  }

  /** Each service's booking windows, in one read; a service without windows has no entry. */
  private async _serviceRules(
    serviceIds: ReadonlySet<number>,
  ): Promise<Map<number, { weekday: number; startMinute: number; endMinute: number }[]>> {
    const out = new Map<number, { weekday: number; startMinute: number; endMinute: number }[]>();
    if (serviceIds.size === 0) return out;
    const ids = [...serviceIds];
    const rows = await this._db.customSelect<{ s: number; w: number; a: number; b: number }>(
      'SELECT service_id AS s, weekday AS w, start_minute AS a, end_minute AS b FROM service_availability ' +
        `WHERE service_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    );
    for (const r of rows) {
      const list = out.get(Number(r.s)) ?? [];
      list.push({ weekday: Number(r.w), startMinute: Number(r.a), endMinute: Number(r.b) });
      out.set(Number(r.s), list);
    }
    return out;
  }

  private async _shifts(staffId: number): Promise<WeeklyShift[]> {
    const rows = await this._db.select(staffSchedules, (eb) => eb('staff_id', '=', staffId), ['id']);
    return rows.map(
      (r) =>
        new WeeklyShift({
          id: r.id,
          weekday: r.weekday,
          startMinute: r.startMinute,
          endMinute: r.endMinute,
          effectiveDate: r.effectiveDate,
        }),
    );
  }

  private async _timeOff(staffId: number): Promise<TimeOffWindow[]> {
    const rows = await this._db.select(staffTimeOff, (eb) => eb('staff_id', '=', staffId), ['start_at']);
    return timeOffWindowsOf(this._db, rows);
  }
}

function _availableCovers(t: TimeOffWindow, at: Date): boolean {
  return t.effect === 'available' && t.start.getTime() <= at.getTime() && at.getTime() < t.end.getTime();
}
