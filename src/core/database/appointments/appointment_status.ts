// The coded values of the appointments table: the visit's status and the
// online deposit's status, with the groupings that readers and writers share.
// Neither column has a CHECK constraint; these are the values the system writes.

import { depositStatuses } from '../../../shared/models/deposit_status_codes.ts';
import type { DepositStatus } from '../../../shared/models/deposit_status_codes.ts';

/** The states of a visit, from booking to completion or cancellation. */
export const appointmentStatuses = ['scheduled', 'checked_in', 'completed', 'cancelled', 'no_show'] as const;
export type AppointmentStatus = (typeof appointmentStatuses)[number];

/** A visit that still occupies its staff and resources. */
export const liveAppointmentStatuses: readonly AppointmentStatus[] = Object.freeze([
  'scheduled',
  'checked_in',
]);

/** The live statuses as an SQL list, for raw statements: ('scheduled', 'checked_in'). */
export const liveAppointmentStatusesSql = "('scheduled', 'checked_in')";

export function isAppointmentStatus(value: unknown): value is AppointmentStatus {
  return typeof value === 'string' && (appointmentStatuses as readonly string[]).includes(value);
}

export function isLiveAppointmentStatus(status: string): boolean {
  return status === 'scheduled' || status === 'checked_in';
}

export { depositStatuses };
export type { DepositStatus };

/** The deposit states in which money is being or has been given back. */
export const depositRefundStates: readonly DepositStatus[] = Object.freeze([
  'refunding',
  'refund_failed',
  'refunded',
  'refunded_externally',
]);

export function isDepositStatus(value: unknown): value is DepositStatus {
  return typeof value === 'string' && (depositStatuses as readonly string[]).includes(value);
}

export function isDepositRefundState(status: string | null | undefined): boolean {
  return typeof status === 'string' && (depositRefundStates as readonly string[]).includes(status);
}

/**
 * Whether the three deposit columns of a booking may be written together:
 * either all null (no deposit), or an amount above 0, a total of 0 or more
 * and one of the ten deposit states.
 */
export function isValidDepositTriple(
  amountCents: number | null | undefined,
  totalCents: number | null | undefined,
  status: string | null | undefined,
): boolean {
  const absent = (v: unknown) => v === null || v === undefined;
  if (absent(amountCents) && absent(totalCents) && absent(status)) return true;
  return (
    Number.isSafeInteger(amountCents) &&
    (amountCents as number) > 0 &&
    Number.isSafeInteger(totalCents) &&
    (totalCents as number) >= 0 &&
    isDepositStatus(status)
  );
}

/** The visit length staff may set by resizing an appointment, in minutes. */
export const overrideMinutesRange = Object.freeze({ min: 1, max: 1440 });

export function isValidOverrideMinutes(minutes: number): boolean {
  return (
    Number.isInteger(minutes) && minutes >= overrideMinutesRange.min && minutes <= overrideMinutesRange.max
  );
}
