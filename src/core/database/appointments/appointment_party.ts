// Rules of an appointment's inside: its service lines and the guests of a
// party booking. Party member 0 is the booker (the appointment's own
// customer); every further member has a guest row with its index, 1 and up.

/** The highest guest index a party may reach. */
export const maxGuestIndex = 1000;

/** Explicit timing limits of a service line, in minutes. */
export const lineStartOffsetRange = Object.freeze({ min: 0, max: 1440 });
export const lineDurationOverrideRange = Object.freeze({ min: 5, max: 480 });

/**
 * The index of a guest added at the store: one more than the highest index of
 * the appointment's guest rows, removed guests included, so an index is never
 * used twice. Null when that would pass `maxGuestIndex` ("invalid_guests").
 */
export function nextGuestIndex(existingGuestIndexes: Iterable<number>): number | null {
  let highest = 0;
  for (const index of existingGuestIndexes) if (index > highest) highest = index;
  const next = highest + 1;
  return next > maxGuestIndex ? null : next;
}

/** The position of a line added after the appointment's existing lines: one more than the highest, 0 for the first. */
export function nextLineSortOrder(existingSortOrders: Iterable<number>): number {
  let highest = -1;
  for (const order of existingSortOrders) if (order > highest) highest = order;
  return highest + 1;
}

/**
 * Checks a line's explicit timing: a start offset of 0 to 1440 minutes (below 0
 * "invalid_timing", beyond "order_too_long") and a duration override of 5 to
 * 480 minutes ("invalid_timing"). Absent values pass. Null when acceptable.
 */
export function lineTimingError(
  startOffsetMin: number | null | undefined,
  durationOverrideMin: number | null | undefined,
): 'invalid_timing' | 'order_too_long' | null {
  if (startOffsetMin !== null && startOffsetMin !== undefined) {
    if (!Number.isInteger(startOffsetMin) || startOffsetMin < lineStartOffsetRange.min)
      return 'invalid_timing';
    if (startOffsetMin > lineStartOffsetRange.max) return 'order_too_long';
  }
  if (durationOverrideMin !== null && durationOverrideMin !== undefined) {
    if (
      !Number.isInteger(durationOverrideMin) ||
      durationOverrideMin < lineDurationOverrideRange.min ||
      durationOverrideMin > lineDurationOverrideRange.max
    ) {
      return 'invalid_timing';
    }
  }
  return null;
}

interface TimedLine {
  readonly startOffsetMin: number | null | undefined;
}

/** Whether the appointment's lines all carry explicit timing (a start offset); false for no lines. */
export function linesHaveExplicitTiming(lines: readonly TimedLine[]): boolean {
  return lines.length > 0 && lines.every((l) => l.startOffsetMin !== null && l.startOffsetMin !== undefined);
}

/**
 * When every existing line has explicit timing, a guest added to the party
 * must bring timing for each of its lines: "timing_must_cover_all_lines"
 * otherwise. Null when the new lines may be added.
 */
export function guestLinesTimingError(
  existingLines: readonly TimedLine[],
  newGuestLines: readonly TimedLine[],
): 'timing_must_cover_all_lines' | null {
  if (!linesHaveExplicitTiming(existingLines)) return null;
  return newGuestLines.every((l) => l.startOffsetMin !== null && l.startOffsetMin !== undefined)
    ? null
    : 'timing_must_cover_all_lines';
}

interface PartyGuestRow {
  readonly guestIndex: number;
  readonly removedAt: number | null;
}

interface PartyLine {
  readonly guestIndex: number;
}

/** The guest rows that still belong to the party. */
export function activeGuests<G extends PartyGuestRow>(guests: readonly G[]): G[] {
  return guests.filter((g) => g.removedAt === null);
}

/**
 * The lines of one appointment that count: a line whose guest index belongs to
 * a removed guest of the same appointment is treated as gone.
 */
export function liveAppointmentLines<L extends PartyLine>(
  lines: readonly L[],
  guests: readonly PartyGuestRow[],
): L[] {
  const removed = new Set(guests.filter((g) => g.removedAt !== null).map((g) => g.guestIndex));
  return lines.filter((l) => !removed.has(l.guestIndex));
}
