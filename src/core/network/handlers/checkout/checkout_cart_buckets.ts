// A quick-sale cart priced before it becomes a ticket. Its lines become the
// same pricing buckets a stored ticket gives, and on the way every line is
// priced the way the primary would price it when written: a written line
// keeps its stored price, a new line takes the catalogue price (or a custom
// price the overridePrice permission allows), a certificate code on a new
// service line is checked for redemption, and product lines fold the way
// adding them to a ticket folds them.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { servicePackages, ticketPackages } from '../../../database/tables/customer_tables.ts';
import { ticketProducts, ticketServices } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError, BodyReader, moneyValue } from '../../body_guards.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import type { JsonObject } from '../../error_body.ts';
import {
  catalogPackage,
  catalogProduct,
  catalogService,
  linePriceValues,
  newLinePrice,
} from '../tickets/catalog_line_lookup.ts';
import { validQuantity } from '../tickets/ticket_route_support.ts';
import type { PricingBuckets } from '../shared/checkout_pricing_sources.ts';
import { _CertificateAsPackage, _InvalidLine, _cartCertificates } from './checkout_quote_certificates.ts';
import type { CartCertificates } from './checkout_quote_certificates.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { voucherRedemptionCommissionBase } from '../commission/commission_preview.ts';
import type {
  CommissionPreviewInput,
  FoldedProductRow,
  PreviewServiceLine,
} from '../commission/commission_preview.ts';
import { foldQuoteProductRows, productLineCandidate } from './product_line_merge.ts';
import type { ProductLineCandidate } from './product_line_merge.ts';
import { checkVoucherForLine, repeatedVoucherSerials } from '../stored_value/voucher_redeem.ts';
import type { VoucherRedeemCheck, VoucherRedeemRefusal } from '../stored_value/voucher_redeem.ts';

/** A new cart service line carries both a certificate code and a customer package; answered 400 "invalid_body". */
export class _CardAndCertificate extends Error {
  constructor() {
    super('card and certificate on one line');
    this.name = '_CardAndCertificate';
  }
}

/** A product line's quantity that a ticket line could not carry; answered 409 "bad_quantity" as on a ticket. */
export class _BadQuantity extends Error {
  constructor() {
    super('bad quantity');
    this.name = '_BadQuantity';
  }
}

/** A service line's price facts, as package credit and value-card eligibility read them. */
export interface QuoteServiceLine {
  readonly isRedeemed: boolean;
  readonly preRedeemPrice: number | null;
  readonly price: number;
  readonly serviceId: number | null;
}

export interface CartLinePrices {
  services: number[];
  products: number[];
  packages: number[];
  certificates?: number[];
}

export interface CartResult {
  readonly buckets: PricingBuckets;
  readonly certificates: CartCertificates;
  readonly commissionInputs: Omit<CommissionPreviewInput, 'effectiveDiscount'>;
  readonly linePrices: CartLinePrices;
  readonly redemptions: readonly Record<string, unknown>[];
  readonly serviceLines: readonly QuoteServiceLine[];
  /** Whether the cart sent a `certificates` list with lines. */
  readonly sentCertificates: boolean;
  /** The cart lists as sent, for the certificate shape. */
  readonly lists: {
    readonly services: readonly unknown[];
    readonly products: readonly unknown[];
    readonly giftCards: readonly unknown[];
    readonly packages: readonly unknown[];
  };
}

// ---------------------------------------------------------------------------
// Reading the lines

function _integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A required number; absent, null or another type names the key. */
function _requiredNumber(reader: BodyReader, key: string): number {
  const value = reader.optNumber(key);
  if (value === null) throw new BodyFieldError(reader.field(key));
  return value;
}

/**
 * The line's "price" (required) and "customPrice". A new line's prices are
 * held to the money bounds of a ticket line (a fraction of a cent or an
 * absurd size names the key), as the ticket would take them. A line already
 * on the ticket echoes the screen's copy of its price, which may sit a part
 * of a cent off and is priced in whole cents: only its size is held to the
 * bounds.
 */
