// What other features use of the checkout screens. Another feature imports
// these from here (or from the checkout data layer), never from the screen
// files themselves; the linter checks this.

export {
  CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
  cardReversalClock,
  cardReversalProof,
  isPermanentCardReversalRefusal,
  retryTransient,
} from './presentation/card_reversal/card_reversal_commit.ts';
export {
  cardReversalEnvOf,
  driveCardReversal,
  runHeldTerminalReversal,
} from './presentation/card_reversal/card_reversal_driver.ts';
export { showCheckoutDialog } from './presentation/checkout_dialog/checkout_dialog.tsx';
export type { CheckoutDialogInput } from './presentation/checkout_dialog/checkout_dialog_controller.ts';
export { showZeroDueCompleteConfirm } from './presentation/checkout_dialog/zero_due_confirm.tsx';
export { localPendingRecordsOf } from './presentation/terminal_op/local_pending_records.ts';
export { payoutManagerCheck, terminalContextOf } from './presentation/terminal_op/terminal_context.ts';
export {
  clearCardLegMarker,
  runCheckoutCardLeg,
  runTerminalBatchClose,
  runTerminalTipAdjust,
} from './presentation/terminal_op/terminal_entry_points.tsx';
export { showTipSplitPanel } from './presentation/tip_split/tip_split_panel.tsx';
export type {
  CardReversalDrive,
  CardReversalDriveInput,
  CardReversalEnv,
  CardReversalPurpose,
} from './presentation/card_reversal/card_reversal_driver.ts';
export { showPaymentConfirmDialog } from './presentation/checkout_dialog/checkout_payment_prompts.tsx';
export {
  driveRefundPayout,
  finishPendingRefundPayout,
} from './presentation/refund_payout/refund_payout_driver.ts';
export { refundPayoutEnvOf, refundPayoutStepEnvOf } from './presentation/refund_payout/refund_payout_env.ts';
export { payoutCardStateOf } from './presentation/refund_payout/refund_payout_op.ts';
export type { RefundPayoutEnd, RefundPayoutOp } from './presentation/refund_payout/refund_payout_op.ts';
export { askAndDriveRefundPayout, payoutCardStateOnDevice } from './presentation/refund_payout/refund_payout_step.ts';
export type { RefundPayoutStepEnv } from './presentation/refund_payout/refund_payout_step.ts';
export type { RefundPayoutEnv } from './presentation/refund_payout/refund_payout_driver.ts';
