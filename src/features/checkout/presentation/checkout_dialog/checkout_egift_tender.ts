// Paying from an e-gift: a gift card the store's cloud holds. Unlike every
// other tender, the money leaves the card before the checkout is recorded:
// the primary deducts it, the cloud confirms, and only then does the commit
// name that deduction in its e-gift leg. Between those two moments the
// deduction is open on the ticket, so no other tender starts beside it, no
// card is charged while its state is unknown, and a lost answer is settled by
// reading the ticket back, never by sending again. This file is the dialog's
// whole e-gift side: the tender, the deduction's answers, the card gates, and
// the recovery the banner drives (continue, retry, release, and the checks
// after a commit whose answer was lost).
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { CompleteCheckoutInput, PaymentEntry } from '../../data/checkout_repository.ts';
import { checkoutBody } from '../../data/checkout_repository.ts';
import { checkoutFailureMessage } from '../../data/checkout_failure_texts.ts';
import {
  EgiftLookupException,
  egiftRepositoryProvider,
  errorCodeOf,
  isEgiftActive,
  isEgiftOpen,
  isLostAnswer,
  isRouteMissing,
} from '../../data/egift_repository.ts';
import type { EgiftDeductionDto, EgiftRepository } from '../../data/egift_repository.ts';
import {
  egiftCardNotRecoverableMessage,
  egiftCardStatusMessage,
  egiftDeclinedMessage,
  egiftLookupFailureMessage,
  egiftRefusalMessage,
} from '../../data/egift_messages.ts';
import { egiftLegLabel, egiftReleaseConfirmMessage } from '../../../ticket/data/egift_texts.ts';
import { checkoutRefusalText, confirmPromptText } from './checkout_payment_rules.ts';
import type { RefusalContext } from './checkout_payment_rules.ts';
import { previewStoredValue } from './checkout_stored_value_tender.ts';
import { splitRemainderAfter } from './checkout_split_tender.ts';
import type { CheckoutQuoteResult } from '../../data/checkout_quote.ts';
import type { PendingSale, TenderSteps } from './checkout_tender_ports.ts';

/** What the e-gift side uses of the checkout tender besides the steps every tender shares. */
export interface EgiftTenderHost extends TenderSteps {
  readonly freshDiscountApprovalToken: string | undefined;
  readonly taxExemptTokenForCheckout: string | undefined;
  readonly effectiveDiscountSource: string;
  withDepositLegs(legs: readonly PaymentEntry[]): PaymentEntry[];
  checkoutInputFor(
    ticketId: number,
    legs: readonly PaymentEntry[],
    discountSource: string,
    quote: CheckoutQuoteResult,
  ): Omit<CompleteCheckoutInput, 'idempotencyKey'>;
  refusalContext(certificateWritePending: boolean): RefusalContext;
  applyStaleQuoteRefusal(code: string | undefined): boolean;
  ticketCompletedNow(ticketId: number): Promise<boolean | undefined>;
  finishAsPaid(ticketId: number, message: string): Promise<void>;
}

const _k = (key: string) => `egiftPay.${key}`;
const _EGIFT = 'egift_card';

/** Some leg pays from an e-gift. */
export function spendsEgift(payments: readonly PaymentEntry[]): boolean {
  return payments.some((p) => p.method === _EGIFT);
}

/** Some e-gift leg has no deduction yet: one must be made before the commit. */
export function needsEgiftDeduction(payments: readonly PaymentEntry[]): boolean {
  return payments.some((p) => p.method === _EGIFT && p.egiftDeductionId == null);
}

/** A deduction read back after a lost or refused create is this leg's only with its cents and card. */
export function isSameDeduction(d: EgiftDeductionDto, cents: number, maskedRef: string): boolean {
  return d.amountCents === cents && d.maskedRef === maskedRef;
}

export class CheckoutEgift {
  private readonly _tender: EgiftTenderHost;
  private _cardStartedBy: string | undefined = undefined;

  constructor(tender: EgiftTenderHost) {
    this._tender = tender;
  }

  private get _c() {
    return this._tender.c;
  }

  private get _open(): boolean {
    return this._tender.c.isOpen;
  }

