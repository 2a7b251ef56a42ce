// The ticket JSON: the one object that describes a ticket to the screens
// (read there as `TicketWithDetails`). Keys keep the order written here; a
// null value is written as null, and only the keys marked conditional are
// left out. Also the party guests of a group booking's main ticket, and the
// plain map of a tickets row that audit rows keep.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { MembershipTier } from '../../../database/tables/customer_tables.ts';
import type { Customer } from '../../../database/tables/customer_tables.ts';
import type { Payment, Ticket, TicketProduct } from '../../../database/tables/sales_tables.ts';
import { membershipTierFor } from '../../../database/customers/membership_tier_rules.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { packageAdjustmentShare } from '../../../pricing/package_adjustment.ts';
import { ticketRefundedTotal } from '../../../pricing/refund_cap.ts';
import { resolveLineCommission } from '../../../pricing/commission_resolve.ts';
import { CustomerAlerts } from '../../customer_alerts.ts';
import { displayMethod } from '../../receipt/receipt_refunds.ts';
import { placeholders, chunked, distinctIds, idChunks } from '../shared/chunked_reads.ts';
import { displayFigures } from './displayed_ticket_figures.ts';
import type { CurrentEffectiveTotals, DisplayFigures } from './displayed_ticket_figures.ts';
import { egiftDeductionViewJson } from '../stored_value/egift_ticket_view.ts';
import { refundPosition } from './refund_position.ts';
import type {
  CommissionContext,
  ExchangeEntry,
  HydratedAssignment,
  HydratedPackageLine,
  HydratedServiceLine,
  HydratedTicket,
  HydratedVoucherLine,
  RefundEntry,
} from './ticket_hydration.ts';
import { taxablePrepaidSubtotal } from '../shared/voucher_lines.ts';
import type { JsonObject } from '../../error_body.ts';

/**
 * Values are unknown, so code that reads a key back has to cast it. The map stays writable: the
 * detail read replaces `services` and adds its own keys to the object that `ticketToJson` returns.
 */
export type JsonMap = Record<string, unknown>;

/** The ticket row's stored figures, as every ticket answer names them. */
export function ticketFigureFields(t: Ticket) {
  // `ticketRowToMap` spreads this object, while `ticketToJson` writes the same fields out by hand
  // in its own literal. A figure added or renamed here must be changed there too, or the two
  // answers will differ.
  return {
    subtotal: t.subtotal,
    tax: t.tax,
    surcharge: t.surcharge,
    cashDiscount: t.cashDiscount,
    tip: t.tip,
    total: t.total,
    discountAmount: t.discountAmount,
    discountSource: t.discountSource,
    pointsEarned: t.pointsEarned,
    pointsRedeemed: t.pointsRedeemed,
    pointsValue: t.pointsValue,
    productsSubtotal: t.productsSubtotal,
    giftCardSubtotal: t.giftCardSubtotal,
    packageSubtotal: t.packageSubtotal,
    packageTax: t.packageTax,
  };
}

/** The JSON form of a tickets row that the tip adjustment answers with and audit rows keep. */
export function ticketRowToMap(t: Ticket): JsonObject {
  // The two moments are stored as milliseconds and become local ISO text, the same text `_iso`
  // would give. The figures are spread last, so they follow the row's own keys in the written
  // JSON.
  return {
    id: t.id,
    orderNumber: t.orderNumber,
    status: t.status,
    deviceId: t.deviceId,
    version: t.version,
    createdAt: formatIsoLocal(new Date(t.createdAt)),
    updatedAt: formatIsoLocal(new Date(t.updatedAt)),
    voidReason: t.voidReason,
    mergedIntoTicketId: t.mergedIntoTicketId,
    ...ticketFigureFields(t),
  };
}

// A list repeats the same moments (a ticket's creation and last change, its lines' starts, its
// payments), and local formatting is a good part of building a ticket's JSON: each text is made once.
const _isoByMs = new Map<number, string>();
/**
 * Upper bound on the number of remembered texts, so a long-running process does not keep one for
 * each moment it ever formatted.
 */
const _ISO_CACHE_LIMIT = 20_000;

/**
 * The key is the exact millisecond, so two moments within the same second are formatted and kept
 * separately.
 */
