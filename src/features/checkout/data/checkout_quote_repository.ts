// Asking the primary for the live quote, and the controller through which
// the checkout dialog runs its quotes: every request goes out at once, only
// the answer of the latest one counts, an answer that arrives while the
// dialog is busy (its commit or a tender) is held until it is idle again,
// and a failure keeps the last good quote while it is reported twice (an
// error event and a classified money failure).
//
// A quote is a read: it is never held in the emergency buffer, and it never
// uses up a manager's one-shot elevation waiting for its write. Its 5-second
// limit travels to the host, which enforces it toward the primary.
// Shared code: no Node API, no DOM.

import { checkoutPreviewRoutes } from '../../../shared/api/tickets/checkout.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../../shared/lan/money_failure.ts';
import { classifyMoneyFailure } from '../../../shared/lan/money_failure.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { checkoutQuoteResultOf } from './checkout_quote.ts';
import type { CheckoutQuoteRequest, CheckoutQuoteResult } from './checkout_quote.ts';
import { repositoryProvider } from './repository_provider.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export const QUOTE_TIMEOUT_MS = 5_000;

/** A read that goes to the primary as a POST: not buffered, and leaving a held elevation waiting. */
export const READ_ONLY_POST_EXTRAS = Object.freeze({ noEmergencyBuffer: true, skipElevationToken: true });

export class CheckoutQuoteRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async quoteRequest(
    request: CheckoutQuoteRequest,
    timeoutMs: number = QUOTE_TIMEOUT_MS,
  ): Promise<CheckoutQuoteResult> {
    const answer = await callRoute(this._api, checkoutPreviewRoutes.quote, {
      body: request.toJson(),
      extras: { ...READ_ONLY_POST_EXTRAS },
      receiveTimeoutMs: timeoutMs,
      // The page keeps the same limit itself, also when the host's wait is longer.
      signal: AbortSignal.timeout(timeoutMs),
    });
    return checkoutQuoteResultOf(answer);
  }
}

export const checkoutQuoteRepositoryProvider = repositoryProvider((api) => new CheckoutQuoteRepository(api));

export type CheckoutQuoteOutcome = 'applied' | 'held' | 'superseded' | 'failed';

export type QuoteFunction = (
  request: CheckoutQuoteRequest,
  timeoutMs: number,
) => Promise<CheckoutQuoteResult>;

/** Change-notifying holder of the dialog's quote. */
export class CheckoutQuoteController {
  private readonly _quoteFn: QuoteFunction;
  private readonly _isBusy: () => boolean;
  private readonly _obs: ScreenObs;
  private readonly _report: (failure: MoneyFailure) => void;
  private readonly _listeners = new Listeners();
  private _quote: CheckoutQuoteResult | undefined;
  private _heldQuote: CheckoutQuoteResult | undefined;
  private _inFlight = false;
  private _error: unknown = undefined;
  private _savedChangeUnpriced = false;
  private _stale = false;
  private _sequence = 0;
  private _disposed = false;

  constructor(
    quoteFn: QuoteFunction,
    isBusy: () => boolean,
    obs: ScreenObs,
    reportFailure: (failure: MoneyFailure) => void,
  ) {
    this._quoteFn = quoteFn;
    this._isBusy = isBusy;
    this._obs = obs;
    this._report = reportFailure;
  }

  get quote(): CheckoutQuoteResult | undefined {
    return this._quote;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** The failure of the last request; undefined after a success. */
  get error(): unknown {
    return this._error;
  }

  get stale(): boolean {
    return this._stale;
  }

  /** A saved change was sent for pricing and no quote has answered it yet. */
  get savedChangeUnpriced(): boolean {
    return this._savedChangeUnpriced;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  async fire(
    request: CheckoutQuoteRequest,
    changeSaved = false,
    laterChangeDropped = false,
  ): Promise<CheckoutQuoteOutcome> {
    const n = ++this._sequence;
    if (changeSaved) this._savedChangeUnpriced = true;
    this._inFlight = true;
    this._listeners.notify();
    let answer: CheckoutQuoteResult;
    try {
      answer = await this._quoteFn(request, QUOTE_TIMEOUT_MS);
    } catch (error) {
      if (this._disposed || n !== this._sequence) return 'superseded';
      this._error = error;
      this._obs.reportError({
        type: 'error',
        severity: 'error',
        message: `checkout quote failed: ${String(error)}`,
        context: {
          reason: 'checkout_quote_failed',
          ...(request.ticketId !== null ? { ticketId: request.ticketId } : {}),
        },
        error,
      });
      if (this._savedChangeUnpriced && this._quote !== undefined) this._stale = true;
      let failure = classifyMoneyFailure(error, 'checkout.quote');
      if (this._savedChangeUnpriced) failure = failure.withChangeSaved(laterChangeDropped);
      this._report(failure);
      this._heldQuote = undefined;
      this._inFlight = false;
      this._listeners.notify();
      return 'failed';
    }
    if (this._disposed || n !== this._sequence) return 'superseded';
    let outcome: CheckoutQuoteOutcome;
    if (this._isBusy()) {
      this._heldQuote = answer;
      outcome = 'held';
    } else {
      this._quote = answer;
      this._heldQuote = undefined;
      outcome = 'applied';
    }
    this._error = undefined;
    this._stale = false;
    this._savedChangeUnpriced = false;
    this._inFlight = false;
    this._listeners.notify();
    return outcome;
  }

  /** Adopts a held answer once the caller is no longer busy. */
  flushIfIdle(): void {
    if (this._isBusy() || this._heldQuote === undefined) return;
    this._quote = this._heldQuote;
    this._heldQuote = undefined;
    this._listeners.notify();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
