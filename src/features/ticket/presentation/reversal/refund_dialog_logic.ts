// The rules of the refund dialog that draw nothing: what the cashier has
// selected and the key that names it, the lines and amount a preview is asked
// for, which product units are still free, whether the primary's answer
// belongs to the selection on screen and allows confirming, and how the
// breakdown's rows follow the chosen payout method.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { parseDollarsToCents } from '../../../../core/utils/text/money_format.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import type { RefundAllocationPreviewEntry } from '../../../../shared/models/reversal_preview.ts';
import { consumedProductQty } from '../../../../shared/models/ticket_reversals.ts';
import type { TicketProductLine, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { RefundLineInput } from '../../data/ticket_repository.ts';

export type RefundTarget = 'original' | 'store_credit';

/** A remainder or an excess at most this many dollars is nothing. */
const _NOTHING = 0.001;
/** Figures at most this many dollars are not shown as a line of their own. */
const _NOT_SHOWN = 0.005;

/** What the cashier has chosen that changes what the primary is asked. */
export interface RefundSelection {
  readonly byLines: boolean;
  readonly target: RefundTarget;
  /** Ids of the ticked service lines, in the order they were ticked. */
  readonly services: readonly number[];
  /** Per product line id, the ordinals (from 0) of its ticked free units. */
  readonly units: ReadonlyMap<number, ReadonlySet<number>>;
  readonly amountText: string;
}

export const emptyRefundSelection: RefundSelection = {
  byLines: true,
  target: 'original',
  services: [],
  units: new Map(),
  amountText: '',
};

/** Product line id to its number of ticked units, only for lines with at least one. */
export function selectedProductQty(s: RefundSelection): Map<number, number> {
  const out = new Map<number, number>();
  for (const [id, set] of s.units) if (set.size > 0) out.set(id, set.size);
  return out;
}

/**
 * The selection as one comparable text. Amount mode: the target and the
 * trimmed amount. Line mode: the target, the service ids ascending and
 * "<product id>x<qty>" entries sorted as texts.
 */
export function refundSelectionKey(s: RefundSelection): string {
  if (!s.byLines) return JSON.stringify([s.target, false, s.amountText.trim(), '']);
  const services = [...s.services].sort((a, b) => a - b).join(',');
  const products = [...selectedProductQty(s)]
    .map(([id, qty]) => `${id}x${qty}`)
    .sort()
    .join(',');
  return JSON.stringify([s.target, true, services, products]);
}

/** Line mode: each ticked service (in tick order), then each product line in ticket order with its quantity. */
export function selectedRefundLines(
  ticket: TicketWithDetails,
  s: RefundSelection,
): RefundLineInput[] | undefined {
  if (!s.byLines) return undefined;
  const qty = selectedProductQty(s);
  return [
    ...s.services.map((id): RefundLineInput => ({ sourceType: 'service', sourceId: id, quantity: 1 })),
    ...ticket.products
      .filter((p) => (qty.get(p.id) ?? 0) >= 1)
      .map((p): RefundLineInput => ({ sourceType: 'product', sourceId: p.id, quantity: qty.get(p.id)! })),
  ];
}

/** The typed amount in whole cents; null when it is not a number. */
export function typedRefundCents(s: RefundSelection): number | null {
  return parseDollarsToCents(s.amountText);
}

export function typedRefundAmount(s: RefundSelection): number | undefined {
  const cents = typedRefundCents(s);
  return cents === null ? undefined : cents / 100;
}

/** Nothing ticked, or an amount that is unreadable or under one cent: no preview is asked. */
export function refundNothingSelected(s: RefundSelection): boolean {
  if (s.byLines) return s.services.length === 0 && selectedProductQty(s).size === 0;
  const cents = typedRefundCents(s);
  return cents === null || cents < 1;
}

export type ProductUnitState = 'refunded' | 'exchanged' | 'free';

export interface ProductUnit {
  readonly index: number;
  readonly state: ProductUnitState;
  /** For a free unit, its ordinal among the free units. */
  readonly freeOrdinal: number;
}

/** The units of a product line: those already refunded, then exchanged, then the free ones. */
export function productRefundUnits(ticket: TicketWithDetails, line: TicketProductLine): ProductUnit[] {
  const { refunded, exchanged } = consumedProductQty(ticket.exchanges, line.id, ticket.refunds);
  const q = line.quantity;
  const consumed = Math.min(Math.max(refunded + exchanged, 0), q);
  return Array.from({ length: q }, (_, i) => ({
    index: i,
    state: i < consumed ? (i < refunded ? 'refunded' : 'exchanged') : 'free',
    freeOrdinal: i - consumed,
  }));
}

/** The service lines picked for the refund that give back a package or certificate redemption. */
export function refundRestoresRedemption(ticket: TicketWithDetails, s: RefundSelection): boolean {
  if (!s.byLines || ticket.ticket.status !== 'completed') return false;
  const picked = new Set(s.services);
  return ticket.services.some(
    (l) => picked.has(l.id) && (l.customerPackageId !== null || l.voucherId !== null),
  );
}

/** The primary's answer to a preview, with the selection it was asked for. */
export interface RefundPreviewHeld {
  readonly key: string;
  readonly refundAmount: number | undefined;
  readonly remaining: number | undefined;
}

/** The answer counts only when nothing is pending and it was asked for the selection on screen. */
export function refundAnswerForScreen(
  held: RefundPreviewHeld | undefined,
  pending: boolean,
  key: string,
): RefundPreviewHeld | undefined {
  return held !== undefined && !pending && held.key === key ? held : undefined;
}

/** The held answer, when it counts and carries both figures. */
export function refundPreviewFigures(
  forScreen: RefundPreviewHeld | undefined,
): { readonly refundAmount: number; readonly remaining: number } | undefined {
  if (forScreen?.refundAmount === undefined || forScreen.remaining === undefined) return undefined;
  return { refundAmount: forScreen.refundAmount, remaining: forScreen.remaining };
}

/** The refund is more than the remainder, by a whole cent or more. */
export function refundOverRemaining(
  figures: { refundAmount: number; remaining: number } | undefined,
): boolean {
  if (figures === undefined) return false;
  return dollarsToCents(figures.refundAmount) - dollarsToCents(figures.remaining) >= 1;
}

/**
 * "Confirm refund" is allowed: not busy, the answer for the screen has both
 * figures, it does not exceed the remainder, and it gives back money from a
 * remainder, or returns a redemption.
 */
export function refundConfirmable(i: {
  readonly busy: boolean;
  readonly figures: { refundAmount: number; remaining: number } | undefined;
  readonly restoresRedemption: boolean;
}): boolean {
  if (i.busy || i.figures === undefined || refundOverRemaining(i.figures)) return false;
  return (i.figures.refundAmount > 0 && i.figures.remaining > _NOTHING) || i.restoresRedemption;
}

/** A remainder shown that is still worth a total line and a payout choice. */
export function remainderShowsMoney(remaining: number | null | undefined): boolean {
  return remaining === null || remaining === undefined || remaining > _NOT_SHOWN;
}

/** The number of distinct methods among the ticket's payments of more than 0. */
export function originalPaymentMethodCount(ticket: TicketWithDetails): number {
  return new Set(ticket.payments.filter((p) => p.amount > 0).map((p) => p.method)).size;
}

/** The breakdown is worth showing: while loading, for a custom tender, for two rows, or one row of several methods. */
export function refundBreakdownShown(i: {
  readonly target: RefundTarget;
  readonly loading: boolean;
  readonly allocations: readonly RefundAllocationPreviewEntry[];
  readonly originalMethods: number;
}): boolean {
  if (i.target !== 'original') return false;
  if (i.loading) return true;
  if (i.allocations.some((a) => a.method.startsWith('custom:'))) return true;
  return i.allocations.length >= 2 || (i.allocations.length === 1 && i.originalMethods >= 2);
}

/** The rows with cash shown under the payout method that will pay them; unchanged without a method. */
export function relabelPayoutAllocations(
  entries: readonly RefundAllocationPreviewEntry[],
  method: RefundPayoutMethod | undefined,
): readonly RefundAllocationPreviewEntry[] {
  if (method === undefined) return entries;
  return entries.map((e) => (e.method === 'cash' ? { method: method.key, amount: e.amount } : e));
}

/** What the dialog hands back when the flow commits the refund itself. */
export interface RefundResult {
  readonly kind: 'line' | 'amount';
  readonly target: RefundTarget;
  readonly lines?: readonly RefundLineInput[] | undefined;
  /** Dollars: the previewed total for a line refund, the typed amount for an amount refund. */
  readonly amount?: number | undefined;
  /** Dollars the preview answered. */
  readonly refundTotal: number;
  /** Trimmed; absent when blank. */
  readonly reason?: string | undefined;
}

export function refundResultOf(
  ticket: TicketWithDetails,
  s: RefundSelection,
  refundAmount: number,
  reasonText: string,
): RefundResult {
  const reason = reasonText.trim();
  const common = { target: s.target, refundTotal: refundAmount, ...(reason !== '' ? { reason } : {}) };
  return s.byLines
    ? { kind: 'line', lines: selectedRefundLines(ticket, s), amount: refundAmount, ...common }
    : { kind: 'amount', amount: typedRefundAmount(s), ...common };
}
