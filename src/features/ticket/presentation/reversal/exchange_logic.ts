// The rules of a ticket's exchange that draw nothing: how the primary's
// exchange preview is read and when it is whole enough to act on, the key
// that ties an
// answer to the selection it was asked for, what the dialog hands to the
// flow, and the English log sentence of a finished exchange. The primary
// prices every figure; nothing here adds or subtracts money.
// Shared code: no Node API, no DOM.

import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { payoutPreview } from '../../../../shared/api/stored_value.ts';
import { JsonReadError } from '../../../../shared/models/json_read.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import type { CustomTotal, ExchangeGiveBack } from '../../../../shared/models/reversal_preview.ts';
import { customTenderName } from '../../../../shared/models/tender_methods.ts';
import type {
  ExchangeAddInput,
  ExchangePreviewRequest,
  ExchangeReturnInput,
} from '../../data/ticket_repository.ts';
import { refundDestination } from '../../data/ticket_repository.ts';

/** The breadcrumb note of an exchange whose panel switched to another ticket. */
export const EXCHANGE_NOTE = 'Ticket panel switched during exchange; flow cancelled';

/** Two amounts this close are equal; an amount this small is nothing. */
const _SAME = 0.005;
/** An amount at or below this is not shown as a line of its own. */
const _SHOWN = 0.004;

/** +1 the customer pays, −1 money goes back, 0 even. */
export type ExchangeDirection = 1 | -1 | 0;

export interface ExchangeAddPrice {
  readonly amount: number;
  readonly price: number;
  readonly productId: number;
  readonly quantity: number;
}

export interface ExchangeCollectOption {
  readonly adjustment: number;
  readonly charge: number;
}

const _num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const _whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function _payout(v: unknown): RefundPayoutPreview | null {
  if (!isJsonObject(v)) return null;
  const read = payoutPreview.safeParse(v);
  return read.success ? RefundPayoutPreview.of(read.data) : null;
}

/** The whole list, or nothing when it is not a list or any item is not a priced add. */
function _adds(v: unknown): ExchangeAddPrice[] | null {
  if (!Array.isArray(v)) return null;
  const out: ExchangeAddPrice[] = [];
  for (const item of v as unknown[]) {
    if (!isJsonObject(item)) break;
    const productId = _whole(item['productId']);
    const quantity = _whole(item['quantity']);
    const price = _num(item['price']);
    const amount = _num(item['amount']);
    if (productId === null || quantity === null || price === null || amount === null) break;
    out.push({ amount, price, productId, quantity });
  }
  return out.length === v.length ? out : null;
}

/** The options that carry both figures; the others are skipped. */
function _collectOptions(v: unknown): Map<string, ExchangeCollectOption> | null {
  if (!isJsonObject(v)) return null;
  const out = new Map<string, ExchangeCollectOption>();
  for (const [method, entry] of Object.entries(v)) {
    if (!isJsonObject(entry)) continue;
    const adjustment = _num(entry['adjustment']);
    const charge = _num(entry['charge']);
    if (adjustment === null || charge === null) continue;
    out.set(method, { adjustment, charge });
  }
  return out;
}

function _customTotals(v: unknown): CustomTotal[] {
  if (!Array.isArray(v)) return [];
  const out: CustomTotal[] = [];
  for (const item of v as unknown[]) {
    if (!isJsonObject(item) || typeof item['method'] !== 'string') continue;
    const total = _num(item['total']);
    if (total !== null) out.push({ method: item['method'], amount: total });
  }
  return out;
}

/** Nothing unless it is an object with all three totals. */
function _giveBack(v: unknown): ExchangeGiveBack | null {
  if (!isJsonObject(v)) return null;
  const cardTotal = _num(v['cardTotal']);
  const cashTotal = _num(v['cashTotal']);
  const storedValueTotal = _num(v['storedValueTotal']);
  if (cardTotal === null || cashTotal === null || storedValueTotal === null) return null;
  const sale = v['cardRefundSale'];
  return {
    cardTotal,
    cashTotal,
    storedValueTotal,
    cardRefundSale: typeof sale === 'string' ? sale : null,
    customTotals: _customTotals(v['customTotals']),
  };
}

/** The primary's answer to an exchange preview, read leniently: what cannot be read is absent. */
export class ExchangePreview {
  readonly payout: RefundPayoutPreview | null;
  readonly exchangeSurcharge: number | null;
  /** Negative when money goes back to the customer. */
  readonly netAmount: number | null;
  readonly returnedValue: number | null;
  readonly addedValue: number | null;
  readonly billSpaceAmount: number | null;
  readonly adds: readonly ExchangeAddPrice[] | null;
  readonly collectOptions: ReadonlyMap<string, ExchangeCollectOption> | null;
  readonly giveBack: ExchangeGiveBack | null;

  private constructor(json: Readonly<Record<string, unknown>>) {
    this.payout = _payout(json['payout']);
    this.exchangeSurcharge = _num(json['exchangeSurcharge']);
    this.netAmount = _num(json['netAmount']);
    this.returnedValue = _num(json['returnedValue']);
    this.addedValue = _num(json['addedValue']);
    this.billSpaceAmount = _num(json['billSpaceAmount']);
    this.adds = _adds(json['adds']);
    this.collectOptions = _collectOptions(json['collectOptions']);
    this.giveBack = _giveBack(json['giveBack']);
  }

  /** Throws `JsonReadError` only for an "adjustmentKnown" that is not true, false or null. */
  static fromJson(json: unknown): ExchangePreview {
    const o = isJsonObject(json) ? json : {};
    const known = o['adjustmentKnown'];
    if (known !== undefined && known !== null && typeof known !== 'boolean')
      throw new JsonReadError('exchange preview: adjustmentKnown is not true, false or null');
    return new ExchangePreview(o);
  }