function _iso(ms: number): string {
  let text = _isoByMs.get(ms);
  if (text === undefined) {
    // This runs only on a miss and before the new text goes in, so the map holds at most 20,000
    // entries. Emptying it whole loses nothing but time: a dropped text is simply formatted again
    // when next asked for.
    if (_isoByMs.size >= _ISO_CACHE_LIMIT) _isoByMs.clear();
    text = formatIsoLocal(new Date(ms));
    _isoByMs.set(ms, text);
  }
  return text;
}

/**
 * Only null means "no moment". A stored 0 is a real time, the start of the epoch, and is formatted
 * like any other.
 */
function _isoOrNull(ms: number | null): string | null {
  return ms === null ? null : _iso(ms);
}

/** A customer's stored tags as a list of texts; empty, malformed or non-list text gives []. */
export function decodeTags(text: string | null): string[] {
  // Empty text is not valid JSON and would end in the catch below anyway; leaving here spares a
  // thrown error for customers without tags.
  if (text === null || text === '') return [];
  let decoded: unknown;
  try {
    // Parsing can yield any JSON value, so the result is checked before use. For example, the text
    // ["vip", 3, null] gives one tag, vip, while the text "vip" in quotes parses to a string, not
    // a list, and gives no tags.
    decoded = JSON.parse(text);
  } catch {
    // Unreadable tags cost the customer only the tags; a throw here would fail the JSON of the
    // whole ticket.
    return [];
  }
  // Only text items are tags; anything else in the list is left out.
  return Array.isArray(decoded) ? decoded.filter((t): t is string => typeof t === 'string') : [];
}

/** The tier as the screens read it. */
export function membershipTierJson(tier: MembershipTier): JsonMap {
  // The keys are picked one by one, so a column added to the tier row does not reach the screens
  // until it is named here.
  return {
    id: tier.id,
    name: tier.name,
    minSpend: tier.minSpend,
    discountRate: tier.discountRate,
    colorHex: tier.colorHex,
    iconName: tier.iconName,
  };
}

function _customerJson(
  c: Customer,
  alerts: ReadonlyMap<number, CustomerAlerts>,
  tiers: readonly MembershipTier[] | undefined,
): JsonMap {
  // The tier is worked out from the customer's total spend each time. When the caller passes no
  // tiers, as the detail read does, nothing is looked up and `tier` is written as null, the same
  // as for a customer whose spend earns none.
  const tier = tiers === undefined ? null : membershipTierFor(tiers, c.totalSpend);
  // A customer without an entry in the map gets the shared empty alerts; the detail read passes an
  // empty map when no customer on the ticket has an alerting note. Because that object is shared,
  // `allergyNotes` is copied below, so a change to the JSON list cannot reach other customers.
  // Other notes are joined one per line, or null when there are none.
  const a = alerts.get(c.id) ?? CustomerAlerts.empty;
  // One literal with the alert fields of `CustomerAlerts.toJson` in its order; JSON leaves out
  // the undefined "isGuest" of a customer who is not a guest.
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    email: c.email,
    tags: decodeTags(c.tags),
    tier: tier === null ? null : membershipTierJson(tier),
    storeCredit: c.storeCredit,
    isGuest: c.isGuest ? true : undefined,
    allergyNotes: a.allergyNotes.slice(),
    isBlacklisted: a.blacklistCount >= 1,
    alertNotes: a.otherAlertNotes.length === 0 ? null : a.otherAlertNotes.join('\n'),
    alertCount: a.count,
  };
}

/**
 * Names the commission rule that applies to one staff member on one service line. The service's
 * and the staff member's own settings both go to `resolveLineCommission`, and the three commission
 * keys carry what it returns, not the staff member's defaults.
 */
function _assignmentJson(
  a: HydratedAssignment,
  line: HydratedServiceLine,
  commission: CommissionContext,
): JsonMap {
  // A service with no entry in the context is not an error: it enters the resolution as a percent
  // commission with rate 0 and flat 0.
  const service = commission.serviceCommissions.get(line.ticketService.serviceId);
  const resolved = resolveLineCommission({
    commissionMode: commission.commissionMode,
    serviceFlat: service?.flat ?? 0,
    serviceType: service?.type ?? 'percent',
    serviceRate: service?.rate ?? 0,
    staffFlat: a.staff.commissionFlat,
    staffType: a.staff.commissionType,
    staffRate: a.staff.defaultCommissionRate,
  });
  return {
    staffId: a.staff.id,
    staffName: a.staff.name,
    ratio: a.assignment.ratio,
    commissionType: resolved.commissionType,
    commissionRate: resolved.commissionRate,
    commissionFlat: resolved.commissionFlat,
  };
}

