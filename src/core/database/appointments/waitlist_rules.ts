// The waitlist's rules: which entries fit a freed slot, the queue order among
// them, and when an offer lapses back to waiting. The staff and service lists
// are compact JSON arrays of ids; an empty list means "any".

import type { WaitlistData } from '../tables/booking_tables.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';

export const waitlistStatuses = ['waiting', 'offered', 'cancelled'] as const;
export type WaitlistStatus = (typeof waitlistStatuses)[number];

/** The default queue rule: first come, first served. Any other value ranks ahead of it. */
export const fifoPriority = 'fifo';

/** The JSON text of an id list, without spaces: [1,2]. */
export function encodeIdList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/** The ids of a stored list; a text that does not parse, or is not an array, is the empty list; non-numbers are skipped. */
export function decodeIdList(text: string | null | undefined): number[] {
  return jsonArrayElements(text).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
}

/** A waitlist row as the matching reads it; date-times in epoch milliseconds. */
export interface WaitlistEntry {
  readonly id: number;
  readonly preferredStaffIds: readonly number[];
  readonly preferredServiceIds: readonly number[];
  readonly preferredDateStart: number | null;
  readonly preferredDateEnd: number | null;
  readonly status: string;
  readonly createdAt: number;
  readonly priority: string;
}

export function waitlistEntryFromRow(row: WaitlistData): WaitlistEntry {
  return {
    id: row.id,
    preferredStaffIds: decodeIdList(row.preferredStaffIds),
    preferredServiceIds: decodeIdList(row.preferredServiceIds),
    preferredDateStart: row.preferredDateStart,
    preferredDateEnd: row.preferredDateEnd,
    status: row.status,
    createdAt: row.createdAt,
    priority: row.priority,
  };
}

/** One freed service line: its start (epoch ms), service and staff member. */
export interface FreedSlot {
  readonly startMs: number;
  readonly serviceId: number;
  readonly staffId: number;
}

/**
 * Whether an entry would take a freed line: it is waiting, its service and
 * staff lists are empty or hold the line's, and the line's start is neither
 * before its earliest nor after its latest start (each bound only where set).
 */
export function waitlistEntryFits(entry: WaitlistEntry, slot: FreedSlot): boolean {
  if (entry.status !== 'waiting') return false;
  if (entry.preferredStaffIds.length > 0 && !entry.preferredStaffIds.includes(slot.staffId)) return false;
  if (entry.preferredServiceIds.length > 0 && !entry.preferredServiceIds.includes(slot.serviceId))
    return false;
  if (entry.preferredDateStart !== null && slot.startMs < entry.preferredDateStart) return false;
  if (entry.preferredDateEnd !== null && slot.startMs > entry.preferredDateEnd) return false;
  return true;
}

/** Queue order: entries whose priority is not "fifo" first; within each group the oldest first. */
export function compareWaitlistQueue(a: WaitlistEntry, b: WaitlistEntry): number {
  const rank = (e: WaitlistEntry) => (e.priority === fifoPriority ? 1 : 0);
  return rank(a) - rank(b) || a.createdAt - b.createdAt;
}

/** The entries that fit a freed line, best first. */
export function matchWaitlist<E extends WaitlistEntry>(entries: readonly E[], slot: FreedSlot): E[] {
  return entries.filter((e) => waitlistEntryFits(e, slot)).sort(compareWaitlistQueue);
}

/**
 * The offers a freed slot makes: each of its lines, in order, goes to the
 * first fitting entry that this slot has not offered anything yet, so an
 * entry is offered at most once per freed slot. Lines that nobody takes are left out.
 */
export function pickWaitlistOffers<E extends WaitlistEntry>(
  entries: readonly E[],
  lines: readonly FreedSlot[],
): { readonly entry: E; readonly line: FreedSlot }[] {
  const offered = new Set<number>();
  const out: { entry: E; line: FreedSlot }[] = [];
  for (const line of lines) {
    const entry = matchWaitlist(entries, line).find((e) => !offered.has(e.id));
    if (!entry) continue;
    offered.add(entry.id);
    out.push({ entry, line });
  }
  return out;
}

/**
 * Whether an offer has lapsed and the entry returns to "waiting": it is
 * offered, its answer time is above 0 minutes and the offer time plus that
 * many minutes lies before now. An answer time of 0 never lapses.
 */
export function isWaitlistOfferLapsed(
  entry: Pick<WaitlistData, 'status' | 'maxResponseMin' | 'offeredAt'>,
  nowMs: number,
): boolean {
  if (entry.status !== 'offered' || entry.maxResponseMin <= 0 || entry.offeredAt === null) return false;
  return entry.offeredAt + entry.maxResponseMin * 60_000 < nowMs;
}
