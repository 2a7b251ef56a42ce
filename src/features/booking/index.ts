// What other features use of the booking screens. Another feature imports
// these from here, never from the screen files themselves; the linter checks this.

export { showBookingModal } from './presentation/booking_modal.tsx';
export type { BookingModalArgs } from './presentation/booking_modal.tsx';
