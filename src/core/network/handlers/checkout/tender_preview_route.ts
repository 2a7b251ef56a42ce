// While the cashier splits a payment, the checkout screen asks how a set of
// tender legs would be charged: POST /api/checkout/tender-preview prices the
// same ticket or cart as the quote, then lays the legs over the amount still
// to collect. Per leg it answers what is recorded, the surcharge or cash
// discount and the charge, what a stored-value leg can really take and what
// stays on the card; for the whole set the payment status, the change due
// and suggested cash amounts. It writes nothing.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { decodeCategoryIds } from '../../../database/stored_value/package_definitions.ts';
import { customerPackages, egiftDeductions, giftCards } from '../../../database/tables/customer_tables.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import { services } from '../../../database/tables/staff_catalogue_tables.ts';
import { dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { evaluateTender } from '../../../pricing/payment_evaluation.ts';
import type { EvaluatedTenderInput, StoredValueCard } from '../../../pricing/payment_evaluation.ts';
import { pricingAdjustmentModeText } from '../../../pricing/tender_adjustment.ts';
import { buildValueCards } from '../../../pricing/value_card_eligibility.ts';
import type { CheckoutValueCard } from '../../../pricing/value_card_eligibility.ts';
import { BodyFieldError, BodyReader, integerAt } from '../../body_guards.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { QuoteServiceLine } from './checkout_cart_buckets.ts';
import { amountDueAfterDepositCents, readDepositCredit } from './checkout_deposit_credit.ts';
import { storeAdjustmentChoice } from './checkout_pricing_input.ts';
import { _certificateCheckoutRefusal } from './checkout_quote_certificates.ts';
import {
  _priceTicketFromBody,
  previewSource,
  customerStoreCredit,
  quoteFailure,
  storedValueBlocked,
} from './checkout_quote_source.ts';
import type { CheckoutQuoteContext, EgiftLookups } from './checkout_quote_source.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { UnbookedChargeApplyException, unbookedChargesToApply } from './unbooked_charge_booking.ts';

/** One proposed tender leg as the body sends it. */
interface _Leg {
  readonly method: string;
  readonly amount: number;
  readonly tendered: number | null;
  readonly giftCardId: number | null;
  readonly valueCardId: number | null;
  readonly storeCredit: boolean;
  readonly egiftLookupId: string | null;
  readonly egiftDeductionId: number | null;
  readonly egiftTicketId: number | null;
}

function _optId(reader: BodyReader, key: string): number | null {
  const value = reader.optNumber(key);
  if (value === null) return null;
  if (!Number.isSafeInteger(value)) throw new BodyFieldError(reader.field(key));
  return value;
}

function _readLegs(reader: BodyReader): _Leg[] {
  const items = reader.optList('legs');
  if (items === null) return [];
  return reader.objects('legs', items).map((leg) => {
    const method = leg.optText('method');
    if (method === null) throw new BodyFieldError(leg.field('method'));
    // A leg being typed may still stand below 0 or short of its cash; both are previewed as they are.
    const amount = leg.money('amount', { allowNegative: true });
    const deduction = leg.json['egiftDeductionId'];
    const lookup = leg.json['egiftLookupId'];
    return {
      method,
      amount,
      tendered: leg.optMoney('tendered'),
      giftCardId: _optId(leg, 'giftCardId'),
      valueCardId: _optId(leg, 'valueCardId'),
      storeCredit: leg.optBoolean('storeCredit') === true,
      egiftLookupId: typeof lookup === 'string' ? lookup : null,
      egiftDeductionId: typeof deduction === 'number' && Number.isSafeInteger(deduction) ? deduction : null,
      egiftTicketId: _optId(leg, 'egiftTicketId'),
    };
  });
}

function _readChargeIds(reader: BodyReader): number[] {
  const items = reader.optList('unbookedChargeIds');
  if (items === null) return [];
  return items.map((_, i) => {
    const id = integerAt(items, i);
    if (id === null) throw new BodyFieldError(`${reader.field('unbookedChargeIds')}[${i}]`);
    return id;
  });
}

/**
 * What each value card already paid on the ticket, as the checkout counts it
 * against the card's cap: the sum of the ticket's "package" payments of that
 * card, the legs given back to it included.
 */
async function _paidBefore(
  db: Pick<AppDatabase, 'select'>,
  ticketId: number | null,
): Promise<Map<number, number>> {
  const paid = new Map<number, number>();
  if (ticketId === null) return paid;
  for (const p of await db.select(payments, (eb) =>
    eb.and([eb('ticket_id', '=', ticketId), eb('method', '=', 'package')]),
  )) {
    if (p.customerPackageId === null) continue;
    paid.set(p.customerPackageId, roundCents((paid.get(p.customerPackageId) ?? 0) + p.amount));
  }
  return paid;
}

/**
 * The customer's usable value cards with what each may pay on these lines,
 * less what it already paid on the stored ticket, soonest expiry first;
 * empty without a customer.
 */
export async function _valueCards(
  ctx: Pick<CheckoutQuoteContext, 'db' | 'storeSettings' | 'clock'>,
  customerId: number | null,
  productLinePrices: readonly number[],
  serviceLines: readonly QuoteServiceLine[],
  ticketId: number | null,
): Promise<CheckoutValueCard[]> {
  if (customerId === null) return [];
  const db = ctx.db;
  const rows = await db.select(customerPackages, (eb) =>
    eb.and([eb('customer_id', '=', customerId), eb('type', '=', 'value')]),
  );
  if (rows.length === 0) return [];
  const categoryOf = new Map(
    (
      await selectWhereIn(
        db,
        services,
        'id',
        serviceLines.map((l) => l.serviceId),
      )
    ).map((s) => [s.id, s.categoryId]),
  );
  const settings = await ctx.storeSettings.read();
  const now = ctx.clock().getTime();
  return buildValueCards({
    packages: rows.map((r) => ({
      allowProducts: r.allowProducts,
      categoryIds: decodeCategoryIds(r.categoryIds),
      expiresAt: r.expiresAt,
      id: r.id,
      name: r.name,
      remainingValue: r.remainingValue,
      serviceId: r.serviceId,
      type: r.type,
      usable: r.status === 'active' && (r.expiresAt === null || now < r.expiresAt),
    })),
    productAmounts: productLinePrices,
    serviceLines: serviceLines.map((l) => ({
      categoryId: l.serviceId === null ? -1 : (categoryOf.get(l.serviceId) ?? -1),
      isRedeemed: l.isRedeemed,
      price: l.price,
      serviceId: l.serviceId ?? -1,
    })),
    productTaxRate: settings.productTaxRate,
    serviceTaxRate: settings.serviceTaxRate,
    paidBefore: await _paidBefore(db, ticketId),
  });
}

/** What an e-gift leg may use: a deduction already made for the ticket, or a cached card lookup; else none. */
export async function _egiftLegBalance(
  db: Pick<AppDatabase, 'select'>,
  lookups: EgiftLookups | undefined,
  leg: Pick<_Leg, 'egiftDeductionId' | 'egiftLookupId' | 'egiftTicketId'>,
  collectionTicketId: number | null,
): Promise<number | null> {
  const deductionId = leg.egiftDeductionId;
  if (deductionId !== null) {
    if (
      collectionTicketId !== null &&
      leg.egiftTicketId !== null &&
      collectionTicketId !== leg.egiftTicketId
    ) {
      return null;
    }
    const match = collectionTicketId ?? leg.egiftTicketId;
    if (match === null) return null;
    const row = (await db.select(egiftDeductions, (eb) => eb('id', '=', deductionId)))[0];
    if (row === undefined || row.ticketId !== match) return null;
    return row.status === 'pending' || row.status === 'succeeded' ? row.amountCents / 100 : null;
  }
  if (leg.egiftLookupId !== null) {
    const found = lookups?.get(leg.egiftLookupId);
    return found !== null && found !== undefined && found.cardStatus === 'active'
      ? found.availableCents / 100
      : null;
  }
  return null;
}

export async function tenderPreview(
  ctx: CheckoutQuoteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    const read = await previewSource(ctx, request, true);
    if ('refusal' in read) return read.refusal;
    const { body, source } = read;
    const collection = source.collectionTicketId;
    const { quote } = await _priceTicketFromBody(ctx, body, source.buckets, collection, source.customerId);
    const certificate = _certificateCheckoutRefusal(body, source.certificateShape, quote);
    if (certificate !== null) return certificate;

    const settings = await ctx.storeSettings.read();
    const { mode, rate } = storeAdjustmentChoice(settings);
    const reader = new BodyReader(body);
    const legs = _readLegs(reader);
    const chargeIds = _readChargeIds(reader);

    const deposit = await readDepositCredit(ctx.db, collection, quote.amountDue);
    const dueAfterDeposit = amountDueAfterDepositCents(deposit.credit, quote.amountDue);
    let unbookedCents = 0;
    try {
      for (const charge of await unbookedChargesToApply(ctx.db, chargeIds, dueAfterDeposit, collection)) {
        unbookedCents += charge.billCents ?? 0;
      }
    } catch (error) {
      if (error instanceof UnbookedChargeApplyException) return jsonResponse(409, error.toJson());
      throw error;
    }
    // A deposit leg carries the deposit itself, so it is not taken off in advance.
    const depositLeg = legs.some((l) => l.method === 'online_deposit');
    const collectCents = (depositLeg ? dollarsToCents(quote.amountDue) : dueAfterDeposit) - unbookedCents;
    const toCollect = collectCents / 100;

    const cards = legs.some((l) => l.valueCardId !== null)
      ? new Map(
          (
            await _valueCards(
              ctx,
              source.customerId,
              source.buckets.productLinePrices,
              source.serviceLines,
              collection,
            )
          ).map((c) => [c.id, c]),
        )
      : new Map<number, CheckoutValueCard>();
    const storeCredit = legs.some((l) => l.valueCardId === null && l.storeCredit)
      ? await customerStoreCredit(ctx.db, source.customerId)
      : null;
    const giftCardBalance = new Map(
      (
        await selectWhereIn(
          ctx.db,
          giftCards,
          'id',
          legs.map((l) => l.giftCardId),
        )
      )
        .filter((g) => g.active)
        .map((g) => [g.id, g.balance]),
    );

    const tenders: EvaluatedTenderInput[] = [];
    for (const leg of legs) {
      let card: StoredValueCard | null = null;
      if (leg.method === 'egift_card') {
        const balance = await _egiftLegBalance(ctx.db, ctx.egiftLookups, leg, collection);
        card = { kind: 'giftCard', balance };
      } else if (leg.giftCardId !== null) {
        card = { kind: 'giftCard', balance: giftCardBalance.get(leg.giftCardId) ?? null, id: leg.giftCardId };
      } else if (leg.valueCardId !== null) {
        const found = cards.get(leg.valueCardId);
        card = {
          kind: 'valueCard',
          balance: found?.remainingValue ?? null,
          eligibleAmount: found?.eligibleAmount ?? null,
          id: leg.valueCardId,
        };
      } else if (leg.storeCredit) {
        card = { kind: 'storeCredit', balance: storeCredit };
      }
      tenders.push({ amount: leg.amount, card, method: leg.method, tendered: leg.tendered });
    }

    const evaluation = evaluateTender({
      legs: tenders,
      mode,
      storedValueBlocked: storedValueBlocked(quote),
      base: quote.adjustableBase,
      due: toCollect,
      rate,
      tip: quote.tipAmount,
      total: quote.total,
      // The checkout books the deposit taken off in advance as a leg of its own, which pays the tip
      // before a card leg does: the card is surcharged as the checkout will record it.
      paidBeside: !depositLeg && deposit.credit.kind === 'credit' ? deposit.credit.creditCents / 100 : 0,
    });
    const legJson = evaluation.legs.map((leg, i) => {
      const sent = tenders[i] as EvaluatedTenderInput;
      const out: Record<string, unknown> = {
        method: sent.method,
        applied: leg.recorded,
        recorded: leg.recorded,
        adjustment: leg.adjusted.adjustment,
        charge: leg.adjusted.charge,
        tendered: leg.tendered ?? null,
      };
      if (sent.card !== null && sent.card !== undefined) {
        out['capped'] = leg.capped === true;
        out['balanceAfter'] = leg.balanceAfter ?? null;
      }
      return out;
    });
    return jsonResponse(200, {
      mode: pricingAdjustmentModeText(mode),
      rate,
      legs: legJson,
      surcharge: evaluation.adjusted.surcharge,
      cashDiscount: evaluation.adjusted.cashDiscount,
      totalCharge: evaluation.adjusted.totalCharge,
      amountDue: toCollect,
      remaining: evaluation.remaining,
      status: evaluation.status,
      changeDue: evaluation.changeDue,
      quickAmounts: evaluation.quickAmounts,
    });
  } catch (error) {
    return quoteFailure(error);
  }
}
