// The tender preview: before money moves, the primary says how a set of legs
// would settle the bill (what each leg really charges with the store's
// surcharge or cash discount, the change due, suggested cash amounts, and
// whether the legs underpay, pay exactly or overpay). Only `exact` and
// `overpaidCash` let a payment be confirmed. Like the quote it is a read:
// never buffered, never using up a held elevation, limited to 5 seconds by
// the host.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';
import type { JsonObject } from '../../../shared/models/json_read.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { CheckoutQuoteRequest } from './checkout_quote.ts';
import type { CheckoutQuoteRequestInit } from './checkout_quote.ts';
import { QUOTE_TIMEOUT_MS, READ_ONLY_POST_EXTRAS } from './checkout_quote_repository.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface TenderPreviewLeg {
  readonly method: string;
  readonly amount: number;
  readonly tendered?: number | null;
  readonly giftCardId?: number | null;
  readonly valueCardId?: number | null;
  readonly storeCredit?: boolean;
  readonly egiftLookupId?: string | null;
  readonly egiftDeductionId?: number | null;
  readonly egiftTicketId?: number | null;
}

export function tenderPreviewLegJson(leg: TenderPreviewLeg): Record<string, unknown> {
  const out: Record<string, unknown> = { method: leg.method, amount: leg.amount };
  const put = (key: string, v: unknown) => {
    if (v !== undefined && v !== null) out[key] = v;
  };
  put('tendered', leg.tendered);
  put('giftCardId', leg.giftCardId);
  put('valueCardId', leg.valueCardId);
  if (leg.storeCredit === true) out['storeCredit'] = true;
  put('egiftLookupId', leg.egiftLookupId);
  put('egiftDeductionId', leg.egiftDeductionId);
  if (leg.egiftDeductionId != null) put('egiftTicketId', leg.egiftTicketId);
  return out;
}

export class TenderPreviewRequest {
  readonly quote: CheckoutQuoteRequest;
  readonly legs: readonly TenderPreviewLeg[];
  readonly unbookedChargeIds: readonly number[];

  constructor(
    init: CheckoutQuoteRequestInit & {
      legs: readonly TenderPreviewLeg[];
      unbookedChargeIds?: readonly number[];
    },
  ) {
    this.quote = new CheckoutQuoteRequest(init);
    this.legs = init.legs;
    this.unbookedChargeIds = init.unbookedChargeIds ?? [];
  }

  static fromQuote(
    quote: CheckoutQuoteRequest,
    legs: readonly TenderPreviewLeg[],
    unbookedChargeIds: readonly number[] = [],
  ): TenderPreviewRequest {
    return new TenderPreviewRequest({ ...quote, legs, unbookedChargeIds });
  }

  toJson(): Record<string, unknown> {
    const out = this.quote.toJson();
    out['legs'] = this.legs.map(tenderPreviewLegJson);
    if (this.unbookedChargeIds.length > 0) out['unbookedChargeIds'] = [...this.unbookedChargeIds];
    return out;
  }
}

export const PaymentStatus = Object.freeze({
  underpaid: 'underpaid',
  exact: 'exact',
  overpaidCash: 'overpaidCash',
  overpaidBlocked: 'overpaidBlocked',
} as const);
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

const _statuses: readonly string[] = Object.values(PaymentStatus);

/** Only these let a payment be confirmed. */
export function isConfirmable(status: PaymentStatus | null): boolean {
  return status === 'exact' || status === 'overpaidCash';
}

export interface TenderPreviewLegResult {
  readonly method: string;
  readonly adjustment: number;
  readonly charge: number;
  readonly recorded: number | null;
  readonly tendered: number | null;
  readonly balanceAfter: number | null;
}

export interface TenderPreviewResult {
  readonly rate: number;
  readonly legs: readonly TenderPreviewLegResult[];
  readonly surcharge: number;
  readonly cashDiscount: number;
  readonly totalCharge: number;
  readonly amountDue: number | null;
  readonly remaining: number | null;
  readonly status: PaymentStatus | null;
  readonly changeDue: number | null;
  readonly quickAmounts: readonly number[] | null;
}

function _legResult(json: JsonObject): TenderPreviewLegResult {
  const r = new JsonReader(json, 'TenderPreviewLegResult');
  r.testNum('applied', true);
  r.testFlag('capped');
  return {
    method: r.text('method'),
    adjustment: r.num('adjustment'),
    charge: r.num('charge'),
    recorded: r.optNum('recorded'),
    tendered: r.optNum('tendered'),
    balanceAfter: r.optNum('balanceAfter'),
  };
}

