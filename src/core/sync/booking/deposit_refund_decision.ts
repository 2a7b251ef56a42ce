// How much of an online deposit goes back when its appointment is cancelled
// or marked a no-show: the amount asked for, when it is a whole number of
// cents within the deposit, else the whole deposit for a cancellation and
// nothing for a no-show.

export type DepositRefundDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'write'; readonly refundCents: number };

const _DECIDABLE = new Set(['held', 'captured']);

/** Whether a call-off's refund decision is still only the store's word: the cloud has not moved the deposit since. */
export function depositRefundStillDecidable(depositStatus: string | null): boolean {
  return depositStatus !== null && _DECIDABLE.has(depositStatus);
}

export function depositRefundDecision(
  depositCents: number | null,
  depositStatus: string | null,
  nextStatus: string,
  currentStatus: string,
  requested: { readonly present: boolean; readonly value?: unknown },
): DepositRefundDecision {
  if (depositCents === null) return { kind: 'none' };
  if (!depositRefundStillDecidable(depositStatus)) return { kind: 'none' };
  if (currentStatus !== 'scheduled' && currentStatus !== 'checked_in') return { kind: 'none' };
  if (nextStatus !== 'cancelled' && nextStatus !== 'no_show') return { kind: 'none' };
  if (requested.present) {
    const v = requested.value;
    if (typeof v !== 'number' || !Number.isFinite(v) || !Number.isInteger(v) || v < 0 || v > depositCents)
      return { kind: 'invalid' };
    return { kind: 'write', refundCents: v };
  }
  return { kind: 'write', refundCents: nextStatus === 'cancelled' ? depositCents : 0 };
}
