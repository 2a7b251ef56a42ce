// The body of a gift card or certificate refund: an optional reason, the
// terminal's reversal result when a card part was reversed on it, and
// "bookOnly" for a refund booked without one.

import type { FastifyRequest } from 'fastify';
import { BodyReader, optionalBodyObject } from '../../body_guards.ts';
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

export function readStoredValueRefundBody(request: FastifyRequest): StoredValueRefundBody {
  const raw = optionalBodyObject(request);
  const reader = new BodyReader(raw);
  const reason = reader.optText('reason')?.trim() ?? '';
  return {
    raw,
    reason: reason === '' ? null : reason,
    cardReversal: readTerminalCardReversal(reader),
    bookOnly: raw['bookOnly'] === true,
  };
}