export function tenderPreviewResultFromJson(json: unknown): TenderPreviewResult {
  const r = JsonReader.of(json, 'TenderPreviewResult');
  r.testText('mode', true);
  const status = r.raw('status');
  let quickAmounts: number[] | null = null;
  if (r.has('quickAmounts')) {
    const v = r.raw('quickAmounts');
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'number')) r.fail('quickAmounts', 'numbers', v);
    quickAmounts = [...(v as number[])];
  }
  return {
    rate: r.num('rate'),
    legs: r.list('legs', _legResult),
    surcharge: r.num('surcharge'),
    cashDiscount: r.num('cashDiscount'),
    totalCharge: r.num('totalCharge'),
    amountDue: r.optNum('amountDue'),
    remaining: r.optNum('remaining'),
    status: typeof status === 'string' && _statuses.includes(status) ? (status as PaymentStatus) : null,
    changeDue: r.optNum('changeDue'),
    quickAmounts,
  };
}

export interface TenderPreviewOptions {
  readonly discount?: Record<string, unknown> | null;
  readonly tierDiscountRate?: number | null;
  readonly tip?: Record<string, unknown> | null;
  readonly redeemPointsRequested?: number;
  readonly taxExempt?: boolean;
}

export class TenderPreviewRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  previewRequest(
    request: TenderPreviewRequest,
    timeoutMs: number = QUOTE_TIMEOUT_MS,
  ): Promise<TenderPreviewResult> {
    return this._post(request.toJson(), timeoutMs);
  }

  /** A preview of the ticket as the primary stores it. */
  preview(
    ticketId: number,
    legs: readonly TenderPreviewLeg[],
    options: TenderPreviewOptions = {},
  ): Promise<TenderPreviewResult> {
    const body: Record<string, unknown> = { ticketId, legs: legs.map(tenderPreviewLegJson) };
    if (options.discount != null) body['discount'] = options.discount;
    if (options.tierDiscountRate != null) body['tierDiscountRate'] = options.tierDiscountRate;
    if (options.tip != null) body['tip'] = options.tip;
    body['redeemPointsRequested'] = options.redeemPointsRequested ?? 0;
    if (options.taxExempt === true) body['taxExempt'] = true;
    return this._post(body, QUOTE_TIMEOUT_MS);
  }

  private async _post(body: Record<string, unknown>, timeoutMs: number): Promise<TenderPreviewResult> {
    const answer = await this._api.send(
      new LanApiRequest({
        method: 'POST',
        path: '/api/checkout/tender-preview',
        body,
        extras: { ...READ_ONLY_POST_EXTRAS },
        receiveTimeoutMs: timeoutMs,
      }),
    );
    return tenderPreviewResultFromJson(answer.body);
  }
}

export const tenderPreviewRepositoryProvider = repositoryProvider((api) => new TenderPreviewRepository(api));

/** The dialog's latest preview; only the latest attempt may change `result` or `error`. */
export class TenderPreviewController {
  private readonly _repository: Pick<TenderPreviewRepository, 'preview' | 'previewRequest'>;
  private readonly _obs: ScreenObs;
  private readonly _listeners = new Set<() => void>();
  private _result: TenderPreviewResult | undefined;
  private _error: unknown = undefined;
  private _sequence = 0;
  private _disposed = false;

  constructor(repository: Pick<TenderPreviewRepository, 'preview' | 'previewRequest'>, obs: ScreenObs) {
    this._repository = repository;
    this._obs = obs;
  }

  get result(): TenderPreviewResult | undefined {
    return this._result;
  }

  get error(): unknown {
    return this._error;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  fire(
    ticketId: number,
    legs: readonly TenderPreviewLeg[],
    options: TenderPreviewOptions = {},
  ): Promise<void> {
    return this._attempt(() => this._repository.preview(ticketId, legs, options), ticketId);
  }

  fireRequest(request: TenderPreviewRequest): Promise<void> {
    return this._attempt(
      () => this._repository.previewRequest(request, QUOTE_TIMEOUT_MS),
      request.quote.ticketId ?? undefined,
    );
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _attempt(
    send: () => Promise<TenderPreviewResult>,
    ticketId: number | undefined,
  ): Promise<void> {
    const n = ++this._sequence;
    this._notify();
    let answer: TenderPreviewResult;
    try {
      answer = await send();
    } catch (error) {
      if (this._disposed || n !== this._sequence) return;
      this._error = error;
      this._obs.reportError({
        type: 'error',
        severity: 'error',
        message: `tender preview failed: ${String(error)}`,
        context: { reason: 'tender_preview_failed', ...(ticketId !== undefined ? { ticketId } : {}) },
        error,
      });
      this._notify();
      return;
    }
    if (this._disposed || n !== this._sequence) return;
    this._result = answer;
    this._error = undefined;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
