// One checkout paid by several tenders. The cashier composes the legs in the
// split payment dialog, which has the primary price them; this is what the
// checkout does with its answer: the approvals, the one card leg (on this
// device's terminal, or confirmed as taken on a separate machine, with a
// retry when it fails), the confirmation of each custom tender, and the
// hand-over of every leg to the one commit. Nothing of a split is recorded
// leg by leg, so a card leg that fails leaves no payment behind.
// Shared code: no Node API, no DOM.

import { roundHalfAwayFromZero } from '../../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import {
  customTenderMethod,
  customTenderName,
  isCustomTender,
} from '../../../../shared/models/tender_methods.ts';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import { tenderPreviewRepositoryProvider } from '../../data/tender_preview.ts';
import type { TenderPreviewResult } from '../../data/tender_preview.ts';
import { CHECKOUT_SCREEN } from './checkout_dialog_controller.ts';
import { confirmPromptText } from './checkout_payment_rules.ts';
import { terminalCardData } from './checkout_tender_ports.ts';
import type { TenderSteps } from './checkout_tender_ports.ts';
import type { SplitAnswer } from './split_payment_rules.ts';

/** The active custom tenders as split tender keys. */
export function customMethodsForSplit(tender: TenderSteps): string[] {
  return (tender._ports.customTenderNames?.() ?? []).map(customTenderMethod);
}

/** The store credit a split may use: what the quote says is payable now. */
export function storeCreditForSplit(tender: TenderSteps): number {
  return tender.c.quote?.storeCredit?.payableNow ?? 0;
}

/** True when the split charges the card exactly `cents`, on a card leg above 0. */
export function chargesExactly(result: SplitAnswer, cents: number): boolean {
  return (
    result.cardCharge !== null &&
    roundHalfAwayFromZero(result.cardCharge * 100) === cents &&
    result.payments.some((p) => p.method === 'credit_card' && p.amount > 0)
  );
}

/**
 * Before money is taken outside the system for a ticket that already exists:
 * another device may have changed it, and writing it brings those lines in,
 * so the bill is checked again before the cashier collects for it as it was.
 */
async function _existingBillStillHolds(tender: TenderSteps): Promise<boolean> {
  const c = tender.c;
  if (c.existingTicketId === null) return true;
  if ((await tender._ensureTicketBeforeCard()) === undefined || !c.isOpen) return false;
  return (await tender.quoteStillHoldsBeforeCharge()) && c.isOpen;
}

function _openSplitDialog(tender: TenderSteps, fixedLegs: readonly PaymentEntry[]) {
  const c = tender.c;
  const open = tender._ports.splitPayment;
  if (open === undefined) return Promise.resolve(undefined);
  const repository = tenderPreviewRepositoryProvider(c.ports.api);
  return open({
    customMethods: customMethodsForSplit(tender),
    fixedLegs,
    quoteRequest: c.quoteRequest(),
    unbookedChargeIds: tender.unbookedChargeIds,
    storeCredit: storeCreditForSplit(tender),
    price: (request) => repository.previewRequest(request),
    reportFailure: (error) => tender._reportMoneyFailure(error, 'checkout.split'),
    logAddTender: (value) =>
      tender._safeLog(() => c.ports.obs.userAction('add_split_tender', CHECKOUT_SCREEN, value)),
  });
}

/** The Split Bill key: the deposit legs fixed, the rest composed in the dialog. */
export async function payBySplit(tender: TenderSteps): Promise<void> {
  const c = tender.c;
  if (c.quote === undefined) return;
  tender._takeLock();
  try {
    const answer = await _openSplitDialog(tender, tender.depositLegs());
    if (answer === undefined || !c.isOpen) return;
    await completeSplitResult(tender, answer);
  } finally {
    tender._release();
  }
}

