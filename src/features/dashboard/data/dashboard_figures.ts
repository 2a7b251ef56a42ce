// The figures of the dashboard's "Today's Pulse" and the small rules of its
// live service cards: arrived and expected appointments, new clients,
// occupancy, how old a snapshot is, the failure streak that keeps a failing
// source from flooding the error reports, the waiting time of a ticket and
// the widths of a row of cards. Pure functions, except the streak, which is
// one small mutable flag for the whole run of the page.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { computeAppointmentStats } from '../../../shared/domain/reporting/report_calculators.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { formatIsoDate } from '../../../core/utils/time/iso_date_time.ts';
import type { DateRange } from '../../../core/utils/time/date_ranges.ts';
import type { StaffStatusEntry } from '../../check_in/data/staff_status.ts';

/** The parts of an appointment the figures read. */
export interface KpiAppointment {
  readonly id: number;
  readonly status: string;
  readonly scheduledAt: Date;
}

export interface AppointmentsKpi {
  readonly arrived: number;
  readonly expected: number;
  readonly remaining: number;
  readonly noShow: number;
  readonly hasOverdue: boolean;
}

export interface NewClientsKpi {
  readonly newCount: number;
  readonly visitedCount: number;
}

export interface OccupancyKpi {
  readonly busy: number;
  readonly onShift: number;
}

/** One evaluation's figures; a missing entry means its source failed. */
export interface DashboardKpiSnapshot {
  readonly computedAt: Date;
  /** Local midnight of the day the figures were read for: the day whose sources reload them. */
  readonly day: Date;
  /** Present exactly when today's revenue summary was read; none of its figures is shown. */
  readonly revenue: boolean;
  readonly appointments: AppointmentsKpi | null;
  readonly newClients: NewClientsKpi | null;
  readonly occupancy: OccupancyKpi | null;
}

export function computeAppointmentsKpi(
  appointments: readonly KpiAppointment[],
  now: Date,
  checkedIn: readonly KpiAppointment[],
): AppointmentsKpi {
  const stats = computeAppointmentStats(appointments.map((a) => a.status));
  const arrivedIds = new Set<number>();
  for (const a of [...appointments, ...checkedIn]) {
    if (a.status === 'checked_in' || a.status === 'completed') arrivedIds.add(a.id);
  }
  return {
    arrived: arrivedIds.size,
    expected: stats.total - stats.cancelled,
    remaining: stats.scheduled,
    noShow: stats.noShow,
    hasOverdue: appointments.some((a) => a.status === 'scheduled' && a.scheduledAt.getTime() < now.getTime()),
  };
}

/** On-leave entries count nowhere; a busy entry on a ticket of another business session is not busy. */
export function computeOccupancyKpi(entries: readonly StaffStatusEntry[]): OccupancyKpi {
  let busy = 0;
  let onShift = 0;
  for (const e of entries) {
    if (e.status === 'onLeave') continue;
    onShift++;
    if (e.status === 'busy' && !e.isStale) busy++;
  }
  return { busy, onShift };
}

/** 0..1; 0 without visits. */
export function newClientsRatio(k: NewClientsKpi): number {
  if (k.visitedCount === 0) return 0;
  return Math.min(1, Math.max(0, k.newCount / k.visitedCount));
}

/**
 * The share of new clients in whole percent, from the integers so that a
 * half goes up exactly (1 of 8 is 13; the double 0.145 × 100 would give 14
 * for 29 of 200 where the integers give 15).
 */
export function newClientsPercent(k: NewClientsKpi): number {
  if (k.visitedCount <= 0) return 0;
  const n = Math.min(Math.max(k.newCount, 0), k.visitedCount);
  return Math.floor((2 * n * 100 + k.visitedCount) / (2 * k.visitedCount));
}

/** At least one on shift and nine in ten or more of them busy. */
export function occupancyIsWarning(k: OccupancyKpi): boolean {
  if (k.onShift < 1) return false;
  return k.busy / k.onShift >= 0.9;
}

