// The ledger of online deposit money that the store keeps or gives back: one
// row per event in signed whole cents, unique per booking, kind and source
// key, so that recording an event twice leaves one row.

/** "forfeit" and "surplus" are kept money (positive), "reversal" kept money given back (negative). */
export const depositForfeitKinds = ['forfeit', 'surplus', 'reversal'] as const;
export type DepositForfeitKind = (typeof depositForfeitKinds)[number];

export function isDepositForfeitKind(value: unknown): value is DepositForfeitKind {
  return typeof value === 'string' && (depositForfeitKinds as readonly string[]).includes(value);
}

/** The source key of a row booked because the cloud moved the deposit's status. */
export const cloudStatusSourceKey = '';

const REFUND_TOTAL_PREFIX = 'refund-total:';

function _wholeNumberText(n: number, what: string): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} must be a whole number, got ${n}`);
  return String(n);
}

/** The source key of a further part refund: one row per refund total reached. */
export function refundTotalSourceKey(refundTotalCents: number): string {
  return REFUND_TOTAL_PREFIX + _wholeNumberText(refundTotalCents, 'the refund total');
}

/** The source key of the rows a ticket's checkout books. */
export function ticketSourceKey(ticketId: number): string {
  return `ticket:${_wholeNumberText(ticketId, 'the ticket id')}`;
}

/** The source key of the surplus a ticket's void books. */
export function voidSourceKey(ticketId: number): string {
  return `void:${_wholeNumberText(ticketId, 'the ticket id')}`;
}

/** Whether a row was booked from the cloud's deposit events alone (status moves and further part refunds). */
export function isCloudEventSourceKey(sourceKey: string): boolean {
  return sourceKey === cloudStatusSourceKey || sourceKey.startsWith(REFUND_TOTAL_PREFIX);
}

/**
 * A booking whose rows include checkout or void rows is mixed: what was
 * refunded can no longer be derived from its rows, so no further part refund
 * is booked from the ledger.
 */
export function isMixedDepositBooking(sourceKeys: Iterable<string>): boolean {
  for (const key of sourceKeys) if (!isCloudEventSourceKey(key)) return true;
  return false;
}
