// When a bookable resource (room, chair, equipment) is full for a window:
// its live bookings that overlap the window reach its capacity. Callers load
// the bookings and capacities and decide themselves what a full resource
// means for their write. Pure; windows that only touch do not overlap.

export interface ResourceBookingWindow {
  readonly resourceId: number;
  /** Epoch milliseconds. */
  readonly startAt: number;
  /** Epoch milliseconds. */
  readonly endAt: number;
}

export interface ResourceConflictResult {
  readonly conflict: boolean;
  /** The requested ids that are full, in request order. */
  readonly resourceIds: readonly number[];
}

const _NO_CONFLICT: ResourceConflictResult = Object.freeze({
  conflict: false,
  resourceIds: Object.freeze([]),
});

/** Which requested resources are full from `startMs` up to `endMs`; a missing capacity counts as 1. */
export function checkResourceConflict(
  bookings: readonly ResourceBookingWindow[],
  startMs: number,
  endMs: number,
  requested: readonly number[],
  capacities: ReadonlyMap<number, number>,
): ResourceConflictResult {
  if (requested.length === 0) return _NO_CONFLICT;
  const full: number[] = [];
  for (const id of requested) {
    const capacity = capacities.get(id) ?? 1;
    let count = 0;
    for (const b of bookings) {
      if (b.resourceId === id && b.startAt < endMs && b.endAt > startMs) count++;
    }
    if (count >= capacity) full.push(id);
  }
  return full.length === 0 ? _NO_CONFLICT : { conflict: true, resourceIds: full };
}
