// The "egift" list of the ticket JSON: every e-gift deduction of a ticket with
// its returns, so that the devices can show what is held, taken or owed on a
// card and offer a retry of a send or a cash pay-out of a refused return.

import { cashPayOutAllowed, deductionMaySend } from '../../../database/stored_value/egift_rules.ts';
import { egiftDeductions, egiftReturns } from '../../../database/tables/customer_tables.ts';
import type { EgiftDeduction } from '../../../database/tables/customer_tables.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { batchedReader } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';

export interface EgiftReturnView {
  readonly id: number;
  readonly source: string;
  readonly amountCents: number;
  readonly status: string;
  readonly errorCode: string | null;
  readonly cashPayable: boolean;
}

export interface EgiftDeductionView {
  readonly deductionId: number;
  readonly maskedRef: string;
  readonly amountCents: number;
  readonly balanceAfterCents: number | null;
  readonly status: string;
  readonly cardStarted: boolean;
  readonly errorCode: string | null;
  readonly retryable: boolean;
  readonly returns: readonly EgiftReturnView[];
}

/** A send may be repeated: a pending (or already attempted releasing) deduction that still has its card number and no cloud id. */
export function egiftDeductionCanResend(
  d: Pick<EgiftDeduction, 'status' | 'attempts' | 'cardNumber' | 'cloudOperationId'>,
): boolean {
  return deductionMaySend(d);
}

/** A refused return may be paid out in cash: a failed return, unless it is a release return whose deduction no longer releases. */
export function egiftReturnCashPayable(deductionReleasing: boolean, source: string, status: string): boolean {
  return cashPayOutAllowed({ status, source }, deductionReleasing ? 'releasing' : null);
}

/** Ticket id → its deduction views in deduction id order; tickets without deductions have no entry. */
export async function loadTicketEgifts(
  db: RowReader,
  ticketIds: readonly number[],
): Promise<Map<number, EgiftDeductionView[]>> {
  const out = new Map<number, EgiftDeductionView[]>();
  if (ticketIds.length === 0) return out;
  // Both are read at once: a ticket's returns are few, and most tickets have neither.
  const reads = batchedReader(db);
  const [deductions, returns] = await Promise.all([
    selectWhereIn(reads, egiftDeductions, 'ticket_id', ticketIds, { orderBy: 'id' }),
    selectWhereIn(reads, egiftReturns, 'ticket_id', ticketIds, { orderBy: 'id' }),
  ]);
  if (deductions.length === 0) return out;
  deductions.sort((a, b) => a.id - b.id);
  returns.sort((a, b) => a.id - b.id);
  const releasing = new Set(deductions.filter((d) => d.status === 'releasing').map((d) => d.id));
  const returnsByDeduction = new Map<number, EgiftReturnView[]>();
  const withReleaseReturn = new Set<number>();
  for (const r of returns) {
    if (r.source === 'release') withReleaseReturn.add(r.deductionId);
    let list = returnsByDeduction.get(r.deductionId);
    if (list === undefined) returnsByDeduction.set(r.deductionId, (list = []));
    list.push({
      id: r.id,
      source: r.source,
      amountCents: r.amountCents,
      status: r.status,
      errorCode: r.errorCode,
      cashPayable: egiftReturnCashPayable(releasing.has(r.deductionId), r.source, r.status),
    });
  }
  for (const d of deductions) {
    const retryable =
      egiftDeductionCanResend(d) ||
      (d.status === 'releasing' && d.cloudOperationId !== null && !withReleaseReturn.has(d.id));
    let list = out.get(d.ticketId);
    if (list === undefined) out.set(d.ticketId, (list = []));
    list.push({
      deductionId: d.id,
      maskedRef: d.maskedCardRef,
      amountCents: d.amountCents,
      balanceAfterCents: d.balanceAfterCents,
      status: d.status,
      cardStarted: d.cardStarted,
      errorCode: d.errorCode,
      retryable,
      returns: returnsByDeduction.get(d.id) ?? [],
    });
  }
  return out;
}

/** The JSON object of one deduction view, keys in a stable order. */
export function egiftDeductionViewJson(view: EgiftDeductionView): Record<string, unknown> {
  return {
    deductionId: view.deductionId,
    maskedRef: view.maskedRef,
    amountCents: view.amountCents,
    balanceAfterCents: view.balanceAfterCents,
    status: view.status,
    cardStarted: view.cardStarted,
    errorCode: view.errorCode,
    retryable: view.retryable,
    returns: view.returns.map((r) => ({
      id: r.id,
      source: r.source,
      amountCents: r.amountCents,
      status: r.status,
      errorCode: r.errorCode,
      cashPayable: r.cashPayable,
    })),
  };
}
