// Freed slots go to the waitlist: each slot offered to the best waiting
// entry that accepts it. A stored entry whose preference lists do not decode
// is skipped (and reported once per read), so one bad row cannot stop every
// later cancellation.

import type { AppDatabase } from '../database/app_database.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { epochMsToSeconds } from '../database/kit/table_kit.ts';
import { matchWaitlist } from '../../shared/domain/waitlist/waitlist_match.ts';
import type { WaitlistEntry } from '../../shared/domain/waitlist/waitlist_match.ts';

export interface FreedSlot {
  readonly startMs: number;
  readonly serviceId: number;
  readonly staffId: number;
  /** The customers whose appointment gave the slot up (booker and seated guests): it is not offered back to them. */
  readonly freedBy?: readonly number[];
}

/** A waiting entry with the customer it waits for. */
export interface WaitingEntry extends WaitlistEntry {
  readonly customerId: number;
}

/** A JSON list of integers, or null when the text is anything else. */
export function decodeIdList(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.every((v) => Number.isSafeInteger(v)) ? (value as number[]) : null;
}

function _optMs(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v) * 1000;
}

/** Offers whose response minutes ran out before `now` go back to waiting. */
export async function expireStaleOffers(
  db: Pick<AppDatabase, 'customSelect' | 'customUpdate'>,
  now: Date,
): Promise<void> {
  const rows = await db.customSelect<{ id: number; offered_at: number | null; max_response_min: number }>(
    "SELECT id, offered_at, max_response_min FROM waitlist WHERE status = 'offered' AND max_response_min > 0",
  );
  for (const r of rows) {
    if (r.offered_at === null) continue;
    const deadline = Number(r.offered_at) * 1000 + Number(r.max_response_min) * 60_000;
    if (deadline < now.getTime()) {
      // Read outside any write, so only the offer as read goes back: one that another device
      // cancelled or offered again since keeps that device's write.
      await db.customUpdate(
        "UPDATE waitlist SET status = 'waiting', offered_at = NULL WHERE id = ? AND status = 'offered' AND offered_at = ?",
        [Number(r.id), Number(r.offered_at)],
      );
    }
  }
}

/** One warning event for the stored rows a read left out because their lists do not decode. */
export function reportUnreadableWaitlistRows(logger: ObsLogger | undefined, skipped: number): void {
  if (skipped === 0 || logger === undefined) return;
  void logger
    .reportError({
      type: 'waitlist_row_unreadable',
      severity: 'warning',
      message: `${skipped} waitlist entries whose preference lists do not decode were left out`,
      context: { count: skipped },
    })
    .catch(() => {});
}

/** The waiting entries that decode; the others are reported and left out. */
export async function waitingEntries(
  db: Pick<AppDatabase, 'customSelect'>,
  logger?: ObsLogger,
): Promise<WaitingEntry[]> {
  const rows = await db.customSelect(
    "SELECT * FROM waitlist WHERE status = 'waiting' ORDER BY created_at, id",
  );
  const out: WaitingEntry[] = [];
  let skipped = 0;
  for (const r of rows) {
    const staffIds = decodeIdList(r['preferred_staff_ids']);
    const serviceIds = decodeIdList(r['preferred_service_ids']);
    if (staffIds === null || serviceIds === null) {
      skipped += 1;
      continue;
    }
    out.push({
      id: Number(r['id']),
      customerId: Number(r['customer_id']),
      preferredStaffIds: staffIds,
      preferredServiceIds: serviceIds,
      preferredDateStart: _optMs(r['preferred_date_start']),
      preferredDateEnd: _optMs(r['preferred_date_end']),
      status: String(r['status']),
      createdAt: Number(r['created_at']) * 1000,
      priority: String(r['priority']),
    });
  }
  reportUnreadableWaitlistRows(logger, skipped);
  return out;
}

/**
 * Offers each slot that starts after `now` to its best waiting entry, one
 * entry at most once; answers the ids offered. Runs in the caller's transaction.
 */
export async function offerFreedSlots(
  db: AppDatabase,
  slots: readonly FreedSlot[],
  now: Date,
  logger?: ObsLogger,
): Promise<number[]> {
  const future = slots.filter((s) => s.startMs > now.getTime());
  if (future.length === 0) return [];
  await expireStaleOffers(db, now);
  const entries = await waitingEntries(db, logger);
  const offered: number[] = [];
  for (const slot of future) {
    // The clients whose visit gave the time up (cancelled, or did not come) are not offered it back:
    // the booker, and every guest still seated on a group booking.
    const best = matchWaitlist(
      entries.filter((e) => !offered.includes(e.id) && !(slot.freedBy ?? []).includes(e.customerId)),
      slot.startMs,
      slot.serviceId,
      slot.staffId,
    )[0];
    if (best === undefined) continue;
    offered.push(best.id);
    await db.customUpdate("UPDATE waitlist SET status = 'offered', offered_at = ? WHERE id = ?", [
      epochMsToSeconds(now.getTime()),
      best.id,
    ]);
  }
  return offered;
}
