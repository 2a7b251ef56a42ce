// Which live appointments a staff member would collide with if held during
// given minutes: the system's one definition of a staff collision. It also
// rebuilds the service timeline of a stored appointment from its lines, so an
// appointment holds its staff exactly as it was committed. Reads only.

import type { AppDatabase } from '../database/app_database.ts';
import { baseMinutesOf, computeApptBlock } from '../database/catalogue/extra_time_codec.ts';
import { appointmentServices } from '../database/tables/booking_tables.ts';
import type { AppointmentService } from '../database/tables/booking_tables.ts';
import { services } from '../database/tables/staff_catalogue_tables.ts';
import type { Service } from '../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../utils/time/iso_date_time.ts';
import { ServiceTimeline, StaffWindow } from '../../shared/utils/service_timeline.ts';
import type { TimelineLine } from '../../shared/utils/service_timeline.ts';
import type { LineTiming } from '../../shared/domain/appointments/service_timing.ts';

/** The live-line condition for raw SQL: the line's guest has not been removed from the appointment. */
export function bookedLineIsLiveSql(alias = 'appointment_services'): string {
  return (
    `NOT EXISTS (SELECT 1 FROM appointment_guests rg WHERE rg.appointment_id = ${alias}.appointment_id ` +
    `AND rg.guest_index = ${alias}.guest_index AND rg.removed_at IS NOT NULL)`
  );
}

/** One colliding appointment, as every "staff_conflict" answer lists it. */
export interface StaffConflict {
  readonly id: number;
  readonly customerName: string;
  readonly staffId: number;
  readonly staffName: string | null;
  readonly scheduledAt: string;
  readonly endAt: string;
}

interface _Candidate {
  readonly id: number;
  readonly customerId: number;
  /** Whole seconds since the epoch, as stored. */
  readonly scheduledAt: number;
  readonly endAt: number;
  readonly overrideMinutes: number | null;
}

/** A line of a booking that is not stored yet; staff 0 means none. */
export interface NewBookingLine {
  readonly guestIndex: number;
  readonly serviceId: number;
  readonly sortOrder: number;
  readonly staffId: number;
}

/** A stored line as its appointment's timeline places it. */
export interface EffectiveLine {
  readonly lineId: number;
  readonly staffId: number;
  readonly startOffsetMin: number;
  readonly durationMin: number;
}

/** Trial changes of the stored lines: other staff, other timing, or timing dropped. */
export interface LinesOptions {
  readonly staffOverrides?: ReadonlyMap<number, number>;
  readonly timingByLine?: ReadonlyMap<number, LineTiming> | null;
  readonly ignoreStoredTiming?: boolean;
}

const _MAX_IDS_PER_QUERY = 500;

function _num(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : Number(v);
}

function _optNum(v: unknown): number | null {
  return v === null || v === undefined ? null : _num(v);
}

export class StaffOccupancy {
  private readonly _db: Pick<AppDatabase, 'customSelect'>;

  /** Any row reader serves: the database, or a reader on the database thread. */
  constructor(db: Pick<AppDatabase, 'customSelect'>) {
    this._db = db;
  }

  /** Whole minutes since the epoch of a date-time, the remainder dropped. */
  static minutes(t: Date): number {
    return Math.floor(t.getTime() / 60_000);
  }

  /**
   * The live appointments (scheduled or checked in, with an end) whose windows
   * for the staff member overlap any of the asked windows (minutes since the
   * epoch). With `strict` the processing tails of services are free.
   */
  async conflictsForWindows(
    strict: boolean,
    staffId: number,
    windows: readonly StaffWindow[],
    options: { readonly excludeApptId?: number | undefined } = {},
  ): Promise<StaffConflict[]> {
    if (windows.length === 0) return [];
    const asked = [...windows].sort((a, b) => a.start - b.start);
    const lo = asked[0]?.start ?? 0;
    const hi = Math.max(...asked.map((w) => w.end));
    const exclude = options.excludeApptId;
    // The staff member's lines first; the removed-guest test names the
    // appointment, so that it runs only on lines whose appointment is live
    // and in the window, not on every line the staff member ever had.
    const rows = await this._db.customSelect(
      'SELECT DISTINCT a.id, a.customer_id, a.scheduled_at, a.end_at, a.override_minutes FROM appointment_services aps ' +
        'CROSS JOIN appointments a ON a.id = aps.appointment_id WHERE aps.staff_id = ?' +
        "   AND a.status IN ('scheduled', 'checked_in')   AND a.end_at IS NOT NULL" +
        '   AND a.scheduled_at < ?   AND a.end_at > ?' +
        (exclude !== undefined ? ' AND a.id != ?' : '') +
        ' AND NOT EXISTS (SELECT 1 FROM appointment_guests rg WHERE rg.appointment_id = a.id' +
        ' AND rg.guest_index = aps.guest_index AND rg.removed_at IS NOT NULL)',
      [staffId, hi * 60, lo * 60, ...(exclude !== undefined ? [exclude] : [])],
    );
    const colliding: _Candidate[] = [];
    for (const r of rows) {
      const candidate: _Candidate = {
        id: _num(r.id),
        customerId: _num(r.customer_id),
        scheduledAt: _num(r.scheduled_at),
        endAt: _num(r.end_at),
        overrideMinutes: _optNum(r.override_minutes),
      };
      const c = Math.floor(candidate.scheduledAt / 60);
      const d = Math.floor(candidate.endAt / 60);
      const timeline = await this.timelineOfStored(
        candidate.id,
        new Date(candidate.endAt * 1000),
        candidate.overrideMinutes,
        new Date(candidate.scheduledAt * 1000),
      );
      if (StaffWindow.anyOverlap(asked, timeline.heldWindows(staffId, strict, c, d)))
        colliding.push(candidate);
    }
    if (colliding.length === 0) return [];
    const customerNames = await this._namesById(
      'customers',
      colliding.map((c) => c.customerId),
    );
    const staffName = (await this._namesById('staff', [staffId])).get(staffId) ?? null;
    return colliding.map((c) => ({
      id: c.id,
      customerName: customerNames.get(c.customerId) ?? 'unknown',
      staffId,
      staffName,
      scheduledAt: formatIsoLocal(new Date(c.scheduledAt * 1000)),
      endAt: formatIsoLocal(new Date(c.endAt * 1000)),
    }));
  }

