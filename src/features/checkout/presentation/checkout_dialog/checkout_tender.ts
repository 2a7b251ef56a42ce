// Taking payment in the checkout dialog: the tender gates and the manager
// approvals, the cash, separate-machine card and custom tenders, the
// zero-due completion, and the one commit that records a checkout on the
// primary with all its legs, followed by the drawer kick, the automatic
// receipts and the payment-complete summary.
//
// Money that may have moved is never sent twice: the commit keeps the key
// and body of its last request and sends the same key again for the same
// body, and a commit that got no answer (or heard that the ticket is
// closed) first reads the ticket back to learn whether it was paid.
//
// The commit belongs to this object, not to the screen: a dialog closed
// while the request is out still records the checkout, clears the card
// marker and tells the opener; only what would be shown is skipped.
// Shared code: no Node API, no DOM.

import { dollarsToCents, roundHalfAwayFromZero } from '../../../../core/pricing/exact_cents.ts';
import { isElevationFresh } from '../../../../core/utils/rules/elevation.ts';
import { errorCodeOf, newIdempotencyKey } from '../../../../core/utils/lan/lan_request.ts';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { customTenderMethod } from '../../../../shared/models/tender_methods.ts';
import { oneAtATime } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { Permission } from '../../../../shared/models/permission.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import { checkoutFailureMessage, failureAnswer } from '../../data/checkout_failure_texts.ts';
import type { Texts } from '../../data/checkout_failure_texts.ts';
import type { CheckoutQuoteResult } from '../../data/checkout_quote.ts';
import { checkoutQuoteRepositoryProvider } from '../../data/checkout_quote_repository.ts';
import {
  RedeemApprovalHolder,
  askRedeemApproval,
  checkoutBody,
  checkoutRepositoryProvider,
  discountNeedsApproval,
  sendCheckout,
} from '../../data/checkout_repository.ts';
import type { CompleteCheckoutInput, PaymentEntry, TipAllocation } from '../../data/checkout_repository.ts';
import { autoPrintCompletedTicket, openCashDrawerOnCompletion } from '../../data/receipt_service.ts';
import { TenderPreviewRequest, tenderPreviewRepositoryProvider } from '../../data/tender_preview.ts';
import type { TenderPreviewLeg, TenderPreviewResult } from '../../data/tender_preview.ts';
import { CHECKOUT_SCREEN } from './checkout_dialog_controller.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import { isCartRedemption } from '../../data/checkout_lines.ts';
import {
  apiKeyOf,
  chargeGateRefusal,
  checkoutRefusalText,
  confirmPromptText,
  paidSentence,
  paymentSummaryRows,
  previewDueDiffers,
  refusalNeedsFreshQuote,
  resolveDisplayedPaidAmount,
  unbookedChargedById,
  withCardChargedNote,
} from './checkout_payment_rules.ts';
import type { CheckoutPaymentMethod } from './checkout_payment_rules.ts';
import type { RedeemedLine } from './zero_due_confirm.tsx';
import { payBySplit } from './checkout_split_tender.ts';
import { certificateIssueText } from './checkout_certificate_issues.ts';
import { noPendingSales, terminalCardData } from './checkout_tender_ports.ts';
import type {
  CheckoutTenderPorts,
  CompleteOptions,
  PaymentTerminalPort,
  PendingSalePort,
  TenderSteps,
} from './checkout_tender_ports.ts';
import { payByGiftCard, payByPackageCard, payByStoreCredit } from './checkout_stored_value_tender.ts';
import { CheckoutEgift, needsEgiftDeduction, spendsEgift } from './checkout_egift_tender.ts';

function _hasCardFields(leg: PaymentEntry): boolean {
  return leg.card !== null && leg.card !== undefined && Object.keys(leg.card).length > 0;
}

/** The methods a commit pays by, in a fixed order, whatever order the legs came in. */
function methodsOf(legs: readonly { readonly method: string }[]): string {
  return JSON.stringify(legs.map((l) => l.method).sort());
}

