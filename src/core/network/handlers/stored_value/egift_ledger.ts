// The checkout's side of the e-gift ledger: the e-gift payment leg consumes
// the deduction the cloud already took off the card for this ticket, and a
// ticket that holds a consumed e-gift payment can no longer buy stored value.
// Also the ledger's read tests and the guard every e-gift ledger write runs
// under.

import type { AppDatabase } from '../../../database/app_database.ts';
import { egiftDeductions } from '../../../database/tables/customer_tables.ts';
import {
  EgiftDeductionInvalidException,
  EgiftLedgerException,
  EgiftLockException,
} from '../shared/egift_ticket_lock.ts';
import { deductionSpendableBy, futureCreationSlackMs } from '../../../database/stored_value/egift_rules.ts';
import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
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
  if (row === undefined || !deductionSpendableBy(row, ticketId, amountCents)) {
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

/** Whether a checkout payment above zero names the deduction. */
export async function egiftDeductionSpent(
  db: Pick<AppDatabase, 'customSelect'>,
  deductionId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM payments WHERE egift_deduction_id = ? AND method = 'egift_card' AND amount > 0 LIMIT 1",
    [deductionId],
  );
  return rows.length > 0;
}

/**
 * Whether e-gift money is still on its way: a deduction open or releasing, or
 * a return pending or failed (a failed one waits for a cash pay-out). A
 * primary with such work must not give up its role.
 */
export async function egiftHasUnfinishedWork(db: Pick<AppDatabase, 'customSelect'>): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM egift_deductions WHERE status IN ('pending', 'succeeded', 'releasing') " +
      "UNION ALL SELECT 1 AS x FROM egift_returns WHERE status IN ('pending', 'failed') LIMIT 1",
  );
  return rows.length > 0;
}

/**
 * Whether a row created at `createdAtMs` counts as older than the cut-off: not
 * after it, or more than 60 seconds ahead of now (a clock that ran ahead).
 */
export function egiftOlderThan(createdAtMs: number, cutoffMs: number, nowMs: number): boolean {
  return createdAtMs <= cutoffMs || createdAtMs - nowMs > futureCreationSlackMs;
}

/** The ids a guarded ledger step names in its refusals. */
export interface EgiftGuardIds {
  readonly ticketId?: number | null;
  readonly deductionId?: number | null;
  readonly returnId?: number | null;
}

const _UNIQUE_CONSTRAINT = 2067;

function _extendedCode(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { errcode?: unknown }).errcode;
  if (typeof code === 'number') return code;
  const cause = (error as { cause?: unknown }).cause;
  return cause === undefined || cause === error ? null : _extendedCode(cause);
}

function _messageOf(error: unknown): string {
  if (!(error instanceof Error)) return '';
  const cause = (error as { cause?: unknown }).cause;
  return error.message + (cause instanceof Error ? ` ${cause.message}` : '');
}

// Faults of the program itself, which must reach the developer as they are.
function _programmingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/**
 * Runs a write of the e-gift ledger: its own refusals and faults of the
 * program pass through; the one-open-deduction index becomes the ticket's
 * lock; every other failure becomes "write_failed" without its message (a
 * database text may quote a card number).
 */
export async function egiftGuard<R>(
  body: () => Promise<R>,
  ids: EgiftGuardIds = {},
  print: (line: string) => void = (line) => console.log(line),
): Promise<R> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof EgiftLedgerException) throw error;
    if (_programmingFault(error)) throw error;
    const code = _extendedCode(error);
    if (code === _UNIQUE_CONSTRAINT && _messageOf(error).includes('egift_deductions.ticket_id')) {
      throw new EgiftLockException(ids.ticketId ?? -1, ids.deductionId ?? null);
    }
    print(`egift ledger write failed: ${errorTypeName(error)} ${code === null ? '' : String(code)}`);
    throw new EgiftLedgerException('write_failed', ids);
  }
}