  /**
   * The stored appointments (live, with an end, not `excludeApptId`) that the
   * staff member's windows of the timeline, placed at `start`, overlap.
   */
  async conflictsFor(
    strict: boolean,
    staffId: number,
    start: Date,
    timeline: ServiceTimeline,
    options: { readonly excludeApptId?: number | undefined } = {},
  ): Promise<StaffConflict[]> {
    const c = StaffOccupancy.minutes(start);
    const windows = timeline.windowsFor(staffId, strict).map((w) => ({ start: c + w.start, end: c + w.end }));
    return this.conflictsForWindows(strict, staffId, windows, options);
  }

  /** The appointment's timeline from its live lines, with a trial override of its length and trial lines. */
  async timelineOf(
    appointmentId: number,
    options: LinesOptions & { readonly overrideMinutes?: number | null } = {},
  ): Promise<ServiceTimeline> {
    return ServiceTimeline.compute(
      await this._linesOf(appointmentId, options),
      options.overrideMinutes ?? null,
    );
  }

  /**
   * The timeline of a booking not stored yet: line ids are positions, a
   * timing entry at the same position gives the line its offset and own
   * length, and a committed length cuts or stretches it as a stored one would.
   */
  async timelineForNew(
    lines: readonly NewBookingLine[],
    options: {
      readonly committedMinutes?: number | null;
      readonly timing?: readonly LineTiming[] | null;
    } = {},
  ): Promise<ServiceTimeline> {
    const byId = await this._servicesById(lines.map((l) => l.serviceId));
    const timing = options.timing ?? null;
    const built = lines.map((l, i) => {
      const t = timing?.[i];
      return StaffOccupancy.line(
        {
          id: i,
          serviceId: l.serviceId,
          staffId: l.staffId,
          sortOrder: l.sortOrder,
          guestIndex: l.guestIndex,
          startOffsetMin: t?.startOffsetMin ?? null,
          durationOverrideMin: t?.durationOverrideMin ?? null,
        },
        byId.get(l.serviceId),
      );
    });
    return ServiceTimeline.computeCommitted(built, { storedMinutes: options.committedMinutes ?? null });
  }

  /** The live lines carry two or more guests. */
  async isParty(appointmentId: number): Promise<boolean> {
    const rows = await this._db.customSelect(
      `SELECT DISTINCT guest_index FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
      [appointmentId],
    );
    return rows.length >= 2;
  }

  /** At least one live line, and every live line has a stored offset. */
  async hasExplicitTiming(appointmentId: number): Promise<boolean> {
    const rows = await this._db.customSelect<{ n: number; placed: number }>(
      'SELECT COUNT(*) AS n, COUNT(start_offset_min) AS placed FROM appointment_services ' +
        `WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
      [appointmentId],
    );
    const n = Number(rows[0]?.n ?? 0);
    return n > 0 && Number(rows[0]?.placed ?? 0) === n;
  }

  /**
   * The committed timeline and the one it would have with other staff on
   * some lines; a length set by an override or a stored end stays, a natural
   * one follows the new shape.
   */
  async reassignTimelines(
    appointmentId: number,
    storedEnd: Date | null,
    storedOverrideMinutes: number | null,
    start: Date,
    staffByLine: ReadonlyMap<number, number>,
  ): Promise<{ current: ServiceTimeline; reshaped: ServiceTimeline }> {
    const currentLines = await this._linesOf(appointmentId);
    const options = {
      storedMinutes:
        storedEnd === null ? null : StaffOccupancy.minutes(storedEnd) - StaffOccupancy.minutes(start),
      overrideMinutes: storedOverrideMinutes,
    };
    const current = ServiceTimeline.computeCommitted(currentLines, options);
    const reshaped = ServiceTimeline.reassigned(currentLines, staffByLine, options);
    return { current, reshaped };
  }

