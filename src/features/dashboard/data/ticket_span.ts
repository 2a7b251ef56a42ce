// How long a visit in service has run against how long it should take: each
// service line of a ticket becomes a span line, each span line a time range
// (the actual one once it started, a planned one otherwise), and the ranges
// one span with its elapsed and total minutes and whether it is overdue.
// Pure functions of the ticket, the catalogue and the time given.
// Shared code: no Node API, no DOM.

import { computeApptBlock } from '../../../core/database/catalogue/extra_time_codec.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';

/** The catalogue durations a line falls back on. */
export interface ServiceDurations {
  readonly estimatedMinutes: number;
  readonly durationMinutes: number;
}

export interface SpanLine {
  readonly lineId: number;
  readonly serviceId: number;
  readonly staffId: number | null;
  readonly status: string;
  readonly blockMinutes: number;
  readonly startedAt: Date | null;
  readonly completedAt: Date | null;
  readonly startOffsetMin: number | null;
  readonly guestKey: number;
}

export interface TicketSpan {
  readonly elapsedMinutes: number;
  readonly totalMinutes: number;
  readonly overdue: boolean;
}

export interface LiveServiceProgress extends TicketSpan {
  readonly fraction: number;
}

interface _Range {
  readonly start: number;
  readonly end: number;
}

const _MINUTE = 60_000;

/** The base minutes of a line: its override as it stands, else the catalogue's, else 45. */
export function baseMinutesOf(override: number | null, service: ServiceDurations | undefined): number {
  if (override !== null) return override;
  if ((service?.estimatedMinutes ?? 0) >= 1) return service!.estimatedMinutes;
  if ((service?.durationMinutes ?? 0) >= 1) return service!.durationMinutes;
  return 45;
}

/** Base minutes plus every extra-time segment of the line. */
export function lineBlockMinutes(
  override: number | null,
  service: ServiceDurations | undefined,
  extraTimesJson: string | null,
): number {
  return computeApptBlock(baseMinutesOf(override, service), extraTimesJson, { quiet: true })
    .totalBlockMinutes;
}

export function ticketSpanLines(
  ticket: TicketWithDetails,
  services: ReadonlyMap<number, ServiceDurations>,
): SpanLine[] {
  const party = ticket.ticket.partySize;
  const firstCustomerId = ticket.customers[0]?.id ?? 0;
  return ticket.services.map((line) => ({
    lineId: line.id,
    serviceId: line.serviceId,
    staffId: line.assignments[0]?.staffId ?? null,
    status: line.status,
    blockMinutes: lineBlockMinutes(
      line.durationOverrideMin,
      services.get(line.serviceId),
      line.extraTimesJson,
    ),
    startedAt: line.startedAt,
    completedAt: line.completedAt,
    startOffsetMin: line.startOffsetMin,
    guestKey: party < 2 ? 0 : (line.customer?.id ?? firstCustomerId),
  }));
}

function _started(l: SpanLine): boolean {
  return l.status === 'in_service' || l.status === 'completed';
}

function _actual(l: SpanLine, now: number): _Range | null {
  if (l.status === 'completed') {
    const end = l.completedAt?.getTime() ?? l.startedAt?.getTime() ?? now;
    return { start: l.startedAt?.getTime() ?? end, end };
  }
  if (l.status === 'in_service') {
    const start = l.startedAt?.getTime() ?? now;
    return { start, end: start + l.blockMinutes * _MINUTE };
  }
  return null;
}

function _explicit(lines: readonly SpanLine[], now: number): _Range[] {
  const anchors = lines.flatMap((l) => {
    const a = _actual(l, now);
    return a === null ? [] : [a.start - (l.startOffsetMin ?? 0) * _MINUTE];
  });
  const anchor = anchors.length === 0 ? now : Math.min(...anchors);
  return lines.map((l) => {
    const a = _actual(l, now);
    if (a !== null) return a;
    const start = Math.max(anchor + (l.startOffsetMin ?? 0) * _MINUTE, now);
    return { start, end: start + l.blockMinutes * _MINUTE };
  });
}

function _auto(lines: readonly SpanLine[], now: number): _Range[] {
  const timeline = ServiceTimeline.compute(
    lines.map((l, i) => ({
      lineId: l.lineId,
      serviceId: l.serviceId,
      staffId: l.staffId ?? 0,
      minutes: l.blockMinutes,
      strictMinutes: l.blockMinutes,
      sortOrder: i,
      startOffsetMin: null,
      guestIndex: 0,
    })),
  );
  // Lines by planned start minute; the calculator's order within a phase.
  const phases = new Map<number, SpanLine[]>();
  const byId = new Map(lines.map((l) => [l.lineId, l]));
  for (const seg of timeline.segments) {
    const line = byId.get(seg.line.lineId);
    if (line === undefined) continue;
    const phase = phases.get(seg.start) ?? [];
    phase.push(line);
    phases.set(seg.start, phase);
  }
  const starts = lines.flatMap((l) => {
    const a = _actual(l, now);
    return a === null ? [] : [a.start];
  });
  let cursor = starts.length === 0 ? now : Math.min(...starts);
  const ranges: _Range[] = [];
  for (const start of [...phases.keys()].sort((a, b) => a - b)) {
    let phaseEnd = Number.NEGATIVE_INFINITY;
    for (const l of phases.get(start)!) {
      const a = _actual(l, now);
      const begin = Math.max(cursor, now);
      const r = a ?? { start: begin, end: begin + l.blockMinutes * _MINUTE };
      ranges.push(r);
      phaseEnd = Math.max(phaseEnd, r.end);
    }
    cursor = phaseEnd;
  }
  return ranges;
}

/** None when no line that is not voided has started. */
export function projectTicketSpan(all: readonly SpanLine[], nowDate: Date): TicketSpan | null {
  const now = nowDate.getTime();
  const lines = all.filter((l) => l.status !== 'voided');
  if (!lines.some(_started)) return null;
  let ranges: _Range[];
  if (lines.every((l) => l.startOffsetMin !== null)) {
    ranges = _explicit(lines, now);
  } else {
    const guests = new Map<number, SpanLine[]>();
    for (const l of lines) guests.set(l.guestKey, [...(guests.get(l.guestKey) ?? []), l]);
    ranges = [...guests.values()].flatMap((g) => _auto(g, now));
  }
  const start = Math.min(...ranges.map((r) => r.start));
  const end = Math.max(...ranges.map((r) => r.end));
  const elapsed = Math.trunc((now - start) / _MINUTE);
  return {
    elapsedMinutes: elapsed > 0 ? elapsed : 0,
    totalMinutes: Math.trunc((end - start) / _MINUTE),
    overdue: now > end && lines.some((l) => l.status !== 'completed'),
  };
}

export function progressOfSpan(span: TicketSpan | null): LiveServiceProgress | null {
  if (span === null) return null;
  const fraction =
    span.totalMinutes > 0 ? Math.min(1, Math.max(0, span.elapsedMinutes / span.totalMinutes)) : 0;
  return { ...span, fraction };
}

export function liveServiceProgressFor(
  ticket: TicketWithDetails,
  now: Date,
  services: ReadonlyMap<number, ServiceDurations>,
): LiveServiceProgress | null {
  return progressOfSpan(projectTicketSpan(ticketSpanLines(ticket, services), now));
}
