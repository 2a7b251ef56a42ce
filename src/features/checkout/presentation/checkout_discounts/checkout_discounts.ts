// The checkout dialog's discount and tax exemption. A discount starts as a
// candidate (a typed amount or percentage, or a coupon the primary knows),
// is priced by one quote of its own that leaves the shown quote alone, needs
// a manager above the store's threshold, and is then held as a fixed dollar
// amount. Any change of the order while the candidate is priced or the
// manager prompt is open voids it. Tax exemption is turned on and off with
// the taxExempt permission; the chip's "×" turns it off without one.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import type { CheckoutQuoteDiscount, CheckoutQuoteResult } from '../../data/checkout_quote.ts';
import { checkoutQuoteRepositoryProvider } from '../../data/checkout_quote_repository.ts';
import { discountNeedsApproval } from '../../data/checkout_repository.ts';
import { couponRepositoryProvider } from '../../data/coupon_repository.ts';
import { CHECKOUT_SCREEN } from '../checkout_dialog/checkout_dialog_controller.ts';
import type { CheckoutDialogController } from '../checkout_dialog/checkout_dialog_controller.ts';

/** What the discount steps need of the page. */
export interface CheckoutDiscountPorts {
  readonly can: (permission: Permission) => boolean;
  /** The PIN dialog for a permission: the elevation's token, taken as the dialog answers, or undefined. */
  readonly askApproval: (permission: Permission) => Promise<string | undefined>;
  readonly toastError: (text: string) => void;
  /** Where the commit finds the approvals (the tender's holders). */
  readonly stashDiscountApproval: (token: string) => void;
  readonly stashTaxExemptApproval: (token: string) => void;
}

/** The key of the text that says why the sale takes no discount, or none. */
export function discountRefusalKey(c: Pick<CheckoutDialogController, 'state' | 'input'>): string | null {
  const s = c.state;
  const sellsGoods = s.serviceLines.length > 0 || s.productLines.length > 0;
  if ((c.input.voucherTicketId ?? null) !== null || (s.voucherLines.length > 0 && !sellsGoods))
    return 'checkoutDialog.discount.refusedCertificates';
  if (sellsGoods) return null;
  if (s.packageLines.length > 0) return 'checkoutDialog.discount.refusedPackages';
  if (s.giftCardLines.length > 0) return 'checkoutDialog.discount.refusedGiftCards';
  return null;
}

