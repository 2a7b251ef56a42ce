// The package actions' words for the primary's package refusals: a refused
// card reversal hold names the device that holds the sale; every other known
// code has its own sentence; anything else is the generic failure.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { UnconfirmedCommit } from '../../../../shared/lan/money_failure.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { heldBy } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { cardReversalHoldMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import type { DeviceNames } from '../../../ticket/data/ticket_refusal_messages.ts';

const _REFUSALS = new Set([
  'card_not_active',
  'negative_balance',
  'adjust_exceeds_original',
  'reason_required',
  'card_reversal_amount_mismatch',
  'card_already_redeemed',
  'card_conflict',
  'permission_denied',
  'operation_already_applied',
  'payout_not_available',
  'payout_amount_mismatch',
  'deposit_reversal_pending',
  'refund_exceeds_paid',
]);

/**
 * The package refusal's own words, or undefined for a failure that has none;
 * the device of a hold is named by the roster when it knows it.
 */
export function packageRefusalText(t: TFunction, error: unknown, roster?: DeviceNames): string | undefined {
  const code = mutationErrorCode(error);
  if (code === 'card_reversal_in_progress') {
    const hold = heldBy(error);
    if (hold !== null) return cardReversalHoldMessage(t, hold, roster);
  }
  return code !== undefined && _REFUSALS.has(code) ? t(`customerPackages.refusal.${code}`) : undefined;
}

export function packageErrorMessage(t: TFunction, error: unknown): string {
  if (error instanceof UnconfirmedCommit) return t('customerPackages.actions.unconfirmed');
  return packageRefusalText(t, error) ?? t('customerPackages.actions.failed');
}
