/*
 * Checks which strings count as booking request statuses and which appointment statuses queue a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  isBookingRequestStatus,
  supersedeQueuesRefusal,
  supersedingAppointmentStatuses,
} from './booking_request_status.ts';

describe('booking request statuses', () => {
  it.each([
    ['pending', true],
    ['superseded', true],
    ['confirmed', false],
    ['Pending', false],
  ])('%s is a status: %s', (status, ok) => {
    expect(isBookingRequestStatus(status)).toBe(ok);
  });

  it('queues a refusal only when the appointment went ahead', () => {
    // Filtering keeps the source list's order, so the expected array depends on it; "cancelled"
    // and "no_show" drop out.
    expect(supersedingAppointmentStatuses.filter(supersedeQueuesRefusal)).toEqual([
      'checked_in',
      'completed',
    ]);
  });
});