/** The step's answer, or a rejection once `ms` have passed without one. */
function withTimeout<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    step,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** "100.00": whole cents with two decimals. */
export function twoDecimalText(amount: number): string {
  const cents = Math.abs(dollarsToCents(amount));
  return `${amount < 0 ? '-' : ''}${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export class CheckoutTender implements TenderSteps {
  readonly c: CheckoutDialogController;
  private readonly _p: CheckoutTenderPorts;
  private _discountApproval: { token: string; at: Date } | undefined;
  private _taxExemptApproval: { token: string; at: Date } | undefined;
  private _ownRedeemApproval: RedeemApprovalHolder | undefined;
  private _approvalCommitKey: string | undefined;
  private readonly _commitKeys = new Map<string, string>();
  /**
   * The payment methods of each commit of this dialog whose answer was lost:
   * the primary may have recorded any of them.
   */
  private readonly _unconfirmedMethods = new Set<string>();
  private readonly _ordersOfThisCheckout = new Set<string>();
  private _certificateSaleSeen = false;
  /** The hand-over before a card charge gave the dialog other lines; the next charge gate re-quotes. */
  private _linesMovedBeforeCharge = false;
  /** The e-gift side of this dialog: the tender, its card gates and its recovery. */
  readonly egift: CheckoutEgift = new CheckoutEgift(this);
  /**
   * Cash one at a time: the tender lock is taken only after the gates, so the
   * second tap of a double tap got past them too and stacked a second cash
   * keypad on the first, whose amount would start a second payment.
   */
  private readonly _payByCashOnce = oneAtATime((due: number) => this._payByCash(due), undefined);

  constructor(controller: CheckoutDialogController, ports: CheckoutTenderPorts) {
    this.c = controller;
    this._p = ports;
    controller.beforeClose = () => this.egift.releaseIfNoCard(true);
  }

  get _t(): Texts {
    return this._p.texts;
  }

  /** The page's prompts and session, for the tenders written beside this one. */
  get _ports(): CheckoutTenderPorts {
    return this._p;
  }

  private get _open(): boolean {
    return this.c.isOpen;
  }

  private _now(): Date {
    return this.c.ports.clock?.() ?? new Date();
  }

  // ---------------------------------------------------------------------------
  // What the sale is

  get sellsCertificate(): boolean {
    const s = this.c.state;
    return (
      this._certificateSaleSeen ||
      s.certificateMixSeen ||
      s.voucherLines.length > 0 ||
      this.c.quote?.sellsCertificate === true
    );
  }

  /** The sale sells stored value itself: gift cards, packages or a certificate. */
  get sellsPrepaidValue(): boolean {
    const s = this.c.state;
    return s.giftCardLines.length > 0 || s.packageLines.length > 0 || this.sellsCertificate;
  }

  get needsTenderPreview(): boolean {
    return this.c.quote?.tenderPrices?.mode !== 'none';
  }

  get unbookedChargeIds(): number[] {
    return this.c.appliedUnbooked.map((u) => u.id);
  }

  // ---------------------------------------------------------------------------
  // Approvals

  get freshDiscountApprovalToken(): string | undefined {
    const a = this._discountApproval;
    return a !== undefined && isElevationFresh(a.at, this._now()) ? a.token : undefined;
  }

  private get _redeemApproval(): RedeemApprovalHolder {
    return this.c.input.redeemApproval ?? (this._ownRedeemApproval ??= new RedeemApprovalHolder());
  }

  /** `alreadyAllowed`: the member's own right; the record before a card charge judges the discount alone. */
  discountNeedsApproval(
    quote: CheckoutQuoteResult,
    alreadyAllowed = this._p.can(Permission.overrideDiscount),
  ): boolean {
    return discountNeedsApproval(
      alreadyAllowed,
      quote.effectiveDiscountAmount,
      quote.discountBase,
      this.c.state.discountPinThreshold,
      quote.tierDiscountAmount,
    );
  }

  async ensureDiscountApproval(): Promise<boolean> {
    const quote = this.c.quote;
    if (quote === undefined || !this.discountNeedsApproval(quote)) return true;
    if (this.freshDiscountApprovalToken !== undefined) return true;
    const token = await this._p.askApproval(Permission.overrideDiscount);
    if (!this._open) return false;
    if (token === undefined) {
      this._p.toastError(this._t('checkoutText.failure.discountApproval'));
      return false;
    }
    this._discountApproval = { token, at: this._now() };
    return true;
  }

  /** The page's prompts and session, for the dialog's other steps that ask a manager. */
  get ports(): CheckoutTenderPorts {
    return this._p;
  }

  /** A manager's approval given while the discount was priced; the commit uses it while it is fresh. */
  stashDiscountApproval(token: string): void {
    this._discountApproval = { token, at: this._now() };
  }

  /** The elevation that turned tax exemption on or off. */
  stashTaxExemptApproval(token: string): void {
    this._taxExemptApproval = { token, at: this._now() };
  }

  async ensureTaxExemptApproval(): Promise<boolean> {
    if (!this.c.taxExemptSent || this._p.can(Permission.taxExempt)) return true;
    if (this._freshTaxExemptToken !== undefined) return true;
    const token = await this._p.askApproval(Permission.taxExempt);
    if (!this._open || token === undefined) return false;
    this._taxExemptApproval = { token, at: this._now() };
    return true;
  }

  private get _freshTaxExemptToken(): string | undefined {
    const a = this._taxExemptApproval;
    return a !== undefined && isElevationFresh(a.at, this._now()) ? a.token : undefined;
  }

  get taxExemptTokenForCheckout(): string | undefined {
    if (!this.c.taxExemptSent) return undefined;
    return (
      this._freshTaxExemptToken ?? (this._p.can(Permission.taxExempt) ? this._p.ownActionToken() : undefined)
    );
  }

  async ensureRedeemApprovalBeforeTender(): Promise<boolean> {
    if (!this.c.state.serviceLines.some(isCartRedemption)) return true;
    return this.ensureRedeemApproval();
  }

  /** A redemption approval: the member's own right, a fresh one held, or a manager's asked now. */
  async ensureRedeemApproval(): Promise<boolean> {
    if (this._p.can(Permission.editOrderItems)) return true;
    const holder = this._redeemApproval;
    if (holder.freshToken(this._now()) !== undefined) return true;
    return askRedeemApproval(
      holder,
      (permission) => this._p.askApproval(permission),
      () => this._now(),
      () => this._open,
    );
  }

  // ---------------------------------------------------------------------------
  // Gates

  /**
   * Nothing blocks a tender and no e-gift stands in the way. The gate is
   * read again after the re-read, which waits on the primary without
   * holding the lock: a second press meanwhile, or a tender that took the
   * lock, must not run beside this one.
   */
  private async _egiftAllowsTender(): Promise<boolean> {
    const c = this.c;
    if (c.tenderBlocked || c.state.egiftLoading) return false;
    if (!(await this.egift.rereadIfNeeded()) || !this._open) return false;
    return !c.egiftOpen && !c.tenderBlocked;
  }

  /** The common gates of every tender; the pre-check runs before the approvals. */
  async passTenderGates(preCheck: () => boolean): Promise<boolean> {
    if (!(await this._egiftAllowsTender())) return false;
    if (!preCheck()) return false;
    for (const step of [
      () => this.ensureDiscountApproval(),
      () => this.ensureTaxExemptApproval(),
      () => this.ensureRedeemApprovalBeforeTender(),
    ]) {
      if (!(await step()) || !this._open) return false;
    }
    return true;
  }

  private _logSelectTender(value: string): void {
    this._safeLog(() => this.c.ports.obs.userAction('select_tender', CHECKOUT_SCREEN, value));
  }

  /**
   * Re-quotes before money is taken outside the system: a plain bill too, whose tax or tier another
   * device may have changed; a primary out of reach stops only a bill whose deposit, certificate,
   * earlier card charge or lines could have moved.
   */
  async quoteStillHoldsBeforeCharge(): Promise<boolean> {
    const c = this.c;
    const current = c.quote;
    if (current === undefined) return true;
    const kind = current.depositCredit.kind;
    const deposit = kind === 'credit' || (kind === 'none' && c.input.hasAppointment === true);
    const certificate = this.sellsCertificate || c.state.serviceLines.some((l) => l.voucherId !== null);
    const unbooked = c.appliedUnbooked.length > 0;
    const lines = this._linesMovedBeforeCharge;
    this._linesMovedBeforeCharge = false;
    // Even a plain bill is priced again: a tax rate or a tier's discount changed on another device
    // moves the total without touching the ticket, and a card charged at the old total is money the
    // primary then refuses to book.
    const billOnly = !deposit && !certificate && !unbooked && !lines;
    let fresh: CheckoutQuoteResult;
    try {
      fresh = await checkoutQuoteRepositoryProvider(c.ports.api).quoteRequest(c.quoteRequest());
    } catch (error) {
      // Nothing but the total to confirm: a primary out of reach leaves the charge as it was, and the
      // checkout's own total is checked when it is booked.
      if (billOnly) return this._open;
      this._reportError('deposit_recheck_failed', error, { severity: 'warning' });
      if (!this._open) return false;
      if (errorCodeOf(failureAnswer(error)?.body) === 'certificate_mixed_tax_exempt') {
        this._dropMixedTaxExempt();
        this._p.toastError(this._t('checkoutPay.refusal.certificateMixedTaxExempt'));
        void c.requestQuote({ changeSaved: true });
        return false;
      }
      this._p.toastError(
        this._t(deposit ? 'checkoutPay.gate.depositRecheckFailed' : 'checkoutPay.gate.priceRecheckFailed'),
      );
      return false;
    }
    if (!this._open) return false;
    // A certificate on the bill that can no longer be drawn (voided, used or held on another device
    // meanwhile) would have the primary refuse the checkout after the card was charged.
    const certificateIssue = certificateIssueText(
      this._t,
      {
        serviceLines: c.state.serviceLines,
        voucherLines: c.state.voucherLines,
        ownTicketId: c.input.collectedFromTicketId ?? c.input.voucherTicketId ?? null,
      },
      fresh,
    );
    if (certificateIssue !== undefined) {
      this._p.toastError(certificateIssue);
      void c.requestQuote({ changeSaved: true });
      return false;
    }
    // Money booked on the ticket meanwhile (another device, or an earlier commit of this dialog
    // whose answer was lost) is for the commit to tell: its refusal finds out who paid.
    const settled = fresh.netCollected === current.netCollected;
    const refusal = chargeGateRefusal(fresh, current, {
      deposit,
      certificate,
      unbooked,
      lines,
      bill: billOnly && settled,
      tenderPrices: settled,
      certificateUnknown:
        (c.input.voucherTicketId ?? null) === null &&
        c.state.voucherLines.length === 0 &&
        !current.sellsCertificate,
    });
    if (refusal === undefined) return true;
    if (refusal === 'certificateSeen') this._certificateSaleSeen = true;
    const key = {
      unbookedChanged: 'checkoutPay.refusal.unbookedChanged',
      certificateSeen: 'checkoutPay.refusal.priceChanged',
      priceChanged: 'checkoutPay.refusal.priceChanged',
      depositRefund: 'checkoutPay.gate.depositRefund',
      depositChanged: 'checkoutPay.refusal.depositChanged',
    }[refusal];
    this._p.toastError(this._t(key));
    void c.requestQuote({ changeSaved: true });
    return false;
  }

  private _dropMixedTaxExempt(): void {
    const s = this.c.tenderState;
    s.certificateMixSeen = true;
    s.taxExempt = false;
    this._taxExemptApproval = undefined;
    this.c.redraw();
  }

  /** The gate before money is taken outside the system. */
  async clearToCollectOutside(besideEgift = false): Promise<boolean> {
    const c = this.c;
    if (c.state.serviceLines.some(isCartRedemption)) {
      if ((await this._ensureTicketBeforeCard()) === undefined || !this._open) return false;
    }
    // Beside the split's own held e-gift the card is marked as started instead.
    if (!besideEgift && (!(await this.egift.clearForCard(c.existingTicketId)) || !this._open)) return false;
    return (await this.quoteStillHoldsBeforeCharge()) && this._open;
  }

  async _ensureTicketBeforeCard(): Promise<number | undefined> {
    const revision = this.c.state.lineRevision;
    try {
      const id = await this._ensureTicket();
      // The opener handed over lines this dialog did not show (another device changed the ticket):
      // the bill it priced may no longer be the one to charge.
      if (this.c.state.lineRevision !== revision) this._linesMovedBeforeCharge = true;
      return id;
    } catch (error) {
      this._reportError('ensure_ticket_before_card_failed', error);
      if (this._open) this._p.toastError(checkoutRefusalText(error, this.refusalContext(true)));
      return undefined;
    }
  }

  /** True (after telling the cashier and asking a new quote) when the preview priced another bill. */
  _previewPricedAnotherBill(preview: TenderPreviewResult, due: number): boolean {
    if (preview.amountDue === null || !previewDueDiffers(preview.amountDue, due)) return false;
    this._p.toastError(this._t('checkoutPay.refusal.priceChanged'));
    void this.c.requestQuote({ changeSaved: true });
    void this.c.reloadLoyalty();
    return true;
  }

  private async _previewManualCardCharge(due: number): Promise<number | undefined> {
    if (!this.needsTenderPreview) return due;
    const controller = this.c.tenderPreviewController;
    await controller.fireRequest(this._previewRequest({ method: 'credit_card', amount: due }));
    if (!this._open) return undefined;
    if (controller.error !== undefined || controller.result === undefined) {
      this._reportMoneyFailure(controller.error, 'checkout.cardCharge');
      return undefined;
    }
    return controller.result.legs[0]?.charge ?? due;
  }

  _previewRequest(leg: TenderPreviewLeg): TenderPreviewRequest {
    return TenderPreviewRequest.fromQuote(this.c.quoteRequest(), [leg], this.unbookedChargeIds);
  }

  _reportMoneyFailure(error: unknown, operation: string): void {
    this.c.ports.reportMoneyFailure(classifyMoneyFailure(error, operation));
  }

  // ---------------------------------------------------------------------------
  // Tenders

  _takeLock(): void {
    this.c.tenderState.tenderRunning = true;
    this.c.redraw();
  }

  _release(): void {
    if (this._open) this.c.releaseTenderLock();
  }

  async payByMethod(method: CheckoutPaymentMethod): Promise<void> {
    const prepaid = method === 'gift' || method === 'package' || method === 'storeCredit';
    const passed = await this.passTenderGates(() => {
      this._logSelectTender(apiKeyOf(method));
      if (prepaid && this.sellsPrepaidValue) {
        this._p.toastError(this._t('checkoutText.package.payForCard'));
        return false;
      }
      return true;
    });
    if (!passed || !this._open) return;
    const due = this.c.due;
    try {
      if (method === 'cash') await this._payByCashOnce(due);
      else if (method === 'card') {
        const terminal = this._p.terminal;
        await (terminal === undefined
          ? this._payByCardOutside(due)
          : this._payByCardOnTerminal(terminal, due));
      } else if (method === 'storeCredit') await payByStoreCredit(this, due);
      else if (method === 'package') await payByPackageCard(this, due);
      else if (method === 'gift') await payByGiftCard(this, due);
      else if (method === 'split') await payBySplit(this);
    } catch (error) {
      this._release();
      throw error;
    }
  }

  private async _payByCash(due: number): Promise<void> {
    const c = this.c;
    this._takeLock();
    const request = c.quoteRequest();
    const leg = (tendered: number | null): TenderPreviewLeg => ({ method: 'cash', amount: due, tendered });
    const controller = c.tenderPreviewController;
    await controller.fireRequest(
      TenderPreviewRequest.fromQuote(request, [leg(null)], this.unbookedChargeIds),
    );
    if (!this._open) return;
    if (controller.error !== undefined) {
      this._reportMoneyFailure(controller.error, 'checkout.cashCharge');
      this._release();
      return;
    }
    const preview = controller.result;
    // A numpad over another bill could never be confirmed: every amount would price short or long.
    if (preview !== undefined && this._previewPricedAnotherBill(preview, due)) {
      this._release();
      return;
    }
    const repository = tenderPreviewRepositoryProvider(c.ports.api);
    const answer = await this._p.cashNumpad({
      title: this._t('checkoutPay.cash.title'),
      preview,
      price: (tendered) =>
        repository.previewRequest(
          TenderPreviewRequest.fromQuote(request, [leg(tendered)], this.unbookedChargeIds),
        ),
      reportFailure: (error) => this._reportMoneyFailure(error, 'checkout.cashCharge'),
    });
    if (answer === undefined) {
      this._release();
      return;
    }
    if (!this._open) return;
    this._safeLog(() =>
      c.ports.obs.userAction('enter_cash_amount', CHECKOUT_SCREEN, twoDecimalText(answer.tendered)),
    );
    await this.completeWith([{ method: 'cash', amount: due, tendered: answer.tendered }], preview ?? null, {
      change: answer.changeDue,
      paidOverride: answer.tendered,
    });
    this._release();
  }

  /** The card taken on a separate card machine: no terminal is set up on this device. */
  private async _payByCardOutside(due: number): Promise<void> {
    this._takeLock();
    if (!(await this.clearToCollectOutside()) || !this._open) {
      this._release();
      return;
    }
    const amount = await this._previewManualCardCharge(due);
    const preview = this.needsTenderPreview ? (this.c.tenderPreviewController.result ?? null) : null;
    this._release();
    if (amount === undefined || !this._open) return;
    const text = formatMoney(amount);
    const confirmed = await this._p.confirmPayment(text, 'card', confirmPromptText(this._t, text, 'card'));
    if (!confirmed || !this._open) return;
    await this.completeWith([{ method: 'credit_card', amount: due }], preview);
  }

  /** The card charged on this device's terminal, guarded against a second charge of the same bill. */
  private async _payByCardOnTerminal(terminal: PaymentTerminalPort, due: number): Promise<void> {
    const c = this.c;
    this._takeLock();
    try {
      // A ticket that already existed may have been given an e-gift on another device meanwhile: a
      // card charged beside it could not be recorded.
      const hadTicket = c.existingTicketId !== null;
      const ticketId = await this._ensureTicketBeforeCard();
      if (ticketId === undefined || !this._open) return;
      if (hadTicket && (!(await this.egift.clearForCard(ticketId)) || !this._open)) return;
      if (!(await this.quoteStillHoldsBeforeCharge()) || !this._open) return;
      let amount = due;
      let preview: TenderPreviewResult | null = null;
      if (this.needsTenderPreview) {
        const controller = c.tenderPreviewController;
        await controller.fireRequest(this._previewRequest({ method: 'credit_card', amount: due }));
        if (!this._open) return;
        if (controller.error !== undefined || controller.result === undefined) {
          this._reportMoneyFailure(controller.error, 'checkout.cardCharge');
          return;
        }
        if (this._previewPricedAnotherBill(controller.result, due)) return;
        preview = controller.result;
        amount = preview.legs[0]?.charge ?? due;
      }
      await this._recordCardDiscountApproval(ticketId);
      const result = await this._withOrdersOfThisCheckout((orders) =>
        terminal.runSale({
          amountCents: roundHalfAwayFromZero(amount * 100),
          ticketId,
          reusedThisCheckout: orders,
          keepMarkerOnApproval: true,
          egift: false,
        }),
      );
      if (!this._open || result === undefined) return;
      if (result.outcome !== 'approved') {
        const declined = result.outcome === 'declined';
        this._safeLog(() =>
          c.ports.obs.reportError({
            type: 'card_terminal_failure',
            severity: declined ? 'warning' : 'error',
            message: declined
              ? 'terminal sale declined'
              : 'terminal sale outcome unknown after recovery query',
            context: { ticketId, reason: result.responseMessage, transNo: result.transNo ?? '' },
          }),
        );
        return;
      }
      const card = terminalCardData(amount, result, terminal.transport());
      await this.completeWith([{ method: 'credit_card', amount: due, card }], preview);
    } finally {
      this._release();
    }
  }

  /** Records a manager's discount approval on the primary before the card is charged; its key becomes the commit's. */
  async _recordCardDiscountApproval(ticketId: number): Promise<void> {
    this._approvalCommitKey = undefined;
    const quote = this.c.quote;
    if (
      quote === undefined ||
      this.c.taxExemptSent ||
      (this.c.input.voucherTicketId ?? null) !== null ||
      // Also when the member may give the discount: a replay of the commit after the charge (the
      // emergency buffer's, once the member's token has lapsed) passes only under a recorded one.
      !this.discountNeedsApproval(quote, false)
    )
      return;
    const token = this.freshDiscountApprovalToken ?? this._p.ownActionToken();
    if (token === undefined) return;
    try {
      this._approvalCommitKey = await withTimeout(
        checkoutRepositoryProvider(this.c.ports.api).recordDiscountApproval(
          token,
          ticketId,
          quote.effectiveDiscountAmount,
        ),
        6_000,
      );
    } catch (error) {
      this._reportError('discount_approval_record_failed', error, { severity: 'warning' });
    }
  }

  async _withOrdersOfThisCheckout<T>(step: (orders: Set<string>) => Promise<T>): Promise<T> {
    const unbooked = new Set(this.c.appliedUnbooked.map((u) => u.merchantOrderNo));
    const orders = new Set([...this._ordersOfThisCheckout, ...unbooked]);
    try {
      return await step(orders);
    } finally {
      for (const o of orders) if (!unbooked.has(o)) this._ordersOfThisCheckout.add(o);
    }
  }

  async payByCustom(name: string): Promise<void> {
    const passed = await this.passTenderGates(() => {
      this._logSelectTender(name);
      return true;
    });
    if (!passed || !this._open) return;
    const due = this.c.due;
    const method = customTenderMethod(name);
    this._takeLock();
    try {
      if (!(await this.clearToCollectOutside()) || !this._open) return;
      const controller = this.c.tenderPreviewController;
      await controller.fireRequest(this._previewRequest({ method, amount: due }));
      if (!this._open) return;
      const preview = controller.result;
      if (controller.error !== undefined || preview === undefined) {
        this._reportMoneyFailure(controller.error, 'checkout.customCharge');
        return;
      }
      if (this._previewPricedAnotherBill(preview, due)) return;
      const confirmed = await this.confirmStoreTender(name, preview.legs[0]?.charge ?? due);
      if (confirmed && this._open) await this.completeWith([{ method, amount: due }], preview);
    } finally {
      this._release();
    }
  }

  /** The payment confirmation of a custom tender: "Received $x by name?". */
  confirmStoreTender(name: string, amount: number): Promise<boolean> {
    const text = formatMoney(amount);
    return this._p.confirmPayment(
      text,
      undefined,
      this._t('checkoutPay.confirm.received', { amount: text, name }),
    );
  }

  /** The totals column's complete button when nothing is due. */
  async completeZeroDue(): Promise<void> {
    const c = this.c;
    if (!(await this._egiftAllowsTender())) return;
    const t = this._t;
    const redeemed: RedeemedLine[] = c.state.serviceLines
      .filter((l) => l.customerPackageId !== null || l.voucherId !== null)
      .map((l) => ({
        serviceName: l.serviceName,
        redeemedBy:
          l.voucherId !== null
            ? `${l.voucherName !== null && l.voucherName !== '' ? l.voucherName : t('checkoutDialog.items.giftCertificate')} #${l.voucherCode ?? ''}`
            : (l.packageName ?? t('checkoutDialog.items.usePackage')),
      }));
    const paidEarlier = c.appliedUnbooked.map(
      (u) =>
        `${t('checkoutPay.complete.cardEarlier', { last4: u.cardLast4 ?? '—' })}: ${formatMoney(u.bill)}`,
    );
    if (!(await this._p.confirmZeroDue(redeemed, paidEarlier)) || !this._open) return;
    for (const step of [
      () => this.ensureDiscountApproval(),
      () => this.ensureTaxExemptApproval(),
      () => this.ensureRedeemApprovalBeforeTender(),
    ]) {
      if (!(await step()) || !this._open) return;
    }
    await this.completeWith([], null);
  }

  // ---------------------------------------------------------------------------
  // The commit

  /** The legs to send: the credited deposit and the applied earlier card charges first. */
  withDepositLegs(legs: readonly PaymentEntry[]): PaymentEntry[] {
    const out: PaymentEntry[] = legs.some((l) => l.method === 'online_deposit') ? [] : this.depositLegs();
    if (!legs.some((l) => l.unbookedChargeId !== null && l.unbookedChargeId !== undefined)) {
      for (const u of this.c.appliedUnbooked)
        out.push({ method: 'credit_card', amount: u.bill, unbookedChargeId: u.id });
    }
    return [...out, ...legs];
  }

  /** The credited online deposit of the current quote as a leg, when there is one. */
  depositLegs(): PaymentEntry[] {
    const d = this.c.quote?.depositCredit;
    return d !== undefined && d.kind === 'credit' && d.amount > 0
      ? [{ method: 'online_deposit', amount: d.amount }]
      : [];
  }

  /** The source of the discount as the checkout records it. */
  get effectiveDiscountSource(): string {
    const c = this.c;
    const s = c.state;
    const quote = c.quote;
    if (
      c.moneyState === 'ready' &&
      quote !== undefined &&
      quote.tierDiscountAmount > quote.manualDiscountAmount
    ) {
      const tier = s.membershipTier;
      return tier === null
        ? ''
        : this._t('checkoutPay.memberSource', {
            name: tier.name,
            rate: formatRatePercent(tier.discountRate),
          });
    }
    if (s.discountCode !== null) return `${s.discountIsManual ? 'manual' : 'coupon'}:${s.discountCode}`;
    return '';
  }

  private _tipAllocations(): TipAllocation[] | null {
    const split = this.c.state.tipSplit;
    if (split === null) return null;
    return split.map((e) => {
      const entry = e as { staffId: number; amount: number };
      return { staffId: entry.staffId, amountCents: roundHalfAwayFromZero(entry.amount * 100) };
    });
  }

  refusalContext(certificateWritePending: boolean) {
    return {
      t: this._t,
      taxExemptWithoutDiscountApproval: this.c.taxExemptSent && this.freshDiscountApprovalToken === undefined,
      certificateWritePending,
      sellsCertificate: this.sellsCertificate,
    };
  }

  /** The opener makes sure the ticket exists on the primary and gives its id. */
  private async _ensureTicket(): Promise<number> {
    let id: number;
    try {
      id = await this.c.input.ensureTicket();
    } catch (error) {
      await this.c.refreshLinesFromCaller('post-ensureTicket');
      throw error;
    }
    this.c.tenderState.ensuredTicketId = id;
    await this.c.refreshLinesFromCaller('post-ensureTicket');
    return id;
  }

  /** Whether the primary has the ticket as paid; undefined when it cannot tell. */
  async ticketCompletedNow(ticketId: number): Promise<boolean | undefined> {
    try {
      return (await new TicketRepository(this.c.ports.api).fetchTicket(ticketId)).isPaid;
    } catch {
      return undefined;
    }
  }

  async finishAsPaid(ticketId: number, message: string): Promise<void> {
    const s = this.c.tenderState;
    if (s.finished) return;
    s.finished = true;
    await this._dropRecordedSales(ticketId);
    if (!this._open) return;
    s.egiftDeduction = null;
    s.egiftUnknown = false;
    s.egiftCheckoutUnknownTicketId = null;
    s.egiftStale = false;
    this._notifyCompleted();
    if (!this._open) return;
    this.c.ports.toastSuccess(message);
    this.c.ports.closeDialog();
  }

  /**
   * The card sales of a ticket found paid go once the primary is seen to hold
   * them. A host that cannot be reached now (restarting, say) leaves them for
   * recovery, which finds them booked and drops them: the ticket is paid all
   * the same and is told so.
   */
  private async _dropRecordedSales(ticketId: number): Promise<void> {
    const store = this._p.pendingSales ?? noPendingSales;
    try {
      const marker = await store.read();
      const sales = [
        ...(marker !== undefined && marker.kind === 'sale' && marker.ticketId === ticketId ? [marker] : []),
        ...(await store.parked(ticketId)),
      ];
      for (const sale of sales) {
        if (!(await this._markerSaleRecorded(ticketId, sale.merchantOrderNo))) continue;
        await store.clear(sale.merchantOrderNo);
        await store.unpark(sale.merchantOrderNo);
      }
    } catch (error) {
      this._reportError('card_marker_clear_failed', error, { severity: 'warning' });
    }
  }

  private async _markerSaleRecorded(ticketId: number, merchantOrderNo: string): Promise<boolean> {
    try {
      return (await this._p.cardSaleRecorded?.(ticketId, merchantOrderNo)) === true;
    } catch {
      return false;
    }
  }

  private _notifyCompleted(): void {
    if (this._open && this.c.state.serviceLines.some((l) => l.voucherId !== null))
      this._p.invalidateVouchers?.();
    this.c.input.onCompleted();
  }

  /**
   * The key of this commit: the recorded approval's, else the key an earlier
   * commit of the same body went with, else a new one. Every body sent keeps
   * its key for the dialog's life, so a retry after toggling a choice back
   * is still the same command to the primary.
   */
  private _commitKey(
    input: Omit<CompleteCheckoutInput, 'idempotencyKey'>,
    approvalKey: string | undefined,
  ): string {
    const body = JSON.stringify([input.ticketId, checkoutBody(input)]);
    const key = approvalKey ?? this._commitKeys.get(body) ?? newIdempotencyKey();
    this._commitKeys.set(body, key);
    return key;
  }

  /** Records the checkout with these legs and finishes the dialog; refusals are told to the cashier. */
  async completeWith(
    tenderLegs: readonly PaymentEntry[],
    preview: TenderPreviewResult | null,
    options: CompleteOptions = {},
  ): Promise<void> {
    const c = this.c;
    const s = c.tenderState;
    if (s.completing) return;
    if (!tenderLegs.some((l) => _hasCardFields(l) || l.method === 'credit_card')) {
      if (!(await this.ensureRedeemApprovalBeforeTender()) || !this._open) return;
    }
    if (s.completing) return;
    const quote = c.quote;
    if (quote === undefined) return;
    let legs = this.withDepositLegs(tenderLegs);
    const discountSource = this.effectiveDiscountSource;
    s.completing = true;
    c.redraw();
    let certificateWritePending = c.state.serviceLines.some(isCartRedemption);
    const cardLeg = legs.find(_hasCardFields);
    const approvalKey = cardLeg !== undefined ? this._approvalCommitKey : undefined;
    this._approvalCommitKey = undefined;
    let ticketId: number | undefined;
    try {
      ticketId = await this._ensureTicket();
      certificateWritePending = false;
      if (needsEgiftDeduction(legs)) {
        const deducted = await this.egift.deduct(ticketId, legs, discountSource);
        if (deducted === undefined || !this._open) return;
        legs = deducted;
      }
      const store = this._p.pendingSales ?? noPendingSales;
      const egiftSpent = spendsEgift(legs);
      const merchantOrderNo = cardLeg?.card?.['merchantOrderNo'];
      if (cardLeg !== undefined && typeof merchantOrderNo === 'string') {
        const charged = cardLeg.card?.['chargedAmount'];
        const terminalIp = cardLeg.card?.['terminalIp'];
        await store.mark({
          kind: 'sale',
          ticketId,
          merchantOrderNo,
          amountCents: roundHalfAwayFromZero((typeof charged === 'number' ? charged : cardLeg.amount) * 100),
          terminalIp: typeof terminalIp === 'string' ? terminalIp : null,
          egift: egiftSpent || (await store.isEgiftSale(merchantOrderNo)),
        });
      }
      await this._send(ticketId, legs, quote, discountSource, approvalKey);
      this._logCheckoutOutcome(ticketId, legs, quote.appliedRedeemPoints, preview);
      if (cardLeg !== undefined && typeof merchantOrderNo === 'string')
        await this._clearRecordedMarker(store, merchantOrderNo, egiftSpent);
      if (this._open) s.egiftDeduction = null;
      this._notifyCompleted();
      if (!this._open) return;
      await this._afterRecorded(ticketId, quote, legs, preview, options);
    } catch (error) {
      await this._onCommitFailure(error, ticketId, legs, cardLeg, certificateWritePending);
    } finally {
      if (this._open) {
        s.completing = false;
        c.redraw();
        c.quoteController.flushIfIdle();
      }
    }
  }

  /**
   * The marker of a card sale the primary has just recorded goes. A host that
   * cannot clear it now (restarting, say) leaves it for recovery, which finds
   * the sale booked and drops it: the checkout itself is done and is told so.
   * A sale beside an e-gift may also have been parked on the way (taken over,
   * or marked over another sale's marker); that copy goes too.
   */
  private async _clearRecordedMarker(
    store: PendingSalePort,
    merchantOrderNo: string,
    egiftSpent: boolean,
  ): Promise<void> {
    try {
      await store.clear(merchantOrderNo);
      if (egiftSpent) await store.unpark(merchantOrderNo);
    } catch (error) {
      this._reportError('card_marker_clear_failed', error, { severity: 'warning' });
    }
  }

  private async _send(
    ticketId: number,
    legs: readonly PaymentEntry[],
    quote: CheckoutQuoteResult,
    discountSource: string,
    approvalKey: string | undefined,
  ): Promise<void> {
    const input = this.checkoutInputFor(ticketId, legs, discountSource, quote);
    const idempotencyKey = this._commitKey(input, approvalKey);
    await sendCheckout(this.c.ports.api, { ...input, idempotencyKey });
  }

  /** What the commit sends for these legs; the e-gift deduction is checked against the same body. */
  checkoutInputFor(
    ticketId: number,
    legs: readonly PaymentEntry[],
    discountSource: string,
    quote: CheckoutQuoteResult,
  ): Omit<CompleteCheckoutInput, 'idempotencyKey'> {
    const c = this.c;
    const s = c.state;
    return {
      ticketId,
      checkoutStaffId: this._p.staffId(),
      involvesCertificate: this.sellsCertificate || s.serviceLines.some((l) => l.voucherId !== null),
      payments: legs,
      tip: c.currentTip,
      quotedTotal: quote.total,
      tierDiscountRate: s.membershipTier?.discountRate ?? null,
      discountAmount: quote.effectiveDiscountAmount,
      discountSource,
      redeemPoints: quote.appliedRedeemPoints,
      tipAllocations: this._tipAllocations(),
      actionToken: this.freshDiscountApprovalToken ?? null,
      taxExempt: c.taxExemptSent,
      taxExemptToken: this.taxExemptTokenForCheckout ?? null,
    };
  }

  private async _afterRecorded(
    ticketId: number,
    quote: CheckoutQuoteResult,
    legs: readonly PaymentEntry[],
    preview: TenderPreviewResult | null,
    options: CompleteOptions,
  ): Promise<void> {
    const c = this.c;
    const t = this._t;
    const cash = legs.some((l) => l.method === 'cash');
    const paid = resolveDisplayedPaidAmount(
      quote.tenderPrices?.mode,
      unbookedChargedById(quote.unbookedCharges),
      options.paidOverride,
      legs,
      preview,
    );
    const obs = c.ports.obs;
    const receipts = this._p.receipts;
    const log = c.ports.log;
    if (cash)
      void openCashDrawerOnCompletion({
        service: receipts,
        obs,
        ...(log !== undefined ? { print: log } : {}),
      });
    void autoPrintCompletedTicket(
      {
        service: receipts,
        obs,
        isShown: () => c.isOpen,
        toastError: (text) => this._p.toastError(text),
        printFailedText: t('checkoutPay.print.failed'),
        ...(log !== undefined ? { print: log } : {}),
      },
      legs.some(_hasCardFields),
      cash,
      ticketId,
    );
    await this._p.showPaymentComplete({
      changeText: formatMoney(options.change ?? 0),
      totalText: formatMoney(quote.total),
      paidText: paid === null ? '—' : formatMoney(paid),
      rows: paymentSummaryRows(t, quote, legs, preview),
      cash,
      ticketId,
      print: (id, openDrawer) => receipts.print(id, { openDrawer }),
    });
    if (c.isOpen) c.ports.closeDialog();
  }

  private async _onCommitFailure(
    error: unknown,
    ticketId: number | undefined,
    legs: readonly PaymentEntry[],
    cardLeg: PaymentEntry | undefined,
    certificateWritePending: boolean,
  ): Promise<void> {
    const c = this.c;
    const http = error instanceof LanClientError || error instanceof LanRequestError;
    const answer = failureAnswer(error);
    const status = answer?.status;
    const kind = error instanceof LanClientError ? error.kind : undefined;
    c.ports.log?.(
      `[CheckoutDialog] ${http ? 'checkout write failed' : 'checkout flow exception'}: ${String(error)}`,
    );
    this._safeLog(() =>
      c.ports.obs.reportError({
        type: 'checkout_interrupted',
        severity: 'error',
        message: http
          ? `checkout write failed: ${status ?? kind ?? 'unknown'}`
          : `checkout flow exception: ${errorTypeName(error)}`,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: {
          reason: 'checkout_interrupted',
          screen: CHECKOUT_SCREEN,
          moneyRisk: legs.some(_hasCardFields),
          ...(ticketId !== undefined ? { ticketId } : {}),
          ...(status !== undefined ? { status } : {}),
        },
        error,
      }),
    );
    const code = answer === undefined ? undefined : errorCodeOf(answer.body);
    const lost = http && answer === undefined;
    const closed = status === 409 && code === 'ticket_closed';
    if (lost) this._unconfirmedMethods.add(methodsOf(legs));
    if (ticketId !== undefined && (lost || closed)) {
      // The checkout may have been recorded before its answer was lost: look before saying anything.
      const completed = await this.ticketCompletedNow(ticketId);
      if (
        completed === true &&
        (lost
          ? await this._lostCommitPaid(ticketId, legs, cardLeg)
          : await this._closedByThisCheckout(ticketId, legs, cardLeg))
      ) {
        await this.finishAsPaid(
          ticketId,
          this._t(
            this.sellsCertificate ? 'checkoutPay.paid.certificateIssued' : 'checkoutPay.paid.ticketPaid',
          ),
        );
        return;
      }
      if (completed === undefined && lost && spendsEgift(legs)) {
        // Whether the e-gift was spent is unknown: nothing more is charged until the ticket answers.
        this.egift.markCheckoutUnknown(ticketId);
        if (this._open)
          this._p.toastError(withCardChargedNote(this._t, this._t('egiftPay.checkoutUnknown'), cardLeg));
        return;
      }
    }
    if (!this._open) return;
    if (!http) {
      this._p.toastError(withCardChargedNote(this._t, checkoutFailureMessage(this._t, error), cardLeg));
      return;
    }
    const fresh = this.applyStaleQuoteRefusal(code);
    this._p.toastError(
      withCardChargedNote(
        this._t,
        checkoutRefusalText(error, this.refusalContext(certificateWritePending)),
        cardLeg,
      ),
    );
    if (fresh) void c.requestQuote({ changeSaved: true });
    await this.egift.afterCheckoutFailure(code, legs);
  }

  /**
   * Whether a ticket found closed after this commit lost its answer was paid
   * by it. With no earlier lost commit of other methods, nothing else of this
   * dialog could have closed it. Otherwise that one may have, and this commit
   * was refused: the ticket's own payments (or the card sale the primary
   * holds) tell, and a ticket that cannot be read is not told as paid.
   */
  private async _lostCommitPaid(
    ticketId: number,
    legs: readonly PaymentEntry[],
    cardLeg: PaymentEntry | undefined,
  ): Promise<boolean> {
    const mine = methodsOf(legs);
    if ([...this._unconfirmedMethods].every((m) => m === mine)) return true;
    let onTicket: string | undefined;
    try {
      const ticket = await new TicketRepository(this.c.ports.api).fetchTicket(ticketId);
      onTicket = methodsOf(ticket.payments.filter((p) => p.amount > 0));
    } catch {
      onTicket = undefined;
    }
    return onTicket === mine || (await this._cardSaleOnTicket(ticketId, cardLeg));
  }

  /**
   * Whether a ticket found closed was paid by this checkout: an earlier
   * commit of it by the same methods whose answer was lost, or this tender's
   * card sale, which the primary holds on the ticket. Otherwise the ticket
   * was paid some other way (on another device, or by an earlier commit of
   * other methods), and the money taken here is not on the ticket.
   */
  private async _closedByThisCheckout(
    ticketId: number,
    legs: readonly PaymentEntry[],
    cardLeg: PaymentEntry | undefined,
  ): Promise<boolean> {
    if (this._unconfirmedMethods.has(methodsOf(legs))) return true;
    return this._cardSaleOnTicket(ticketId, cardLeg);
  }

  /** Whether the primary holds this tender's card sale on the ticket. */
  private async _cardSaleOnTicket(ticketId: number, cardLeg: PaymentEntry | undefined): Promise<boolean> {
    const merchantOrderNo = cardLeg?.card?.['merchantOrderNo'];
    return typeof merchantOrderNo === 'string' && (await this._markerSaleRecorded(ticketId, merchantOrderNo));
  }

  /** Whether the refusal needs a fresh quote; a certificate mixed into a tax-exempt sale drops the exemption. */
  applyStaleQuoteRefusal(code: string | undefined): boolean {
    if (code === 'certificate_mixed_tax_exempt' && this._open) this._dropMixedTaxExempt();
    // A package refused at payment was changed or used on another device: the sessions shown and
    // offered on the lines are the ones the primary just contradicted.
    if (code?.startsWith('package_') === true && this._open) void this.c.reloadPackages?.();
    // Points refused at payment were spent on another device: the balance shown is the one the
    // primary just contradicted.
    if (code === 'insufficient_points' && this._open) void this.c.reloadLoyalty();
    return refusalNeedsFreshQuote(code, this.sellsCertificate);
  }

  // ---------------------------------------------------------------------------
  // Reporting

  private _logCheckoutOutcome(
    ticketId: number,
    legs: readonly PaymentEntry[],
    points: number,
    preview: TenderPreviewResult | null,
  ): void {
    const c = this.c;
    this._safeLog(() => {
      const obs = c.ports.obs;
      const name = c.state.customerName.trim();
      const customerId = c.state.customerId;
      const phrase = `ticket #${ticketId}${customerId !== null && name !== '' ? ` for customer ${name}` : ''}`;
      const ids = { ticketId, ...(customerId !== null ? { customerId } : {}) };
      if (legs.length === 0) {
        obs.operation?.('zero_due_completed', CHECKOUT_SCREEN, `Completed ${phrase} with $0.00 due`, {
          ...ids,
          amountCents: 0,
        });
      } else {
        const { sentence, totalCents } = paidSentence(phrase, legs, preview);
        const pkg = legs.find((l) => l.customerPackageId != null)?.customerPackageId;
        obs.operation?.('payment_completed', CHECKOUT_SCREEN, sentence, {
          ...ids,
          ...(pkg != null ? { customerPackageId: pkg } : {}),
          amountCents: totalCents,
        });
      }
      if (points > 0)
        obs.operation?.(
          'loyalty_redeemed',
          CHECKOUT_SCREEN,
          `Redeemed ${points} loyalty points on ticket #${ticketId}`,
          {
            ...ids,
            qty: points,
          },
        );
    });
  }

  _reportError(
    reason: string,
    error: unknown,
    options: { readonly severity?: ScreenObsSeverity } = {},
  ): void {
    this._safeLog(() =>
      this.c.ports.obs.reportError({
        type: 'error',
        severity: options.severity ?? 'error',
        message: `checkout: ${reason} (${errorTypeName(error)})`,
        context: { reason, screen: CHECKOUT_SCREEN },
        error,
      }),
    );
  }

  _safeLog(step: () => void): void {
    try {
      step();
    } catch {
      // Logging never breaks a money flow.
    }
  }
}