/**
 * Joins the stored line with what hydration found around it, such as package and voucher names.
 * The voucher's redemption value is rounded to cents, but null stays null so that "no voucher
 * value" is not read as 0. The customer is cut down to id and name here; the detail read later
 * adds `isGuest` and `guestIndex` where the ticket shows line owners, matching entries by line id.
 */
function _serviceJson(s: HydratedServiceLine, commission: CommissionContext): JsonMap {
  const line = s.ticketService;
  return {
    id: line.id,
    serviceId: line.serviceId,
    serviceName: line.serviceName,
    price: line.price,
    preRedeemPrice: line.preRedeemPrice,
    packageName: s.packageName,
    priceType: s.priceType,
    customerPackageId: line.customerPackageId,
    voucherId: line.voucherId,
    voucherCode: s.voucherCode,
    voucherName: s.voucherName,
    voucherRedemptionValue: s.voucherRedemptionValue === null ? null : roundCents(s.voucherRedemptionValue),
    status: line.status,
    startedAt: _isoOrNull(line.startedAt),
    completedAt: _isoOrNull(line.completedAt),
    extraTimesJson: s.extraTimesJson,
    extrasStartAt: _isoOrNull(s.extrasStartAt),
    resourceId: line.resourceId,
    resourceName: line.resourceName,
    tax: line.tax,
    startOffsetMin: line.startOffsetMin,
    durationOverrideMin: line.durationOverrideMin,
    addOnOfLineId: line.addOnOfLineId,
    customer: s.customer === null ? null : { id: s.customer.id, name: s.customer.name },
    assignments: s.assignments.map((a) => _assignmentJson(a, s, commission)),
  };
}

function _paymentJson(p: Payment, h: HydratedTicket): JsonMap {
  // The method shown is not simply the stored one: `displayMethod` also gets the payment's
  // customer package id and the package types loaded with the ticket, so those types must be
  // hydrated before this runs.
  const out: JsonMap = {
    id: p.id,
    method: displayMethod(p.method, p.customerPackageId, h.packageTypeByCardId),
    amount: p.amount,
    paidAt: _iso(p.paidAt),
    tenderedAmount: p.tenderedAmount,
    adjustment: p.adjustment,
  };
  // The next two keys are conditional: they are added after the literal and are absent, not null
  // or false, on an ordinary payment.
  if (p.egiftDeductionId !== null) out['egiftDeductionId'] = p.egiftDeductionId;
  if (h.loweredTipPaymentIds.has(p.id)) out['loweredTip'] = true;
  return out;
}

/**
 * The commission keys come from the shared context, so they are equal on each product line of the
 * ticket. `sellerName` is null both when the line has no seller and when the seller's name is not
 * in the context; `sellerStaffId` tells the two cases apart.
 */
function _productJson(p: TicketProduct, commission: CommissionContext): JsonMap {
  return {
    id: p.id,
    productId: p.productId,
    name: p.productName,
    price: p.price,
    quantity: p.quantity,
    tax: p.tax,
    sellerStaffId: p.sellerStaffId,
    sellerName: p.sellerStaffId === null ? null : (commission.sellerNames.get(p.sellerStaffId) ?? null),
    commissionType: commission.productCommissionType,
    commissionRate: commission.productCommissionRate,
    commissionFlat: commission.productCommissionFlat,
  };
}

function _packageJson(p: HydratedPackageLine): JsonMap {
  // The catalogue entry may be missing, so each value taken from it has a fallback. For the sale
  // commission the line's own value wins, then the catalogue's. Only null or undefined falls
  // through: a line rate of 0 stays 0 even when the catalogue says 10, whereas a line rate of null
  // gives 10. Type, rate and flat fall back independently of each other.
  const { catalog, line } = p;
  return {
    id: line.id,
    packageId: line.packageId,
    name: catalog?.name ?? '',
    nameAlt: catalog?.nameAlt ?? null,
    type: catalog?.type ?? 'sessions',
    price: line.price,
    tax: line.tax,
    totalSessions: catalog?.totalSessions ?? null,
    faceValue: catalog?.faceValue ?? null,
    sellerStaffId: line.sellerStaffId,
    sellerName: p.sellerName,
    saleCommissionType: line.saleCommissionType ?? catalog?.saleCommissionType ?? 'percent',
    saleCommissionRate: line.saleCommissionRate ?? catalog?.saleCommissionRate ?? null,
    saleCommissionFlat: line.saleCommissionFlat ?? catalog?.saleCommissionFlat ?? null,
  };
}

