// Paying from value the store already holds: the customer's store credit, a
// package value card ("Stored Value") and a gift card. Each asks the primary
// how much of the bill the stored value really covers; a whole bill is
// confirmed and committed with that one leg, a part is applied as a fixed
// leg of a split that collects the rest. Nothing is taken from the card or
// the credit before the checkout commits. A code the store does not know as
// a gift card is paid as an e-gift.
// Shared code: no Node API, no DOM.

import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { QuotedValueCard } from '../../data/checkout_quote.ts';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import { giftCardRepositoryProvider } from '../../data/gift_card_repository.ts';
import type { GiftCardDto } from '../../data/gift_card_repository.ts';
import type { TenderPreviewLeg, TenderPreviewResult } from '../../data/tender_preview.ts';
import { confirmPromptText } from './checkout_payment_rules.ts';
import type { CheckoutPaymentMethod } from './checkout_payment_rules.ts';
import { splitRemainderAfter } from './checkout_split_tender.ts';
import type { TenderSteps } from './checkout_tender_ports.ts';

/** What the primary says one stored-value leg does to this bill. */
export interface StoredValuePreview {
  readonly balanceAfter: number | null;
  readonly preview: TenderPreviewResult;
  readonly recorded: number;
  readonly remaining: number;
}

/** The store credit on the current quote; 0 without one. */
export function storeCreditBalance(tender: TenderSteps): number {
  return tender.c.quote?.storeCredit?.balance ?? 0;
}

/** The preview of one stored-value leg, or undefined (reported) when the primary could not say. */
export async function previewStoredValue(
  tender: TenderSteps,
  leg: TenderPreviewLeg,
  operation: string,
): Promise<StoredValuePreview | undefined> {
  const controller = tender.c.tenderPreviewController;
  await controller.fireRequest(tender._previewRequest(leg));
  if (!tender.c.isOpen) return undefined;
  const result = controller.error === undefined ? controller.result : undefined;
  const only = result?.legs.length === 1 ? result.legs[0] : undefined;
  const legResult = only !== undefined && only.method === leg.method ? only : undefined;
  const recorded = legResult?.recorded ?? null;
  const remaining = result?.remaining ?? null;
  if (result !== undefined && legResult !== undefined && recorded !== null && remaining !== null)
    return { balanceAfter: legResult.balanceAfter, preview: result, recorded, remaining };
  tender._reportMoneyFailure(
    controller.error ?? new Error('tender preview without a recorded amount'),
    operation,
  );
  return undefined;
}

interface StoredValueTender {
  readonly leg: TenderPreviewLeg;
  readonly operation: string;
  readonly method: CheckoutPaymentMethod;
  readonly refusalKey: string;
  readonly entry: (recorded: number) => PaymentEntry;
  /** The confirmation's line under the prompt: what the card holds afterwards. */
  readonly subLine?: (balanceAfter: number | null) => string;
  /** The success toast when the stored value pays only part of the bill. */
  readonly partText: (v: StoredValuePreview) => string;
}

function _remainingLine(tender: TenderSteps, name: string, balanceAfter: number | null): string {
  const amount = balanceAfter === null ? '—' : formatMoney(balanceAfter);
  return tender._t('checkoutPay.storedValue.remainingLine', { name, amount });
}

/** The common part of the three tenders once the value is chosen: lock, preview, confirm or split. */
async function _payWithStoredValue(tender: TenderSteps, s: StoredValueTender): Promise<void> {
  const c = tender.c;
  const p = tender._ports;
  tender._takeLock();
  try {
    const v = await previewStoredValue(tender, s.leg, s.operation);
    if (v === undefined || !c.isOpen) return;
    if (v.recorded <= 0) {
      p.toastError(tender._t(s.refusalKey));
      return;
    }
    const entry = s.entry(v.recorded);
    if (v.remaining <= 0) {
      const amount = formatMoney(v.recorded);
      const confirmed = await p.confirmPayment(
        amount,
        s.method,
        confirmPromptText(tender._t, amount, s.method),
        s.subLine?.(v.balanceAfter),
      );
      if (confirmed && c.isOpen) await tender.completeWith([entry], v.preview);
      return;
    }
    c.ports.toastSuccess(s.partText(v));
    await splitRemainderAfter(tender, entry);
  } finally {
    tender._release();
  }
}

