// Refunds and exchanges recorded on a ticket.

import type { z } from 'zod';
import type { ticketExchangeJson, ticketRefundJson } from '../api/tickets/ticket_json.ts';

export interface RefundLineDto {
  /** "service" or "product". */
  readonly sourceType: string;
  /** The refunded line's id. */
  readonly sourceId: number;
  readonly name: string;
  readonly quantity: number;
}

export interface RefundDto {
  readonly id: number;
  /** The refund's kind as the primary records it: "line", "package", "gift_card", "voucher", "reopen", … */
  readonly kind: string;
  readonly reason: string | null;
  readonly lines: readonly RefundLineDto[];
}

export const RefundDto = {
  of: (r: z.output<typeof ticketRefundJson>): RefundDto => ({
    id: r.id,
    kind: r.kind,
    reason: r.reason,
    lines: r.lines.map((l) => ({
      sourceType: l.sourceType,
      sourceId: l.sourceId,
      name: l.name,
      quantity: l.quantity,
    })),
  }),
};

export interface ExchangeLineDto {
  /** "return" for what the customer brings back, "add" for what they take instead. */
  readonly direction: string;
  /** "product" for a returned product line. */
  readonly sourceType: string;
  /** The ticket line's id. */
  readonly sourceId: number;
  readonly name: string;
  readonly quantity: number;
}

export interface ExchangeDto {
  readonly id: number;
  readonly reason: string | null;
  readonly lines: readonly ExchangeLineDto[];
}

export const ExchangeDto = {
  of: (e: z.output<typeof ticketExchangeJson>): ExchangeDto => ({
    id: e.id,
    reason: e.reason,
    lines: e.lines.map((l) => ({
      direction: l.direction,
      sourceType: l.sourceType,
      sourceId: l.sourceId,
      name: l.name,
      quantity: l.quantity,
    })),
  }),
};

/** Units of one product line already given back: refunded, and exchanged away. */
export function consumedProductQty(
  exchanges: readonly ExchangeDto[],
  productLineId: number,
  refunds: readonly RefundDto[],
): { readonly refunded: number; readonly exchanged: number } {
  let refunded = 0;
  let exchanged = 0;
  for (const r of refunds)
    for (const l of r.lines)
      if (l.sourceType === 'product' && l.sourceId === productLineId) refunded += l.quantity;
  for (const e of exchanges)
    for (const l of e.lines)
      if (l.direction === 'return' && l.sourceType === 'product' && l.sourceId === productLineId)
        exchanged += l.quantity;
  return { refunded, exchanged };
}
