// The staff turn sheet of one day: one column per staff member with that
// member's turns (ticket lines and booked appointments) in time order, the
// rank that groups the columns (working, on leave, off duty), the staff load
// the "fewest services" order sorts by, and the small texts of the sheet: the
// load, the date label, a card's times and the booking a header tap starts.
// Pure functions of their inputs.
// Shared code: no Node API, no DOM.

import { calendarDaysBetween, dateOnly } from '../../../core/utils/time/calendar_days.ts';
import {
  formatEnglishDate,
  formatEnglishMonthDay,
  formatEnglishTime,
} from '../../../core/utils/time/english_date_format.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ApptItem } from '../../appointment/data/appt_models.ts';
import type { AppointmentDto } from '../../appointment/data/appointment_records.ts';
import type { ServiceDurations } from './ticket_span.ts';
import { lineBlockMinutes } from './ticket_span.ts';

export type TurnCellKind = 'appointment' | 'waiting' | 'inService' | 'done';

export interface TurnStaff {
  readonly id: number;
  readonly name: string;
}

export interface TurnCell {
  readonly kind: TurnCellKind;
  readonly lineId: number;
  readonly serviceName: string;
  readonly guestName: string;
  readonly start: Date;
  readonly end: Date | null;
  readonly endIsEstimate: boolean;
  readonly share: number;
  readonly minutes: number;
  readonly ticketId: number | null;
  readonly appointment: AppointmentDto | null;
  readonly parentLineId: number | null;
}

export interface TurnColumn<S extends TurnStaff = TurnStaff> {
  readonly staff: S;
  readonly rosterIndex: number;
  readonly cells: readonly TurnCell[];
  readonly onLeave: boolean;
  readonly offDuty: boolean;
}

export interface TurnSheetInputs<S extends TurnStaff> {
  /** The active staff who provide services, in the staff list's order. */
  readonly roster: readonly S[];
  readonly appointments: readonly AppointmentDto[];
  /** Roster ids neither scheduled that day nor on leave. */
  readonly unscheduledIds: ReadonlySet<number>;
  readonly onLeaveIds: ReadonlySet<number>;
  readonly allStaff: readonly S[];
  readonly services: ReadonlyMap<number, ServiceDurations>;
  readonly tickets: readonly TicketWithDetails[];
}

const _MINUTE = 60_000;
const _TICKET_STATUSES = new Set(['waiting', 'in_service', 'ready', 'completed']);

/** 0 with cells; 1 on leave; 2 off duty; else 0 (scheduled, no turns yet). */
export function turnColumnRank(c: Pick<TurnColumn, 'cells' | 'onLeave' | 'offDuty'>): number {
  if (c.cells.length > 0) return 0;
  if (c.onLeave) return 1;
  if (c.offDuty) return 2;
  return 0;
}

/** Sorted by key; ties keep their positions. */
export function stableBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}

function _ticketCells(ticket: TicketWithDetails, services: ReadonlyMap<number, ServiceDurations>) {
  const out: { staffId: number; cell: TurnCell }[] = [];
  if (!_TICKET_STATUSES.has(ticket.ticket.status) || ticket.isCertificateOnly) return out;
  const finished = ticket.ticket.status === 'completed';
  const byId = new Map(ticket.services.map((l) => [l.id, l]));
  for (const line of ticket.services) {
    const parent = line.addOnOfLineId === null ? undefined : byId.get(line.addOnOfLineId);
    const parentStaff =
      parent !== undefined && parent.id !== line.id && parent.addOnOfLineId === null
        ? new Set(parent.assignments.map((a) => a.staffId))
        : new Set<number>();
    const done = finished || line.status === 'completed' || line.completedAt !== null;
    const kind: TurnCellKind = done ? 'done' : line.startedAt !== null ? 'inService' : 'waiting';
    const minutes = lineBlockMinutes(
      line.durationOverrideMin,
      services.get(line.serviceId),
      line.extraTimesJson,
    );
    const projected =
      kind === 'inService' && line.startedAt !== null
        ? new Date(line.startedAt.getTime() + minutes * _MINUTE)
        : null;
    const end = line.completedAt ?? projected;
    for (const a of line.assignments) {
      out.push({
        staffId: a.staffId,
        cell: {
          kind,
          lineId: line.id,
          serviceName: line.serviceName,
          guestName: ticket.displayName,
          start: line.startedAt ?? line.completedAt ?? ticket.ticket.createdAt,
          end,
          endIsEstimate: line.completedAt === null && projected !== null,
          share: a.ratio,
          minutes,
          ticketId: ticket.ticket.id,
          appointment: null,
          parentLineId: parentStaff.has(a.staffId) ? parent!.id : null,
        },
      });
    }
  }
  return out;
}

function _appointmentCells(appt: AppointmentDto) {
  const out: { staffId: number; cell: TurnCell }[] = [];
  if (appt.status !== 'scheduled') return out;
  const base = appt.scheduledAt.getTime();
  for (const seg of ApptItem.fromDto(appt).timeline.segments) {
    const line = appt.services.find((s) => s.id === seg.line.lineId);
    if (line === undefined) continue;
    out.push({
      staffId: line.staffId,
      cell: {
        kind: 'appointment',
        lineId: line.id,
        serviceName: line.serviceName,
        guestName: appt.customerName,
        start: new Date(base + seg.start * _MINUTE),
        end: new Date(base + seg.end * _MINUTE),
        endIsEstimate: false,
        share: 1,
        minutes: seg.end - seg.start,
        ticketId: null,
        appointment: appt,
        parentLineId: null,
      },
    });
  }
  return out;
}

