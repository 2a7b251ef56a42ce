// The deposit of an online booking, as its created intent carries it and as
// the three deposit columns of appointments and booking requests hold it. A
// value exists only when the three parts agree: an amount of at least 1 cent,
// a total of 0 or more and one of the ten stored statuses.

import { depositStatuses } from '../../../shared/models/deposit_status_codes.ts';
import type { DepositStatus } from '../../../shared/models/deposit_status_codes.ts';

export interface BookingDeposit {
  readonly amountCents: number;
  readonly totalCents: number;
  readonly status: DepositStatus;
}

function _cents(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function _isStatus(value: unknown): value is DepositStatus {
  return typeof value === 'string' && (depositStatuses as readonly string[]).includes(value);
}

/** The deposit of an intent's "deposit" object; null when it is not a consistent deposit. */
export function bookingDepositFromPayload(value: unknown): BookingDeposit | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const block = value as Record<string, unknown>;
  const amountCents = _cents(block['amountCents']);
  const totalCents = _cents(block['totalCents']);
  const status = block['status'];
  return bookingDepositFromColumns(amountCents, typeof status === 'string' ? status : null, totalCents);
}

/** The deposit that an appointment's or request's three columns hold; null unless they agree. */
export function bookingDepositFromColumns(
  amountCents: number | null,
  status: string | null,
  totalCents: number | null,
): BookingDeposit | null {
  if (amountCents === null || amountCents < 1 || totalCents === null || totalCents < 0) return null;
  if (!_isStatus(status)) return null;
  return { amountCents, totalCents, status };
}