  private get _repo(): EgiftRepository {
    return egiftRepositoryProvider(this._c.ports.api);
  }

  private _text(key: string, vars?: Readonly<Record<string, string | number>>): string {
    return this._tender._t(_k(key), vars);
  }

  private _error(text: string): void {
    if (this._open) this._tender._ports.toastError(text);
  }

  private _label(maskedRef: string | null | undefined): string {
    return egiftLegLabel(this._tender._t, maskedRef ?? '');
  }

  private get _noTerminal(): boolean {
    return this._tender._ports.terminal === undefined;
  }

  // ---------------------------------------------------------------------------
  // The tender

  /** The gift card tender hands over a code that is none of the store's gift cards. */
  async payByEgift(cardNumber: string): Promise<void> {
    const c = this._c;
    const tender = this._tender;
    let card;
    try {
      card = await this._repo.lookup(cardNumber);
    } catch (error) {
      if (!this._open) return;
      if (error instanceof EgiftLookupException) {
        this._error(egiftLookupFailureMessage(tender._t, error.failure));
        return;
      }
      tender._reportError('egift_lookup_unreadable', error);
      this._error(egiftLookupFailureMessage(tender._t, 'unavailable'));
      return;
    }
    if (!this._open) return;
    if (!isEgiftActive(card)) {
      this._error(egiftCardStatusMessage(tender._t, card.cardStatus));
      return;
    }
    if (card.availableCents <= 0) {
      this._error(this._text('noBalance'));
      return;
    }
    if (c.tenderBlocked) {
      this._error(tender._t('checkoutPay.refusal.priceChanged'));
      return;
    }
    tender._takeLock();
    try {
      const v = await previewStoredValue(
        tender,
        { method: _EGIFT, amount: c.due, storeCredit: false, egiftLookupId: card.lookupId },
        'checkout.egift',
      );
      if (v === undefined || !this._open) return;
      if (v.recorded <= 0) {
        this._error(this._text('noBalance'));
        return;
      }
      const entry: PaymentEntry = {
        method: _EGIFT,
        amount: v.recorded,
        egiftLookupId: card.lookupId,
        egiftMaskedRef: card.maskedRef,
      };
      const label = this._label(card.maskedRef);
      if (v.remaining <= 0) {
        const amount = formatMoney(v.recorded);
        const balance = v.balanceAfter === null ? '—' : formatMoney(v.balanceAfter);
        const confirmed = await tender._ports.confirmPayment(
          amount,
          'egift',
          confirmPromptText(tender._t, amount, 'egift'),
          this._text('remaining', { label, balance }),
        );
        if (confirmed && this._open) await tender.completeWith([entry], v.preview);
        return;
      }
      c.ports.toastSuccess(
        this._text('applied', {
          label,
          amount: formatMoney(v.recorded),
          remaining: formatMoney(v.remaining),
        }),
      );
      await splitRemainderAfter(tender, entry);
    } finally {
      tender._release();
    }
  }