export function buildStaffTurnSheet<S extends TurnStaff>(inputs: TurnSheetInputs<S>): TurnColumn<S>[] {
  const cellsByStaff = new Map<number, TurnCell[]>();
  const add = (e: { staffId: number; cell: TurnCell }) => {
    const list = cellsByStaff.get(e.staffId) ?? [];
    list.push(e.cell);
    cellsByStaff.set(e.staffId, list);
  };
  for (const t of inputs.tickets) _ticketCells(t, inputs.services).forEach(add);
  for (const a of inputs.appointments) _appointmentCells(a).forEach(add);

  const rosterIds = new Set(inputs.roster.map((s) => s.id));
  const others = inputs.allStaff
    .filter((s) => !rosterIds.has(s.id) && (cellsByStaff.get(s.id)?.length ?? 0) > 0)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const columns = [...inputs.roster, ...others].map((staff, i): TurnColumn<S> => {
    const cells = [...(cellsByStaff.get(staff.id) ?? [])].sort(
      (a, b) => a.start.getTime() - b.start.getTime() || a.lineId - b.lineId,
    );
    const onLeave = inputs.onLeaveIds.has(staff.id);
    return {
      staff,
      rosterIndex: i,
      cells,
      onLeave,
      offDuty: inputs.unscheduledIds.has(staff.id) && cells.length === 0 && !onLeave,
    };
  });
  return stableBy(columns, turnColumnRank);
}

/**
 * The load of a column: its turns, an add-on served by the same member as
 * its parent line riding on the parent's turn. With a unit of minutes, each
 * turn weighs its minutes in half units rounded up, at least one half.
 */
export function staffLoadOf(cells: readonly TurnCell[], unitMinutes: number): number {
  const parents = new Set(
    cells
      .filter((c) => c.ticketId !== null && c.parentLineId === null)
      .map((c) => `${c.ticketId}:${c.lineId}`),
  );
  const rides = (c: TurnCell) =>
    c.ticketId !== null && c.parentLineId !== null && parents.has(`${c.ticketId}:${c.parentLineId}`);
  const counted = cells.filter((c) => !rides(c));
  if (unitMinutes <= 0) return counted.length;
  let load = 0;
  for (const c of counted) {
    let weight = c.minutes;
    if (c.ticketId !== null) {
      for (const r of cells) {
        if (rides(r) && r.ticketId === c.ticketId && r.parentLineId === c.lineId) weight += r.minutes;
      }
    }
    load += Math.max(1, Math.floor((2 * weight + unitMinutes - 1) / unitMinutes)) / 2;
  }
  return load;
}

/** Tenths, half away from zero; a whole number without a point (2, 1.5, 0.3). */
export function formatStaffLoad(load: number): string {
  const tenths = Math.sign(load) * Math.round(Math.abs(load) * 10);
  return String(tenths / 10 + 0);
}

/** "Mar 5"; with the year when it is not the current one ("Dec 31, 2024"). */
export function turnSheetDateLabel(day: Date, now: Date): string {
  return day.getFullYear() === now.getFullYear() ? formatEnglishMonthDay(day) : formatEnglishDate(day);
}

/** "10:05 AM – …", "10:05 AM – ~10:50 AM", or the start alone. */
export function turnCellTimeText(cell: TurnCell): string {
  const start = formatEnglishTime(cell.start);
  const end = cell.end === null ? '\u2026' : `${cell.endIsEstimate ? '~' : ''}${formatEnglishTime(cell.end)}`;
  if (start === end || (cell.kind === 'done' && cell.end === null)) return start;
  return `${start} \u2013 ${end}`;
}

/** "50%" for a share below 1; none otherwise. */
export function turnCellShareText(cell: TurnCell): string | null {
  return cell.share < 1 ? `${Math.round(cell.share * 100)}%` : null;
}

export type TurnBookingMode = 'walkin' | 'appointment';

/** None for a past day, a walk-in today, an appointment on a later day. */
export function turnSheetBookingMode(day: Date, now: Date): TurnBookingMode | null {
  const d = calendarDaysBetween(dateOnly(now), dateOnly(day));
  if (d < 0) return null;
  return d === 0 ? 'walkin' : 'appointment';
}

export const TURN_COLUMN_GAP = 6;
const _MIN_COLUMN = 112;
const _MAX_COLUMN = 176;

/** Up to eight and a half columns share the width; with more, the sheet scrolls. */
export function turnSheetColumnWidth(count: number, available: number): number {
  const w = (available - Math.min(Math.max(count - 1, 0), 8) * TURN_COLUMN_GAP) / Math.min(count, 8.5);
  return Math.min(_MAX_COLUMN, Math.max(_MIN_COLUMN, Number.isFinite(w) ? w : _MAX_COLUMN));
}
