// POST /api/checkout/quote: the complete live price of a stored ticket or of
// a quick-sale cart that is not a ticket yet, so that every device's checkout
// screen shows the figures the checkout transaction will charge. Besides the
// priced figures it answers what the screen needs to choose tenders: the
// online-deposit credit, the price of paying by card or in cash, open card
// sales that could be booked, the customer's store credit and value cards
// with what each may pay now, certificate problems, and for a cart the price
// and commission of each line. It writes nothing.

import type { FastifyRequest } from 'fastify';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import { checkoutQuoteJson, packageCreditShown } from '../../../pricing/checkout_pricing.ts';
import type { CheckoutQuote } from '../../../pricing/checkout_pricing.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { storedValuePayable } from '../../../pricing/payment_evaluation.ts';
import { adjustTenders, pricingAdjustmentModeText } from '../../../pricing/tender_adjustment.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { QuoteServiceLine } from './checkout_cart_buckets.ts';
import {
  amountDueAfterDepositCents,
  depositQuoteFields,
  readDepositCredit,
} from './checkout_deposit_credit.ts';
import { storeAdjustmentChoice } from './checkout_pricing_input.ts';
import { _certificateCheckoutRefusal } from './checkout_quote_certificates.ts';
import {
  _priceTicketFromBody,
  previewSource,
  customerStoreCredit,
  quoteFailure,
  storedValueBlocked,
} from './checkout_quote_source.ts';
import type { CheckoutQuoteContext } from './checkout_quote_source.ts';
import { shapeMixesCertificate } from '../stored_value/certificate_ticket_shape.ts';
import { commissionPreview } from '../commission/commission_preview.ts';
import { depositRefundUnderWay } from '../shared/deposit_ticket_refund.ts';
import { _valueCards } from './tender_preview_route.ts';
import {
  appliedUnbookedCents,
  fitUnbookedCharges,
  unbookedChargeOfferJson,
} from './unbooked_charge_booking.ts';
import { openUnbookedSalesOfTicket } from '../../../database/payments/unbooked_card_charges.ts';
import { cartVoucherSaleIssues, voucherSaleIssues } from '../stored_value/voucher_issue.ts';
import type { VoucherSaleIssue } from '../stored_value/voucher_issue.ts';
import { stagedVoucherIssues } from '../stored_value/voucher_staged_issues.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** The 25 priced figures, in their order. */
export function _quoteToJson(quote: CheckoutQuote): Record<string, number> {
  return checkoutQuoteJson(quote);
}

/**
 * The charge of one card leg and of one cash leg of the amount, with the
 * store's adjustment mode and rate. A credited online deposit rides along
 * as the leg the checkout books with it: it covers the tip before a card
 * leg does, so the card leg's surcharge is the one the checkout charges.
 */
export function tenderPricesJson(
  settings: Pick<StoreSetting, 'pricingAdjustmentMode' | 'surchargeRate' | 'cashDiscountRate'>,
  quote: Pick<CheckoutQuote, 'adjustableBase' | 'tipAmount' | 'total'>,
  amount: number,
  depositCredit = 0,
): Record<string, unknown> {
  const { mode, rate } = storeAdjustmentChoice(settings);
  const deposit = depositCredit > 0 ? [{ amount: depositCredit, method: 'online_deposit' }] : [];
  const charge = (method: string) =>
    adjustTenders({
      legs: [...deposit, { amount, method }],
      mode,
      base: quote.adjustableBase,
      rate,
      tip: quote.tipAmount,
      total: quote.total,
    }).legs[deposit.length]!.charge;
  return { mode: pricingAdjustmentModeText(mode), rate, card: charge('credit_card'), cash: charge('cash') };
}

/** The `ticketLineId` of every cart service line that carries an integer one, in order. */
export function _writtenServiceLineIds(body: JsonObject): number[] {
  const lines = body['lines'];
  if (!isJsonObject(lines) || !Array.isArray(lines['services'])) return [];
  const out: number[] = [];
  for (const line of lines['services'] as unknown[]) {
    if (!isJsonObject(line)) continue;
    const id = line['ticketLineId'];
    if (typeof id === 'number' && Number.isSafeInteger(id)) out.push(id);
  }
  return out;
}

/** The customer's usable value cards with what each may pay now. */
export async function _valueCardsJson(
  ctx: CheckoutQuoteContext,
  customerId: number | null,
  productLinePrices: readonly number[],
  blocked: boolean,
  serviceLines: readonly QuoteServiceLine[],
  amountDueAfterDeposit: number,
  ticketId: number | null,
): Promise<Record<string, unknown>[]> {
  const cards = await _valueCards(ctx, customerId, productLinePrices, serviceLines, ticketId);
  return cards.map((card) => {
    const eligible = card.eligibleAmount;
    const cover = eligible === undefined ? card.remainingValue : Math.min(card.remainingValue, eligible);
    const payableNow = storedValuePayable(blocked, cover, amountDueAfterDeposit);
    return {
      id: card.id,
      name: card.name,
      remainingValue: card.remainingValue,
      eligibleAmount: eligible ?? null,
      payableNow,
      balanceAfter: roundCents(card.remainingValue - payableNow),
      expiresAt: card.expiresAt === undefined ? null : new Date(card.expiresAt).toISOString(),
    };
  });
}