/** A stored-value tender paid part of the bill: its leg is fixed and the split collects the rest. */
export async function splitRemainderAfter(
  tender: TenderSteps,
  entry: PaymentEntry,
  requiredCardCents: number | null = null,
): Promise<void> {
  const answer = await _openSplitDialog(tender, [...tender.depositLegs(), entry]);
  if (!tender.c.isOpen) return;
  if (answer === undefined) {
    // The rest is not collected: the e-gift held for this payment goes back to the card.
    if (entry.method === 'egift_card') await tender.egift.releaseIfNoCard(true);
    return;
  }
  await completeSplitResult(tender, answer, requiredCardCents);
}

export async function completeSplitResult(
  tender: TenderSteps,
  result: SplitAnswer,
  requiredCardCents: number | null = null,
): Promise<void> {
  const c = tender.c;
  if (requiredCardCents !== null && !chargesExactly(result, requiredCardCents)) {
    const amount = formatMoney(requiredCardCents / 100);
    tender._ports.toastError(tender._t('checkoutPay.split.cardAlreadyCharged', { amount }));
    return;
  }
  const besideEgift = result.payments.some((p) => p.method === 'egift_card');
  for (const step of [
    () => tender.ensureDiscountApproval(),
    () => tender.ensureTaxExemptApproval(),
    () => tender.ensureRedeemApprovalBeforeTender(),
  ]) {
    if (await step()) {
      if (!c.isOpen) return;
      continue;
    }
    // A refused approval ends the split: an e-gift already held for it is given back.
    if (c.isOpen && besideEgift) await tender.egift.releaseIfNoCard(true);
    return;
  }
  let legs = result.payments;
  const cardAt = legs.findIndex((p) => p.method === 'credit_card' && p.amount > 0);
  const collectsOutside = cardAt >= 0 || legs.some((p) => isCustomTender(p.method));
  if (
    besideEgift &&
    collectsOutside &&
    legs.some((p) => p.method === 'egift_card' && p.egiftDeductionId == null)
  ) {
    // The e-gift is taken first, so that no card or store tender is collected for a bill it may not cover.
    const deducted = await tender.egift.deductBeforeCard(legs);
    if (deducted === undefined || !c.isOpen) return;
    legs = deducted;
  }
  if (cardAt >= 0) {
    if (result.cardCharge === null) {
      tender._reportMoneyFailure(new Error('split card leg without a previewed charge'), 'checkout.split');
      return;
    }
    const cardLegAt = legs.findIndex((p) => p.method === 'credit_card' && p.amount > 0);
    const card = await driveSplitCardLeg(
      tender,
      result.preview,
      legs[cardLegAt]!.amount,
      result.cardCharge,
      besideEgift,
    );
    if (!c.isOpen) return;
    if (card === undefined) {
      // The split ends without its card part: the e-gift taken for it goes back to the card.
      if (besideEgift) await tender.egift.releaseIfNoCard(true);
      return;
    }
    const payments = [...legs];
    payments[cardLegAt] = card;
    await tender.completeWith(payments, result.preview, { change: result.change });
    return;
  }
  const hasCardLeg = legs.some((p) => p.method === 'credit_card');
  if (!hasCardLeg && legs.some((p) => isCustomTender(p.method))) {
    if (!(await collectSplitStoreTenders(tender, result, besideEgift))) {
      if (besideEgift && c.isOpen) await tender.egift.releaseIfNoCard(true);
      return;
    }
    if (!c.isOpen) return;
  }
  await tender.completeWith(legs, result.preview, { change: result.change });
}

/** The custom tenders of a split without a card, each confirmed in turn as received. */
export async function collectSplitStoreTenders(
  tender: TenderSteps,
  result: SplitAnswer,
  besideEgift = false,
): Promise<boolean> {
  const c = tender.c;
  const quote = c.quote;
  if (
    quote !== undefined &&
    c.appliedUnbooked.length === 0 &&
    tender._previewPricedAnotherBill(result.preview, quote.amountDue)
  )
    return false;
  if (!(await tender.clearToCollectOutside(besideEgift)) || !c.isOpen) return false;
  if (!(await _existingBillStillHolds(tender))) return false;
  for (const leg of result.payments) {
    const name = customTenderName(leg.method);
    if (name === null) continue;
    const charge = result.preview.legs.find((l) => l.method === leg.method)?.charge ?? leg.amount;
    if (!(await tender.confirmStoreTender(name, charge)) || !c.isOpen) return false;
  }
  return true;
}

