// What each staff member is doing right now, worked out on the device from
// the staff list, who is on leave, the tickets in service and the current
// business session: busy on a ticket, available, or on leave. Also the rule
// that decides which busy staff a picker leaves out, and the business-session
// staleness of tickets. Nothing here writes or starts a timer of its own.
// Shared code: no Node API, no DOM.

import type { TicketServiceDto, TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ticketServiceStrictEndAt } from '../../../shared/utils/service_strict_end.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';

export { ticketServiceStrictEndAt };

/** In this order: screens that sort or colour by status rely on it. */
export const StaffStatus = Object.freeze({
  busy: 'busy',
  available: 'available',
  onLeave: 'onLeave',
} as const);
export type StaffStatus = (typeof StaffStatus)[keyof typeof StaffStatus];

export interface StaffStatusEntry {
  readonly staff: StaffDto;
  readonly status: StaffStatus;
  /** For busy: the display name of the ticket the member works on. */
  readonly ticketName?: string | undefined;
  /** For busy: the ticket belongs to another business session. */
  readonly isStale: boolean;
  /** For busy: when the hands-on part of the started line ends. */
  readonly releaseAt?: Date | undefined;
}

/** Released when the release time is set and not after now (equal counts as released). */
export function releasedForProcessing(entry: StaffStatusEntry, now: Date): boolean {
  return entry.releaseAt !== undefined && entry.releaseAt.getTime() <= now.getTime();
}

/** A ticket is stale only when both sessions are known and differ. */
export function isTicketStale(
  currentSessionId: number | null | undefined,
  ticketSessionId: number | null | undefined,
): boolean {
  if (currentSessionId === null || currentSessionId === undefined) return false;
  if (ticketSessionId === null || ticketSessionId === undefined) return false;
  return currentSessionId !== ticketSessionId;
}

export function currentSessionOnly(
  tickets: readonly TicketWithDetails[],
  currentSessionId: number | null | undefined,
): TicketWithDetails[] {
  return tickets.filter((t) => !isTicketStale(currentSessionId, t.ticket.sessionId));
}

/** The parts of an in-service ticket that the status reads. */
export interface StatusTicket {
  readonly displayName: string;
  readonly ticket: { readonly sessionId: number | null };
  readonly services: ReadonlyArray<
    Pick<TicketServiceDto, 'startedAt' | 'extrasStartAt' | 'extraTimesJson'> & {
      readonly status?: string | undefined;
      readonly assignments: ReadonlyArray<{ readonly staffId: number }>;
    }
  >;
}

/**
 * A finished or voided line no longer holds its staff: the ticket stays in
 * service (or waits at checkout) while others work on it, and the member who
 * is done is free for the next client.
 */
function _holdsStaff(line: StatusTicket['services'][number]): boolean {
  return line.status !== 'completed' && line.status !== 'voided';
}

/** Busy entries first, then available, then on leave, each group in the list's order. */
export function deriveStaffStatuses(
  staffList: readonly StaffDto[],
  currentSessionId: number | null | undefined,
  tickets: readonly StatusTicket[],
  onLeaveNow: ReadonlySet<number>,
): StaffStatusEntry[] {
  const assigned = new Map<number, { line: StatusTicket['services'][number]; ticket: StatusTicket }>();
  for (const ticket of tickets) {
    for (const line of ticket.services) {
      if (!_holdsStaff(line)) continue;
      for (const a of line.assignments)
        if (!assigned.has(a.staffId)) assigned.set(a.staffId, { line, ticket });
    }
  }
  const groups: Record<StaffStatus, StaffStatusEntry[]> = { busy: [], available: [], onLeave: [] };
  for (const staff of staffList) {
    const hit = assigned.get(staff.id);
    if (onLeaveNow.has(staff.id)) groups.onLeave.push({ staff, status: 'onLeave', isStale: false });
    else if (hit === undefined) groups.available.push({ staff, status: 'available', isStale: false });
    else {
      const releaseAt = ticketServiceStrictEndAt(hit.line);
      groups.busy.push({
        staff,
        status: 'busy',
        ticketName: hit.ticket.displayName,
        isStale: isTicketStale(currentSessionId, hit.ticket.ticket.sessionId),
        ...(releaseAt === null ? {} : { releaseAt }),
      });
    }
  }
  return [...groups.busy, ...groups.available, ...groups.onLeave];
}

