// The tender preview: before money moves, the primary says how a set of legs
// would settle the bill (what each leg really charges with the store's
// surcharge or cash discount, the change due, suggested cash amounts, and
// whether the legs underpay, pay exactly or overpay). Only `exact` and
// `overpaidCash` let a payment be confirmed. Like the quote it is a read:
// never buffered, never using up a held elevation, limited to 5 seconds by
// the host.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import { checkoutPreviewRoutes } from '../../../shared/api/tickets/checkout.ts';
import type {
  CheckoutQuoteRequestBody,
  TenderPreviewAnswer,
  tenderPreviewLeg,
} from '../../../shared/api/tickets/checkout.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { CheckoutQuoteRequest } from './checkout_quote.ts';
import type { CheckoutQuoteRequestInit } from './checkout_quote.ts';
import { QUOTE_TIMEOUT_MS, READ_ONLY_POST_EXTRAS } from './checkout_quote_repository.ts';
import { repositoryProvider } from './repository_provider.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

/**
 * A missing value may be undefined or null here, and both are treated alike:
 * `tenderPreviewLegJson` leaves the key out. Zero counts as a value, so a `tendered` of 0 is sent.
 */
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

/** The body of the tender preview route. */
export type TenderPreviewBody = RouteBody<typeof checkoutPreviewRoutes.tenderPreview>;

/** One leg as the preview route reads it; keys without a value are left out. */
export function tenderPreviewLegJson(leg: TenderPreviewLeg): z.input<typeof tenderPreviewLeg> {
  // Undefined and null collapse into null, so one check rules both eGift keys below. The ticket id
  // travels only beside a deduction id: a leg with `egiftTicketId` 7 and no deduction sends
  // neither key.
  const egift = leg.egiftDeductionId ?? null;
  return {
    method: leg.method,
    amount: leg.amount,
    ...(leg.tendered != null ? { tendered: leg.tendered } : {}),
    ...(leg.giftCardId != null ? { giftCardId: leg.giftCardId } : {}),
    ...(leg.valueCardId != null ? { valueCardId: leg.valueCardId } : {}),
    ...(leg.storeCredit === true ? { storeCredit: true } : {}),
    ...(leg.egiftLookupId != null ? { egiftLookupId: leg.egiftLookupId } : {}),
    ...(egift !== null ? { egiftDeductionId: egift } : {}),
    ...(egift !== null && leg.egiftTicketId != null ? { egiftTicketId: leg.egiftTicketId } : {}),
  };
}

/**
 * Holds the same bill description a quote uses, plus the legs to try against it, so a preview and
 * a quote built from the same inputs describe the same bill.
 */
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
    // The spread copies only the quote's own fields, not prototype getters or methods, and the
    // constructor builds a new quote from them. A field added to the quote survives this path only
    // if its init takes it under the same name.
    return new TenderPreviewRequest({ ...quote, legs, unbookedChargeIds });
  }

  /**
   * The quote's keys are spread first, so a `legs` or `unbookedChargeIds` set here would win over
   * one of the same name. An empty list of charge ids is left out rather than sent as an empty
   * array.
   */
  toJson(): TenderPreviewBody {
    return {
      ...this.quote.toJson(),
      legs: this.legs.map(tenderPreviewLegJson),
      ...(this.unbookedChargeIds.length > 0 ? { unbookedChargeIds: [...this.unbookedChargeIds] } : {}),
    };
  }
}

export const PaymentStatus = Object.freeze({
  underpaid: 'underpaid',
  exact: 'exact',
  overpaidCash: 'overpaidCash',
  overpaidBlocked: 'overpaidBlocked',
} as const);
/**
 * Shares its name with the constant above and is derived from its values, so a status added there
 * widens the type too.
 */
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

/**
 * Widened to plain strings so that `includes` accepts whatever status the primary sends, before it
 * is narrowed to the type.
 */
const _statuses: readonly string[] = Object.values(PaymentStatus);

/** Only these let a payment be confirmed. */
export function isConfirmable(status: PaymentStatus | null): boolean {
  // A null status, meaning none was recognised, falls through to false, so an answer with an
  // unfamiliar status cannot be confirmed.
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
  readonly quickAmounts: readonly number[];
}

/**
 * The screens' preview of the primary's answer as read through the preview
 * route's declaration; a status this screen does not know reads as none.
 */
export function tenderPreviewResultOf(a: TenderPreviewAnswer): TenderPreviewResult {
  // Copying field by field keeps other keys of the answer away from the screens. A missing
  // `balanceAfter` becomes null, and a status outside the four known ones, say 'held', becomes
  // null, which `isConfirmable` then refuses. `quickAmounts` is passed on as the same array, not a
  // copy.
  return {
    rate: a.rate,
    legs: a.legs.map((l) => ({
      method: l.method,
      adjustment: l.adjustment,
      charge: l.charge,
      recorded: l.recorded,
      tendered: l.tendered,
      balanceAfter: l.balanceAfter ?? null,
    })),
    surcharge: a.surcharge,
    cashDiscount: a.cashDiscount,
    totalCharge: a.totalCharge,
    amountDue: a.amountDue,
    remaining: a.remaining,
    status: _statuses.includes(a.status) ? (a.status as PaymentStatus) : null,
    changeDue: a.changeDue,
    quickAmounts: a.quickAmounts,
  };
}

