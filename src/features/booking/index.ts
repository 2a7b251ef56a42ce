// What other features use of the booking screens. Another feature imports
// these from here, never from the screen files themselves; the linter checks this.

export { showBookingModal } from './presentation/booking_modal.tsx';
export { showBookingDatePicker } from './presentation/pickers/booking_pickers.tsx';
export type { BookingModalArgs } from './presentation/booking_modal.tsx';
export { showApptLineTimingDialog } from './presentation/line_timing/line_timing_dialog.tsx';
export type { LineTimingDialogArgs } from './presentation/line_timing/line_timing_dialog.tsx';
export { ApptStepperRow } from './presentation/line_timing/appt_stepper_row.tsx';
export type { ApptStepperRowProps } from './presentation/line_timing/appt_stepper_row.tsx';
