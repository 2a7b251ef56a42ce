// Automatic staff assignment and service auto-start on the primary. Ticket
// creation loads one `StaffAssignContext` and lets the turn rule
// (`pickStaffForService`) choose among who is on duty and free; check-in and
// ticket creation then start the first line of every assigned staff member
// who is not busy elsewhere. Nothing here opens a transaction: callers run it
// inside theirs, so the reads see their earlier writes.

import type { AppDatabase } from '../../../database/app_database.ts';
import { isOnDutyAt } from '../../../database/staff/shift_resolution.ts';
import type { ScheduleSegment } from '../../../database/staff/shift_resolution.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { staffAssignments, ticketServices } from '../../../database/tables/sales_tables.ts';
import { staff, staffSchedules, staffTimeOff } from '../../../database/tables/staff_catalogue_tables.ts';
import { amountAtRate, centsToDollars, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { timeOffWindowsOf } from '../../../booking/time_off_effects.ts';
import { isoWeekday } from '../../../utils/time/calendar_days.ts';
import { formatIsoDate } from '../../../utils/time/iso_date_time.ts';
import type { StaffCandidate } from '../../../utils/rules/staff_pick.ts';
import type { TimeOffWindow } from '../../../utils/rules/time_off.ts';
import { ticketServiceStrictEndAt } from '../../../../shared/utils/service_strict_end.ts';

export type { StaffCandidate } from '../../../utils/rules/staff_pick.ts';

/** What the choice of a staff member for a new ticket's lines needs, read once per ticket. */
export interface StaffAssignContext {
  readonly candidates: readonly StaffCandidate[];
  readonly onDutyNow: ReadonlySet<number>;
  readonly busyNow: ReadonlySet<number>;
}

export const emptyStaffAssignContext: StaffAssignContext = Object.freeze({
  candidates: Object.freeze([]) as readonly StaffCandidate[],
  onDutyNow: new Set<number>(),
  busyNow: new Set<number>(),
});

/** A service line handed to the auto-start, in the ticket's line order. */
export interface AutoStartLine {
  readonly staffId: number | null;
  readonly ticketServiceId: number;
}

/** A line cannot be started without a staff member; the start-service route answers 409 "no_staff_assigned". */
export class NoStaffAssignedException extends Error {
  constructor() {
    super('no staff assigned to the service line');
    this.name = 'NoStaffAssignedException';
  }
}

const _LIVE_TICKETS = "('waiting', 'in_service', 'ready', 'completed')";
const _LIVE_LINES = "('pending', 'in_service', 'completed')";

function _n(v: unknown): number {
  return Number(v);
}

export class StaffAssignRepository {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** Candidates with their category limits and session load, who is on duty at `moment`, and who is busy now. */
  async loadContext(moment: Date, sessionId: number | null): Promise<StaffAssignContext> {
    const members = await this._db.select(
      staff,
      (eb) => eb.and([eb('is_active', '=', 1), eb('provides_services', '=', 1)]),
      ['id'],
    );
    if (members.length === 0) return emptyStaffAssignContext;
    const onDutyNow = await this._onDutyNow(moment);
    const busyNow = await this._busyNow();
    const categories = await this._categoriesByStaff();
    const weights = await this._weightsForSession(sessionId);
    const candidates = members.map((m) => {
      const w = weights.get(m.id);
      return {
        id: m.id,
        providesServices: m.providesServices,
        categoryIds: categories.get(m.id) ?? new Set<number>(),
        revenue: w === undefined ? 0 : centsToDollars(w.revenueCents),
        count: w?.count ?? 0,
      };
    });
    return { candidates, onDutyNow, busyNow };
  }

  // On a shift that covers the moment (dated shifts of the day replace the
  // weekly ones) and not inside a blocking time off. "available" time off
  // puts nobody on duty for automatic assignment.
  private async _onDutyNow(moment: Date): Promise<Set<number>> {
    const rows = await this._db.select(staffSchedules, (eb) =>
      eb.or([
        eb('effective_date', '=', formatIsoDate(moment)),
        eb.and([eb('weekday', '=', isoWeekday(moment)), eb('effective_date', 'is', null)]),
      ]),
    );
    const segmentsBy = new Map<number, ScheduleSegment[]>();
    for (const r of rows) {
      const list = segmentsBy.get(r.staffId);
      if (list) list.push(r);
      else segmentsBy.set(r.staffId, [r]);
    }
    const onShift = [...segmentsBy]
      .filter(([, segments]) => isOnDutyAt(segments, [], moment))
      .map(([id]) => id);
    const onDuty = new Set<number>();
    if (onShift.length === 0) return onDuty;
    const at = epochMsToSeconds(moment.getTime());
    const leave = await this._db.select(staffTimeOff, (eb) =>
      eb.and([eb('staff_id', 'in', onShift), eb('start_at', '<=', at), eb('end_at', '>', at)]),
    );
    const windows = await timeOffWindowsOf(this._db, leave);
    const windowsBy = new Map<number, TimeOffWindow[]>();
    leave.forEach((t, i) => {
      const list = windowsBy.get(t.staffId);
      if (list) list.push(windows[i]!);
      else windowsBy.set(t.staffId, [windows[i]!]);
    });
    for (const id of onShift) {
      if (isOnDutyAt(segmentsBy.get(id) ?? [], windowsBy.get(id) ?? [], moment)) onDuty.add(id);
    }
    return onDuty;
  }

  // Staff with a line waiting or running on a ticket still at work, in any session.
  private async _busyNow(): Promise<Set<number>> {
    const rows = await this._db.customSelect(
      'SELECT DISTINCT sa.staff_id FROM staff_assignments sa ' +
        'JOIN ticket_services ts ON ts.id = sa.ticket_service_id JOIN tickets t ON t.id = ts.ticket_id ' +
        "WHERE ts.status IN ('pending', 'in_service') AND t.status IN ('waiting', 'in_service')",
    );
    return new Set(rows.map((r) => _n(r.staff_id)));
  }

  private async _categoriesByStaff(): Promise<Map<number, Set<number>>> {
    const rows = await this._db.customSelect('SELECT staff_id, category_id FROM staff_service_categories');
    const out = new Map<number, Set<number>>();
    for (const r of rows) {
      const id = _n(r.staff_id);
      const set = out.get(id);
      if (set) set.add(_n(r.category_id));
      else out.set(id, new Set([_n(r.category_id)]));
    }
    return out;
  }

  // Revenue: the line's price before redemption times the member's share.
  // Count: one per line, except an add-on worked by the same member as its
  // live main line on the same ticket, which goes with that line.
  private async _weightsForSession(
    sessionId: number | null,
  ): Promise<Map<number, { revenueCents: number; count: number }>> {
    const out = new Map<number, { revenueCents: number; count: number }>();
    if (sessionId === null) return out;
    const rows = await this._db.customSelect(
      'SELECT sa.staff_id, sa.ratio, COALESCE(ts.pre_redeem_price, ts.price) AS base, ' +
        'CASE WHEN ts.add_on_of_line_id IS NOT NULL AND EXISTS (' +
        'SELECT 1 FROM ticket_services m JOIN staff_assignments ma ON ma.ticket_service_id = m.id ' +
        'WHERE m.id = ts.add_on_of_line_id AND m.ticket_id = ts.ticket_id AND m.add_on_of_line_id IS NULL ' +
        `AND m.status IN ${_LIVE_LINES} AND ma.staff_id = sa.staff_id) THEN 0 ELSE 1 END AS unit ` +
        'FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id ' +
        'JOIN tickets t ON t.id = ts.ticket_id ' +
        `WHERE t.session_id = ? AND t.status IN ${_LIVE_TICKETS} AND ts.status IN ${_LIVE_LINES}`,
      [sessionId],
    );
    for (const r of rows) {
      const id = _n(r.staff_id);
      const w = out.get(id) ?? { revenueCents: 0, count: 0 };
      w.revenueCents += dollarsToCents(amountAtRate(_n(r.base), _n(r.ratio)));
      w.count += _n(r.unit);
      out.set(id, w);
    }
    return out;
  }
}

/**
 * Starts one service line now: status "in_service" and its start time, a
 * first assignment for `staffId` when the line has none (a given staff id is
 * ignored when it has), and a waiting ticket moves to "in_service". A line
 * without any staff member is refused with `NoStaffAssignedException`.
 */
export async function startServiceLine(
  db: AppDatabase,
  staffId: number | null,
  ticketServiceId: number,
  options: { readonly now?: Date } = {},
): Promise<void> {
  const now = options.now ?? new Date();
  const assigned = await db.select(staffAssignments, (eb) => eb('ticket_service_id', '=', ticketServiceId));
  if (assigned.length === 0 && staffId === null) throw new NoStaffAssignedException();
  await db.update(ticketServices, { status: 'in_service', startedAt: now.getTime() }, (eb) =>
    eb('id', '=', ticketServiceId),
  );
  if (staffId !== null && assigned.length === 0) {
    await db.insert(staffAssignments, { ticketServiceId, staffId, ratio: 1 });
  }
  const [line] = await db.select(ticketServices, (eb) => eb('id', '=', ticketServiceId));
  if (line === undefined) throw new Error(`ticket_services row ${ticketServiceId} does not exist`);
  await db.customStatement(
    "UPDATE tickets SET status = 'in_service', updated_at = ? WHERE id = ? AND status = 'waiting'",
    [epochMsToSeconds(now.getTime()), line.ticketId],
  );
}

/**
 * Starts the first line of every staff member who is free; answers how many
 * lines were left waiting for lack of a staff member or because theirs is
 * busy. A member's later lines wait for the first and are not counted.
 */
export async function applyAutoStartService(
  db: AppDatabase,
  allowBookingDuringProcessing: boolean,
  sessionId: number | null,
  lines: readonly AutoStartLine[],
  moment: Date,
): Promise<number> {
  const seen = new Set<number>();
  let skipped = 0;
  for (const line of lines) {
    if (line.staffId === null) {
      skipped += 1;
      continue;
    }
    if (seen.has(line.staffId)) continue;
    seen.add(line.staffId);
    if (await _staffBusyElsewhere(db, allowBookingDuringProcessing, sessionId, moment, line.staffId)) {
      skipped += 1;
    } else {
      await startServiceLine(db, line.staffId, line.ticketServiceId, { now: moment });
    }
  }
  return skipped;
}

// A running line of an open ticket of this business session (or of a ticket
// without one) holds its member; with booking during processing allowed,
// only until the hands-on part of the service has ended. A void leaves its
// lines as they stood, so a voided ticket's running line holds nobody.
async function _staffBusyElsewhere(
  db: AppDatabase,
  allow: boolean,
  sessionId: number | null,
  moment: Date,
  staffId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT ts.started_at, t.session_id, s.estimated_minutes, s.extra_times_json, s.id AS service_row ' +
      'FROM ticket_services ts JOIN staff_assignments sa ON sa.ticket_service_id = ts.id ' +
      'JOIN tickets t ON t.id = ts.ticket_id LEFT JOIN services s ON s.id = ts.service_id ' +
      "WHERE sa.staff_id = ? AND ts.status = 'in_service' AND t.status IN ('waiting', 'in_service', 'ready') " +
      'ORDER BY ts.id',
    [staffId],
  );
  const kept = rows.filter(
    (r) =>
      sessionId === null ||
      r.session_id === null ||
      r.session_id === undefined ||
      _n(r.session_id) === sessionId,
  );
  if (kept.length === 0) return false;
  if (!allow) return true;
  for (const r of kept) {
    const startedAt =
      r.started_at === null || r.started_at === undefined ? null : new Date(_n(r.started_at) * 1000);
    const hasService = r.service_row !== null && r.service_row !== undefined;
    const strictEnd = ticketServiceStrictEndAt({
      startedAt,
      extrasStartAt:
        startedAt === null || !hasService
          ? null
          : new Date(startedAt.getTime() + _n(r.estimated_minutes) * 60_000),
      extraTimesJson: hasService ? ((r.extra_times_json as string | null) ?? null) : null,
    });
    if (strictEnd === null || moment.getTime() < strictEnd.getTime()) return true;
  }
  return false;
}