  /**
   * Makes the deduction of the first e-gift leg without one, inside the commit
   * or before a split's card leg. The payments with the deduction named, or
   * undefined when the cashier was told why not.
   */
  async deduct(
    ticketId: number,
    payments: readonly PaymentEntry[],
    discountSource: string,
  ): Promise<PaymentEntry[] | undefined> {
    const tender = this._tender;
    const s = this._c.tenderState;
    const at = payments.findIndex((p) => p.method === _EGIFT && p.egiftDeductionId == null);
    const leg = payments[at];
    if (leg === undefined) return [...payments];
    const cents = dollarsToCents(leg.amount);
    const maskedRef = leg.egiftMaskedRef ?? '';
    const quote = this._c.quote;
    if (quote === undefined) return undefined;
    if (this._open) s.egiftSeen = true;
    let answer;
    try {
      answer = await this._repo.create({
        ticketId,
        lookupId: leg.egiftLookupId ?? '',
        amountCents: cents,
        checkout: checkoutBody(tender.checkoutInputFor(ticketId, payments, discountSource, quote)),
        discountApprovalToken: tender.freshDiscountApprovalToken,
        taxExemptToken: tender.taxExemptTokenForCheckout,
      });
    } catch (error) {
      if (!(error instanceof LanClientError)) {
        this._markUnknown();
        throw error;
      }
      if (isLostAnswer(error)) this._markUnknown();
      const code = errorCodeOf(error);
      const text = this._deductRefusalText(error, code);
      if (text === undefined) throw error;
      tender._reportError('egift_deduction_refused', error, { severity: 'warning' });
      if (code === 'egift_lock' && this._open) {
        s.egiftSeen = true;
        void this._c.loadOpenEgift();
      }
      this._error(text);
      return undefined;
    }
    if (!this._open) return undefined;
    let deduction = answer.deduction;
    if (answer.recovered && !isSameDeduction(deduction, cents, maskedRef)) {
      // Another deduction holds the ticket: it is shown in the banner, and nothing is committed.
      s.egiftDeduction = deduction;
      s.egiftUnknown = false;
      this._c.redraw();
      this._error(this._text('refusal.egiftLock'));
      return undefined;
    }
    s.egiftDeduction = deduction;
    s.egiftUnknown = false;
    this._refreshOpener(ticketId);
    for (;;) {
      if (!this._open) return undefined;
      switch (deduction.status) {
        case 'pending': {
          const retry = await this._c.ports.confirm({
            title: this._text('pendingTitle'),
            message: this._text('pendingMessage', {
              amount: formatMoney(deduction.amountCents / 100),
              label: this._label(deduction.maskedRef),
            }),
            confirmLabel: this._text('retry'),
            cancelLabel: this._text('cancelEgift'),
          });
          if (!this._open) return undefined;
          if (!retry) {
            await this.release(deduction, true);
            return undefined;
          }
          deduction = await this.retryOnce(deduction);
          continue;
        }
        case 'failed':
          s.egiftDeduction = null;
          this._c.redraw();
          this._error(egiftDeclinedMessage(tender._t, deduction));
          return undefined;
        case 'succeeded': {
          const named = deduction.deductionId;
          return payments.map((p, i) =>
            i === at ? { ...p, egiftDeductionId: named, egiftTicketId: ticketId } : p,
          );
        }
        default:
          s.egiftDeduction = null;
          this._c.redraw();
          return undefined;
      }
    }
  }

