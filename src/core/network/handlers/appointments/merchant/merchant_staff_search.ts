// Choosing staff for the lines of a merchant booking that name none: a
// depth-first search over the lines that tries, for each open line, the
// staff able to do its service (those who work by a schedule first), checks
// each choice against the merchant rules and the member's stored
// appointments, and returns the first complete choice, or the one refusal
// that explains why there is none. Bounded at 200 attempts per run.

import type { ServiceTimeline } from '../../../../../shared/utils/service_timeline.ts';
import { ServiceTimeline as Timeline } from '../../../../../shared/utils/service_timeline.ts';
import type {
  MerchantCheck,
  MerchantRequestChecks,
} from '../../../../sync/merchant/merchant_request_checks.ts';
import { MerchantAck } from '../../../../sync/merchant/merchant_request.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { allowDuringProcessing } from '../appointment_context.ts';
import { AppointmentRefusal } from '../appointment_error_codes.ts';

/**
 * A line has no id of its own: its position in the array goes out as `sortOrder` and is matched
 * again as `lineId`, so the array must keep its order for the whole search.
 */
export interface MerchantLine {
  readonly serviceId: number;
  readonly staffId: number | null;
}

/**
 * `ids` runs parallel to the lines, named staff included, and `timeline` is built from those same
 * ids.
 */
export interface StaffChoice {
  readonly ids: readonly number[];
  readonly timeline: ServiceTimeline;
}

const _MAX_ATTEMPTS = 200;
/** Codes that end the whole search at once: no staff member can change them. */
const _FINAL = new Set(['past_start', 'outside_store_hours']);

/**
 * Unwinds every level of the recursion at once; `run` turns it into the 409 refusal.
 */
