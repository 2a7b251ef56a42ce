// What other features use of the appointment screens. Another feature imports
// these from here (or from the appointment data layer), never from the screen
// files themselves; the linter checks this.

export { showDepositRefundDialog } from './presentation/deposit_refund_prompt/deposit_refund_entries.tsx';
