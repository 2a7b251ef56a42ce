// Gift certificates in the quote and the tender preview: the certificate
// lines of a cart (rows an open ticket already holds, and new codes sold
// from a certificate definition), the certificate shape of a cart, and the
// three refusals both endpoints apply.

import type { AppDatabase } from '../../../database/app_database.ts';
import { isVoucherEligibleDefinition } from '../../../utils/voucher_serial.ts';
import { ticketSellsCertificateAsPackage } from '../../../database/stored_value/package_definition_reads.ts';
import { ticketVouchers } from '../../../database/tables/customer_tables.ts';
import type { TicketVoucher } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { canonicalVoucherCode } from '../../../database/stored_value/voucher_codes.ts';
import type { CheckoutQuote } from '../../../pricing/checkout_pricing.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { catalogPackage } from '../tickets/catalog_line_lookup.ts';
import { certificateCheckoutRefusal } from '../stored_value/certificate_ticket_shape.ts';
import type { CertificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { voucherLinesOf } from '../shared/voucher_lines.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** A cart line that names nothing usable; answered 409 {"error": "invalid_line"}. */
export class _InvalidLine extends Error {
  constructor(why: string) {
    super(`invalid cart line: ${why}`);
    this.name = '_InvalidLine';
  }
}

/** A certificate definition put on a ticket or cart as an ordinary package; answered 409 "certificate_not_a_package". */
export class _CertificateAsPackage extends Error {
  constructor() {
    super('certificate_not_a_package');
    this.name = '_CertificateAsPackage';
  }
}

/** A certificate line as the commission preview reads it. */
export interface SentCertificateLine {
  readonly price: number;
  readonly type: string | null;
  readonly rate: number | null;
  readonly flat: number | null;
}

export interface CartCertificates {
  /** The prices of the rows in play by ascending id, then the catalogue price of every new code. */
  readonly linePrices: readonly number[];
  /** The canonical codes of the new lines that matched no open row, in cart order. */
  readonly newCodes: readonly string[];
  /** The rows in play, by ascending id; empty when their ticket is missing or no longer editable. */
  readonly openRows: readonly TicketVoucher[];
  /** One entry per cart certificate line, in cart order. */
  readonly sent: readonly SentCertificateLine[];
}

function _integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function _sentOf(row: {
  readonly price: number;
  readonly saleCommissionType: string | null;
  readonly saleCommissionRate: number | null;
  readonly saleCommissionFlat: number | null;
}): SentCertificateLine {
  return {
    price: row.price,
    type: row.saleCommissionType,
    rate: row.saleCommissionRate,
    flat: row.saleCommissionFlat,
  };
}

/**
 * The certificate lines of a cart. The open ticket's certificate rows are
 * priced whether or not the cart lists them, and a new line whose code is
 * that of an unmatched open row of the same definition is that row, not a
 * second certificate. Throws `_InvalidLine`.
 */
export async function _cartCertificates(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  lines: readonly JsonObject[],
  collectedFromTicketId: number | null,
  openTicket: Ticket | null,
): Promise<CartCertificates> {
  const openRows =
    openTicket !== null && isEditableTicketStatus(openTicket.status)
      ? await voucherLinesOf(db, openTicket.id)
      : [];

  const namedIds: number[] = [];
  for (const line of lines) {
    if (!Object.hasOwn(line, 'ticketLineId') || line['ticketLineId'] === null) continue;
    const id = _integer(line['ticketLineId']);
    if (id === null || namedIds.includes(id)) throw new _InvalidLine('certificate ticketLineId');
    namedIds.push(id);
  }
  const named = await selectWhereIn(db, ticketVouchers, 'id', namedIds);
  const namedById = new Map(named.map((r) => [r.id, r]));
  if (named.length !== namedIds.length) throw new _InvalidLine('certificate row missing');
  const namedTickets = new Set(named.map((r) => r.ticketId));
  if (namedTickets.size > 1) throw new _InvalidLine('certificate rows of two tickets');
  if (collectedFromTicketId !== null && named.some((r) => r.ticketId !== collectedFromTicketId)) {
    throw new _InvalidLine('certificate row of another ticket');
  }

  const inPlay = new Map<number, TicketVoucher>();
  for (const row of openRows) inPlay.set(row.id, row);
  for (const row of named) inPlay.set(row.id, row);
  const unmatched = openRows.filter((r) => !namedById.has(r.id));

  const newCodes: string[] = [];
  const newPrices: number[] = [];
  const sent: SentCertificateLine[] = [];
  for (const line of lines) {
    const id = _integer(line['ticketLineId']);
    if (id !== null) {
      sent.push(_sentOf(namedById.get(id) as TicketVoucher));
      continue;
    }
    const rawCode = line['code'];
    const code = typeof rawCode === 'string' ? canonicalVoucherCode(rawCode) : null;
    if (code === null) throw new _InvalidLine('certificate code');
    const packageId = line['packageId'];
    const at = unmatched.findIndex((r) => r.code === code && r.packageId === packageId);
    if (at !== -1) {
      const [row] = unmatched.splice(at, 1);
      sent.push(_sentOf(row as TicketVoucher));
      continue;
    }
    const definition = await catalogPackage(db, packageId);
    if (definition === null || !isVoucherEligibleDefinition(definition)) {
      throw new _InvalidLine('certificate definition');
    }
    newCodes.push(code);
    newPrices.push(definition.price);
    sent.push(_sentOf(definition));
  }

  const sorted = [...inPlay.values()].sort((a, b) => a.id - b.id);
  let rowsOpen: TicketVoucher[] = [];
  if (sorted.length > 0) {
    const owner = sorted[0]!.ticketId;
    const ticket = (await db.select(tickets, (eb) => eb('id', '=', owner)))[0];
    if (ticket !== undefined && isEditableTicketStatus(ticket.status)) rowsOpen = sorted;
  }
  return {
    linePrices: [...sorted.map((r) => r.price), ...newPrices],
    newCodes,
    openRows: rowsOpen,
    sent,
  };
}

/** The certificate shape of a cart, or none (an open ticket no longer editable, or no certificate sold). */
export function _cartCertificateShape(
  lines: {
    readonly services: readonly unknown[];
    readonly products: readonly unknown[];
    readonly giftCards: readonly unknown[];
    readonly packages: readonly unknown[];
  },
  openTicket: Ticket | null,
  certificates: Pick<CartCertificates, 'openRows' | 'newCodes'>,
): CertificateTicketShape | null {
  if (openTicket !== null && !isEditableTicketStatus(openTicket.status)) return null;
  if (certificates.openRows.length === 0 && certificates.newCodes.length === 0) return null;
  return {
    sellsCertificates: true,
    hasServices: lines.services.length > 0,
    hasProducts: lines.products.length > 0,
    hasGiftCards: lines.giftCards.length > 0,
    hasPackages: lines.packages.length > 0,
  };
}

/** 409 {"error": "certificate_not_a_package"}. */
export function _certificateRefusal(): LanResponse {
  return errorResponse(409, 'certificate_not_a_package');
}

/** The refusal of an editable ticket that sells a certificate definition as a package, or null. */
export async function _openTicketCertificateRefusal(
  db: AppDatabase,
  ticket: Ticket,
): Promise<LanResponse | null> {
  if (!isEditableTicketStatus(ticket.status)) return null;
  return (await ticketSellsCertificateAsPackage(db, ticket.id)) ? _certificateRefusal() : null;
}

/** The certificate sale rules applied after pricing: 409 with the rule's code, or null. */
export function _certificateCheckoutRefusal(
  body: JsonObject,
  shape: CertificateTicketShape | null,
  quote: Pick<CheckoutQuote, 'manualDiscountAmount' | 'tipAmount'>,
): LanResponse | null {
  if (shape === null) return null;
  const discount = body['discount'];
  const value = isJsonObject(discount) && typeof discount['value'] === 'number' ? discount['value'] : 0;
  const discounted = quote.manualDiscountAmount > 0 || value > 0;
  const code = certificateCheckoutRefusal(shape, discounted, body['taxExempt'] === true, quote.tipAmount > 0);
  return code === null ? null : errorResponse(409, code);
}
