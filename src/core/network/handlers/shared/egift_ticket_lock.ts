// An open e-gift deduction (pending or succeeded) locks its ticket: the money
// it holds was sized for the ticket as it is, so no route may change the
// ticket's lines, prices, staff or customer until the deduction is consumed
// by the checkout or released. Also the e-gift ledger's refusals and their
// 409 answers on the ticket routes.

import type { AppDatabase } from '../../../database/app_database.ts';
import { openDeductionStatuses } from '../../../database/stored_value/egift_rules.ts';
import { egiftDeductions } from '../../../database/tables/customer_tables.ts';
import type { EgiftDeduction } from '../../../database/tables/customer_tables.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';

export type EgiftLedgerKind =
  | 'invalid_input'
  | 'not_found'
  | 'invalid_state'
  | 'over_cap'
  | 'write_failed'
  | 'no_open_session'
  | 'locked'
  | 'deduction_invalid';

function _idText(id: number | null): string {
  return id === null ? 'null' : String(id);
}

/** A refusal of the e-gift ledger; never carries a card number. */
export class EgiftLedgerException extends Error {
  readonly kind: EgiftLedgerKind;
  readonly ticketId: number | null;
  readonly deductionId: number | null;
  readonly returnId: number | null;

  constructor(
    kind: EgiftLedgerKind,
    ids: { ticketId?: number | null; deductionId?: number | null; returnId?: number | null } = {},
  ) {
    const ticketId = ids.ticketId ?? null;
    const deductionId = ids.deductionId ?? null;
    const returnId = ids.returnId ?? null;
    super(
      `EgiftLedgerException(${kind}, ticket: ${_idText(ticketId)}, deduction: ${_idText(deductionId)}, return: ${_idText(returnId)})`,
    );
    this.name = 'EgiftLedgerException';
    this.kind = kind;
    this.ticketId = ticketId;
    this.deductionId = deductionId;
    this.returnId = returnId;
  }

  override toString(): string {
    return this.message;
  }
}

/** The ticket is locked by an open deduction. */
export class EgiftLockException extends EgiftLedgerException {
  constructor(ticketId: number, deductionId: number | null = null) {
    super('locked', { ticketId, deductionId });
    this.name = 'EgiftLockException';
  }
}

/** A checkout leg named a deduction it may not consume. */
export class EgiftDeductionInvalidException extends EgiftLedgerException {
  constructor(ticketId: number | null, deductionId: number | null) {
    super('deduction_invalid', { ticketId, deductionId });
    this.name = 'EgiftDeductionInvalidException';
  }
}

/** The ticket's open deduction, or null. */
export async function openEgiftDeduction(
  db: Pick<AppDatabase, 'select'>,
  ticketId: number,
): Promise<EgiftDeduction | null> {
  const rows = await db.select(
    egiftDeductions,
    (eb) => eb.and([eb('ticket_id', '=', ticketId), eb('status', 'in', [...openDeductionStatuses])]),
    ['id'],
  );
  return rows[0] ?? null;
}

/** Completes when the ticket has no open deduction; otherwise throws `EgiftLockException`. */
export async function requireNoEgiftLock(db: Pick<AppDatabase, 'select'>, ticketId: number): Promise<void> {
  const open = await openEgiftDeduction(db, ticketId);
  if (open !== null) throw new EgiftLockException(ticketId, open.id);
}

/** The 409 answer of an e-gift ledger refusal on a ticket route; undefined for anything else. */
export function mapEgiftTicketError(error: unknown): LanResponse | undefined {
  if (error instanceof EgiftLockException)
    return errorResponse(409, 'egift_lock', { ticketId: error.ticketId });
  if (error instanceof EgiftDeductionInvalidException) return errorResponse(409, 'egift_deduction_invalid');
  if (
    error instanceof EgiftLedgerException &&
    (error.kind === 'over_cap' || error.kind === 'invalid_state')
  ) {
    return errorResponse(409, 'egift_return_refused', { reason: error.kind });
  }
  return undefined;
}
