// The states of an online booking request ("booking_requests"."status"). The
// set is closed; a new request starts "pending".

import type { AppointmentStatus } from './appointment_status.ts';

export const bookingRequestStatuses = [
  'pending',
  'accepted',
  'rejected',
  'expired',
  'cancelled',
  'superseded',
] as const;
export type BookingRequestStatus = (typeof bookingRequestStatuses)[number];

export function isBookingRequestStatus(value: unknown): value is BookingRequestStatus {
  return typeof value === 'string' && (bookingRequestStatuses as readonly string[]).includes(value);
}

/** The appointment statuses that overtake, and so supersede, a pending reschedule request of the appointment. */
export const supersedingAppointmentStatuses: readonly AppointmentStatus[] = Object.freeze([
  'checked_in',
  'completed',
  'cancelled',
  'no_show',
]);

/**
 * Whether a request superseded by this appointment status waits to tell the
 * cloud of the refusal: yes for "checked_in" and "completed"; a cancelled or
 * missed appointment needs no refusal of its reschedule.
 */
export function supersedeQueuesRefusal(appointmentStatus: AppointmentStatus): boolean {
  return appointmentStatus === 'checked_in' || appointmentStatus === 'completed';
}
