// Which appointments a customer takes part in: as the booker, or as a party
// guest not removed from the party. The risk route, the activity timeline and
// the appointment list find a customer's appointments through this one
// condition.

import type { SqlParam } from '../../../database/kit/database_base.ts';

/** An SQL condition and the values bound to its placeholders, in order. */
export interface SqlCondition {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/**
 * The condition on the appointment row named `alias` (a name the caller
 * writes itself, never input) that the customer takes part in it.
 */
export function takesPartInAppointment(alias: string, customerId: number): SqlCondition {
  return {
    sql: `(${alias}.customer_id = ? OR EXISTS (SELECT 1 FROM appointment_guests g WHERE g.appointment_id = ${alias}.id AND g.customer_id = ? AND g.removed_at IS NULL))`,
    params: [customerId, customerId],
  };
}
