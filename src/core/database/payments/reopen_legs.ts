// The payment leg a reopen writes: the card charge given back, negative, so
// that the ticket can be changed and paid again. It is no refund: the visit
// is paid again on a new leg, and a reader that adds up what a visit was
// charged must net the reopened charge out rather than count it twice. Its
// "reopen" refund row is written at the same time, on the same tender, for
// the leg's amount with its surcharge share.

/**
 * An SQL condition, true when the `payments` row of the alias is the leg a
 * reopen of its ticket gave back. The alias is one the caller's own statement
 * names.
 */
export function reopenLegSql(alias: string): string {
  return (
    `(${alias}.amount < 0 AND EXISTS (SELECT 1 FROM refunds ro_l WHERE ro_l.order_id = ${alias}.ticket_id ` +
    `AND ro_l.kind = 'reopen' AND ro_l.created_at = ${alias}.paid_at AND ro_l.method = ${alias}.method ` +
    `AND ROUND(ro_l.amount * 100) = ROUND(-(${alias}.amount + COALESCE(${alias}.adjustment, 0)) * 100)))`
  );
}