  /** The staff members (first timeline's, then the second's) whose windows differ between the two. */
  static staffWithChangedWindows(a: ServiceTimeline, b: ServiceTimeline, strict: boolean): Set<number> {
    const ids = new Set([...a.segments, ...b.segments].map((s) => s.line.staffId));
    const changed = new Set<number>();
    for (const id of ids) {
      if (!StaffWindow.sameWindows(a.windowsFor(id, strict), b.windowsFor(id, strict))) changed.add(id);
    }
    return changed;
  }

  /** Each line of the stored timeline with its placed start and length, in timeline order. */
  async effectiveLinesOf(
    appointmentId: number,
    storedEnd: Date | null,
    storedOverrideMinutes: number | null,
    start: Date,
  ): Promise<EffectiveLine[]> {
    const t = await this.timelineOfStored(appointmentId, storedEnd, storedOverrideMinutes, start);
    return t.segments.map((s) => ({
      lineId: s.line.lineId,
      staffId: s.line.staffId,
      startOffsetMin: s.start,
      durationMin: s.end - s.start,
    }));
  }

  /** Each line's window in time, processing included; a later segment of a line replaces an earlier one. */
  static lineWindows(start: Date, timeline: ServiceTimeline): Map<number, { start: Date; end: Date }> {
    const out = new Map<number, { start: Date; end: Date }>();
    const t0 = start.getTime();
    for (const s of timeline.segments) {
      out.set(s.line.lineId, { start: new Date(t0 + s.start * 60_000), end: new Date(t0 + s.end * 60_000) });
    }
    return out;
  }

  /** The timeline the appointment was committed with: its live lines with their stored timing. */
  async timelineOfStored(
    appointmentId: number,
    storedEnd: Date | null,
    storedOverrideMinutes: number | null,
    start: Date,
  ): Promise<ServiceTimeline> {
    const lines = await this._linesOf(appointmentId);
    return ServiceTimeline.computeCommitted(lines, {
      storedMinutes:
        storedEnd === null ? null : StaffOccupancy.minutes(storedEnd) - StaffOccupancy.minutes(start),
      overrideMinutes: storedOverrideMinutes,
    });
  }

  private async _linesOf(appointmentId: number, options: LinesOptions = {}): Promise<TimelineLine[]> {
    const rows = await this._db.customSelect(
      `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
      [appointmentId],
    );
    const lines = rows.map((r) => appointmentServices.map(r));
    const byId = await this._servicesById(lines.map((l) => l.serviceId));
    const timing = options.timingByLine ?? null;
    return lines.map((l) => {
      const t = timing?.get(l.id);
      const placed = options.ignoreStoredTiming
        ? { startOffsetMin: null, durationOverrideMin: null }
        : timing !== null
          ? { startOffsetMin: t?.startOffsetMin ?? null, durationOverrideMin: t?.durationOverrideMin ?? null }
          : { startOffsetMin: l.startOffsetMin, durationOverrideMin: l.durationOverrideMin };
      const staffId = options.staffOverrides?.get(l.id) ?? l.staffId;
      return StaffOccupancy.line({ ...l, ...placed, staffId }, byId.get(l.serviceId));
    });
  }

  /** One timeline line from a stored line and its service row (which may be missing). */
  static line(
    l: Pick<
      AppointmentService,
      'id' | 'serviceId' | 'staffId' | 'sortOrder' | 'startOffsetMin' | 'durationOverrideMin' | 'guestIndex'
    >,
    service: Pick<Service, 'estimatedMinutes' | 'durationMinutes' | 'extraTimesJson'> | undefined,
  ): TimelineLine {
    const base =
      l.durationOverrideMin ?? baseMinutesOf(service?.estimatedMinutes ?? 0, service?.durationMinutes ?? 0);
    const block = computeApptBlock(base, service?.extraTimesJson);
    return {
      lineId: l.id,
      serviceId: l.serviceId,
      staffId: l.staffId,
      minutes: block.totalBlockMinutes,
      strictMinutes: block.strictBlockMinutes,
      sortOrder: l.sortOrder,
      startOffsetMin: l.startOffsetMin,
      guestIndex: l.guestIndex,
    };
  }

  private async _servicesById(ids: Iterable<number>): Promise<Map<number, Service>> {
    const distinct = [...new Set(ids)];
    const out = new Map<number, Service>();
    for (let i = 0; i < distinct.length; i += _MAX_IDS_PER_QUERY) {
      const chunk = distinct.slice(i, i + _MAX_IDS_PER_QUERY);
      const rows = await this._db.customSelect(
        `SELECT * FROM services WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const s of rows.map((r) => services.map(r))) out.set(s.id, s);
    }
    return out;
  }

  private async _namesById(
    table: 'customers' | 'staff',
    ids: readonly number[],
  ): Promise<Map<number, string>> {
    const distinct = [...new Set(ids)];
    const out = new Map<number, string>();
    for (let i = 0; i < distinct.length; i += _MAX_IDS_PER_QUERY) {
      const chunk = distinct.slice(i, i + _MAX_IDS_PER_QUERY);
      const rows = await this._db.customSelect(
        `SELECT id, name FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const r of rows) out.set(_num(r.id), String(r.name));
    }
    return out;
  }
}