function _voucherJson(v: HydratedVoucherLine): JsonMap {
  // The name is taken from the issued voucher, then the sold line, then the catalogue, and is
  // empty text if none has one. `id` is the sold line while `voucherId` is the issued voucher;
  // `voucherId` and `status` are null when there is no issued voucher.
  const { issued, line } = v;
  const out: JsonMap = {
    id: line.id,
    code: line.code,
    packageId: line.packageId,
    name: issued?.name ?? line.name ?? v.catalog?.name ?? '',
    price: line.price,
    tax: line.tax,
    sellerStaffId: line.sellerStaffId,
    sellerName: v.sellerName,
    presentedBy: line.presentedBy,
    recipientName: line.recipientName,
    recipientPhone: line.recipientPhone,
    voucherId: issued?.id ?? null,
    status: issued?.status ?? null,
  };
  // Conditional key: its absence means the voucher line was not refunded.
  if (v.refunded) out['refunded'] = true;
  return out;
}

function _refundJson(e: RefundEntry): JsonMap {
  // The refund's amount and its lines' amounts are both written as stored; nothing here adds up
  // the lines or compares them with the total.
  const r = e.refund;
  return {
    id: r.id,
    kind: r.kind,
    target: r.target,
    method: r.method,
    amount: r.amount,
    reason: r.reason,
    createdAt: _iso(r.createdAt),
    lines: e.lines.map((l) => ({
      id: l.id,
      sourceType: l.sourceType,
      sourceId: l.sourceId,
      name: l.name,
      quantity: l.quantity,
      amount: l.amount,
    })),
  };
}

function _exchangeJson(e: ExchangeEntry): JsonMap {
  // `netAmount` is written as stored. The same field feeds both `exchangedNet` and `refundedTotal`
  // in `ticketToJson`, so its sign and unit must stay the same across all three.
  const x = e.exchange;
  return {
    id: x.id,
    returnedValue: x.returnedValue,
    addedValue: x.addedValue,
    netAmount: x.netAmount,
    netMethod: x.netMethod,
    netTarget: x.netTarget,
    reason: x.reason,
    createdAt: _iso(x.createdAt),
    lines: e.lines.map((l) => ({
      id: l.id,
      direction: l.direction,
      sourceType: l.sourceType,
      sourceId: l.sourceId,
      productId: l.productId,
      name: l.name,
      quantity: l.quantity,
      price: l.price,
      amount: l.amount,
    })),
  };
}

/** The share of the surcharge or cash discount that fell on taxable prepaid sales. */
function _packageAdjustment(h: HydratedTicket): number {
  // Gathers the inputs for `packageAdjustmentShare`. A package tax or products subtotal that is
  // null counts as 0. The taxable prepaid base is not a stored figure; it is recomputed from the
  // ticket's package and voucher lines, so both lists must be hydrated.
  const t = h.ticket;
  return packageAdjustmentShare({
    cashDiscount: t.cashDiscount,
    packageTax: t.packageTax ?? 0,
    productsSubtotal: t.productsSubtotal ?? 0,
    subtotal: t.subtotal,
    surcharge: t.surcharge,
    tax: t.tax,
    taxablePrepaidSubtotal: taxablePrepaidSubtotal(
      h.packages.map((p) => p.line),
      h.vouchers.map((v) => v.line),
    ),
  });
}

/**
 * Each option may be left out. Without `currentTotals` the current figures are null, without
 * `display` the display figures are computed on the spot, and without `tiers` each customer's tier
 * is null.
 */
export interface TicketJsonOptions {
  /** The detail read passes the current totals. */
  readonly currentTotals?: CurrentEffectiveTotals;
  /** The list passes each ticket's display figures and the membership tiers. */
  readonly display?: DisplayFigures;
  /** Membership tiers, lowest threshold first. */
  readonly tiers?: readonly MembershipTier[];
}