  /** The sign of the bill-space amount with its dead band; none without one. */
  get direction(): ExchangeDirection | null {
    const b = this.billSpaceAmount;
    if (b === null) return null;
    return b > _SAME ? 1 : b < -_SAME ? -1 : 0;
  }

  /** Whole enough to act on; otherwise the primary cannot price an exchange on this ticket yet. */
  get isComplete(): boolean {
    const d = this.direction;
    if (d === null || this.returnedValue === null || this.addedValue === null) return false;
    if (this.netAmount === null || this.adds === null) return false;
    if (d === 0) return true;
    if (d === -1) return this.giveBack !== null;
    const options = this.collectOptions;
    return options !== null && options.has('cash') && options.has('credit_card');
  }

  /** The payout block when it offers money (more than 0.004), else none. */
  get offeredPayout(): RefundPayoutPreview | null {
    return RefundPayoutPreview.offered(this.payout);
  }
}

/** "12x1,15x2|301x1": the returned counts and the added quantities, each sorted as text. */
export function exchangeLinesKey(
  returned: ReadonlyMap<number, number>,
  added: ReadonlyMap<number, number>,
): string {
  const side = (m: ReadonlyMap<number, number>) =>
    [...m.entries()]
      .map(([id, n]) => `${id}x${n}`)
      .sort()
      .join(',');
  return `${side(returned)}|${side(added)}`;
}

/** What the exchange dialog hands to the flow: the request, the preview the cashier confirmed, and its choices. */
export class ExchangeResult {
  readonly request: ExchangePreviewRequest;
  readonly preview: ExchangePreview;
  readonly netTarget: 'original' | 'store_credit' | undefined;
  readonly reason: string | undefined;

  constructor(i: {
    readonly ticketId: number;
    readonly returns: readonly ExchangeReturnInput[];
    readonly adds: readonly ExchangeAddInput[];
    readonly preview: ExchangePreview;
    readonly collectMethod: string;
    readonly refundTarget: 'original' | 'store_credit';
    readonly reason: string;
  }) {
    const d = i.preview.direction;
    this.request = {
      ticketId: i.ticketId,
      returns: i.returns,
      adds: i.adds,
      ...(d === 1 ? { netCollectMethod: i.collectMethod } : {}),
    };
    this.preview = i.preview;
    this.netTarget = d === -1 ? i.refundTarget : undefined;
    const reason = i.reason.trim();
    this.reason = reason === '' ? undefined : reason;
  }

  get direction(): ExchangeDirection | null {
    return this.preview.direction;
  }

  /** The charge of the chosen option when the customer pays, 0 when even, the (negative) net when money goes back. */
  get netAmount(): number {
    switch (this.direction) {
      case 1:
        return this.preview.collectOptions?.get(this.request.netCollectMethod ?? '')?.charge ?? 0;
      case -1:
        return this.preview.netAmount ?? 0;
      default:
        return 0;
    }
  }

  get collectsByCard(): boolean {
    return this.direction === 1 && this.request.netCollectMethod === 'credit_card';
  }

  /** The card part of what goes back to the original tenders without a payout; 0 otherwise. */
  get cardGiveBack(): number {
    if (this.direction !== -1 || this.netTarget !== 'original' || this.preview.payout !== null) return 0;
    return this.preview.giveBack?.cardTotal ?? 0;
  }

  /** The fresh preview prices the exchange as the cashier saw it. */
  stillPricedBy(fresh: ExchangePreview): boolean {
    if (!fresh.isComplete || fresh.direction !== this.direction) return false;
    if ((fresh.payout === null) !== (this.preview.payout === null)) return false;
    if (fresh.netAmount === null || Math.abs(fresh.netAmount - this.netAmount) > _SAME) return false;
    if (this.direction !== -1) return true;
    const was = this.preview.giveBack?.cardTotal;
    const now = fresh.giveBack?.cardTotal;
    return was !== undefined && now !== undefined && Math.abs(now - was) <= _SAME;
  }
}

/** An amount worth a line of its own. */
export function shownAmount(amount: number | null | undefined): amount is number {
  return amount !== null && amount !== undefined && Math.abs(amount) > _SHOWN;
}

/** How the English log sentence names the tender an exchange's balance was paid by. */
export function exchangeTenderLogName(method: string | null | undefined): string {
  if (method === null || method === undefined) return 'an unrecorded method';
  switch (method) {
    case 'credit_card':
      return 'credit card';
    case 'gift_card':
      return 'gift card';
    case 'store_credit':
      return 'store credit';
    case 'online_deposit':
      return 'online deposit';
  }
  return customTenderName(method) ?? method.replaceAll('_', ' ');
}

/** "Exchanged 2 item(s) for 1 item(s) on ticket #57; customer paid $5.00 by cash". */
export function exchangeLogSentence(ticketId: number, result: ExchangeResult): string {
  const r = result.request.returns.reduce((n, x) => n + x.quantity, 0);
  const a = result.request.adds.reduce((n, x) => n + x.quantity, 0);
  const net = result.netAmount;
  const tail =
    net > 0
      ? `customer paid ${moneyDollars(net)} by ${exchangeTenderLogName(result.request.netCollectMethod)}`
      : net < 0
        ? `refunded ${moneyDollars(-net)} to ${refundDestination(result.netTarget)}`
        : 'no balance either way';
  return `Exchanged ${r} item(s) for ${a} item(s) on ticket #${ticketId}; ${tail}`;
}