class _Final extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/** The staff of each line, chosen where the line names none; throws a 409 refusal when there is no choice. */
export async function staffForMerchantLines(
  ctx: AppointmentContext,
  acks: ReadonlySet<MerchantAck>,
  checks: MerchantRequestChecks,
  check: MerchantCheck,
  lines: readonly MerchantLine[],
  start: Date,
): Promise<StaffChoice> {
  const strict = await allowDuringProcessing(ctx.db);
  const staffList = (
    await ctx.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 AND provides_services = 1 ORDER BY display_order, id',
    )
  ).map((r) => Number(r.id));
  // Keyed by service, so several open lines for one service share a list, which keeps the display
  // order of the staff query.
  const candidates = new Map<number, number[]>();
  for (const line of lines) {
    if (line.staffId !== null || candidates.has(line.serviceId)) continue;
    const able: number[] = [];
    for (const id of staffList) if (await checks.canProvide(id, line.serviceId)) able.push(id);
    if (able.length === 0)
      throw new AppointmentRefusal(409, staffList.length > 0 ? 'service_not_provided' : 'staff_conflict');
    candidates.set(line.serviceId, able);
  }
  for (const line of lines) {
    if (line.staffId !== null && !(await checks.canProvide(line.staffId, line.serviceId)))
      throw new AppointmentRefusal(409, 'service_not_provided');
  }
  // Staff the request names on some line. Their clashes are never waived, even where the search
  // also picks them for an open line.
  const named = new Set(lines.flatMap((l) => (l.staffId === null ? [] : [l.staffId])));

  let attempts = 0;
  // Set when the attempt limit cuts the search short. A null result then doesn't prove that no
  // choice exists, so it permits neither the relaxed run nor a specific refusal code.
  let exhausted = false;
  let relaxed = false;
  let deadEnds = new Set<string>();
  let absences = new Set<string>();

  const timelineOf = (chosen: readonly number[]) =>
    ctx.occupancy.timelineForNew(
      chosen.map((staffId, i) => ({ guestIndex: 0, serviceId: lines[i]!.serviceId, sortOrder: i, staffId })),
    );
  // Checks only the lines before `k` whose staff the request named. Staff picked by the search
  // were already checked alone when picked, so with no named line there is nothing to ask and the
  // result is null.
  const vet = async (timeline: ServiceTimeline, k: number): Promise<string | null> => {
    const own = new Set<number>();
    for (let i = 0; i < k; i++) if (lines[i]!.staffId !== null) own.add(i);
    if (own.size === 0) return null;
    return check({
      oldStart: start,
      newStart: start,
      current: Timeline.empty,
      next: timeline,
      staffChangedLineIds: own,
      onlyLineIds: own,
    });
  };
  const clashes = async (staffId: number, timeline: ServiceTimeline): Promise<boolean> => {
    if (relaxed && !named.has(staffId)) return false;
    return (await ctx.occupancy.conflictsFor(strict, staffId, start, timeline)).length > 0;
  };
  const clashCode = (staffId: number) => (named.has(staffId) ? 'staff_conflict' : 'fully_booked');
  const deadEnd = (code: string) => {
    if (_FINAL.has(code)) throw new _Final(code);
    deadEnds.add(code);
  };

  const search = async (k: number, chosen: readonly number[]): Promise<number[] | null> => {
    if (k === lines.length) {
      const timeline = await timelineOf(chosen);
      const code = await vet(timeline, k);
      if (code !== null) {
        deadEnd(code);
        return null;
      }
      // Someone who appears only on named lines has had no conflict check until here, because
      // those lines are passed over on the way down.
      for (const staffId of new Set(chosen)) {
        if (await clashes(staffId, timeline)) {
          deadEnd(clashCode(staffId));
          return null;
        }
      }
      return [...chosen];
    }
    const line = lines[k]!;
    if (line.staffId !== null) return search(k + 1, [...chosen, line.staffId]);
    const able = candidates.get(line.serviceId) ?? [];
    const n = able.length;
    // Goes through the candidates twice: the first pass takes those with a schedule at that time,
    // the second the others. With able [4, 7, 9] and only 7 scheduled, i=1 tries 7, then i=3 tries
    // 4 and i=5 tries 9.
    for (let i = 0; i < 2 * n; i++) {
      const c = able[i % n]!;
      const timeline = await timelineOf([...chosen, c]);
      // The line's own start counts, not the booking's: a 10:00 booking whose line k has offset 45
      // is tested at 10:45.
      const offset = timeline.segments.find((s) => s.line.lineId === k)?.start ?? 0;
      const t = new Date(start.getTime() + offset * 60_000);
      if ((await checks.hasScheduleAt(c, t)) !== i < n) continue;
      const alone = await check({
        oldStart: start,
        newStart: start,
        current: Timeline.empty,
        next: timeline,
        staffChangedLineIds: new Set([k]),
        onlyLineIds: new Set([k]),
      });
      // Absences are kept apart from dead ends and use up no attempt.
      if (alone === 'staff_on_leave') {
        absences.add(alone);
        continue;
      }
      if (await checks.offShiftAt(c, t)) {
        absences.add('staff_off_shift');
        continue;
      }
      if (attempts >= _MAX_ATTEMPTS) {
        exhausted = true;
        return null;
      }
      attempts += 1;
      const code = (await vet(timeline, k)) ?? alone;
      if (code !== null) {
        deadEnd(code);
        continue;
      }
      if (await clashes(c, timeline)) {
        deadEnd(clashCode(c));
        continue;
      }
      const found = await search(k + 1, [...chosen, c]);
      if (found !== null) return found;
      if (exhausted) return null;
    }
    return null;
  };
  // Absences explain a refusal only when no candidate got as far as a dead end.
  const recorded = () => (deadEnds.size > 0 ? deadEnds : absences);
  const run = async () => {
    try {
      return await search(0, []);
    } catch (error) {
      if (error instanceof _Final) throw new AppointmentRefusal(409, error.code);
      throw error;
    }
  };

  let found = await run();
  // The second run needs the acknowledgement, a search that ran to its end, and `fully_booked` as
  // the sole obstacle. The counters and sets start afresh so that a later refusal describes the
  // second run alone.
  if (found === null && acks.has(MerchantAck.fullyBooked) && !exhausted) {
    const codes = recorded();
    if (codes.size === 1 && codes.has('fully_booked')) {
      relaxed = true;
      attempts = 0;
      exhausted = false;
      deadEnds = new Set();
      absences = new Set();
      found = await run();
    }
  }
  if (found !== null) return { ids: found, timeline: await timelineOf(found) };
  const codes = recorded();
  // One distinct code is passed on as it is; several codes, none, or a search cut short become
  // `staff_conflict`.
  throw new AppointmentRefusal(409, !exhausted && codes.size === 1 ? [...codes][0]! : 'staff_conflict');
}