function _linePrices(line: BodyReader): { readonly price: number; readonly customPrice: number | null } {
  const price = _requiredNumber(line, 'price');
  const customPrice = line.optNumber('customPrice');
  if (_isNewLine(line)) linePriceValues(line);
  else moneyValue(roundCents(price), line.field('price'));
  return { price, customPrice };
}

/** A product line's quantity as a ticket line takes it: 1 when absent, else a whole number in bounds. */
function _quantity(line: BodyReader): number {
  const raw = line.json['quantity'];
  if (raw === undefined || raw === null) return 1;
  const quantity = validQuantity(raw);
  if (quantity === null) throw new _BadQuantity();
  return quantity;
}

/** An id: an integral number, or null when absent; another value names the key. */
function _optId(reader: BodyReader, key: string): number | null {
  const value = reader.optNumber(key);
  if (value === null) return null;
  if (!Number.isSafeInteger(value)) throw new BodyFieldError(reader.field(key));
  return value;
}

function _list(cart: BodyReader, key: string): BodyReader[] {
  const items = cart.optList(key);
  return items === null ? [] : cart.objects(key, items);
}

/** The line's `voucherCode` when it is a new line (no integer `ticketLineId`, `unwritten` true). */
export function _newLineSerial(line: BodyReader): string | null {
  if (_integerOf(line.json['ticketLineId']) !== null || line.optBoolean('unwritten') !== true) return null;
  return line.optText('voucherCode');
}

function _isNewLine(line: BodyReader): boolean {
  return _integerOf(line.json['ticketLineId']) === null && line.optBoolean('unwritten') === true;
}

// ---------------------------------------------------------------------------
// Line prices

interface _ServicePrice {
  readonly preRedeemPrice: number | null;
  readonly price: number;
  readonly check: VoucherRedeemCheck | null;
}

export async function _cartServicePrice(
  db: AppDatabase,
  tokens: ActionTokenService,
  request: FastifyRequest,
  line: BodyReader,
  earlierRefusal: VoucherRedeemRefusal | undefined,
): Promise<_ServicePrice> {
  const { price, customPrice } = _linePrices(line);
  const preRedeemPrice = line.optNumber('preRedeemPrice');
  const own: _ServicePrice = { preRedeemPrice, price, check: null };
  const lineId = _integerOf(line.json['ticketLineId']);
  if (lineId !== null) {
    const row = (await db.select(ticketServices, (eb) => eb('id', '=', lineId)))[0];
    return row === undefined ? own : { preRedeemPrice: row.preRedeemPrice, price: row.price, check: null };
  }
  if (line.optBoolean('unwritten') !== true) return own;

  const code = _newLineSerial(line);
  const customerPackageId = _optId(line, 'customerPackageId');
  if (code !== null && customerPackageId !== null) throw new _CardAndCertificate();
  const service = await catalogService(db, _optId(line, 'serviceId'));
  if (service === null) throw new _InvalidLine('service');
  let check: VoucherRedeemCheck | null = null;
  if (code !== null) {
    check =
      earlierRefusal !== undefined
        ? { ok: false, refusal: earlierRefusal }
        : await checkVoucherForLine(db, code, service.id);
  }
  if (code === null && line.optBoolean('isRedeemed') === true) {
    return { preRedeemPrice: service.price, price: 0, check: null };
  }
  const resolved = await newLinePrice(
    request,
    tokens,
    customPrice === null ? undefined : customPrice,
    service.priceType,
    price,
    service.price,
  );
  if (resolved === null) throw new _InvalidLine('service price');
  if (check !== null && check.ok) return { preRedeemPrice: resolved.price, price: 0, check };
  return { preRedeemPrice: null, price: resolved.price, check };
}

