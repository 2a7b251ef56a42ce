// What the live quote and the tender preview share: the context they read
// through, the resolution of a request body into what is priced (a stored
// ticket, or a cart that is not a ticket yet), and the pricing step itself.
// Both write nothing and take no transaction.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { TicketVoucher } from '../../../database/tables/customer_tables.ts';
import { tickets, ticketServices } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { discountAmountFor, priceCheckout } from '../../../pricing/checkout_pricing.ts';
import type { CheckoutQuote, DiscountType } from '../../../pricing/checkout_pricing.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError, BodyReader, bodyObjectOrNull, mapBodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { checkoutPreviewRoutes } from '../../../../shared/api/tickets/checkout.ts';
import { errorResponse, invalidBody, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { mapPermissionError } from '../../permission_guard.ts';
import { _BadQuantity, _CardAndCertificate, _bucketsFromRequest } from './checkout_cart_buckets.ts';
import type { CartLinePrices, CartResult, QuoteServiceLine } from './checkout_cart_buckets.ts';
import { bucketsFromTicket, checkoutPricingInput, ticketPaidBefore } from './checkout_pricing_input.ts';
import type { MoneyAlreadyCollected, PricingBuckets } from './checkout_pricing_input.ts';
import {
  _CertificateAsPackage,
  _InvalidLine,
  _cartCertificateShape,
  _certificateRefusal,
  _openTicketCertificateRefusal,
} from './checkout_quote_certificates.ts';
import { certificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import type { CertificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import type { CommissionPreviewInput } from '../commission/commission_preview.ts';
import { primaryCustomerId } from '../tickets/primary_customer_lookup.ts';
import type { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** An e-gift card balance held by the e-gift handler's lookup cache. */
export interface EgiftLookup {
  readonly availableCents: number;
  /** "active" or another card status. */
  readonly cardStatus: string;
}

/** The e-gift handler's lookup cache as the tender preview reads it. */
export interface EgiftLookups {
  /** Purges expired entries, then the cached lookup of the key, if any. */
  get(key: string): EgiftLookup | null | undefined;
}

/** What the quote and the tender preview read through; a `TicketContext` serves, with the e-gift lookups added. */
export interface CheckoutQuoteContext {
  readonly db: AppDatabase;
  readonly actionTokens: () => ActionTokenService;
  readonly storeSettings: StoreSettingsRepository;
  /** The current local time. */
  readonly clock: () => Date;
  /** The e-gift handler's lookup cache; none when the store runs without one. */
  readonly egiftLookups: EgiftLookups | undefined;
}

/** What one quote or tender preview prices. */
export interface QuoteSource {
  readonly buckets: PricingBuckets;
  /** The ticket whose collected money, deposit and unbooked sales count. */
  readonly collectionTicketId: number | null;
  readonly customerId: number | null;
  readonly certificateShape: CertificateTicketShape | null;
  /** The cart's new certificate codes and open rows; none for a ticket. */
  readonly certificatesSold: {
    readonly newCodes: readonly string[];
    readonly openRows: readonly TicketVoucher[];
  } | null;
  readonly serviceLines: readonly QuoteServiceLine[];
  /** The quoted ticket; none for a cart. */
  readonly ticketId: number | null;
  /** Cart only. */
  readonly linePrices: CartLinePrices | null;
  readonly commissionInputs: Omit<CommissionPreviewInput, 'effectiveDiscount'> | null;
  readonly redemptions: readonly Record<string, unknown>[];
}

/** A discount type other than "percent" or "fixed"; answered 400 {"error": "invalid_discount_type"}. */
export class _InvalidDiscountType extends Error {
  constructor() {
    super('invalid_discount_type');
    this.name = '_InvalidDiscountType';
  }
}

async function _ticket(db: AppDatabase, id: number): Promise<Ticket | null> {
  return (await db.select(tickets, (eb) => eb('id', '=', id)))[0] ?? null;
}

/** A top-level id of the body: any JSON number, truncated; absent or null gives none. */
function _bodyId(reader: BodyReader, key: string): number | null {
  const value = reader.optNumber(key);
  return value === null ? null : Math.trunc(value);
}

/** The service line facts of a stored ticket. */
async function _ticketServiceLines(db: AppDatabase, ticketId: number): Promise<QuoteServiceLine[]> {
  const rows = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  return rows.map((r) => ({
    isRedeemed: r.customerPackageId !== null || r.voucherId !== null,
    preRedeemPrice: r.preRedeemPrice,
    price: r.price,
    serviceId: r.serviceId,
  }));
}

/**
 * Resolves the body into a ticket source or a cart source, or a refusal.
 * Throws `BodyFieldError` for a value of the wrong type.
 */
export async function _sourceFromBody(
  ctx: CheckoutQuoteContext,
  request: FastifyRequest,
  body: JsonObject,
  tenderPreview: boolean,
): Promise<QuoteSource | LanResponse> {
  const reader = new BodyReader(body);
  const ticketId = _bodyId(reader, 'ticketId');
  const collectedFromTicketId = _bodyId(reader, 'collectedFromTicketId');
  const db = ctx.db;

  if (ticketId !== null) {
    const ticket = await _ticket(db, ticketId);
    if (ticket === null) return errorResponse(404, 'not_found');
    const refusal = await _openTicketCertificateRefusal(db, ticket);
    if (refusal !== null) return refusal;
    return {
      buckets: await bucketsFromTicket(db, ticketId),
      collectionTicketId: tenderPreview ? ticketId : (collectedFromTicketId ?? ticketId),
      customerId: await primaryCustomerId(db, ticketId),
      certificateShape: isEditableTicketStatus(ticket.status)
        ? await certificateTicketShape(db, ticketId)
        : null,
      certificatesSold: null,
      serviceLines: await _ticketServiceLines(db, ticketId),
      ticketId,
      linePrices: null,
      commissionInputs: null,
      redemptions: [],
    };
  }

  const lines = body['lines'];
  if (!isJsonObject(lines)) return errorResponse(400, 'missing_ticket_or_lines');
  let openTicket: Ticket | null = null;
  if (collectedFromTicketId !== null) {
    openTicket = await _ticket(db, collectedFromTicketId);
    if (openTicket !== null) {
      const refusal = await _openTicketCertificateRefusal(db, openTicket);
      if (refusal !== null) return refusal;
    }
  }
  let cart: CartResult;
  try {
    cart = await _bucketsFromRequest(
      db,
      ctx.actionTokens(),
      request,
      lines,
      collectedFromTicketId,
      openTicket,
    );
  } catch (error) {
    if (error instanceof _InvalidLine) return errorResponse(409, 'invalid_line');
    if (error instanceof _BadQuantity) return errorResponse(409, 'bad_quantity');
    if (error instanceof _CardAndCertificate) return errorResponse(400, 'invalid_body');
    if (error instanceof _CertificateAsPackage) return _certificateRefusal();
    const denied = mapPermissionError(error);
    if (denied !== undefined) return denied;
    throw error;
  }
  return {
    buckets: cart.buckets,
    collectionTicketId: collectedFromTicketId,
    customerId: _bodyId(reader, 'customerId'),
    certificateShape: _cartCertificateShape(cart.lists, openTicket, cart.certificates),
    certificatesSold: { newCodes: cart.certificates.newCodes, openRows: cart.certificates.openRows },
    serviceLines: cart.serviceLines,
    ticketId: null,
    linePrices: cart.linePrices,
    commissionInputs: cart.commissionInputs,
    redemptions: cart.redemptions,
  };
}

function _sum(values: readonly number[]): number {
  let s = 0;
  for (const v of values) s += v;
  return s;
}

/** The manual discount of the body's `discount` object; 0 without one. Throws `_InvalidDiscountType`. */
function _manualDiscount(body: JsonObject, buckets: PricingBuckets): number {
  const discount = body['discount'];
  if (!isJsonObject(discount)) return 0;
  const type = discount['type'];
  if (type !== 'percent' && type !== 'fixed') throw new _InvalidDiscountType();
  const value = discount['value'];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BodyFieldError('discount.value');
  const base = _sum(buckets.serviceLinePrices) + _sum(buckets.productLinePrices);
  return discountAmountFor(type as DiscountType, base, value);
}

/** Prices the source for the body; also what the collection ticket already collected. */
export async function _priceTicketFromBody(
  ctx: CheckoutQuoteContext,
  body: JsonObject,
  buckets: PricingBuckets,
  collectionTicketId: number | null,
  customerId: number | null,
): Promise<{ readonly quote: CheckoutQuote; readonly collected: MoneyAlreadyCollected }> {
  const settings = await ctx.storeSettings.read();
  const manualDiscountAmount = _manualDiscount(body, buckets);
  const { input, collected } = await checkoutPricingInput(ctx.db, {
    body,
    buckets,
    collectionTicketId,
    customerId,
    manualDiscountAmount,
    settings,
    paidBefore: await ticketPaidBefore(ctx.db, collectionTicketId),
  });
  return { quote: priceCheckout(input), collected };
}

/** The answer of a failure of the quote or the tender preview: a wrong body value is 400, anything else 500. */
export function quoteFailure(error: unknown): LanResponse {
  const body = mapBodyFieldError(error);
  if (body !== undefined) return body;
  if (error instanceof _InvalidDiscountType) return errorResponse(400, 'invalid_discount_type');
  const denied = mapPermissionError(error);
  if (denied !== undefined) return denied;
  return serverError(error);
}

/** Whether the source resolution answered a refusal instead of a source. */
/**
 * The body of a quote or a tender preview and the sale it prices, or the
 * refusal: the body is checked through the route's contract, then its cart
 * lines, discount and amounts are judged on the body as sent, with the cart
 * reader's own codes.
 */
export async function previewSource(
  ctx: CheckoutQuoteContext,
  request: FastifyRequest,
  tenderPreview: boolean,
): Promise<{ readonly body: JsonObject; readonly source: QuoteSource } | { readonly refusal: LanResponse }> {
  contractBody(tenderPreview ? checkoutPreviewRoutes.tenderPreview : checkoutPreviewRoutes.quote, request);
  const body = bodyObjectOrNull(request);
  if (body === null) return { refusal: invalidBody(null) };
  const source = await _sourceFromBody(ctx, request, body, tenderPreview);
  return isQuoteRefusal(source) ? { refusal: source } : { body, source };
}

export function isQuoteRefusal(value: QuoteSource | LanResponse): value is LanResponse {
  return 'status' in value && 'body' in value;
}

/** The customer's store credit; none without an id or without the row. */
export async function customerStoreCredit(
  db: Pick<AppDatabase, 'select'>,
  customerId: number | null,
): Promise<number | null> {
  if (customerId === null) return null;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  return row === undefined ? null : row.storeCredit;
}

/** Stored value cannot pay for a sale that sells gift cards or packages. */
export function storedValueBlocked(
  quote: Pick<CheckoutQuote, 'giftCardSubtotal' | 'packageSubtotal' | 'taxablePackageSubtotal'>,
): boolean {
  return quote.giftCardSubtotal > 0 || quote.packageSubtotal > 0 || quote.taxablePackageSubtotal > 0;
}