/**
 * Left-out options stay out of the body, except `redeemPointsRequested`, which is sent as 0.
 * `taxExempt` is sent only when true.
 */
export interface TenderPreviewOptions {
  readonly discount?: CheckoutQuoteRequestBody['discount'];
  readonly tierDiscountRate?: number | null;
  readonly tip?: CheckoutQuoteRequestBody['tip'];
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
    // Built by hand instead of through `TenderPreviewRequest`, so it carries no unbooked charge
    // ids. The null checks let a `tierDiscountRate` of 0 through as a real value.
    const body: TenderPreviewBody = {
      ticketId,
      legs: legs.map(tenderPreviewLegJson),
      ...(options.discount != null ? { discount: options.discount } : {}),
      ...(options.tierDiscountRate != null ? { tierDiscountRate: options.tierDiscountRate } : {}),
      ...(options.tip != null ? { tip: options.tip } : {}),
      redeemPointsRequested: options.redeemPointsRequested ?? 0,
      ...(options.taxExempt === true ? { taxExempt: true } : {}),
    };
    return this._post(body, QUOTE_TIMEOUT_MS);
  }

  /**
   * Both public methods end here, so they share the route, the read-only extras and the mapping of
   * the answer. A failed call rejects to the caller; nothing is retried at this level.
   */
  private async _post(body: TenderPreviewBody, timeoutMs: number): Promise<TenderPreviewResult> {
    const answer = await callRoute(this._api, checkoutPreviewRoutes.tenderPreview, {
      body,
      extras: { ...READ_ONLY_POST_EXTRAS },
      receiveTimeoutMs: timeoutMs,
    });
    return tenderPreviewResultOf(answer);
  }
}

export const tenderPreviewRepositoryProvider = repositoryProvider((api) => new TenderPreviewRepository(api));

/** The dialog's latest preview; only the latest attempt may change `result` or `error`. */
export class TenderPreviewController {
  /**
   * Narrowed to the two methods in use, so any object offering them can stand in for the
   * repository.
   */
  private readonly _repository: Pick<TenderPreviewRepository, 'preview' | 'previewRequest'>;
  private readonly _obs: ScreenObs;
  private readonly _listeners = new Listeners();
  /**
   * Undefined until a preview succeeds. A later failure leaves it in place and sets `_error`, so
   * both can be set at once, and the result may then belong to earlier legs.
   */
  private _result: TenderPreviewResult | undefined;
  private _error: unknown = undefined;
  /**
   * Number of the newest attempt; an attempt whose own number is lower has been overtaken.
   */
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
    this._listeners.remove(listener);
  }

  /**
   * The promise resolves even when the preview fails or is overtaken, so callers learn the outcome
   * from `result` and `error`, not from a rejection.
   */
  fire(
    ticketId: number,
    legs: readonly TenderPreviewLeg[],
    options: TenderPreviewOptions = {},
  ): Promise<void> {
    return this._attempt(() => this._repository.preview(ticketId, legs, options), ticketId);
  }

  fireRequest(request: TenderPreviewRequest): Promise<void> {
    // A null ticket id becomes undefined here so that the failure report omits it.
    return this._attempt(
      () => this._repository.previewRequest(request, QUOTE_TIMEOUT_MS),
      request.quote.ticketId ?? undefined,
    );
  }

  /**
   * A request under way is not cancelled; the flag makes `_attempt` drop its outcome when it
   * arrives.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _attempt(
    send: () => Promise<TenderPreviewResult>,
    ticketId: number | undefined,
  ): Promise<void> {
    // Taking the number before sending makes the last call win, whatever order the answers come
    // in. If attempt 1 answers after attempt 2 has started, it compares 1 with 2 and leaves
    // without touching the state.
    const n = ++this._sequence;
    // Listeners hear of the start while `result` and `error` still hold the previous attempt's
    // values.
    this._listeners.notify();
    let answer: TenderPreviewResult;
    try {
      answer = await send();
    } catch (error) {
      // An overtaken or disposed attempt fails silently: no report, no notice to listeners, and
      // the newer attempt's state stays as it is.
      if (this._disposed || n !== this._sequence) return;
      this._error = error;
      this._obs.reportError({
        type: 'error',
        severity: 'error',
        message: `tender preview failed: ${String(error)}`,
        context: { reason: 'tender_preview_failed', ...(ticketId !== undefined ? { ticketId } : {}) },
        error,
      });
      this._listeners.notify();
      return;
    }
    // Checked again on success because another attempt, or `dispose`, may have come in during the
    // await.
    if (this._disposed || n !== this._sequence) return;
    this._result = answer;
    this._error = undefined;
    this._listeners.notify();
  }
}