/** The staff a picker must treat as busy: current-session busy entries, less those released while processing when allowed. */
export function busyStaffIdsToExclude(
  allowDuringProcessing: boolean,
  now: Date,
  entries: readonly StaffStatusEntry[],
): Set<number> {
  return new Set(
    entries
      .filter((e) => e.status === 'busy' && !e.isStale)
      .filter((e) => !(allowDuringProcessing && releasedForProcessing(e, now)))
      .map((e) => e.staff.id),
  );
}

/** Timers as the caller gives them, so that tests can drive them. */
export interface StatusTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const BUSY_READ_TIMEOUT_MS = 2_000;

/** The read's value, or the fallback on a failure or after the time-out. */
export function withTimeout<T>(read: Promise<T>, fallback: T, ms: number, timers: StatusTimers): Promise<T> {
  return new Promise<T>((resolve) => {
    const handle = timers.setTimeout(() => resolve(fallback), ms);
    read.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      () => {
        timers.clearTimeout(handle);
        resolve(fallback);
      },
    );
  });
}

export interface BusyStaffSources {
  /** Reads the entries; the caller keeps them watched for the duration and releases them in `done`. */
  readonly entries: () => Promise<readonly StaffStatusEntry[]>;
  readonly allowDuringProcessing: () => Promise<boolean>;
  readonly done?: () => void;
  readonly now: () => Date;
  readonly timers: StatusTimers;
}

/**
 * The busy set now. Both reads run side by side, each at most 2 s: a slow or
 * failing entries read counts as nobody busy, the setting as allowed.
 */
export async function busyStaffIdsNow(sources: BusyStaffSources): Promise<Set<number>> {
  try {
    const [entries, allow] = await Promise.all([
      withTimeout(sources.entries(), [] as readonly StaffStatusEntry[], BUSY_READ_TIMEOUT_MS, sources.timers),
      withTimeout(sources.allowDuringProcessing(), true, BUSY_READ_TIMEOUT_MS, sources.timers),
    ]);
    return busyStaffIdsToExclude(allow, sources.now(), entries);
  } finally {
    sources.done?.();
  }
}

/** What the status list is made from; the provider test defaults to everyone. */
export interface StaffStatusInputs {
  readonly activeStaff: readonly StaffDto[];
  readonly inShiftNow: ReadonlySet<number>;
  readonly onLeaveNow: ReadonlySet<number>;
  readonly tickets: readonly StatusTicket[];
  readonly providesService?: ((s: StaffDto) => boolean) | undefined;
  readonly currentSessionId?: number | null | undefined;
}

/**
 * The board's staff: service providers on shift, then those on leave, then
 * anyone else working on a ticket (off shift or not a provider), each in the
 * active list's order; then their statuses.
 */
export function staffStatusesOf(inputs: StaffStatusInputs): StaffStatusEntry[] {
  const provides = inputs.providesService ?? (() => true);
  const onShift = inputs.activeStaff.filter((s) => provides(s) && inputs.inShiftNow.has(s.id));
  const onLeave = inputs.activeStaff.filter((s) => provides(s) && inputs.onLeaveNow.has(s.id));
  const listed = new Set([...onShift, ...onLeave].map((s) => s.id));
  const working = new Set(
    inputs.tickets.flatMap((t) =>
      t.services.filter(_holdsStaff).flatMap((l) => l.assignments.map((a) => a.staffId)),
    ),
  );
  const extra = inputs.activeStaff.filter((s) => working.has(s.id) && !listed.has(s.id));
  return deriveStaffStatuses(
    [...onShift, ...onLeave, ...extra],
    inputs.currentSessionId,
    inputs.tickets,
    inputs.onLeaveNow,
  );
}
