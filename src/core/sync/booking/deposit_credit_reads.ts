// What a ticket may take from its booking's online deposit: the cents already
// credited to the appointment's tickets, and the credit rule that splits the
// rest between this ticket, the tickets ahead of it and the surplus.

import type { AppDatabase } from '../../database/app_database.ts';
import { dollarsToCents } from '../../pricing/exact_cents.ts';
import { creditableDepositStates } from './deposit_credit.ts';

export type DepositCreditKind = 'none' | 'notCaptured' | 'credit';

export interface DepositCredit {
  readonly kind: DepositCreditKind;
  readonly creditCents: number;
  readonly surplusCents: number;
  readonly remainingCents: number;
  readonly retained: boolean;
  readonly heldElsewhere: boolean;
}

const _nothing = (kind: DepositCreditKind): DepositCredit => ({
  kind,
  creditCents: 0,
  surplusCents: 0,
  remainingCents: 0,
  retained: false,
  heldElsewhere: false,
});

export function depositCredit(
  creditedCents: number,
  dueCents: number,
  depositCents: number | null,
  status: string | null,
  ticketsAhead: boolean,
  lastOpenTicket: boolean,
): DepositCredit {
  if (depositCents === null || status === null || !creditableDepositStates.has(status))
    return _nothing('none');
  if (status === 'held') return _nothing('notCaptured');
  const remaining = Math.max(depositCents - creditedCents, 0);
  const credit = ticketsAhead ? 0 : Math.min(Math.max(dueCents, 0), remaining);
  const retained = status === 'retained';
  return {
    kind: 'credit',
    creditCents: credit,
    surplusCents: lastOpenTicket && !retained ? remaining - credit : 0,
    remainingCents: remaining,
    retained,
    heldElsewhere: ticketsAhead && remaining > 0,
  };
}

/** The online deposit credited at checkout to any ticket of the appointment, in whole cents. */
export async function depositCreditedCents(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentId: number,
): Promise<number> {
  const rows = await db.customSelect<{ s: number | null }>(
    `SELECT SUM(p.amount) AS s FROM payments p JOIN tickets t ON t.id = p.ticket_id
      WHERE t.appointment_id = ? AND p.method = 'online_deposit' AND p.amount > 0`,
    [appointmentId],
  );
  return dollarsToCents(Number(rows[0]?.s ?? 0));
}
