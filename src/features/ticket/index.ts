// What other features use of the ticket screens. Another feature imports
// these from here (or from the ticket data layer), never from the screen
// files themselves; the linter checks this.

export { AddOnLineButton } from './presentation/detail_panel/add_on_line_button.tsx';
export { CardReversalHoldNote } from './presentation/card_reversal_hold_note/card_reversal_hold_note.tsx';
export type { LocalPendingRecord } from './presentation/reversal_hold/card_reversal_block.ts';
export {
  cardReversalBlocked,
  cardReversalHeld,
  cardReversalLocalPendingNote,
} from './presentation/reversal_hold/card_reversal_block.ts';
export {
  fetchTicketDetail,
  useCardReversalBlockedForCardSale,
  useCardReversalBlockedForTicket,
} from './presentation/reversal_hold/card_reversal_block_queries.ts';
export type { LocalPendingRecords } from './presentation/reversal_hold/card_reversal_block_queries.ts';
export { paidVoidGate, tookOnlineDeposit } from './presentation/reversal/void_logic.ts';
export { summaryRows } from './presentation/detail_panel/ticket_panel_logic.ts';
export { warnIfResourceBusy } from './presentation/resource_busy_warning.ts';
export { TicketIcon } from './presentation/ticket_icons.tsx';
export type { TicketIconName } from './presentation/ticket_icons.tsx';
export { useInServiceTickets, useWaitingTickets } from './presentation/ticket_queries.ts';
