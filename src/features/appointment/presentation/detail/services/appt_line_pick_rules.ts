// How big a newly picked line is, and where a new guest's lines go on an
// appointment timed per line: one after another from the given start.

import type { ExtraTimeSegment } from '../../../../../core/database/catalogue/extra_time_codec.ts';
import type { LineTiming } from '../../../../../shared/domain/appointments/service_timing.ts';
import type { ApptBlock } from '../schedule/appt_time_guards.ts';

/** What a line's size is made of. */
export interface PickSizedService {
  readonly estimatedMinutes: number;
  readonly extraTimes: readonly ExtraTimeSegment[];
}

/** The block of a new line of the service: 45 base minutes when it has none (or no service). */
export function apptNewLineBlock(service: PickSizedService | null | undefined): ApptBlock {
  const base =
    service !== null && service !== undefined && service.estimatedMinutes >= 1
      ? service.estimatedMinutes
      : 45;
  let beforeMin = 0;
  let processingGapMin = 0;
  let afterMin = 0;
  for (const s of service?.extraTimes ?? []) {
    if (s.kind === 'blocked') beforeMin += s.durationMinutes;
    else if (s.kind === 'processing') processingGapMin += s.durationMinutes;
    else afterMin += s.durationMinutes;
  }
  return { beforeMin, serviceMin: base, processingGapMin, afterMin };
}

/** A block's minutes from its start to its end. */
export function apptBlockTotal(block: ApptBlock): number {
  return block.beforeMin + block.serviceMin + block.processingGapMin + block.afterMin;
}

/** Lines of the given lengths one after another from `start`, none with an override. */
export function alignedGuestTiming(start: number, lengths: readonly number[]): LineTiming[] {
  const out: LineTiming[] = [];
  let at = start;
  for (const length of lengths) {
    out.push({ startOffsetMin: at, durationOverrideMin: null });
    at += length;
  }
  return out;
}