/** The ticket JSON of a hydrated ticket. */
export function ticketToJson(
  h: HydratedTicket,
  alerts: ReadonlyMap<number, CustomerAlerts>,
  commission: CommissionContext,
  options: TicketJsonOptions = {},
): JsonMap {
  // Everything written comes from `h` and the other arguments; no query is made here. Gift card
  // lines find their type and promo bonus by code, and a code with no entry reads "issue" with a
  // bonus of 0.
  const t = h.ticket;
  // When this is undefined the five `current...` keys are still written, as null, which a reader
  // can tell from a real amount of 0.
  const current = options.currentTotals;
  // Figures passed by the caller win and spare the computation; otherwise they are derived from
  // the same current totals that are written below, so the two sets agree.
  const display = options.display ?? displayFigures(h, current);
  // Worked out once, so that the cap and the remaining amount in the JSON come from the same
  // calculation.
  const position = refundPosition(h);
  // Sum of the exchanges' net amounts: nets of 5 and 2.5 give 7.5, and a ticket without exchanges
  // gives 0, not null.
  let exchangedNet = 0;
  for (const e of h.exchanges) exchangedNet += e.exchange.netAmount;
  // One literal, so the object keeps one shape (quicker to build and to write as JSON):
  // the stored figures are those of `ticketFigureFields`, in its order. JSON leaves
  // out an undefined value, so "taxExempt" appears only when true.
  return {
    id: t.id,
    orderNumber: t.orderNumber,
    sessionId: t.sessionId,
    status: t.status,
    deviceId: t.deviceId,
    version: t.version,
    createdAt: _iso(t.createdAt),
    updatedAt: _iso(t.updatedAt),
    voidReason: t.voidReason,
    mergedIntoTicketId: t.mergedIntoTicketId,
    mergedIntoOrderNumber: h.mergedIntoOrderNumber,
    taxExempt: t.taxExempt === true ? true : undefined,
    subtotal: t.subtotal,
    tax: t.tax,
    surcharge: t.surcharge,
    cashDiscount: t.cashDiscount,
    tip: t.tip,
    total: t.total,
    discountAmount: t.discountAmount,
    discountSource: t.discountSource,
    pointsEarned: t.pointsEarned,
    pointsRedeemed: t.pointsRedeemed,
    pointsValue: t.pointsValue,
    productsSubtotal: t.productsSubtotal,
    giftCardSubtotal: t.giftCardSubtotal,
    packageSubtotal: t.packageSubtotal,
    packageTax: t.packageTax,
    packageAdjustment: _packageAdjustment(h),
    notes: t.notes,
    customers: h.customers.map((c) => _customerJson(c, alerts, options.tiers)),
    services: h.services.map((s) => _serviceJson(s, commission)),
    payments: h.payments.map((p) => _paymentJson(p, h)),
    egift: h.egift.map(egiftDeductionViewJson),
    products: h.products.map((p) => _productJson(p, commission)),
    giftCards: h.giftCards.map((g) => ({
      id: g.id,
      code: g.code,
      amount: g.amount,
      type: h.giftCardTypeByCode.get(g.code) ?? 'issue',
      promoBonus: h.giftCardPromoByCode.get(g.code) ?? 0,
    })),
    packages: h.packages.map(_packageJson),
    vouchers: h.vouchers.map(_voucherJson),
    refunds: h.refunds.map(_refundJson),
    refundedTotal: ticketRefundedTotal(
      h.exchanges.map((e) => e.exchange.netAmount),
      h.refunds.map((e) => ({ amount: e.refund.amount, kind: e.refund.kind })),
    ),
    refundableCap: position.cap,
    refundableRemaining: position.remaining,
    currentTax: current?.tax ?? null,
    currentSurcharge: current?.surcharge ?? null,
    currentCashDiscount: current?.cashDiscount ?? null,
    currentTotal: current?.total ?? null,
    currentAdjustableBase: current?.adjustableBase ?? null,
    displayAmount: display.amount,
    displaySubtotal: display.subtotal,
    packageCredit: display.packageCredit,
    summaryTax: display.summaryTax,
    summaryDiscount: display.summary.discount,
    summarySurcharge: display.summary.surcharge,
    summaryCashDiscount: display.summary.cashDiscount,
    summaryTip: display.summary.tip,
    exchanges: h.exchanges.map(_exchangeJson),
    exchangedNet,
  };
}

// ---------------------------------------------------------------------------
// Party guests

