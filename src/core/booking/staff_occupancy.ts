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

const _MAX_IDS_PER_QUERY = 500;

function _num(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : Number(v);
}

function _optNum(v: unknown): number | null {
  return v === null || v === undefined ? null : _num(v);
}

export class StaffOccupancy {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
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
    const rows = await this._db.customSelect(
      'SELECT DISTINCT a.id, a.customer_id, a.scheduled_at, a.end_at, a.override_minutes FROM appointments a ' +
        'JOIN appointment_services aps ON aps.appointment_id = a.id WHERE aps.staff_id = ? AND ' +
        bookedLineIsLiveSql('aps') +
        "   AND a.status IN ('scheduled', 'checked_in')   AND a.end_at IS NOT NULL" +
        '   AND a.scheduled_at < ?   AND a.end_at > ?' +
        (exclude !== undefined ? ' AND a.id != ?' : ''),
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
      const held: StaffWindow[] =
        timeline.segments.length === 0
          ? [{ start: c, end: d }]
          : timeline
              .windowsFor(staffId, strict)
              .map((w) => ({ start: c + w.start, end: Math.min(d, c + w.end) }))
              .filter((w) => w.start < w.end);
      if (StaffWindow.anyOverlap(asked, held)) colliding.push(candidate);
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

  /** The appointment's timeline from its live lines, with a trial override of its length. */
  async timelineOf(
    appointmentId: number,
    options: { readonly overrideMinutes?: number | null } = {},
  ): Promise<ServiceTimeline> {
    return ServiceTimeline.compute(await this._linesOf(appointmentId), options.overrideMinutes ?? null);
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

  private async _linesOf(appointmentId: number): Promise<TimelineLine[]> {
    const rows = await this._db.customSelect(
      `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
      [appointmentId],
    );
    const lines = rows.map((r) => appointmentServices.map(r));
    const byId = await this._servicesById(lines.map((l) => l.serviceId));
    return lines.map((l) => StaffOccupancy.line(l, byId.get(l.serviceId)));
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
      for (const s of await this._db.select(services, (eb) => eb('id', 'in', chunk))) out.set(s.id, s);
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
