// The state behind the package refund dialog: its three fields, the preview
// the primary priced for the typed refund, and the checks that decide
// whether "Refund" may close the dialog. The typed refund is read in whole
// cents, so a change of text that keeps the amount ("12.5" to "12.50") does
// nothing. A preview is asked 150 ms after the amount stops changing, on the
// timer the dialog is given; every change of the amount and every request
// raises a generation number, and only the answer of the newest request is
// taken. Going back to the last priced amount reuses its answer without a
// request. A failed request puts the last priced amount back into the field
// (flagged as restoring, so that write asks for nothing).
// Web and shared code alike: no DOM, no Node API.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { formatMoney, parseDollarsToCents } from '../../../../core/utils/text/money_format.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { plainAmountText } from '../../data/amount_text.ts';
import type { PackageRefundPreviewDto } from '../../data/customer_package_repository.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

/** The wait after the last change of the refund amount before its preview is asked. */
export const PACKAGE_REFUND_PREVIEW_WAIT_MS = 150;

/** Runs `fn` once after `ms`; answers the function that cancels it. */
export type PreviewTimer = (fn: () => void, ms: number) => () => void;

export const systemPreviewTimer: PreviewTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

/** What the refund dialog answers: the amounts in dollars, the reason trimmed (null when empty). */
export interface PackageRefundResult {
  /** The refund in the bill's terms. */
  readonly refundAmount: number;
  readonly clawbackAmount: number;
  /** The real money the primary expects the refund to move. */
  readonly refundReal: number;
  readonly maxRefund: number;
  readonly reason: string | null;
}

export interface PackageRefundFieldsDeps {
  readonly opening: PackageRefundPreviewDto;
  /** The preview of this package for a refund amount in dollars. */
  readonly fetchPreview: (refundAmount: number) => Promise<PackageRefundPreviewDto>;
  /** The words of a known refusal; undefined or null for any other failure. */
  readonly refusalText: (error: unknown) => string | null | undefined;
  readonly obs: ScreenObs;
  /** Shows a failure without words of its own (time-out, unreachable primary, unexpected answer). */
  readonly reportFailure: (failure: MoneyFailure) => void;
  /** Shows a refusal's words as an error toast. */
  readonly showRefusal: (text: string) => void;
  readonly timer: PreviewTimer;
}

/** The texts the checks give, chosen by the dialog's language. */
export interface PackageRefundCheckTexts {
  readonly overPaid: string;
  readonly clawbackRange: (amount: string) => string;
}

interface _Priced {
  readonly cents: number;
  readonly preview: PackageRefundPreviewDto;
}

function _sameCents(a: number | null, b: number | null): boolean {
  return a === b;
}

export class PackageRefundFields {
  readonly opening: PackageRefundPreviewDto;
  private readonly _d: PackageRefundFieldsDeps;
  private _refundText: string;
  private _clawbackText = '';
  private _reasonText = '';
  private _generation = 0;
  private _lastGood: _Priced | null = null;
  private _loading = false;
  private _failed = false;
  private _restoring = false;
  private _lastCents: number | null;
  private _cancelWait: (() => void) | null = null;
  /** The amount a scheduled preview is for; kept while the dialog is detached so a re-attach schedules it again. */
  private _waitingFor: number | null = null;
  private _open = false;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Listeners();

  constructor(deps: PackageRefundFieldsDeps) {
    this._d = deps;
    this.opening = deps.opening;
    this._refundText = plainAmountText(deps.opening.suggestedRefund);
    this._lastCents = parseDollarsToCents(this._refundText);
  }

  // ---- the dialog's life ----