/** Appointment id → the guest indexes that have a live split-off ticket; no query for no ids. */
export async function splitGuestIndexes(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: readonly number[],
): Promise<Map<number, Set<number>>> {
  // An appointment with no split-off guest gets no entry at all, so callers must expect undefined
  // from a lookup.
  const out = new Map<number, Set<number>>();
  // Duplicates are dropped before the list is cut into chunks, so an appointment is asked for in
  // one chunk only and the number of bound parameters per statement stays limited.
  for (const chunk of idChunks(distinctIds(appointmentIds))) {
    // Voided and merged tickets do not count as split off, so a guest whose own ticket was voided
    // or merged shows up on the main ticket again. Only the placeholders are built into the text;
    // the ids are bound.
    const rows = await db.customSelect<{ appointment_id: number; guest_index: number }>(
      `SELECT appointment_id, guest_index FROM tickets WHERE appointment_id IN (${placeholders(chunk.length)}) AND guest_index IS NOT NULL AND status NOT IN ('voided', 'merged')`,
      chunk,
    );
    // Rows are grouped per appointment, and the set absorbs repeats: rows (7, 1), (7, 2) and (7,
    // 1) give 7 with guests 1 and 2. Ids go through Number so that lookups with plain numbers
    // match.
    for (const r of rows) {
      const id = Number(r.appointment_id);
      let set = out.get(id);
      if (set === undefined) out.set(id, (set = new Set()));
      set.add(Number(r.guest_index));
    }
  }
  return out;
}

/** The party guests still on a group booking's main ticket, or null for any other ticket or when none is left. */
export async function partyGuestsJson(
  db: Pick<AppDatabase, 'customSelect'>,
  ticket: Pick<Ticket, 'id' | 'appointmentId' | 'guestIndex'>,
): Promise<JsonMap[] | null> {
  const appointmentId = ticket.appointmentId;
  // A guest index marks a ticket that was itself split off for one guest. The test is against null
  // because 0 would be a valid number, not a missing one.
  if (appointmentId === null || ticket.guestIndex !== null) return null;
  // Guests removed from the booking are skipped. The order by guest index carries through to the
  // answer, since the filter and map below keep it.
  const guestRows = await db.customSelect<{ guest_index: number; customer_id: number }>(
    'SELECT guest_index, customer_id FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL ORDER BY guest_index ASC',
    [appointmentId],
  );
  // No entry means nobody was split off, and the empty set then keeps each guest.
  const split = (await splitGuestIndexes(db, [appointmentId])).get(appointmentId) ?? new Set<number>();
  const guests = guestRows.filter((g) => !split.has(Number(g.guest_index)));
  // Null instead of an empty list lets the detail read leave out `partyGuests` altogether, and it
  // spares the customer and line queries below.
  if (guests.length === 0) return null;
  // Several guests may point to the same customer, so each customer is read once.
  const customerIds = distinctIds(guests.map((g) => Number(g.customer_id)));
  const customerById = new Map<number, { name: string; isGuest: boolean }>();
  for (const chunk of chunked(customerIds)) {
    const rows = await db.customSelect<{ id: number; name: string; is_guest: number }>(
      `SELECT id, name, is_guest FROM customers WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    // A customer whose row is gone gets no entry; the guest is still listed below, with a null
    // name and `isGuest` false.
    for (const r of rows) customerById.set(Number(r.id), { name: r.name, isGuest: Number(r.is_guest) !== 0 });
  }
  const counts = new Map<number, number>();
  // Service lines are counted per customer, and lines without a customer belong to nobody. With
  // three lines for customer 4 and one without a customer, customer 4 gets 3. Customers without
  // lines return no row and read as 0.
  const countRows = await db.customSelect<{ customer_id: number; n: number }>(
    'SELECT customer_id, COUNT(*) AS n FROM ticket_services WHERE ticket_id = ? AND customer_id IS NOT NULL GROUP BY customer_id',
    [ticket.id],
  );
  for (const r of countRows) counts.set(Number(r.customer_id), Number(r.n));
  // The count belongs to the customer, not the guest index, so two guests with the same customer
  // id both show the same `lineCount`.
  return guests.map((g) => {
    const customerId = Number(g.customer_id);
    const customer = customerById.get(customerId);
    return {
      guestIndex: Number(g.guest_index),
      customerId,
      customerName: customer?.name ?? null,
      isGuest: customer?.isGuest ?? false,
      lineCount: counts.get(customerId) ?? 0,
    };
  });
}
