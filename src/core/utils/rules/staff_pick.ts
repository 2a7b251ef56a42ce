// Automatic choice of a staff member for a service: a turn rule that gives the
// next service to whoever has earned least in the business session.

export interface StaffCandidate {
  readonly id: number;
  readonly providesServices: boolean;
  /** Service categories the staff member takes; empty means every category. */
  readonly categoryIds: ReadonlySet<number>;
  /** Session revenue: pre-redemption line prices times the assignment ratios. */
  readonly revenue: number;
  /** Session service lines (an add-on worked with its main line counts 0). */
  readonly count: number;
}

/**
 * The on-duty, not busy candidate who can take the category, with the least
 * revenue, then the fewest services, then the lowest id; null when none.
 */
export function pickStaffForService(
  busyStaffIds: ReadonlySet<number>,
  candidates: Iterable<StaffCandidate>,
  categoryId: number | null,
  onDutyStaffIds: ReadonlySet<number>,
): number | null {
  let best: StaffCandidate | null = null;
  for (const c of candidates) {
    if (!c.providesServices) continue;
    if (c.categoryIds.size > 0 && (categoryId === null || !c.categoryIds.has(categoryId))) continue;
    if (!onDutyStaffIds.has(c.id) || busyStaffIds.has(c.id)) continue;
    if (
      best === null ||
      c.revenue < best.revenue ||
      (c.revenue === best.revenue && (c.count < best.count || (c.count === best.count && c.id < best.id)))
    ) {
      best = c;
    }
  }
  return best === null ? null : best.id;
}
