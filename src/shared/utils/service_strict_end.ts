// What a started service line means for its staff member: the moment the
// hands-on part ends and the staff member is free while the service is
// processing.

import { blockMinutesOf, readExtraTimesOrNone } from '../../core/database/catalogue/extra_time_codec.ts';

/** The parts of a service line that its release time depends on. */
export interface StrictEndInput {
  readonly startedAt: Date | null;
  readonly extrasStartAt: Date | null;
  readonly extraTimesJson: string | null;
}

/**
 * When the line releases its staff member: the extras start plus the
 * blocked and extra-servicing minutes (processing holds nobody). None for a
 * line not started, without an extras start or without extra time; a damaged
 * extra-times text counts as none, so the line holds its member until it ends.
 */
export function ticketServiceStrictEndAt(line: StrictEndInput): Date | null {
  if (line.startedAt === null || line.extrasStartAt === null) return null;
  const segments = readExtraTimesOrNone(line.extraTimesJson);
  if (segments.length === 0) return null;
  const held = blockMinutesOf(0, segments).strictBlockMinutes;
  return new Date(line.extrasStartAt.getTime() + held * 60_000);
}