export async function _cartProductPrice(
  db: AppDatabase,
  tokens: ActionTokenService,
  request: FastifyRequest,
  line: BodyReader,
): Promise<number> {
  const { price, customPrice } = _linePrices(line);
  if (!_isNewLine(line)) return price;
  const product = await catalogProduct(db, _optId(line, 'productId'));
  if (product === null) throw new _InvalidLine('product');
  const resolved = await newLinePrice(
    request,
    tokens,
    customPrice === null ? undefined : customPrice,
    product.priceType,
    price,
    product.price,
  );
  if (resolved === null) throw new _InvalidLine('product price');
  return resolved.price;
}

export async function _cartPackageLine(
  db: AppDatabase,
  line: BodyReader,
): Promise<{ readonly definitionId: number | null; readonly price: number; readonly type: string }> {
  const price = _requiredNumber(line, 'price');
  const type = line.optText('type') ?? 'sessions';
  const fallback = { definitionId: _optId(line, 'definitionId'), price, type };
  const lineId = _integerOf(line.json['ticketLineId']);
  if (lineId !== null) {
    const row = (await db.select(ticketPackages, (eb) => eb('id', '=', lineId)))[0];
    if (row === undefined) return fallback;
    const definition = (await db.select(servicePackages, (eb) => eb('id', '=', row.packageId)))[0];
    if (definition?.isCertificate === true) throw new _CertificateAsPackage();
    return { definitionId: row.packageId, price: row.price, type };
  }
  if (Object.hasOwn(line.json, 'packageId')) {
    const definition = await catalogPackage(db, line.json['packageId']);
    if (definition === null) throw new _InvalidLine('package');
    if (definition.isCertificate) throw new _CertificateAsPackage();
    return { definitionId: definition.id, price: definition.price, type: definition.type };
  }
  return fallback;
}

/** One redemption object of the quote. */
export function _redemptionJson(
  serviceIndex: number,
  code: string,
  check: VoucherRedeemCheck,
): Record<string, unknown> {
  const voucher = check.ok ? check.voucher : null;
  return {
    serviceIndex,
    code,
    voucherId: voucher?.id ?? null,
    name: voucher?.name ?? null,
    redemptionValue: voucher === null ? null : voucherRedemptionCommissionBase(voucher),
    error: check.ok ? null : check.refusal.error,
  };
}

// ---------------------------------------------------------------------------
// The cart

/**
 * The cart's buckets, prices, redemptions and commission inputs. Throws
 * `_InvalidLine`, `_CardAndCertificate`, `_CertificateAsPackage`, the
 * permission refusal of a custom price, and `BodyFieldError` for a line or
 * value of the wrong type.
 */
