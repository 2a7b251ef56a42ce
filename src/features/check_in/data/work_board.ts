// What the work board computes from the queue lists: the texts of the queue
// cards, the start-service dialog's waiting label and staff writes, the
// resource pills, the package fallback lines of a check-in and the rules of the
// cloud account banner. Written by hand rather than with Intl: some ICU builds
// put U+202F before AM/PM.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatElapsed } from '../../../core/utils/time/dashboard_clock.ts';
import { isTicketStale } from './staff_status.ts';

/** "Just arrived" under a minute (also for a future creation), 7m, then 1h5m with no space. */
export function formatWaitingSince(t: TFunction, now: Date, createdAt: Date): string {
  const minutes = Math.trunc((now.getTime() - createdAt.getTime()) / 60_000);
  if (minutes < 1) return t('workBoard.justArrived');
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h${minutes % 60}m`;
}

/** The start-service dialog's label: 0m under a minute, 25m, then 1h 5m. */
export function formatWaitingLabel(now: Date, createdAt: Date): string {
  return formatElapsed(now, createdAt);
}

export interface BoardLine {
  readonly serviceName: string;
  readonly status: string;
  readonly startedAt: Date | null;
  readonly assignments: readonly { readonly staffName: string }[];
}

/** The earliest start among the lines that have one. */
export function earliestStart(lines: readonly BoardLine[]): Date | null {
  let best: Date | null = null;
  for (const l of lines)
    if (l.startedAt !== null && (best === null || l.startedAt < best)) best = l.startedAt;
  return best;
}

/** The share of completed lines; 0 without lines. */
export function serviceProgress(lines: readonly BoardLine[]): number {
  if (lines.length === 0) return 0;
  return lines.filter((l) => l.status === 'completed').length / lines.length;
}

/** Every staff name once, in first-seen order; "—" without any. */
export function staffNamesOf(lines: readonly BoardLine[]): string {
  const names = [...new Set(lines.flatMap((l) => l.assignments.map((a) => a.staffName)))];
  return names.length === 0 ? '\u2014' : names.join(', ');
}

/** The line names joined by " · "; the given text when there is no line. */
export function serviceNamesOf(lines: readonly { readonly serviceName: string }[], none = '\u2014'): string {
  return lines.length === 0 ? none : lines.map((l) => l.serviceName).join(' \u00b7 ');
}

export const IN_SERVICE_AVATAR_PALETTE = Object.freeze([
  '#E8704A',
  '#4A90D9',
  '#7B68EE',
  '#50C878',
  '#FFB347',
]);

/** A stable 32-bit string hash, so one name keeps its colour. */
export function inServiceAvatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return IN_SERVICE_AVATAR_PALETTE[Math.abs(h) % 5] ?? '#E8704A';
}

function _hmma(t: Date): string {
  const h = t.getHours();
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${String(t.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "9:30 AM – 10:15 AM", always on the 12-hour clock; the start alone without an end. */
export function formatApptTimeRange(start: Date, end: Date | null): string {
  return end === null ? _hmma(start) : `${_hmma(start)} \u2013 ${_hmma(end)}`;
}

const _FALLBACK_REASONS: Readonly<Record<string, string>> = Object.freeze({
  expired: ': the package card has expired',
  depleted: ': the package card is used up',
  not_covered: ": this card doesn't cover this service",
  invalid_type: ": this card can't redeem services",
  wrong_customer: ': this package card belongs to another customer',
});

export interface ApptPackageFallback {
  readonly serviceName: string;
  readonly reason: string;
}

/** One fallback of a check-in: the service and why its package card was not applied. */
export function fallbackLine(f: ApptPackageFallback): string {
  return f.serviceName + (_FALLBACK_REASONS[f.reason] ?? ': the package card is no longer valid');
}

export type ResourceUseState = 'free' | 'inUse' | 'full';

export interface ResourceDto {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly capacity: number;
}

export interface ResourceStatusEntry {
  readonly resource: ResourceDto;
  readonly inUseCount: number;
  readonly hasStale: boolean;
}

export function resourceUseState(e: ResourceStatusEntry): ResourceUseState {
  if (e.inUseCount < 1) return 'free';
  return e.inUseCount < e.resource.capacity ? 'inUse' : 'full';
}

/** "Free", "In use" on a resource of capacity below 2, else "In use 2/3", in the screen language. */
export function resourceStateText(t: TFunction, e: ResourceStatusEntry): string {
  if (resourceUseState(e) === 'free') return t('workBoard.resourceFree');
  return e.resource.capacity < 2
    ? t('workBoard.resourceInUse')
    : t('workBoard.resourceInUseOf', { used: e.inUseCount, capacity: e.resource.capacity });
}

export interface ResourceTicket {
  readonly ticket: { readonly sessionId: number | null };
  readonly services: readonly {
    readonly serviceId: number;
    readonly status: string;
    /** The resource the primary gave the line when it started; none when none was free. */
    readonly resourceId?: number | null;
  }[];
}

/**
 * Counts the running lines on each resource; used resources first, each group
 * in list order. A line that holds a resource counts on that one only: the
 * primary gives a started line one free resource among those its service may
 * use, and the others stay free for the next line. A line that holds none
 * counts on every resource of its service.
 */
export function deriveResourceStatuses(
  currentSessionId: number | null,
  tickets: readonly ResourceTicket[],
  resources: readonly ResourceDto[],
  serviceResources: ReadonlyMap<number, readonly number[]>,
): ResourceStatusEntry[] {
  const counts = new Map<number, number>();
  const stale = new Set<number>();
  for (const t of tickets) {
    const isStale = isTicketStale(currentSessionId, t.ticket.sessionId);
    for (const line of t.services) {
      if (line.status !== 'in_service') continue;
      const held = line.resourceId ?? null;
      for (const id of held !== null ? [held] : (serviceResources.get(line.serviceId) ?? [])) {
        counts.set(id, (counts.get(id) ?? 0) + 1);
        if (isStale) stale.add(id);
      }
    }
  }
  const entries = resources.map((resource) => ({
    resource,
    inUseCount: counts.get(resource.id) ?? 0,
    hasStale: stale.has(resource.id),
  }));
  return [...entries.filter((e) => e.inUseCount >= 1), ...entries.filter((e) => e.inUseCount < 1)];
}

/** The banner hides for an active account, else until dismissed; a missing status is not active. */
export function shouldShowCloudUploadBanner(dismissed: boolean, status: string | null): boolean {
  if (status === 'registered') return false;
  return !dismissed;
}

export function shouldShowActivateCloudHelpItem(role: string, status: string | null): boolean {
  return role === 'primary' && status !== 'registered';
}

/**
 * The staff writes of a start: every choice, except the selected line's when
 * that line has no staff yet (the start request carries it) or keeps its staff.
 */
export function staffChangesToWrite(
  choices: ReadonlyMap<number, number>,
  selectedLineId: number,
  selectedCurrentStaffId: number | null,
): [lineId: number, staffId: number][] {
  const out: [number, number][] = [];
  for (const [lineId, staffId] of choices) {
    if (lineId === selectedLineId && (selectedCurrentStaffId === null || staffId === selectedCurrentStaffId))
      continue;
    out.push([lineId, staffId]);
  }
  return out;
}