/** Whole minutes from `from` to `now`, truncated; 0 for a time in the future. */
export function minutesSince(from: Date, now: Date): number {
  const minutes = Math.trunc((now.getTime() - from.getTime()) / 60_000);
  return minutes > 0 ? minutes : 0;
}

/** "yyyy-MM-dd|yyyy-MM-dd", the key of the report queries. */
export function reportRangeKey(range: DateRange): string {
  return `${formatIsoDate(range.from)}|${formatIsoDate(range.to)}`;
}

/** The waiting time of a ticket: "Just arrived" below a minute, 42m, 1h5m. */
export function waitingTimeText(now: Date, createdAt: Date, justArrived: string): string {
  const minutes = Math.trunc((now.getTime() - createdAt.getTime()) / 60_000);
  if (minutes < 1) return justArrived;
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h${minutes % 60}m`;
}

export const LIVE_CARD_WIDTH = 240.5;
export const LIVE_CARD_GAP = 20;

/**
 * The width of each card of a horizontal row: the natural width when all
 * fit (or only one), else the width that shows whole cards and nine tenths
 * of the next.
 */
export function liveCardWidth(available: number, count: number): number {
  const natural = LIVE_CARD_WIDTH;
  const gap = LIVE_CARD_GAP;
  if (count <= 1 || count * natural + (count - 1) * gap <= available) return natural;
  const whole = Math.min(Math.max(Math.floor((available - 0.9 * natural) / (natural + gap)), 0), count - 1);
  if (whole <= 0) return natural;
  return (available - whole * gap) / (whole + 0.9);
}

// ---------------------------------------------------------------------------
// The failure streak

/** One per page: whether the current streak of failures was reported. */
export class KpiFailureStreak {
  reported = false;
}

/** The state of one evaluation of the figures. */
export class KpiRun {
  failed = false;
  disposed = false;
  readonly streak: KpiFailureStreak;
  readonly obs: ScreenObs | undefined;
  readonly log: (line: string) => void;

  constructor(streak: KpiFailureStreak, obs: ScreenObs | undefined, log: (line: string) => void) {
    this.streak = streak;
    this.obs = obs;
    this.log = log;
  }

  /** A clean evaluation that was not discarded ends the streak. */
  finish(): void {
    if (!this.failed && !this.disposed) this.streak.reported = false;
  }
}

/** The screens' LAN client failures: an HTTP status, no connection, a time-out or a bridge failure. */
export function isHttpClientFailure(error: unknown): boolean {
  return error instanceof LanClientError;
}

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Awaits one source: its value, or null when it failed. A failure is logged
 * to the console, then, unless the run was discarded or it is a client
 * failure, reported once per streak.
 */
export async function guardKpiSource<T>(run: KpiRun, label: string, pending: Promise<T>): Promise<T | null> {
  try {
    return await pending;
  } catch (error) {
    run.log(`[DashboardKpi] ${label} failed: ${_errorText(error)}`);
    if (run.disposed) return null;
    run.failed = true;
    if (isHttpClientFailure(error)) return null;
    if (!run.streak.reported) {
      run.streak.reported = true;
      run.obs?.reportError({
        type: 'error',
        severity: 'warning',
        message: `dashboard KPI ${label} failed: ${_errorText(error)}`,
        context: { reason: 'dashboard_kpi_failed' },
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        error,
      });
    }
    return null;
  }
}

/** A console line per label at most once per window; the repeats in between are dropped. */
export function rateLimitedLog(
  write: (line: string) => void,
  windowMs = 10_000,
  clock: () => number = Date.now,
): (line: string) => void {
  const last = new Map<string, number>();
  return (line) => {
    const key = line.slice(0, line.indexOf(' failed:') + 1 || line.length);
    const now = clock();
    const seen = last.get(key);
    if (seen !== undefined && now - seen < windowMs) return;
    last.set(key, now);
    write(line);
  };
}
