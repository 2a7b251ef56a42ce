// The timing of a booking's lines: automatic (each person's services in
// turn, as the appointment timeline lays out lines without offsets) or
// explicit (every line its own start and optional length). The two actions
// "together" and "in turn", the rules that keep an explicit timing tidy, the
// check that no staff member is booked twice, the order's length and the
// texts of a line's range and of a length. Pure functions of the state.

import type { TFunction } from 'i18next';
import { blockMinutesOf } from '../../../core/database/catalogue/extra_time_codec.ts';
import { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import type { TimelineLine } from '../../../shared/utils/service_timeline.ts';
import {
  TimingProblem,
  checkExplicitTimeline,
  togetherOffsets,
} from '../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../shared/domain/appointments/service_timing.ts';
import { formatApptTime } from '../../appointment/data/appt_models.ts';
import type { BookableService } from '../data/bookable_services.ts';
import {
  activeGuestLines,
  atOffset,
  explicitTiming,
  isAppointment,
  scheduledAt,
  withLines,
} from './booking_state.ts';
import type { BookingState, ServiceLine } from './booking_state.ts';

/** The service's base (or the override) plus every extra time. */
export function serviceBlockMinutes(service: BookableService, baseOverride: number | null = null): number {
  return blockMinutesOf(baseOverride ?? service.estimatedMinutes, service.extraTimes).totalBlockMinutes;
}

export function defaultBlockOf(line: ServiceLine): number {
  return serviceBlockMinutes(line.service);
}

/** The line's block with the length override of its timing. */
export function blockOf(line: ServiceLine): number {
  return serviceBlockMinutes(line.service, line.timing?.durationOverrideMin ?? null);
}

function _staffIdOf(line: ServiceLine): number {
  return line.staff?.id ?? 0;
}

/** Where the line starts while the timing is automatic. */
export function autoStartOf(s: BookingState, index: number): number {
  const lines: TimelineLine[] = s.lines.map((l, i) => ({
    lineId: i,
    serviceId: l.service.id,
    staffId: _staffIdOf(l),
    minutes: defaultBlockOf(l),
    strictMinutes: defaultBlockOf(l),
    sortOrder: i,
    startOffsetMin: null,
    guestIndex: l.guestIndex,
  }));
  return ServiceTimeline.compute(lines).segments.find((seg) => seg.line.lineId === index)?.start ?? 0;
}

export function effectiveTiming(s: BookingState, index: number): LineTiming {
  return s.lines[index]?.timing ?? { startOffsetMin: autoStartOf(s, index), durationOverrideMin: null };
}

export function startsOf(s: BookingState, indexes: readonly number[]): number[] {
  return indexes.map((i) => s.lines[i]?.timing?.startOffsetMin ?? autoStartOf(s, i));
}

export function hasOwnLength(s: BookingState, index: number): boolean {
  const line = s.lines[index];
  if (line === undefined) return false;
  return (
    serviceBlockMinutes(line.service, effectiveTiming(s, index).durationOverrideMin) !== defaultBlockOf(line)
  );
}

export function sameStarts(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function inTurnStarts(s: BookingState, indexes: readonly number[]): number[] {
  return indexes.map((i) => autoStartOf(s, i));
}

/** Lines of different staff side by side from the earliest start; one member's lines one after another. */
export function togetherStarts(s: BookingState, indexes: readonly number[]): number[] {
  if (indexes.length === 0) return [];
  const base = Math.min(...startsOf(s, indexes));
  const offsets = togetherOffsets(
    indexes.map((i) => {
      const line = s.lines[i]!;
      return { block: blockOf(line), staffId: _staffIdOf(line) };
    }),
  );
  return offsets.map((o) => base + o);
}

/** "Do all at the same time" is offered. */
export function showTogether(s: BookingState): boolean {
  const mine = activeGuestLines(s);
  return isAppointment(s) && mine.length >= 2 && !sameStarts(startsOf(s, mine), togetherStarts(s, mine));
}

/** "Back to in turn" is offered. */
export function showInTurn(s: BookingState): boolean {
  const mine = activeGuestLines(s);
  if (!explicitTiming(s) || mine.length < 1) return false;
  return !sameStarts(startsOf(s, mine), inTurnStarts(s, mine)) || mine.some((i) => hasOwnLength(s, i));
}

/** Places the active person's lines at the given starts; the others keep where they are. */
export function placeActiveGuest(
  s: BookingState,
  starts: (s: BookingState, indexes: readonly number[]) => number[],
  naturalLength = false,
): BookingState {
  const mine = activeGuestLines(s);
  const next = starts(s, mine);
  const timings = s.lines.map((_, i) => effectiveTiming(s, i));
  mine.forEach((i, k) => {
    timings[i] = {
      startOffsetMin: next[k] ?? 0,
      durationOverrideMin: naturalLength ? null : timings[i]!.durationOverrideMin,
    };
  });
  return dropTimingIfAutomatic(
    withLines(
      s,
      s.lines.map((l, i) => ({ ...l, timing: timings[i]! })),
    ),
  );
}

export function applyTogether(s: BookingState): BookingState {
  return placeActiveGuest(s, togetherStarts);
}

export function applyInTurn(s: BookingState): BookingState {
  return placeActiveGuest(s, inTurnStarts, true);
}

/** An explicit timing that is exactly the automatic layout becomes automatic again. */
export function dropTimingIfAutomatic(s: BookingState): BookingState {
  if (!explicitTiming(s)) return s;
  const automatic = s.lines.every(
    (l, i) => l.timing!.startOffsetMin === autoStartOf(s, i) && blockOf(l) === defaultBlockOf(l),
  );
  return automatic
    ? withLines(
        s,
        s.lines.map((l) => ({ ...l, timing: null })),
      )
    : s;
}

/** The end of the latest timed line; 0 when none is timed. */
export function timingTotal(s: BookingState): number {
  let total = 0;
  for (const l of s.lines)
    if (l.timing !== null) total = Math.max(total, l.timing.startOffsetMin + blockOf(l));
  return total;
}

/** Untimed lines of a timed booking follow the latest line, one after another. */
export function normalizeTiming(s: BookingState): BookingState {
  if (!s.lines.some((l) => l.timing !== null)) return s;
  let running = timingTotal(s);
  const lines = s.lines.map((l) => {
    if (l.timing !== null) return l;
    const timed = { ...l, timing: { startOffsetMin: running, durationOverrideMin: null } };
    running += defaultBlockOf(l);
    return timed;
  });
  return withLines(s, lines);
}

function _smallestOffset(s: BookingState): number {
  return Math.min(...s.lines.map((l) => l.timing!.startOffsetMin));
}

/** The earliest explicit line moves to the order's start; the others keep their distance to it. */
export function closeLeadingGap(s: BookingState): BookingState {
  if (!explicitTiming(s)) return s;
  const gap = _smallestOffset(s);
  if (gap === 0) return s;
  return withLines(
    s,
    s.lines.map((l) => ({ ...l, timing: { ...l.timing!, startOffsetMin: l.timing!.startOffsetMin - gap } })),
  );
}

/** The order's start moves later to its earliest line; every line keeps its time of day. */
export function pullOrderTimeToFirstLine(s: BookingState): BookingState {
  if (!explicitTiming(s)) return s;
  const gap = _smallestOffset(s);
  if (gap <= 0) return s;
  const at = atOffset(s, gap);
  const moved: BookingState = {
    ...s,
    date: new Date(at.getFullYear(), at.getMonth(), at.getDate()),
    time: { hour: at.getHours(), minute: at.getMinutes() },
  };
  return { ...closeLeadingGap(moved), conflict: null };
}

/** The state after the line timing dialog returned a timing for the line. */
export function applyLineTiming(s: BookingState, index: number, timing: LineTiming): BookingState {
  if (s.lines[index] === undefined) return s;
  let lines = s.lines;
  if (!explicitTiming(s)) lines = lines.map((l, i) => ({ ...l, timing: effectiveTiming(s, i) }));
  lines = lines.map((l, i) => (i === index ? { ...l, timing } : l));
  return dropTimingIfAutomatic(pullOrderTimeToFirstLine(withLines(s, lines)));
}

/** What is wrong with a candidate timing of the line; null when nothing is. */
export function timingProblem(
  s: BookingState,
  index: number,
  candidate: LineTiming,
  t: TFunction,
): string | null {
  const edited = s.lines[index];
  if (edited === undefined || edited.staff === null) return null;
  const lines: TimelineLine[] = s.lines.map((l, i) => {
    const timing = i === index ? candidate : effectiveTiming(s, i);
    return {
      lineId: i,
      serviceId: l.service.id,
      staffId: _staffIdOf(l),
      minutes: serviceBlockMinutes(l.service, timing.durationOverrideMin),
      strictMinutes: 0,
      sortOrder: i,
      startOffsetMin: timing.startOffsetMin,
      guestIndex: l.guestIndex,
    };
  });
  const problem = checkExplicitTimeline(ServiceTimeline.compute(lines));
  return problem === TimingProblem.sameStaffOverlap
    ? t('bookingModal.timing.staffTwice', { name: edited.staff.name })
    : null;
}

/**
 * The lines as they stand: explicit starts where given, the rest in turn.
 * With `staffIds` the lines are laid out as if held by those members (none:
 * open), since who does a line decides whether it runs beside the line before.
 */
export function flatTimeline(
  s: BookingState,
  staffIds: readonly (number | null)[] | null = null,
): ServiceTimeline {
  return ServiceTimeline.compute(
    s.lines.map((l, i) => ({
      lineId: i,
      serviceId: l.service.id,
      staffId: staffIds === null ? _staffIdOf(l) : (staffIds[i] ?? 0),
      minutes: blockOf(l),
      strictMinutes: blockOf(l),
      sortOrder: i,
      startOffsetMin: l.timing?.startOffsetMin ?? null,
      guestIndex: l.guestIndex,
    })),
  );
}

export interface StaffOverlap {
  readonly guests: ReadonlySet<number>;
  readonly staffName: string;
}

/** The first staff member booked for two overlapping lines, or null. */
export function staffOverlap(s: BookingState): StaffOverlap | null {
  if (!isAppointment(s) || s.lines.length < 2) return null;
  const timeline = flatTimeline(s);
  if (!timeline.isExplicit && !timeline.isParty) return null;
  if (checkExplicitTimeline(timeline) !== TimingProblem.sameStaffOverlap) return null;
  const segs = timeline.segments;
  for (let i = 0; i < segs.length; i++) {
    for (let j = i + 1; j < segs.length; j++) {
      const a = segs[i]!;
      const b = segs[j]!;
      if (a.line.staffId <= 0 || a.line.staffId !== b.line.staffId) continue;
      if (a.start < b.end && b.start < a.end) {
        const la = s.lines[a.line.lineId]!;
        const lb = s.lines[b.line.lineId]!;
        return { guests: new Set([la.guestIndex, lb.guestIndex]), staffName: la.staff?.name ?? '' };
      }
    }
  }
  return null;
}

export interface OrderItem {
  readonly service: BookableService;
  readonly staffId: number | null;
}

/** The order's total minutes as the primary will lay it out. */
export function bookingOrderMinutes(
  items: readonly OrderItem[],
  guestIndexes: readonly number[],
  timing: readonly LineTiming[] | null,
): number {
  const lines: TimelineLine[] = items.map((item, i) => {
    const t = timing?.[i] ?? null;
    const minutes = serviceBlockMinutes(item.service, t?.durationOverrideMin ?? null);
    return {
      lineId: i,
      serviceId: item.service.id,
      staffId: item.staffId ?? 0,
      minutes,
      strictMinutes: minutes,
      sortOrder: i,
      startOffsetMin: t === null ? null : t.startOffsetMin,
      guestIndex: guestIndexes[i] ?? 0,
    };
  });
  return ServiceTimeline.computeCommitted(lines).totalMinutes;
}

/** The timing list sent with a create: every line's timing when explicit, else none. */
export function timingPayload(s: BookingState): LineTiming[] | null {
  return explicitTiming(s) ? s.lines.map((l) => l.timing!) : null;
}

/** The booking's length as the summary bar counts it. */
export function stateOrderMinutes(s: BookingState): number {
  return bookingOrderMinutes(
    s.lines.map((l) => ({ service: l.service, staffId: l.staff?.id ?? null })),
    s.lines.map((l) => l.guestIndex),
    timingPayload(s),
  );
}

function _minuteOfDay(d: Date): number {
  return d.getHours() * 60 + d.getMinutes();
}

/** "10:00 AM – 10:45 AM". */
export function lineRange(s: BookingState, index: number, use24h: boolean): string {
  const line = s.lines[index];
  if (line === undefined) return '';
  const offset = explicitTiming(s) ? line.timing!.startOffsetMin : autoStartOf(s, index);
  const start = _minuteOfDay(scheduledAt(s)) + offset;
  return `${formatApptTime(start, use24h)} \u2013 ${formatApptTime(start + blockOf(line), use24h)}`;
}

/** "45 Min", "1 Hour", "2 Hours", "2 hr 30 min". */
export function formatBookingDuration(minutes: number, t: TFunction): string {
  if (minutes < 60) return t('bookingModal.duration.minutes', { minutes });
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (rest === 0) return t('bookingModal.duration.hours', { count: hours });
  return t('bookingModal.duration.hoursMinutes', { hours, minutes: rest });
}
