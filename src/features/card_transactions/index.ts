// What other features use of the card transactions screens. Another feature imports
// these from here (or from the card transactions data layer), never from the screen
// files themselves; the linter checks this.

export { cardReversalHoldsQuery } from './presentation/card_reversal_hold_queries.ts';
export { OnlineDepositRefundDialog } from './presentation/online_deposits/online_deposit_refund_dialog.tsx';