export async function _bucketsFromRequest(
  db: AppDatabase,
  tokens: ActionTokenService,
  request: FastifyRequest,
  lines: JsonObject,
  collectedFromTicketId: number | null,
  openTicket: Ticket | null,
): Promise<CartResult> {
  const cart = new BodyReader(lines, 'lines');
  const serviceLines = _list(cart, 'services');
  const productLines = _list(cart, 'products');
  const giftCardLines = _list(cart, 'giftCards');
  const packageLines = _list(cart, 'packages');
  const certificateLines = _list(cart, 'certificates');

  // 1-2. Services, a code repeated from an earlier line refused as in use.
  const repeated = repeatedVoucherSerials(serviceLines.map((l) => _newLineSerial(l)));
  const servicePrices: _ServicePrice[] = [];
  for (const [index, line] of serviceLines.entries()) {
    servicePrices.push(await _cartServicePrice(db, tokens, request, line, repeated.get(index)));
  }

  // 3. Packages: stored-value packages apart from the taxable ones.
  let packages = 0;
  const taxablePackagePrices: number[] = [];
  const packageAnswers: { definitionId: number | null; price: number }[] = [];
  for (const line of packageLines) {
    const answer = await _cartPackageLine(db, line);
    packageAnswers.push({ definitionId: answer.definitionId, price: answer.price });
    if (answer.type === 'value') packages += answer.price;
    else taxablePackagePrices.push(answer.price);
  }

  // 4. Certificates.
  const certificates = await _cartCertificates(
    db,
    certificateLines.map((l) => l.json),
    collectedFromTicketId,
    openTicket,
  );

  // 5-7. Products, folded onto the stored rows they name.
  const productRows: {
    price: number;
    productId: number | null;
    quantity: number;
    staffId: number | null;
    ticketLineId: number | null;
  }[] = [];
  for (const line of productLines) {
    const price = await _cartProductPrice(db, tokens, request, line);
    const quantity = _quantity(line);
    productRows.push({
      price,
      productId: _optId(line, 'productId'),
      quantity,
      staffId: _optId(line, 'staffId'),
      ticketLineId: _integerOf(line.json['ticketLineId']),
    });
  }
  const storedRows = await selectWhereIn(
    db,
    ticketProducts,
    'id',
    productRows.map((r) => r.ticketLineId),
  );
  const stored = new Map<number, ProductLineCandidate>(
    storedRows.map((r) => [r.id, productLineCandidate(r)]),
  );
  const storedPrice = new Map(storedRows.map((r) => [r.id, r.price]));
  const folded = foldQuoteProductRows(productRows, stored);

  // 8-9. Facts, redemptions, prices, commission inputs and buckets.
  const facts: QuoteServiceLine[] = [];
  const redemptions: Record<string, unknown>[] = [];
  const previewServices: PreviewServiceLine[] = [];
  serviceLines.forEach((line, index) => {
    const priced = servicePrices[index] as _ServicePrice;
    const check = priced.check;
    const redeemed = check !== null ? check.ok : line.optBoolean('isRedeemed') === true;
    facts.push({
      isRedeemed: redeemed,
      preRedeemPrice: priced.preRedeemPrice,
      price: priced.price,
      serviceId: _optId(line, 'serviceId'),
    });
    if (check !== null) redemptions.push(_redemptionJson(index, _newLineSerial(line) ?? '', check));
    previewServices.push({
      customerPackageId: _optId(line, 'customerPackageId'),
      price: priced.price,
      serviceId: _optId(line, 'serviceId'),
      staffId: _optId(line, 'staffId'),
      ticketLineId: _integerOf(line.json['ticketLineId']),
      voucherId: check !== null && check.ok ? check.voucher.id : null,
    });
  });

  const linePrices: CartLinePrices = {
    services: servicePrices.map((s) => s.price),
    products: productRows.map((r) =>
      r.ticketLineId !== null && storedPrice.has(r.ticketLineId)
        ? (storedPrice.get(r.ticketLineId) as number)
        : r.price,
    ),
    packages: packageAnswers.map((p) => p.price),
  };
  const sentCertificates = certificateLines.length > 0;
  if (sentCertificates) linePrices.certificates = certificates.sent.map((c) => c.price);

  let giftCards = 0;
  for (const line of giftCardLines) giftCards += _requiredNumber(line, 'amount');

  const foldedRows: FoldedProductRow[] = folded.map((f) => ({
    entries: f.entries,
    id: f.id,
    price: f.price,
    quantity: f.quantity,
    sellerStaffId: f.sellerStaffId,
  }));
  return {
    buckets: {
      giftCards,
      packages,
      productLineIds: [],
      productLinePrices: folded.map((f) => f.price * f.quantity),
      serviceLineIds: [],
      serviceLinePrices: servicePrices.map((s) => s.price),
      taxablePackageLineIds: [],
      taxablePackageLinePrices: [...taxablePackagePrices, ...certificates.linePrices],
      voucherLineIds: [],
    },
    certificates,
    commissionInputs: {
      certificateLines: sentCertificates ? certificates.sent : [],
      packageLines: packageAnswers,
      productQuantities: productRows.map((r) => r.quantity),
      foldedProductRows: foldedRows,
      serviceLines: previewServices,
    },
    linePrices,
    redemptions,
    serviceLines: facts,
    sentCertificates,
    lists: {
      services: serviceLines,
      products: productLines,
      giftCards: giftCardLines,
      packages: packageLines,
    },
  };
}
