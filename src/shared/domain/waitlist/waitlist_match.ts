// Which waitlist entries would take a freed slot, best first. Pure.

export interface WaitlistEntry {
  readonly id: number;
  readonly preferredStaffIds: readonly number[];
  readonly preferredServiceIds: readonly number[];
  /** Epoch milliseconds, or null. */
  readonly preferredDateStart: number | null;
  readonly preferredDateEnd: number | null;
  readonly status: string;
  readonly createdAt: number;
  readonly priority: string;
}

/** The waiting entries that accept the slot: entries ahead of "fifo" ones, each group oldest first. */
export function matchWaitlist(
  entries: readonly WaitlistEntry[],
  slotStartMs: number,
  serviceId: number,
  staffId: number,
): WaitlistEntry[] {
  const rank = (e: WaitlistEntry): number => (e.priority === 'fifo' ? 1 : 0);
  return entries
    .filter(
      (e) =>
        e.status === 'waiting' &&
        (e.preferredStaffIds.length === 0 || e.preferredStaffIds.includes(staffId)) &&
        (e.preferredServiceIds.length === 0 || e.preferredServiceIds.includes(serviceId)) &&
        (e.preferredDateStart === null || slotStartMs >= e.preferredDateStart) &&
        (e.preferredDateEnd === null || slotStartMs <= e.preferredDateEnd),
    )
    .sort((a, b) => rank(a) - rank(b) || a.createdAt - b.createdAt);
}
