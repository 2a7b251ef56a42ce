// Rules of the catalogue tables that need no database: price types and the
// block minutes of a service after an update.

import { baseMinutesOf, blockMinutesOf, decodeExtraTimes } from './extra_time_codec.ts';
import type { BlockMinutes, ExtraTimeSegment } from './extra_time_codec.ts';
import type { Service } from '../tables/staff_catalogue_tables.ts';

export type CataloguePriceType = 'fixed' | 'open';

export function isCataloguePriceType(value: unknown): value is CataloguePriceType {
  return value === 'fixed' || value === 'open';
}

export type CategoryType = 'service' | 'product';

export function isCategoryType(value: unknown): value is CategoryType {
  return value === 'service' || value === 'product';
}

export interface ServiceTimingUpdate {
  readonly estimatedMinutes?: number | undefined;
  readonly durationMinutes?: number | undefined;
  readonly extraTimes?: readonly ExtraTimeSegment[] | undefined;
}

/**
 * The block columns an update must write, or null when it sends none of the
 * minutes or the extra time: what is sent counts, the stored row fills the rest.
 */
export function blockMinutesForUpdate(
  stored: Pick<Service, 'estimatedMinutes' | 'durationMinutes' | 'extraTimesJson'>,
  sent: ServiceTimingUpdate,
): BlockMinutes | null {
  if (
    sent.estimatedMinutes === undefined &&
    sent.durationMinutes === undefined &&
    sent.extraTimes === undefined
  ) {
    return null;
  }
  const base = baseMinutesOf(
    sent.estimatedMinutes ?? stored.estimatedMinutes,
    sent.durationMinutes ?? stored.durationMinutes,
  );
  const segments = sent.extraTimes ?? decodeExtraTimes(stored.extraTimesJson);
  return blockMinutesOf(base, segments);
}
