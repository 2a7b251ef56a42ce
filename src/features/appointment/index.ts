// What other features use of the appointment screens. Another feature imports
// these from here (or from the appointment data layer), never from the screen
// files themselves; the linter checks this.

export { showDepositRefundDialog } from './presentation/deposit_refund_prompt/deposit_refund_entries.tsx';
export {
  checkDepositRefund,
  onlineDepositErrorText,
  refreshDepositViews,
} from './presentation/deposit_refund_prompt/deposit_refund_check.ts';
export { showOnlineDepositRefundDialog } from './presentation/deposit_refund_prompt/deposit_refund_entries.tsx';
export type { OnlineDepositRefundBodyProps } from './presentation/deposit_refund_prompt/deposit_refund_entries.tsx';
export { DepositRefundOptionRow } from './presentation/deposit_refund_dialog/deposit_refund_dialog.tsx';
export { checkPartAmount } from './presentation/deposit_refund_dialog/deposit_refund_choice.ts';
export type { DepositRefundChoice } from './presentation/deposit_refund_dialog/deposit_refund_choice.ts';
export { showBookingRequestDetailDialog } from './presentation/booking_requests/booking_request_detail.tsx';
export { showConfirmedBookingDialog } from './presentation/booking_requests/confirmed_booking_view.tsx';
export {
  showBookingRequestsDialog,
  showBookingRequestsSheet,
} from './presentation/booking_requests/booking_requests_sheet.tsx';
export { ResourcePickerSection } from './presentation/resource_picker/resource_picker_section.tsx';
export { showTimeOfDayPicker } from './presentation/detail/schedule/appt_time_picker.tsx';
export type { TimeOfDayPick, TimeOfDayPickerArgs } from './presentation/detail/schedule/appt_time_picker.tsx';
export { showApptDayPicker } from './presentation/calendar/calendar_pickers.tsx';
