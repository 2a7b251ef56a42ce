// Refunds and exchanges recorded on a ticket.

import { jsonRecord } from './json_read.ts';

export interface RefundLineDto {
  /** "service" or "product". */
  readonly sourceType: string;
  /** The refunded line's id. */
  readonly sourceId: number;
  readonly name: string;
  readonly quantity: number;
}

export const RefundLineDto = jsonRecord('RefundLineDto', (r) => {
  const l: RefundLineDto = {
    sourceType: r.text('sourceType'),
    sourceId: r.int('sourceId'),
    name: r.text('name'),
    quantity: r.numAsInt('quantity'),
  };
  r.testNum('amount', true);
  return l;
});

export interface RefundDto {
  readonly id: number;
  /** The refund's kind as the primary records it: "line", "package", "gift_card", "voucher", "reopen", … */
  readonly kind: string;
  readonly reason: string | null;
  readonly lines: readonly RefundLineDto[];
}

export const RefundDto = jsonRecord('RefundDto', (r) => {
  const d: RefundDto = {
    id: r.int('id'),
    kind: r.text('kind'),
    reason: r.optText('reason'),
    lines: r.listOr('lines', RefundLineDto.fromJson),
  };
  r.testText('target', true);
  r.testText('method', true);
  r.testNum('amount', true);
  r.testText('createdAt', true);
  return d;
});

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

export const ExchangeLineDto = jsonRecord('ExchangeLineDto', (r) => {
  const l: ExchangeLineDto = {
    direction: r.text('direction'),
    sourceType: r.text('sourceType'),
    sourceId: r.int('sourceId'),
    name: r.text('name'),
    quantity: r.numAsInt('quantity'),
  };
  r.testInt('productId', true);
  r.testNum('price', true);
  r.testNum('amount', true);
  return l;
});

export interface ExchangeDto {
  readonly id: number;
  readonly reason: string | null;
  readonly lines: readonly ExchangeLineDto[];
}

export const ExchangeDto = jsonRecord('ExchangeDto', (r) => {
  const d: ExchangeDto = {
    id: r.int('id'),
    reason: r.optText('reason'),
    lines: r.listOr('lines', ExchangeLineDto.fromJson),
  };
  for (const k of ['returnedValue', 'addedValue', 'netAmount']) r.testNum(k, true);
  r.testText('netMethod', true);
  r.testText('netTarget');
  r.testText('createdAt', true);
  return d;
});