/** Typed text as a number; text that is no number counts as 0. */
function _typedNumber(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export class CheckoutDiscounts {
  readonly c: CheckoutDialogController;
  private readonly _p: CheckoutDiscountPorts;
  private _couponChecking = false;

  constructor(controller: CheckoutDialogController, ports: CheckoutDiscountPorts) {
    this.c = controller;
    this._p = ports;
  }

  private _t(key: string): string {
    return this.c.ports.t(key);
  }

  /** A coupon code is being looked up; a second tap on Apply waits for it rather than sending it again. */
  get couponChecking(): boolean {
    return this._couponChecking;
  }

  get refusal(): string | null {
    const key = discountRefusalKey(this.c);
    return key === null ? null : this._t(key);
  }

  // ---------------------------------------------------------------------------
  // The sheet

  openSheet(): void {
    if (discountRefusalKey(this.c) !== null) return;
    this.c.tenderState.discountSheetOpen = true;
    this.c.redraw();
  }

  closeSheet(): void {
    this.c.tenderState.discountSheetOpen = false;
    this.c.redraw();
  }

  setPercentMode(percent: boolean): void {
    this.c.tenderState.discountPercentMode = percent;
    this.c.redraw();
  }

  setDiscountText(text: string): void {
    this.c.tenderState.discountText = text;
    this.c.redraw();
  }

  setCouponText(text: string): void {
    this.c.tenderState.couponText = text;
    this.c.redraw();
  }

  // ---------------------------------------------------------------------------
  // Applying and removing

  async applyManualDiscount(): Promise<void> {
    const c = this.c;
    const s = c.tenderState;
    const typed = _typedNumber(s.discountText);
    if (typed <= 0) return;
    c.safeLog(() => c.ports.obs.userAction('apply_manual_discount', CHECKOUT_SCREEN));
    const candidate: CheckoutQuoteDiscount = s.discountPercentMode
      ? { type: 'percent', value: typed / 100 }
      : { type: 'fixed', value: typed };
    const amount = await this.resolveAndApplyDiscount(
      candidate,
      true,
      this._t('checkoutDialog.discount.manual'),
    );
    if (amount !== undefined)
      this._logApplied('manual_discount_applied', `Applied manual discount ${moneyDollars(amount)}`, amount);
  }

  async applyCoupon(): Promise<void> {
    const c = this.c;
    const s = c.tenderState;
    const code = s.couponText.trim().toUpperCase();
    if (code === '' || this._couponChecking) return;
    c.safeLog(() => c.ports.obs.userAction('apply_coupon', CHECKOUT_SCREEN));
    let amount: number | undefined;
    this._couponChecking = true;
    c.redraw();
    try {
      const coupon = await couponRepositoryProvider(c.ports.api).validate(code);
      if (!c.isOpen) return;
      if (coupon === undefined) {
        this._refuse('checkoutDialog.discount.invalidCode');
        return;
      }
      amount = await this.resolveAndApplyDiscount(
        { type: coupon.discountType, value: coupon.value },
        false,
        coupon.code,
      );
    } catch (error) {
      c.reportError('coupon_validate_failed', error);
      if (c.isOpen) this._refuse('checkoutDialog.discount.invalidCode');
      return;
    } finally {
      this._couponChecking = false;
      if (c.isOpen) c.redraw();
    }
    if (amount !== undefined)
      this._logApplied('coupon_applied', `Applied a coupon worth ${moneyDollars(amount)}`, amount);
  }

  /** Prices a candidate and holds it; the held dollars, or undefined when nothing was held. */
  async resolveAndApplyDiscount(
    candidate: CheckoutQuoteDiscount,
    manual: boolean,
    code: string,
  ): Promise<number | undefined> {
    const c = this.c;
    const s = c.tenderState;
    if (s.discountResolving) return undefined;
    const revision = ++s.lineRevision;
    s.discountResolving = true;
    c.redraw();
    try {
      return await this._resolveDiscountCandidate(revision, candidate, code, manual);
    } finally {
      if (c.isOpen) {
        s.discountResolving = false;
        c.redraw();
      }
    }
  }

  private async _resolveDiscountCandidate(
    revision: number,
    candidate: CheckoutQuoteDiscount,
    code: string,
    manual: boolean,
  ): Promise<number | undefined> {
    const c = this.c;
    const s = c.tenderState;
    let priced: CheckoutQuoteResult;
    try {
      priced = await checkoutQuoteRepositoryProvider(c.ports.api).quoteRequest(c.quoteRequest(candidate));
    } catch (error) {
      c.ports.reportMoneyFailure(classifyMoneyFailure(error, 'checkout.discount'));
      return undefined;
    }
    if (!c.isOpen || !this._candidateCurrent(revision)) return undefined;
    const amount = priced.manualDiscountAmount;
    if (amount <= 0) {
      this._refuse('checkoutDialog.discount.nothingToDiscount');
      return undefined;
    }
    // Judged as the checkout judges it: what the member's own tier discount covers needs no manager.
    if (
      !discountNeedsApproval(
        false,
        amount,
        priced.discountBase,
        s.discountPinThreshold,
        priced.tierDiscountAmount,
      )
    ) {
      this._hold(amount, code, manual);
      return amount;
    }
    if (this._p.can(Permission.overrideDiscount)) {
      this._hold(amount, code, manual);
      return amount;
    }
    const token = await this._p.askApproval(Permission.overrideDiscount);
    if (token === undefined) {
      if (c.isOpen) this._p.toastError(this._t('checkoutDialog.discount.approvalDenied'));
      return undefined;
    }
    // A token of a prompt whose candidate went stale is dropped here, unused.
    if (!c.isOpen || !this._candidateCurrent(revision)) return undefined;
    this._p.stashDiscountApproval(token);
    this._hold(amount, code, manual);
    return amount;
  }

  private _candidateCurrent(revision: number): boolean {
    const s = this.c.state;
    if (revision === s.lineRevision && s.writesInFlight === 0 && !s.completing && !s.tenderRunning)
      return true;
    this._p.toastError(this._t('checkoutDialog.discount.orderChanged'));
    return false;
  }

  private _hold(amount: number, code: string, manual: boolean): void {
    const c = this.c;
    const s = c.tenderState;
    s.manualDiscountAmount = amount;
    s.discountCode = code;
    s.discountIsManual = manual;
    s.discountError = null;
    c.reclampRedeem();
    c.redraw();
    void c.requestQuote();
  }

  private _refuse(key: string): void {
    this.c.tenderState.discountError = this._t(key);
    this.c.redraw();
  }

  removeDiscount(): void {
    const c = this.c;
    const s = c.tenderState;
    if (s.discountResolving) return;
    const held = s.manualDiscountAmount;
    s.lineRevision++;
    c.removeDiscountState();
    c.redraw();
    void c.requestQuote();
    if (held > 0) this._logOperation('discount_removed', `Removed the discount ${c.obsOnTicket}`, undefined);
  }

  private _logApplied(action: string, sentence: string, amount: number): void {
    this._logOperation(action, `${sentence} ${this.c.obsOnTicket}`, dollarsToCents(amount));
  }

  private _logOperation(action: string, sentence: string, amountCents: number | undefined): void {
    const c = this.c;
    const ticketId = c.obsKnownTicketId;
    const customerId = c.state.customerId;
    c.safeLog(() =>
      c.ports.obs.operation?.(action, CHECKOUT_SCREEN, sentence, {
        ...(ticketId !== null ? { ticketId } : {}),
        ...(customerId !== null ? { customerId } : {}),
        ...(amountCents !== undefined ? { amountCents } : {}),
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Tax exemption

  /** The Tax Exempt key's action; none while the tender is locked or the sale mixes a certificate. */
  get taxExemptAction(): (() => void) | undefined {
    return this.c.tenderLocked || this.c.mixesCertificate ? undefined : () => void this.openTaxExempt();
  }

  async openTaxExempt(): Promise<void> {
    const c = this.c;
    const s = c.tenderState;
    if (c.mixesCertificate && !s.taxExempt) return;
    if (!this._p.can(Permission.taxExempt)) {
      const token = await this._p.askApproval(Permission.taxExempt);
      if (token === undefined || !c.isOpen) return;
      this._p.stashTaxExemptApproval(token);
    }
    s.taxExempt = !s.taxExempt;
    c.redraw();
    void c.requestQuote();
  }

  /** The chip's "×": none while the tender is locked; it needs no permission and keeps the approval. */
  get removeTaxExemptAction(): (() => void) | undefined {
    if (this.c.tenderLocked) return undefined;
    return () => {
      this.c.tenderState.taxExempt = false;
      this.c.redraw();
      void this.c.requestQuote();
    };
  }
}