export async function payByStoreCredit(tender: TenderSteps, due: number): Promise<void> {
  if (storeCreditBalance(tender) <= 0) return;
  await _payWithStoredValue(tender, {
    leg: { method: 'store_credit', amount: due, storeCredit: true },
    operation: 'checkout.storeCredit',
    method: 'storeCredit',
    refusalKey: 'checkoutPay.storedValue.noStoreCredit',
    entry: (recorded) => ({ method: 'store_credit', amount: recorded }),
    partText: (v) =>
      tender._t('checkoutPay.storedValue.appliedStoreCredit', { amount: formatMoney(v.recorded) }),
  });
}

// The tenders with a choosing dialog open (the value card picker, the gift card code). Such a
// dialog runs without the tender lock, and a double tap reaches the method twice before the
// first dialog is drawn: the second press must not stack a second dialog, whose answer would
// start a second tender behind the first.
const _asking = new WeakSet<TenderSteps>();

/** What `ask` answers, or undefined at once while another of this tender's asks is open. */
async function _askOnce<T>(
  tender: TenderSteps,
  ask: () => Promise<T | undefined> | undefined,
): Promise<T | undefined> {
  if (_asking.has(tender)) return undefined;
  _asking.add(tender);
  try {
    return await ask();
  } finally {
    _asking.delete(tender);
  }
}

export async function payByPackageCard(tender: TenderSteps, due: number): Promise<void> {
  const c = tender.c;
  const p = tender._ports;
  const cards = c.quote?.valueCards ?? [];
  let card: QuotedValueCard | undefined = cards.length === 1 ? cards[0] : undefined;
  // The picker runs without the tender lock: nothing is priced while it is open.
  if (cards.length !== 1) card = await _askOnce(tender, () => p.pickValueCard?.(cards));
  if (card === undefined || !c.isOpen) return;
  if (c.tenderBlocked) {
    p.toastError(tender._t('checkoutPay.refusal.priceChanged'));
    return;
  }
  const picked = card;
  await _payWithStoredValue(tender, {
    leg: { method: 'package', amount: due, valueCardId: picked.id },
    operation: 'checkout.storedValue',
    method: 'package',
    refusalKey: 'checkoutPay.storedValue.packageCannotPay',
    entry: (recorded) => ({ method: 'package', amount: recorded, customerPackageId: picked.id }),
    subLine: (after) => _remainingLine(tender, picked.name, after),
    partText: (v) => tender._t('checkoutPay.storedValue.appliedPackage', { amount: formatMoney(v.recorded) }),
  });
}

export async function payByGiftCard(tender: TenderSteps, due: number): Promise<void> {
  const c = tender.c;
  const p = tender._ports;
  const code = await _askOnce(tender, () => p.giftCardCode?.());
  if (code === undefined || !c.isOpen) return;
  let card: GiftCardDto | undefined;
  try {
    card = await giftCardRepositoryProvider(c.ports.api).lookup(code, { includeInactive: true });
  } catch (error) {
    tender._reportError('gift_card_lookup_failed', error);
    if (c.isOpen) p.toastError(tender._t('checkoutPay.storedValue.giftLookupFailed'));
    return;
  }
  if (!c.isOpen) return;
  // An inactive card is refused before its balance is looked at.
  if (card !== undefined && !card.active) {
    p.toastError(tender._t('checkoutPay.storedValue.giftInactive'));
    return;
  }
  if (card === undefined) {
    // A code that is none of the store's gift cards may be an e-gift.
    await tender.egift.payByEgift(code);
    return;
  }
  if (card.balance <= 0) {
    p.toastError(tender._t('checkoutPay.storedValue.giftNoBalance'));
    return;
  }
  if (c.tenderBlocked) {
    p.toastError(tender._t('checkoutPay.refusal.priceChanged'));
    return;
  }
  const giftCardId = card.id;
  if (giftCardId === null) {
    tender._takeLock();
    tender._reportMoneyFailure(new Error('gift card lookup without an id'), 'checkout.giftCard');
    tender._release();
    return;
  }
  await _payWithStoredValue(tender, {
    leg: { method: 'gift_card', amount: due, giftCardId },
    operation: 'checkout.giftCard',
    method: 'gift',
    refusalKey: 'checkoutPay.storedValue.giftNoBalance',
    entry: (recorded) => ({ method: 'gift_card', amount: recorded, code }),
    subLine: (after) => _remainingLine(tender, code, after),
    partText: (v) =>
      tender._t('checkoutPay.storedValue.appliedGift', {
        amount: formatMoney(v.recorded),
        remaining: formatMoney(v.remaining),
      }),
  });
}
