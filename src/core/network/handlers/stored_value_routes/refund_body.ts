// The body of a gift card or certificate refund: an optional reason, the
// terminal's reversal result when a card part was reversed on it, and
// "bookOnly" for a refund booked without one.

import type { FastifyRequest } from 'fastify';
import type { giftCardRoutes, voucherRoutes } from '../../../../shared/api/stored_value.ts';
import { BodyReader, optionalBodyObject } from '../../body_guards.ts';
import { optionalContractBody } from '../../contract_body.ts';
import type { JsonObject } from '../../error_body.ts';
import { readTerminalCardReversal } from '../packages/customer_package_refunds.ts';

export interface StoredValueRefundBody {
  readonly raw: JsonObject;
  /** Trimmed; null when absent or blank. */
  readonly reason: string | null;
  readonly cardReversal: JsonObject | null;
  /** True only for the boolean true; any other value counts as false. */
  readonly bookOnly: boolean;
}

/**
 * The body read through the route's contract; the reversal result and the
 * payout choice are read from the body as sent by the reversal rules that
 * every refund shares.
 */
export function readStoredValueRefundBody(
  contract: typeof giftCardRoutes.refund | typeof voucherRoutes.refund,
  request: FastifyRequest,
): StoredValueRefundBody {
  const body = optionalContractBody(contract, request);
  const raw = optionalBodyObject(request);
  const reason = body.reason?.trim() ?? '';
  return {
    raw,
    reason: reason === '' ? null : reason,
    cardReversal: readTerminalCardReversal(new BodyReader(raw)),
    bookOnly: body.bookOnly === true,
  };
}