function _saleIssueJson(issue: VoucherSaleIssue): Record<string, unknown> {
  return { ticketVoucherId: issue.ticketVoucherId, code: issue.code, ...issue.refusal.toJson() };
}

export async function quote(ctx: CheckoutQuoteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const read = await previewSource(ctx, request, false);
    if ('refusal' in read) return read.refusal;
    const { body, source } = read;
    const db = ctx.db;
    const collection = source.collectionTicketId;
    const { quote: priced, collected } = await _priceTicketFromBody(
      ctx,
      body,
      source.buckets,
      collection,
      source.customerId,
    );
    const certificate = _certificateCheckoutRefusal(body, source.certificateShape, priced);
    if (certificate !== null) return certificate;

    const settings = await ctx.storeSettings.read();
    const deposit = await readDepositCredit(db, collection, priced.amountDue);
    const refundUnderWay =
      deposit.credit.kind === 'credit' &&
      deposit.appointmentId !== null &&
      (await depositRefundUnderWay(db, deposit.appointmentId));
    const depositFields = depositQuoteFields(deposit.credit, priced.amountDue);
    const dueAfterDeposit = depositFields['amountDueAfterDeposit'] as number;
    const dueAfterDepositCents = amountDueAfterDepositCents(deposit.credit, priced.amountDue);
    const blocked = storedValueBlocked(priced);
    const storeCredit = await customerStoreCredit(db, source.customerId);

    const out: Record<string, unknown> = { ..._quoteToJson(priced), ...depositFields };
    if (refundUnderWay) out['depositRefundInProgress'] = true;
    const depositCents = deposit.credit.kind === 'credit' ? deposit.credit.creditCents : 0;
    out['tenderPrices'] = tenderPricesJson(settings, priced, dueAfterDeposit, depositCents / 100);

    const fits =
      collection === null
        ? []
        : fitUnbookedCharges(await openUnbookedSalesOfTicket(db, collection), dueAfterDepositCents);
    if (fits.length > 0) {
      const afterUnbooked = (dueAfterDepositCents - appliedUnbookedCents(fits)) / 100;
      out['unbookedCharges'] = fits.map(unbookedChargeOfferJson);
      out['amountDueAfterUnbooked'] = afterUnbooked;
      out['tenderPricesAfterUnbooked'] = tenderPricesJson(
        settings,
        priced,
        afterUnbooked,
        depositCents / 100,
      );
    }
    if (source.linePrices !== null) out['linePrices'] = source.linePrices;
    if (source.commissionInputs !== null) {
      out['commissionPreview'] = await commissionPreview(db, {
        ...source.commissionInputs,
        effectiveDiscount: priced.effectiveDiscountAmount,
      });
    }
    out['netCollected'] = collected.netCollected;
    out['pointsAlreadyApplied'] = collected.pointsAlreadyApplied;
    if (source.ticketId === null && source.redemptions.length > 0) out['redemptions'] = source.redemptions;

    const staged = await stagedVoucherIssues(db, _writtenServiceLineIds(body), source.ticketId);
    if (staged.length > 0) {
      out['voucherIssues'] = staged.map((s) => ({
        ticketLineId: s.ticketLineId,
        code: s.code,
        error: s.error,
      }));
    }
    const saleIssues =
      source.certificatesSold === null
        ? await voucherSaleIssues(db, source.ticketId as number)
        : await cartVoucherSaleIssues(db, source.certificatesSold.newCodes, source.certificatesSold.openRows);
    if (saleIssues.length > 0) out['voucherSaleIssues'] = saleIssues.map(_saleIssueJson);
    const shape = source.certificateShape;
    if (shape?.sellsCertificates === true) out['sellsCertificate'] = true;
    if (shape !== null && shapeMixesCertificate(shape)) out['mixesCertificate'] = true;

    const packageCredit = packageCreditShown(source.serviceLines);
    out['packageCredit'] = packageCredit;
    out['displaySubtotal'] = roundCents(priced.rawSubtotal + packageCredit);
    out['storeCredit'] =
      storeCredit === null
        ? null
        : { balance: storeCredit, payableNow: storedValuePayable(blocked, storeCredit, dueAfterDeposit) };
    out['valueCards'] = await _valueCardsJson(
      ctx,
      source.customerId,
      source.buckets.productLinePrices,
      blocked,
      source.serviceLines,
      dueAfterDeposit,
      collection,
    );
    return jsonResponse(200, out);
  } catch (error) {
    return quoteFailure(error);
  }
}
