// The checkout's side of the e-gift ledger: the e-gift payment leg consumes
// the deduction the cloud already took off the card for this ticket, and a
// ticket that holds a consumed e-gift payment can no longer buy stored value.

import type { AppDatabase } from '../../../database/app_database.ts';
import { egiftDeductions } from '../../../database/tables/customer_tables.ts';
import { EgiftDeductionInvalidException } from '../shared/egift_ticket_lock.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

/**
 * Marks the ticket's succeeded deduction of exactly `amountCents` consumed.
 * Anything else (missing, another ticket, another amount, not "succeeded", or
 * changed meanwhile) throws `EgiftDeductionInvalidException`.
 */
export async function consumeEgiftDeduction(
  db: Pick<AppDatabase, 'select' | 'update'>,
  amountCents: number,
  deductionId: number,
  now: Date,
  ticketId: number,
): Promise<void> {
  const row = (await db.select(egiftDeductions, (eb) => eb('id', '=', deductionId)))[0];
  if (
    row === undefined ||
    row.status !== 'succeeded' ||
    row.ticketId !== ticketId ||
    row.amountCents !== amountCents
  ) {
    throw new EgiftDeductionInvalidException(ticketId, deductionId);
  }
  const changed = await db.update(
    egiftDeductions,
    {
      status: 'consumed',
      updatedAt: now.getTime(),
      version: versionPlusOne,
      syncedToCloud: false,
    },
    (eb) => eb.and([eb('id', '=', deductionId), eb('status', '=', 'succeeded')]),
  );
  if (changed !== 1) throw new EgiftDeductionInvalidException(ticketId, deductionId);
}

/** Whether the ticket holds an e-gift payment above zero. */
export async function ticketHasSpentEgift(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM payments WHERE ticket_id = ? AND method = 'egift_card' AND amount > 0 LIMIT 1",
    [ticketId],
  );
  return rows.length > 0;
}
