// The refusals of the checkout transaction and how the checkout answers them.
// Every step of the run reports a refusal by throwing one of these; the
// transaction rolls back with it, and `checkoutErrorResponse` turns it into the
// answer. Refusals shared with the other ticket routes (permissions, bodies,
// sessions, certificates, e-gift locks) go through the ticket routes' mapping.

import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { conflict, ticketError } from '../shared/route_answers.ts';
import { mapDuplicateMerchantOrderNo } from '../shared/card_result_body.ts';
import { UnbookedChargeApplyException } from './unbooked_charge_booking.ts';

/** The ticket is missing ("ticket_not_found", 404) or no longer open (any other code, 409). */
export class TicketClosedException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'TicketClosedException';
    this.error = error;
  }
}

/** A package refusal (400). */
export class PackageException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'PackageException';
    this.error = error;
  }
}

/** A gift card refusal (409). */
export class GiftCardException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'GiftCardException';
    this.error = error;
  }
}

/** A store credit refusal (409). */
export class StoreCreditException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'StoreCreditException';
    this.error = error;
  }
}

/** Points redeemed beyond the customer's balance or the bill (409 "insufficient_points"). */
export class LoyaltyException extends Error {
  readonly error = 'insufficient_points';

  constructor() {
    super('insufficient_points');
    this.name = 'LoyaltyException';
  }
}

/** The legs or the tip split do not add up (409). */
export class PaymentMismatchException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.name = 'PaymentMismatchException';
    this.error = error;
  }
}

/** The total the dialog showed is not the total of the ticket now; carries the fresh figures (409). */
export class PriceChangedException extends Error {
  readonly breakdown: Readonly<Record<string, unknown>>;

  constructor(breakdown: Readonly<Record<string, unknown>>) {
    super('price_changed');
    this.name = 'PriceChangedException';
    this.breakdown = breakdown;
  }
}

/** An online deposit leg that does not match the deposit credit; carries its status. */
export class DepositCreditException extends Error {
  readonly status: number;
  readonly error: string;

  constructor(status: number, error: string) {
    super(error);
    this.name = 'DepositCreditException';
    this.status = status;
    this.error = error;
  }
}

/** A custom tender that names no payment type of the store (400 "invalid_payment_method"). */
export class UnknownTenderException extends Error {
  constructor() {
    super('invalid_payment_method');
    this.name = 'UnknownTenderException';
  }
}

/** An unbooked charge named where it cannot be booked (400 "invalid_unbooked_charge_leg"). */
export class InvalidUnbookedChargeLegException extends Error {
  constructor() {
    super('invalid_unbooked_charge_leg');
    this.name = 'InvalidUnbookedChargeLegException';
  }
}

/** The answer of a checkout refusal; anything that is not one goes through the ticket routes' mapping. */
export function checkoutErrorResponse(error: unknown): LanResponse {
  if (error instanceof TicketClosedException) {
    return error.error === 'ticket_not_found' ? errorResponse(404, error.error) : conflict(error.error);
  }
  if (error instanceof PackageException) return errorResponse(400, error.error);
  if (
    error instanceof GiftCardException ||
    error instanceof StoreCreditException ||
    error instanceof LoyaltyException ||
    error instanceof PaymentMismatchException
  ) {
    return errorResponse(409, error.error);
  }
  if (error instanceof PriceChangedException) {
    return jsonResponse(409, { error: 'price_changed', ...error.breakdown });
  }
  if (error instanceof DepositCreditException) {
    const answer = conflict(error.error);
    return { ...answer, status: error.status };
  }
  if (error instanceof UnknownTenderException) return errorResponse(400, 'invalid_payment_method');
  if (error instanceof InvalidUnbookedChargeLegException)
    return errorResponse(400, 'invalid_unbooked_charge_leg');
  if (error instanceof UnbookedChargeApplyException) return jsonResponse(409, error.toJson());
  return mapDuplicateMerchantOrderNo(error) ?? ticketError(error);
}
