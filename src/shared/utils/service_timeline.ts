// The service lines of one appointment placed on a minute axis whose minute 0
// is the appointment's start, and the windows during which the appointment
// holds each staff member. The primary and every device run the same code, so
// identical lines give identical placements everywhere. Pure functions only.

/** One service line as the timeline places it; `staffId` 0 means unassigned. */
export interface TimelineLine {
  readonly lineId: number;
  readonly serviceId: number;
  readonly staffId: number;
  /** Full block minutes: base plus every extra time. */
  readonly minutes: number;
  /** Minutes the staff member is held: the full block without processing time. */
  readonly strictMinutes: number;
  readonly sortOrder: number;
  /** Explicit start in minutes from the appointment start; null = placed in turn. */
  readonly startOffsetMin: number | null;
  readonly guestIndex: number;
}

export interface LineSegment {
  readonly line: TimelineLine;
  readonly start: number;
  readonly end: number;
  /** End of the staff-held part; the processing tail runs from here to `end`. */
  readonly strictEnd: number;
}

/** A half-open span [start, end) of minutes. */
export interface StaffWindow {
  readonly start: number;
  readonly end: number;
}

export const StaffWindow = Object.freeze({
  /** Some window of `a` overlaps some window of `b`; windows that only touch do not. */
  anyOverlap(a: readonly StaffWindow[], b: readonly StaffWindow[]): boolean {
    return a.some((x) => b.some((y) => x.start < y.end && y.start < x.end));
  },
  /** Both lists hold equal windows at every position. */
  sameWindows(a: readonly StaffWindow[], b: readonly StaffWindow[]): boolean {
    return a.length === b.length && a.every((x, i) => x.start === b[i]?.start && x.end === b[i]?.end);
  },
});

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

interface _Run {
  readonly serviceId: number;
  readonly lines: TimelineLine[];
  readonly staff: Set<number>;
  start: number;
}

export class ServiceTimeline {
  readonly segments: readonly LineSegment[];
  readonly totalMinutes: number;
  readonly isExplicit: boolean;

  static readonly empty = new ServiceTimeline([], 0, false);

  private constructor(segments: readonly LineSegment[], totalMinutes: number, isExplicit: boolean) {
    this.segments = segments;
    this.totalMinutes = totalMinutes;
    this.isExplicit = isExplicit;
  }

  /** Explicit when every line has an offset, a party when two or more guests, else in turn. */
  static compute(lines: readonly TimelineLine[], overrideMinutes: number | null = null): ServiceTimeline {
    if (lines.length === 0) return ServiceTimeline.empty;
    if (lines.every((l) => l.startOffsetMin !== null)) return ServiceTimeline._explicit(lines);
    if (_guestCount(lines) > 1) return ServiceTimeline._party(lines);
    return ServiceTimeline._inTurn(lines, overrideMinutes);
  }

  /**
   * The timeline a stored appointment has: explicit and party timelines cut
   * at the stored length; an in-turn one takes a stored length that matches
   * neither its natural length nor the plain sum of its lines as an override.
   */
  static computeCommitted(
    lines: readonly TimelineLine[],
    options: { readonly overrideMinutes?: number | null; readonly storedMinutes?: number | null } = {},
  ): ServiceTimeline {
    const stored = options.storedMinutes ?? null;
    const override = options.overrideMinutes ?? null;
    if (lines.length > 0 && (lines.every((l) => l.startOffsetMin !== null) || _guestCount(lines) > 1)) {
      const t = ServiceTimeline.compute(lines);
      return stored !== null && stored > 0 && stored < t.totalMinutes ? t._cutAt(stored) : t;
    }
    const first = ServiceTimeline._inTurnOrEmpty(lines, override);
    if ((override !== null && override >= 1) || stored === null || stored <= 0 || lines.length === 0) {
      return first;
    }
    const plainSum = lines.reduce((sum, l) => sum + l.minutes, 0);
    if (stored !== first.totalMinutes && stored !== plainSum) return ServiceTimeline._inTurn(lines, stored);
    return first;
  }

  /**
   * The committed timeline once `staffByLine` gives some lines to other
   * members: a length set by an override or a stored end stays, a natural one
   * follows the new shape, since in turn who holds a line decides whether it
   * runs beside the one before. Every check of a staff change, before sending
   * and on arrival, reads the change the same way through this.
   */
  static reassigned(
    lines: readonly TimelineLine[],
    staffByLine: ReadonlyMap<number, number>,
    options: { readonly overrideMinutes?: number | null; readonly storedMinutes?: number | null } = {},
  ): ServiceTimeline {
    const reshapedLines = lines.map((l) => ({ ...l, staffId: staffByLine.get(l.lineId) ?? l.staffId }));
    const current = ServiceTimeline.computeCommitted(lines, options);
    const natural = ServiceTimeline.compute(lines).totalMinutes;
    if (current.isExplicit) {
      return ServiceTimeline.computeCommitted(reshapedLines, {
        storedMinutes: options.storedMinutes ?? null,
      });
    }
    if (current.isParty) {
      return current.totalMinutes < natural
        ? ServiceTimeline.computeCommitted(reshapedLines, { storedMinutes: current.totalMinutes })
        : ServiceTimeline.compute(reshapedLines);
    }
    const set = options.overrideMinutes ?? null;
    const override =
      set !== null && set >= 1 ? set : current.totalMinutes !== natural ? current.totalMinutes : null;
    return ServiceTimeline.compute(reshapedLines, override);
  }