/**
 * The split's one card leg: on this device's terminal when it has one, else
 * confirmed as taken on a separate machine. A leg that does not go through
 * asks whether to retry the card or cancel the order; the other legs wait.
 */
export async function driveSplitCardLeg(
  tender: TenderSteps,
  preview: TenderPreviewResult,
  legAmount: number,
  cardCharge: number,
  besideEgift = false,
): Promise<PaymentEntry | undefined> {
  const c = tender.c;
  const p = tender._ports;
  const quote = c.quote;
  // The legs were priced for another bill: the cashier is told and a new quote is asked. Earlier card
  // charges lower what the split collects below the quote's due; the re-quote before the charge checks those.
  if (
    quote !== undefined &&
    c.appliedUnbooked.length === 0 &&
    tender._previewPricedAnotherBill(preview, quote.amountDue)
  )
    return undefined;
  const amountText = formatMoney(cardCharge);
  // No card was charged: the primary is told even when checkout went away meanwhile (a sign-out, the
  // idle lock), since a deduction marked as started beside a card is never given back on its own.
  const noCardCharged = async (): Promise<undefined> => {
    if (besideEgift) await tender.egift.markCard(false);
    return undefined;
  };
  for (;;) {
    if (!(await tender.clearToCollectOutside(besideEgift)) || !c.isOpen) return undefined;
    // Other devices are told that a card is being charged beside the held e-gift.
    if (besideEgift && !(await tender.egift.markCard(true))) return undefined;
    if (!c.isOpen) return noCardCharged();
    const terminal = p.terminal;
    if (terminal !== undefined) {
      tender._takeLock();
      let sale;
      let ticketId: number | undefined;
      try {
        ticketId = await tender._ensureTicketBeforeCard();
        if (ticketId === undefined || !c.isOpen) return await noCardCharged();
        // Writing the ticket may bring in lines another device changed meanwhile: the split priced
        // before them is not charged.
        if (!(await tender.quoteStillHoldsBeforeCharge()) || !c.isOpen) return await noCardCharged();
        await tender._recordCardDiscountApproval(ticketId);
        if (!c.isOpen) return await noCardCharged();
        const id = ticketId;
        sale = await tender._withOrdersOfThisCheckout((orders) =>
          terminal.runSale({
            amountCents: roundHalfAwayFromZero(cardCharge * 100),
            ticketId: id,
            reusedThisCheckout: orders,
            // The approved sale stays marked until the one commit has recorded it.
            keepMarkerOnApproval: true,
            egift: besideEgift,
          }),
        );
      } finally {
        tender._release();
      }
      if (sale?.outcome === 'declined') await noCardCharged();
      if (sale === undefined || !c.isOpen) return undefined;
      if (sale.outcome === 'approved')
        return {
          method: 'credit_card',
          amount: legAmount,
          card: terminalCardData(cardCharge, sale, terminal.transport()),
        };
      const declined = sale.outcome === 'declined';
      tender._safeLog(() =>
        c.ports.obs.reportError({
          type: 'card_terminal_failure',
          severity: declined ? 'warning' : 'error',
          message: `split card leg terminal sale ${sale.outcome}`,
          context: { ticketId: ticketId ?? 0, reason: sale.responseMessage, transNo: sale.transNo ?? '' },
        }),
      );
    } else {
      if (!(await _existingBillStillHolds(tender))) return noCardCharged();
      const confirmed = await p.confirmPayment(
        amountText,
        'card',
        confirmPromptText(tender._t, amountText, 'card'),
      );
      if (!c.isOpen) return undefined;
      if (confirmed) return { method: 'credit_card', amount: legAmount };
      if (besideEgift) await tender.egift.markCard(false);
    }
    const retry = (await p.splitCardFailed?.(amountText)) ?? false;
    if (!retry || !c.isOpen) return undefined;
  }
}
