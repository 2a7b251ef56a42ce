// Attendance sums of the attendance and labour-cost reports.

/** One time-clock entry as the report handlers load it. */
export interface AttendanceEntry {
  readonly staffId: number;
  /** "#" and the id when the staff member no longer exists. */
  readonly staffName: string;
  readonly clockedInAt: Date;
  /** Absent while the entry is open. */
  readonly clockedOutAt?: Date | null;
}

export interface AttendanceAggregate {
  readonly staffId: number;
  /** The name of the last entry counted for this staff member. */
  readonly staffName: string;
  readonly totalMinutes: number;
  /** Entries that contributed at least one minute. */
  readonly shiftCount: number;
}

/** Whole minutes of an entry inside [windowStart, windowEnd); an open entry runs to now. */
export function clippedMinutes(
  windowStart: Date,
  windowEnd: Date,
  clockedInAt: Date,
  clockedOutAt: Date | null | undefined,
  now: Date,
): number {
  const entryEnd = (clockedOutAt ?? now).getTime();
  const from = Math.max(clockedInAt.getTime(), windowStart.getTime());
  const to = Math.min(entryEnd, windowEnd.getTime());
  const minutes = Math.trunc((to - from) / 60_000);
  return minutes < 1 ? 0 : minutes;
}

/**
 * The whole minutes each entry adds inside [windowStart, windowEnd), in the
 * entries' order. Nothing stops two entries of one staff member from
 * overlapping (a manager's entry beside a clock-in, an entry reopened beside
 * an open one), and a minute is worked once however many entries cover it:
 * taken in clock-in order, each entry counts only the time after the end of the
 * member's earlier entries, so that time is not paid twice.
 */
export function countedMinutes(
  windowStart: Date,
  windowEnd: Date,
  entries: readonly Pick<AttendanceEntry, 'staffId' | 'clockedInAt' | 'clockedOutAt'>[],
  now: Date,
): number[] {
  const order = entries.map((_, i) => i);
  order.sort((a, b) => {
    const x = entries[a]!;
    const y = entries[b]!;
    return x.staffId - y.staffId || x.clockedInAt.getTime() - y.clockedInAt.getTime() || a - b;
  });
  const out = new Array<number>(entries.length).fill(0);
  let staffId: number | null = null;
  let coveredUntil = Number.NEGATIVE_INFINITY;
  for (const i of order) {
    const e = entries[i]!;
    if (e.staffId !== staffId) {
      staffId = e.staffId;
      coveredUntil = Number.NEGATIVE_INFINITY;
    }
    const from = new Date(Math.max(e.clockedInAt.getTime(), coveredUntil));
    out[i] = clippedMinutes(windowStart, windowEnd, from, e.clockedOutAt, now);
    coveredUntil = Math.max(coveredUntil, (e.clockedOutAt ?? now).getTime());
  }
  return out;
}

/** One aggregate per staff member, most minutes first, then by name. */
export function aggregateAttendance(
  windowStart: Date,
  windowEnd: Date,
  entries: Iterable<AttendanceEntry>,
  now: Date,
): AttendanceAggregate[] {
  const list = [...entries];
  const counted = countedMinutes(windowStart, windowEnd, list, now);
  const byStaff = new Map<number, { staffName: string; totalMinutes: number; shiftCount: number }>();
  for (const [i, e] of list.entries()) {
    const minutes = counted[i]!;
    if (minutes === 0) continue;
    const acc = byStaff.get(e.staffId) ?? { staffName: e.staffName, totalMinutes: 0, shiftCount: 0 };
    acc.totalMinutes += minutes;
    acc.shiftCount += 1;
    acc.staffName = e.staffName;
    byStaff.set(e.staffId, acc);
  }
  const out = [...byStaff].map(([staffId, a]) => ({ staffId, ...a }));
  out.sort((a, b) => {
    if (a.totalMinutes !== b.totalMinutes) return b.totalMinutes - a.totalMinutes;
    return a.staffName < b.staffName ? -1 : a.staffName > b.staffName ? 1 : 0;
  });
  return out;
}