  /**
   * The dialog is shown. The first attach asks the preview of an opening
   * amount above 0 at once; a second attach (a remount in development) asks
   * nothing more. Answers the detach, which drops every later answer and
   * cancels the pending wait.
   */
  attach(): () => void {
    this._open = true;
    if (!this._started) {
      this._started = true;
      const cents = this._lastCents;
      if (cents !== null && cents > 0) {
        this._loading = true;
        void this._fetch(cents);
      }
    } else if (this._waitingFor !== null) {
      this._schedule(this._waitingFor);
    }
    return () => {
      this._open = false;
      this._cancelWait?.();
      this._cancelWait = null;
    };
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Changes with every change of what the dialog shows. */
  get version(): number {
    return this._version;
  }

  private _changed(): void {
    this._version += 1;
    this._listeners.notify();
  }

  // ---- the fields ----

  get refundText(): string {
    return this._refundText;
  }

  get clawbackText(): string {
    return this._clawbackText;
  }

  get reasonText(): string {
    return this._reasonText;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  setRefundText(text: string): void {
    this._refundText = text;
    const cents = parseDollarsToCents(text);
    if (_sameCents(cents, this._lastCents)) {
      this._changed();
      return;
    }
    this._lastCents = cents;
    if (this._restoring) return;
    this._cancelPending();
    this._generation += 1;
    const good = this._lastGood;
    if (good !== null && good.cents === cents) {
      this._loading = false;
      this._setClawback(good.preview);
    } else {
      this._clawbackText = '';
      this._loading = cents !== null && cents >= 1;
      if (this._loading && cents !== null) this._schedule(cents);
    }
    this._changed();
  }

  setClawbackText(text: string): void {
    this._clawbackText = text;
    this._changed();
  }

  setReasonText(text: string): void {
    this._reasonText = text;
    this._changed();
  }

  /** Asks again for the typed amount, when it is above 0. */
  retry(): void {
    const cents = this.typedCents;
    if (cents !== null && cents > 0) void this._fetch(cents);
  }

  // ---- what the dialog shows ----

  get typedCents(): number | null {
    return parseDollarsToCents(this._refundText);
  }

  /** The preview priced for the amount now typed; null when none is. */
  get current(): PackageRefundPreviewDto | null {
    const good = this._lastGood;
    return good !== null && good.cents === this.typedCents ? good.preview : null;
  }

  /** The primary priced the typed amount but lacks a figure the dialog needs (an older primary). */
  get lacksFigures(): boolean {
    const c = this.current;
    return c !== null && (c.clawbackFor === null || c.refundRealFor === null || c.maxRefund === null);
  }

  get retryShown(): boolean {
    return this.current === null && this._failed && !this._loading;
  }

  /** One cent above the most the customer paid is accepted, two are not. */
  refundError(texts: PackageRefundCheckTexts): string | null {
    const typed = this.typedCents;
    const max = this.current?.maxRefund ?? null;
    if (typed === null || max === null) return null;
    return typed > dollarsToCents(max) + 1 ? texts.overPaid : null;
  }

  clawbackError(texts: PackageRefundCheckTexts): string | null {
    const c = this.current;
    if (c === null || c.clawbackFor === null) return null;
    const ceiling = dollarsToCents(this.opening.saleCommission);
    const cents = parseDollarsToCents(this._clawbackText);
    if (cents !== null && cents >= 0 && cents <= ceiling) return null;
    return texts.clawbackRange(formatMoney(this.opening.saleCommission));
  }

  /** Whether the estimated card reversal line shows. */
  get estimateShown(): boolean {
    const real = this.current?.refundRealFor ?? null;
    const typed = this.typedCents;
    if (real !== null && typed !== null) return typed !== dollarsToCents(real);
    return this.openingRealDiffCents !== 0;
  }

  /** The opening suggestion's real money less its bill amount, in cents. */
  get openingRealDiffCents(): number {
    return dollarsToCents(this.opening.suggestedRefundReal) - dollarsToCents(this.opening.suggestedRefund);
  }

  /** The dialog's answer; null while anything keeps "Refund" disabled. */
  result(texts: PackageRefundCheckTexts): PackageRefundResult | null {
    const c = this.current;
    const typed = this.typedCents;
    if (c === null || c.clawbackFor === null || c.refundRealFor === null || c.maxRefund === null) return null;
    if (typed === null || typed <= 0) return null;
    if (this.refundError(texts) !== null || this.clawbackError(texts) !== null) return null;
    const clawback = parseDollarsToCents(this._clawbackText) ?? 0;
    const reason = this._reasonText.trim();
    return {
      refundAmount: typed / 100,
      clawbackAmount: clawback / 100,
      refundReal: c.refundRealFor,
      maxRefund: c.maxRefund,
      reason: reason === '' ? null : reason,
    };
  }

  // ---- previews ----

  private _cancelPending(): void {
    this._cancelWait?.();
    this._cancelWait = null;
    this._waitingFor = null;
  }

  private _schedule(cents: number): void {
    this._cancelWait?.();
    this._waitingFor = cents;
    this._cancelWait = this._d.timer(() => {
      this._cancelWait = null;
      this._waitingFor = null;
      void this._fetch(cents);
    }, PACKAGE_REFUND_PREVIEW_WAIT_MS);
  }

  private async _fetch(cents: number): Promise<void> {
    const n = ++this._generation;
    if (this._open) {
      this._loading = true;
      this._changed();
    }
    let answer: PackageRefundPreviewDto;
    try {
      answer = await this._d.fetchPreview(cents / 100);
    } catch (error) {
      this._failedWith(error, n);
      return;
    }
    if (!this._open || this._generation !== n) return;
    this._lastGood = { cents, preview: answer };
    this._loading = false;
    this._failed = false;
    this._setClawback(answer);
    this._changed();
  }

  private _failedWith(error: unknown, n: number): void {
    const stale = !this._open || this._generation !== n;
    const refusal = stale ? null : (this._d.refusalText(error) ?? null);
    if (stale || refusal !== null) {
      try {
        this._d.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `package refund preview failed (${errorTypeName(error)})`,
          context: { reason: 'package_refund_preview_failed', kind: errorTypeName(error), stale },
          error,
        });
      } catch {
        // Reporting never raises.
      }
    }
    if (stale) return;
    if (refusal === null) this._d.reportFailure(classifyMoneyFailure(error, 'package.refundPreview'));
    else this._d.showRefusal(refusal);
    this._loading = false;
    this._failed = true;
    const good = this._lastGood;
    if (good !== null) {
      this._restoring = true;
      try {
        this.setRefundText(plainAmountText(good.cents / 100));
      } finally {
        this._restoring = false;
      }
      this._setClawback(good.preview);
    }
    this._changed();
  }

  private _setClawback(preview: PackageRefundPreviewDto): void {
    this._clawbackText = preview.clawbackFor === null ? '' : plainAmountText(preview.clawbackFor);
  }
}
