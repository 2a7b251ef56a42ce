// Whether time off blocks a window of work.

/** A time-off span with the effect of its type ("available" types add working time). */
export interface TimeOffWindow {
  readonly start: Date;
  readonly end: Date;
  /** "available", "unavailable" (also for a type that no longer exists), or the type's own effect text. */
  readonly effect: string;
}

/**
 * The first time-off window, in the given order, that is not "available" and
 * overlaps [start, end). Spans that only touch do not overlap.
 */
export function blockingLeaveOverlap(
  start: Date,
  end: Date,
  windows: Iterable<TimeOffWindow>,
): TimeOffWindow | null {
  for (const w of windows) {
    if (w.effect === 'available') continue;
    if (start.getTime() < w.end.getTime() && w.start.getTime() < end.getTime()) return w;
  }
  return null;
}
