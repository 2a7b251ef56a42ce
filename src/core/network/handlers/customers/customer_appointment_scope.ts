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
 * The text of the condition on the appointment row named `alias` (a name the
 * caller writes itself, never input) that the customer bound to both of its
 * placeholders takes part in it. The guests are named as a list of
 * appointment ids rather than a per-row test, so that each side of the OR is
 * found through its own index instead of the OR walking every appointment of
 * the store.
 */
export function takesPartInAppointmentSql(alias: string): string {
  return `(${alias}.customer_id = ? OR ${alias}.id IN (SELECT g.appointment_id FROM appointment_guests g WHERE g.customer_id = ? AND g.removed_at IS NULL))`;
}

/** The condition that the customer takes part in the appointment row named `alias`, with its values. */
export function takesPartInAppointment(alias: string, customerId: number): SqlCondition {
  return { sql: takesPartInAppointmentSql(alias), params: [customerId, customerId] };
}
