// The cancel reasons the store offers when an appointment is cancelled. An
// appointment copies the chosen name as text of its own, so renaming or
// deleting a reason never touches existing appointments.

import type { StoreStatements } from '../store_statements.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';

/** The reasons a database upgraded from before cancel reasons existed starts with, in list order. */
export const defaultCancelReasons: readonly { readonly name: string; readonly sortOrder: number }[] =
  Object.freeze([
    { name: 'Customer Request', sortOrder: 0 },
    { name: 'Staff Unavailable', sortOrder: 1 },
    { name: 'Rescheduling', sortOrder: 2 },
    { name: 'Other', sortOrder: 3 },
  ]);

/** The device id the default reasons carry. */
export const defaultCancelReasonsDeviceId = 'system';

export const insertDefaultCancelReasonSql =
  'INSERT INTO cancel_reason_types (name, sort_order, created_at, device_id) VALUES (?, ?, ?, ?)';

/** What the appointment detail records when the store has no cancel reasons at all. */
export const cancelledWithoutReasonText = 'Cancelled without reason';

/** The longest reason name, counted in UTF-16 code units. */
export const cancelReasonNameMaxLength = 100;

/** Inserts the four default reasons, created at `nowMs`, one statement each. */
export async function insertDefaultCancelReasons(
  db: Pick<StoreStatements, 'customStatement'>,
  nowMs: number,
): Promise<void> {
  const createdAt = epochMsToSeconds(nowMs);
  for (const reason of defaultCancelReasons) {
    await db.customStatement(insertDefaultCancelReasonSql, [
      reason.name,
      reason.sortOrder,
      createdAt,
      defaultCancelReasonsDeviceId,
    ]);
  }
}

/**
 * The refusal of a new reason's name, checked on the name with surrounding
 * white space removed: "name must be non-empty" or "name must be <= 100 chars";
 * null when the name may be used.
 */
export function cancelReasonNameError(
  name: string,
): 'name must be non-empty' | 'name must be <= 100 chars' | null {
  const trimmed = name.trim();
  if (trimmed.length === 0) return 'name must be non-empty';
  if (trimmed.length > cancelReasonNameMaxLength) return 'name must be <= 100 chars';
  return null;
}
