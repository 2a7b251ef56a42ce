// Which method a refund is paid out by. The refund, void and exchange dialogs
// start from the card when a card payout is possible, fall back to cash when
// the chosen card or custom tender cannot be used, and count a card state
// that is not known yet as "the primary is too old to refund to a card".

import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
} from '../../models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../models/refund_payout_method.ts';

export { RefundPayoutMethod, defaultRefundPayoutMethod, effectiveRefundPayoutMethod };
export type { RefundPayoutCardState };

/**
 * The payout method of a reversal dialog: the staff member's choice, else the
 * default of the card state, made effective against the card state and the
 * custom tenders the preview offers (none when there is no preview).
 */
export function reversalPayoutMethod(
  chosen: RefundPayoutMethod | null | undefined,
  cardState: RefundPayoutCardState | null | undefined,
  offeredCustomMethods: readonly string[] = [],
): RefundPayoutMethod {
  const state = cardState ?? 'needsUpdate';
  return effectiveRefundPayoutMethod(chosen ?? defaultRefundPayoutMethod(state), state, offeredCustomMethods);
}