  private _deductRefusalText(error: LanClientError, code: string | undefined): string | undefined {
    const t = this._tender._t;
    if (code === 'card_not_active') {
      const body = error.response?.body;
      const status =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>)['cardStatus']
          : undefined;
      return egiftCardStatusMessage(t, typeof status === 'string' ? status : '-');
    }
    if (code === 'card_reversal_in_progress') return this._text('refusal.cardReversal');
    return egiftRefusalMessage(t, code);
  }

  /** One retry of a pending deduction; the deduction given back when the primary could not be asked. */
  async retryOnce(deduction: EgiftDeductionDto): Promise<EgiftDeductionDto> {
    return (await this._askRetry(deduction)) ?? deduction;
  }

  /** The primary's answer to one retry, or undefined when it could not be asked. */
  private async _askRetry(deduction: EgiftDeductionDto): Promise<EgiftDeductionDto | undefined> {
    try {
      const answer = await this._repo.retry(deduction.deductionId, deduction.ticketId);
      if (this._open) {
        this._c.tenderState.egiftDeduction = answer;
        this._refreshOpener(deduction.ticketId);
      }
      return answer;
    } catch (error) {
      this._tender._reportError('egift_retry_failed', error, { severity: 'warning' });
      return undefined;
    }
  }

  private _markUnknown(): void {
    if (!this._open) return;
    const s = this._c.tenderState;
    s.egiftUnknown = true;
    s.egiftSeen = true;
    this._c.redraw();
  }

  /** The split deducts the e-gift before its card leg or store tenders are taken. */
  async deductBeforeCard(payments: readonly PaymentEntry[]): Promise<PaymentEntry[] | undefined> {
    const tender = this._tender;
    const ticketId = await tender._ensureTicketBeforeCard();
    if (ticketId === undefined || !this._open) return undefined;
    const discountSource = tender.effectiveDiscountSource;
    try {
      return await this.deduct(ticketId, tender.withDepositLegs(payments), discountSource);
    } catch (error) {
      if (!(error instanceof LanClientError)) {
        tender._reportError('egift_deduction_failed', error);
        this._error(checkoutFailureMessage(tender._t, error));
        return undefined;
      }
      tender._reportError('egift_deduction_refused', error, { severity: 'warning' });
      this._error(checkoutRefusalText(error, tender.refusalContext(false)));
      const code = errorCodeOf(error);
      if (tender.applyStaleQuoteRefusal(code) || code === 'price_changed')
        void this._c.requestQuote({ changeSaved: true });
      return undefined;
    }
  }

  /** Before a card is charged on a ticket that may hold an e-gift: true when the card may go ahead. */
  async clearForCard(ticketId: number | null): Promise<boolean> {
    if (ticketId === null) return true;
    const s = this._c.tenderState;
    try {
      const open = await this._repo.openFor(ticketId);
      if (!this._open) return false;
      s.egiftUnknown = false;
      if (open !== null) {
        s.egiftDeduction = open;
        s.egiftSeen = true;
      }
      this._c.redraw();
      if (open !== null && isEgiftOpen(open)) {
        this._error(this._text('refusal.egiftLock'));
        return false;
      }
      return true;
    } catch (error) {
      if (isRouteMissing(error)) return true;
      this._tender._reportError('egift_card_check_failed', error, { severity: 'warning' });
      this._error(this._text('cardCheckFailed'));
      return false;
    }
  }

  /** Tells the primary that the card charge beside the held e-gift began or ended without a charge. */
  async markCard(started: boolean): Promise<boolean> {
    const held = this._c.state.egiftDeduction;
    if (held === null) return !started;
    // Once checkout went away with the session (a sign-out, the idle lock), the member who marked the
    // card started takes the mark back with their own token: the primary still has to hear that no
    // card was charged, or the held e-gift is never given back on its own.
    if (started) this._cardStartedBy = this._tender._ports.ownActionToken();
    try {
      const answer = await this._repo.cardStarted(
        held.deductionId,
        started,
        started || this._open ? undefined : this._cardStartedBy,
      );
      if (this._open) {
        this._c.tenderState.egiftDeduction = answer;
        this._refreshOpener(held.ticketId);
      }
      return true;
    } catch (error) {
      this._tender._safeLog(() =>
        this._c.ports.obs.reportError({
          type: 'error',
          severity: 'error',
          message: `checkout: egift_card_started_failed`,
          context: { reason: 'egift_card_started_failed', screen: 'checkout', started: String(started) },
          error,
        }),
      );
      if (started) this._error(this._text('cardStartFailed'));
      return false;
    }
  }

  private _refreshOpener(ticketId: number): void {
    if (!this._open) return;
    this._c.redraw();
    this._tender._ports.refreshTicket?.(ticketId);
  }

  // ---------------------------------------------------------------------------
  // Recovery

  /** Settles an unknown state before money moves; true when tender may go on. */
  async rereadIfNeeded(): Promise<boolean> {
    const s = this._c.tenderState;
    if (!s.egiftUnknown && s.egiftCheckoutUnknownTicketId === null) return true;
    const unknownTicket = s.egiftCheckoutUnknownTicketId;
    if (unknownTicket !== null) {
      const completed = await this._tender.ticketCompletedNow(unknownTicket);
      if (!this._open) return false;
      if (completed === true) {
        await this._tender.finishAsPaid(unknownTicket, this._text('ticketPaid'));
        return false;
      }
      if (completed === undefined) {
        this._error(this._text('checkoutUnknown'));
        return false;
      }
      s.egiftCheckoutUnknownTicketId = null;
      s.egiftUnknown = true;
    }
    const known = await this._c.loadOpenEgift();
    if (!this._open) return false;
    if (known || !s.egiftUnknown) return true;
    this._error(this._text('cardCheckFailed'));
    return false;
  }

  private async _rereadLocked(): Promise<void> {
    this._tender._takeLock();
    try {
      await this.rereadIfNeeded();
    } finally {
      this._tender._release();
    }
  }

  /** A commit that spent an e-gift lost its answer and the ticket cannot be read. */
  markCheckoutUnknown(ticketId: number): void {
    if (!this._open) return;
    const s = this._c.tenderState;
    s.egiftCheckoutUnknownTicketId = ticketId;
    s.egiftSeen = true;
    this._c.redraw();
  }

  /** After a commit was refused, or found not recorded after a lost answer. */
  async afterCheckoutFailure(code: string | undefined, payments: readonly PaymentEntry[]): Promise<void> {
    if (!this._open) return;
    if (code === 'egift_lock') {
      this._c.tenderState.egiftSeen = true;
      await this._c.loadOpenEgift();
      return;
    }
    if (spendsEgift(payments)) await this.releaseIfNoCard(false);
  }

  /** Gives the deduction back to the card; true when it is no longer open. */
  async release(deduction: EgiftDeductionDto, announce: boolean): Promise<boolean> {
    let approval: string | undefined;
    for (;;) {
      let answer: EgiftDeductionDto;
      try {
        answer = await this._repo.release(deduction.deductionId, approval);
      } catch (error) {
        if (!(error instanceof LanClientError)) throw error;
        if (error.status === 403 && approval === undefined) {
          approval = await this._tender._ports.askApproval(Permission.refundOrder);
          if (approval === undefined || !this._open) return false;
          continue;
        }
        this._tender._reportError('egift_release_failed', error, { severity: 'warning' });
        if (errorCodeOf(error) === 'egift_invalid_state') {
          await this._releaseRefusedAsUsed(deduction);
          return false;
        }
        this._error(this._text('releaseFailed'));
        return false;
      }
      const closed = !isEgiftOpen(answer);
      if (!this._open) return closed;
      this._c.tenderState.egiftDeduction = closed ? null : answer;
      this._refreshOpener(deduction.ticketId);
      if (announce && closed) this._c.ports.toastSuccess(this._text('released'));
      return closed;
    }
  }

  /**
   * Releases the held deduction unless a card charge was started beside it;
   * false when the deduction it tried to give back is still held.
   */
  async releaseIfNoCard(announce: boolean): Promise<boolean> {
    const held = this._c.state.egiftDeduction;
    if (held === null || !isEgiftOpen(held) || held.cardStarted) return true;
    return (await this.release(held, announce)) || !this._c.egiftOpen;
  }

  private async _releaseRefusedAsUsed(deduction: EgiftDeductionDto): Promise<void> {
    const completed = await this._tender.ticketCompletedNow(deduction.ticketId);
    if (!this._open) return;
    if (completed === true) {
      await this._tender.finishAsPaid(deduction.ticketId, this._text('ticketPaid'));
      return;
    }
    if (completed === undefined) {
      this.markCheckoutUnknown(deduction.ticketId);
      this._error(this._text('checkoutUnknown'));
      return;
    }
    const s = this._c.tenderState;
    s.egiftDeduction = null;
    s.egiftStale = true;
    this._refreshOpener(deduction.ticketId);
    this._error(this._text('stale'));
  }

  /**
   * This device's record of the ticket's card sale: the in-flight marker, else
   * the last sale parked beside an e-gift, else the last one parked, the same
   * record the ticket panel reads. An older sale of the ticket parked before
   * would name another amount than the card started for this deduction.
   */
  private async _cardMarkerHere(deduction: EgiftDeductionDto): Promise<PendingSale | undefined> {
    const store = this._tender._ports.pendingSales;
    if (store === undefined) return undefined;
    try {
      const marker = await store.read();
      if (marker !== undefined && marker.kind === 'sale' && marker.ticketId === deduction.ticketId)
        return marker;
      const sales = (await store.parked(deduction.ticketId)).filter((p) => p.kind === 'sale');
      return sales.findLast((p) => p.egift) ?? sales.at(-1);
    } catch {
      return undefined;
    }
  }

  /** The banner's Continue payment on a held deduction. */
  async resume(): Promise<void> {
    const c = this._c;
    const tender = this._tender;
    const held = c.state.egiftDeduction;
    const ticketId = c.existingTicketId;
    if (held === null || held.status !== 'succeeded' || c.tenderBlocked || ticketId === null) return;
    if (c.state.egiftCheckoutUnknownTicketId !== null) {
      await this._rereadLocked();
      return;
    }
    const marker = held.cardStarted ? await this._cardMarkerHere(held) : undefined;
    if (!this._open) return;
    if (held.cardStarted && marker === undefined) {
      this._error(egiftCardNotRecoverableMessage(tender._t, this._noTerminal));
      return;
    }
    const requiredCard = held.cardStarted && marker !== undefined ? marker.amountCents : null;
    if (!(await tender.ensureDiscountApproval()) || !this._open) return;
    if (!(await tender.ensureTaxExemptApproval()) || !this._open) return;
    tender._takeLock();
    try {
      const v = await previewStoredValue(
        tender,
        {
          method: _EGIFT,
          amount: c.due,
          storeCredit: false,
          egiftDeductionId: held.deductionId,
          egiftTicketId: ticketId,
        },
        'checkout.egift',
      );
      if (v === undefined || !this._open) return;
      if (dollarsToCents(v.recorded) !== held.amountCents) {
        this._error(this._text('billShrank'));
        return;
      }
      const entry: PaymentEntry = {
        method: _EGIFT,
        amount: held.amountCents / 100,
        egiftDeductionId: held.deductionId,
        egiftMaskedRef: held.maskedRef,
        egiftTicketId: ticketId,
      };
      if (v.remaining > 0) {
        await splitRemainderAfter(tender, entry, requiredCard);
        return;
      }
      if (requiredCard !== null) {
        this._error(
          tender._t('checkoutPay.split.cardAlreadyCharged', { amount: formatMoney(requiredCard / 100) }),
        );
        return;
      }
      const amount = formatMoney(v.recorded);
      const confirmed = await tender._ports.confirmPayment(
        amount,
        'egift',
        confirmPromptText(tender._t, amount, 'egift'),
        this._label(held.maskedRef),
      );
      if (!this._open) return;
      if (confirmed) await tender.completeWith([entry], v.preview);
      else await this.releaseIfNoCard(true);
    } finally {
      tender._release();
    }
  }

  /** The banner's Retry on a pending deduction. */
  async retry(): Promise<void> {
    const c = this._c;
    const held = c.state.egiftDeduction;
    if (held === null || c.tenderBlocked) return;
    if (c.state.egiftCheckoutUnknownTicketId !== null) {
      await this._rereadLocked();
      return;
    }
    this._tender._takeLock();
    try {
      const now = await this._askRetry(held);
      if (!this._open) return;
      if (now === undefined) {
        // The deduction is still held as it was; without a word the tap would look as if nothing happened.
        this._error(this._text('retryFailed'));
        return;
      }
      if (now.status === 'failed') this._error(egiftDeclinedMessage(this._tender._t, now));
      if (!isEgiftOpen(now)) c.tenderState.egiftDeduction = null;
    } finally {
      this._tender._release();
    }
  }

  /** The banner's Cancel e-gift or Release e-gift; a started card payment is warned about first. */
  async releaseFromBanner(): Promise<void> {
    const c = this._c;
    const held = c.state.egiftDeduction;
    if (held === null || c.tenderBlocked) return;
    if (c.state.egiftCheckoutUnknownTicketId !== null) {
      await this._rereadLocked();
      return;
    }
    if (held.cardStarted) {
      const marker = await this._cardMarkerHere(held);
      if (!this._open) return;
      const confirmed = await c.ports.confirm({
        title: this._text('banner.releaseTitle'),
        message: egiftReleaseConfirmMessage(
          this._tender._t,
          formatMoney(held.amountCents / 100),
          this._label(held.maskedRef),
          marker === undefined ? undefined : formatMoney(marker.amountCents / 100),
          true,
          this._noTerminal,
        ),
        confirmLabel: this._text('banner.release'),
        cancelLabel: this._text('banner.cancel'),
      });
      if (!confirmed || !this._open) return;
    }
    this._tender._takeLock();
    try {
      await this.release(held, true);
    } finally {
      this._tender._release();
    }
  }
}