  /** The lines belong to two or more guests. */
  get isParty(): boolean {
    return new Set(this.segments.map((s) => s.line.guestIndex)).size > 1;
  }

  /** Placements in which one staff member can be given two lines at once. */
  get needsStaffOverlapCheck(): boolean {
    return this.isExplicit || this.isParty;
  }

  /** The segments of one staff member, in timeline order. */
  segmentsFor(staffId: number): LineSegment[] {
    return this.segments.filter((s) => s.line.staffId === staffId);
  }

  /**
   * The minutes a booked appointment from `start` to `end` (minutes of the
   * day) holds the staff member: the whole booking when its timeline has no
   * segments, else the member's windows placed at `start` and cut at `end`.
   */
  heldWindows(staffId: number, strict: boolean, start: number, end: number): StaffWindow[] {
    if (this.segments.length === 0) return [{ start, end }];
    return this.windowsFor(staffId, strict)
      .map((w) => ({ start: start + w.start, end: Math.min(end, start + w.end) }))
      .filter((w) => w.start < w.end);
  }

  /** The staff member's held windows, sorted and merged (touching windows join); `strict` leaves out processing tails. */
  windowsFor(staffId: number, strict: boolean): StaffWindow[] {
    const windows = this.segmentsFor(staffId)
      .map((s) => ({ start: s.start, end: strict ? s.strictEnd : s.end }))
      .filter((w) => w.end > w.start)
      .sort((a, b) => a.start - b.start);
    const merged: StaffWindow[] = [];
    for (const w of windows) {
      const last = merged[merged.length - 1];
      if (last !== undefined && last.end >= w.start) {
        merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, w.end) };
      } else {
        merged.push(w);
      }
    }
    return merged;
  }

  private _cutAt(limit: number): ServiceTimeline {
    const segments = this.segments.map((s) => ({
      line: s.line,
      start: Math.min(s.start, limit),
      end: Math.min(s.end, limit),
      strictEnd: Math.min(s.strictEnd, limit),
    }));
    return new ServiceTimeline(segments, limit, this.isExplicit);
  }

  private static _inTurnOrEmpty(lines: readonly TimelineLine[], override: number | null): ServiceTimeline {
    return lines.length === 0 ? ServiceTimeline.empty : ServiceTimeline._inTurn(lines, override);
  }

  private static _explicit(lines: readonly TimelineLine[]): ServiceTimeline {
    const sorted = [...lines].sort(
      (a, b) =>
        (a.startOffsetMin ?? 0) - (b.startOffsetMin ?? 0) || a.sortOrder - b.sortOrder || a.lineId - b.lineId,
    );
    const segments = sorted.map((line) => {
      const offset = line.startOffsetMin ?? 0;
      return { line, start: offset, end: offset + line.minutes, strictEnd: offset + line.strictMinutes };
    });
    const total = Math.max(0, ...segments.map((s) => s.end));
    return new ServiceTimeline(segments, total, true);
  }

  private static _party(lines: readonly TimelineLine[]): ServiceTimeline {
    const byGuest = new Map<number, TimelineLine[]>();
    for (const line of lines) {
      const list = byGuest.get(line.guestIndex);
      if (list) list.push(line);
      else byGuest.set(line.guestIndex, [line]);
    }
    const segments: LineSegment[] = [];
    let total = 0;
    for (const guest of [...byGuest.keys()].sort((a, b) => a - b)) {
      const t = ServiceTimeline.compute(byGuest.get(guest) ?? []);
      segments.push(...t.segments);
      total = Math.max(total, t.totalMinutes);
    }
    return new ServiceTimeline(segments, total, false);
  }

  private static _inTurn(lines: readonly TimelineLine[], overrideMinutes: number | null): ServiceTimeline {
    const sorted = [...lines].sort((a, b) => a.sortOrder - b.sortOrder || a.lineId - b.lineId);
    const runs: _Run[] = [];
    for (const line of sorted) {
      const last = runs[runs.length - 1];
      if (last !== undefined && last.serviceId === line.serviceId && !last.staff.has(line.staffId)) {
        last.lines.push(line);
        last.staff.add(line.staffId);
      } else {
        runs.push({ serviceId: line.serviceId, lines: [line], staff: new Set([line.staffId]), start: 0 });
      }
    }
    let natural = 0;
    for (const run of runs) {
      run.start = natural;
      natural += Math.max(...run.lines.map((l) => l.minutes));
    }
    const overridden = overrideMinutes !== null && overrideMinutes >= 1;
    const total = overridden ? overrideMinutes : natural;
    const segments: LineSegment[] = [];
    runs.forEach((run, i) => {
      const isLast = i === runs.length - 1;
      const stretch = isLast && total - natural > 0 ? total - natural : 0;
      for (const line of run.lines) {
        const end = isLast && overridden ? total : run.start + line.minutes;
        const clampedEnd = _clamp(end, 0, total);
        segments.push({
          line,
          start: _clamp(run.start, 0, total),
          end: clampedEnd,
          strictEnd: Math.min(_clamp(run.start + line.strictMinutes + stretch, 0, total), clampedEnd),
        });
      }
    });
    return new ServiceTimeline(segments, total, false);
  }
}

function _guestCount(lines: readonly TimelineLine[]): number {
  return new Set(lines.map((l) => l.guestIndex)).size;
}
