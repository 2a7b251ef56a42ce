// The Z-report of one cash-drawer session, its summary and the ticket-total
// check of its tickets. The revenue, payment-method and staff-earnings sums
// are the report calculators'; this service only chooses the session's rows
// and assembles them. A ticket belongs to the session its first payment was
// booked to: a sale refunded in a later session leaves its revenue where it
// was sold, while the refund payment counts among the later session's
// takings. A late void (of a sale whose session had closed) leaves no refund
// row, so the money it gave back in this session is read from its legs and
// counted among this session's refunds. A ticket that took an online deposit
// and was voided here keeps its legs, beside the payout legs its void wrote.
// Every kind of row is read with one query, by session id or by the ids
// gathered before it; nothing here writes. The reads go through a plain row
// reader, so that the routes compose the whole report on the database thread
// (`sessionZReport`): its reads then cost no message each and see one state
// of the file, and only the report crosses back.

import { cashVariance, expectedCash } from '../../../database/payments/drawer_sessions.ts';
import {
  exchangeAddedProductRowSessions,
  storeCreditGivenBackSql,
} from '../../../database/payments/refund_exchange_codes.ts';
import { tipChangeLegSql, tipChangeStandsSql } from '../../../database/payments/tip_change_legs.ts';
import { businessSessions } from '../../../database/tables/sales_tables.ts';
import type { BusinessSession } from '../../../database/tables/sales_tables.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import {
  computePaymentBreakdown,
  computeRevenueSummary,
  findTicketTotalMismatches,
} from '../../../../shared/domain/reporting/report_calculators.ts';
import type {
  RefundExchangeAdjustments,
  TicketFinancials,
  TicketTotalCheckInput,
} from '../../../../shared/domain/reporting/report_calculators.ts';
import type { SessionZReport } from '../../../../shared/domain/reporting/report_models.ts';
import type { TicketTotalMismatch } from '../../../../shared/domain/reporting/report_models.ts';
import {
  computeStaffEarnings,
  type StaffPackageLine,
  type StaffProductLine,
  type StaffServiceLine,
} from '../../../../shared/domain/reporting/staff_earnings_calculators.ts';
import { loadOpenUnbookedCardCharges } from '../cards/unbooked_card_charge_handler.ts';
import { loadAllCommissionReversals } from '../reports/commission_reversal_loaders.ts';
import type { ReversalLoadOptions, UntimedStamp } from '../reports/commission_reversal_loaders.ts';
import {
  idsParam,
  loadPackageRedeemedRevenue,
  loadRefundExchangeAdjustmentsForSession,
  loadVoucherRedeemedRevenue,
  rowNumber,
  rowNumberOrNull,
  type ReportReader,
} from '../reports/report_reads.ts';
import { certificateSaleStaffLines } from '../reports/staff_report_reads.ts';
import { earliestPaymentOf } from '../shared/sale_session.ts';
import { voucherPriceSum, voucherRedeemedCount } from '../stored_value/voucher_sale_commission.ts';

type Db = ReportReader;
type Row = Record<string, unknown>;

/** One payment booked to the session. */
interface _SessionPayment {
  readonly ticketId: number;
  readonly method: string;
  readonly amount: number;
  readonly adjustment: number;
  /** The leg lowers a card charge for a tip lowered after its sale's session closed. */
  readonly loweredTip: boolean;
}

/** The session's tickets: the live ones (rows as read) and the ids of the voided ones. */
interface _SessionTickets {
  readonly payments: readonly _SessionPayment[];
  readonly live: readonly Row[];
  readonly voidedIds: ReadonlySet<number>;
}

function _n(v: unknown): number {
  return v === null || v === undefined ? 0 : rowNumber(v);
}

function _at(v: unknown): Date {
  return new Date(rowNumber(v) * 1000);
}

function _name(v: unknown, id: number): string {
  return v === null || v === undefined ? `#${id}` : String(v);
}

function _financials(t: Row): TicketFinancials {
  return {
    subtotal: _n(t['subtotal']),
    discount: _n(t['discount_amount']),
    productsSubtotal: _n(t['products_subtotal']),
    tax: _n(t['tax']),
    surcharge: _n(t['surcharge']),
    cashDiscount: _n(t['cash_discount']),
    tip: _n(t['tip']),
    total: _n(t['total']),
    giftCardSubtotal: _n(t['gift_card_subtotal']),
    packageSubtotal: _n(t['package_subtotal']),
    packageTax: _n(t['package_tax']),
    // Points pay part of the total with no leg of their own: the drawer and
    // the terminal never took that money, so it is no more collected here
    // than in the range reports.
    pointsValue: _n(t['points_value']),
  };
}

export type SessionReportOptions = ReversalLoadOptions;

export class SessionReportService {
  private readonly _db: Db;
  private readonly _options: SessionReportOptions;

  constructor(db: Db, options: SessionReportOptions = {}) {
    this._db = db;
    this._options = options;
  }

  /** The Z-report of a session as it stands now; the session row must exist. */
  async compute(
    sessionId: number,
    options: { readonly countedCash?: number | null } = {},
  ): Promise<SessionZReport> {
    const db = this._db;
    const session = await this._session(sessionId);
    const tickets = await this._tickets(sessionId);
    const liveIds = tickets.live.map((t) => rowNumber(t['id']));

    const adjustments = await this._adjustments(sessionId, tickets.voidedIds);
    const packageRedeemedRevenue = await loadPackageRedeemedRevenue(db, { sessionId });
    const voucherRedeemedRevenue = await loadVoucherRedeemedRevenue(db, { sessionId });
    const revenue = computeRevenueSummary(tickets.live.map(_financials), adjustments, {
      packageRedeemedRevenue,
      voucherRedeemedRevenue,
      tipAdjustmentsInPeriod: await this._tipAdjustments(sessionId),
    });

    // A voided deposit ticket's void pooled its money and paid it out one way,
    // in legs of its own: its legs stay, or the payout would leave no trace.
    // So do those of one whose refunds gave store credit: its void wrote legs
    // for the less it gave back.
    const pooled = new Set(
      tickets.payments.filter((p) => p.method === 'online_deposit' && p.amount > 0).map((p) => p.ticketId),
    );
    for (const id of await this._creditedVoids(tickets.voidedIds)) pooled.add(id);
    const paymentMethods = computePaymentBreakdown(
      tickets.payments
        .filter((p) => !tickets.voidedIds.has(p.ticketId) || pooled.has(p.ticketId))
        .map((p) => ({ method: p.method, amount: p.amount + p.adjustment, loweredTip: p.loweredTip })),
    );

    const lines = await this._staffLines(sessionId, tickets);
    const ticketTips = new Map<number, number>();
    for (const t of tickets.live) ticketTips.set(rowNumber(t['id']), _n(t['tip']));
    const reversals = await loadAllCommissionReversals(db, { sessionId }, this._options);
    const stored = await this._storedTips(sessionId);
    const staffEarnings = computeStaffEarnings({
      serviceLines: lines.services,
      ticketTips,
      serviceReversals: reversals.services,
      packageLines: lines.packages,
      packageReversals: reversals.packages,
      productLines: lines.products,
      productReversals: reversals.products,
      storedTipAllocationStaffName: stored.names,
      storedTipAllocations: stored.allocations,
    });

    const sold =
      liveIds.length === 0
        ? []
        : (
            await db.customSelect(
              'SELECT price FROM vouchers WHERE ticket_id IN (SELECT value FROM json_each(?)) ORDER BY id',
              [idsParam(liveIds)],
            )
          ).map((v) => ({ price: _n(v['price']) }));
    const redeemedCount = await voucherRedeemedCount(db, { sessionId });

    const netCash = paymentMethods.find((m) => m.method === 'cash')?.netAmount ?? 0;
    const moves = await db.customSelect(
      "SELECT TOTAL(CASE WHEN type = 'pay_in' THEN amount END) AS pay_in, " +
        "TOTAL(CASE WHEN type = 'pay_out' THEN amount END) AS pay_out FROM cash_movements WHERE session_id = ?",
      [sessionId],
    );
    const payIns = _n(moves[0]?.['pay_in']);
    const payOuts = _n(moves[0]?.['pay_out']);
    const expected = expectedCash({
      startingFloat: session.startingFloat,
      netCashPayments: netCash,
      payIns,
      payOuts,
    });
    const counted = options.countedCash ?? null;
    const unbookedCardTotals = await loadOpenUnbookedCardCharges(db);
    const names = await this._staffNames([session.openedByStaffId, session.closedByStaffId]);

    return {
      sessionId: session.id,
      status: session.status,
      businessDate: session.businessDate,
      openedAt: new Date(session.openedAt),
      closedAt: session.closedAt === null ? null : new Date(session.closedAt),
      revenue,
      paymentMethods,
      staffEarnings,
      startingFloat: session.startingFloat,
      expectedCash: expected,
      countedCash: counted,
      cashVariance: cashVariance(counted, expected),
      cashPaidIn: roundCents(payIns),
      cashPaidOut: roundCents(payOuts),
      openedByName: session.openedByStaffId === null ? null : (names.get(session.openedByStaffId) ?? null),
      closedByName: session.closedByStaffId === null ? null : (names.get(session.closedByStaffId) ?? null),
      notes: session.notes,
      vouchersSoldCount: sold.length,
      vouchersSoldAmount: voucherPriceSum(sold),
      vouchersRedeemedCount: redeemedCount,
      unbookedCardTotals,
    };
  }

  /**
   * Net revenue and ticket count of the session's tickets with its refunds,
   * exchanges and tip changes: the Z-report's own two figures, which the
   * drawer badge shows while the session is open.
   */
  async computeSummary(sessionId: number): Promise<{ netRevenue: number; ticketCount: number }> {
    const tickets = await this._tickets(sessionId);
    const adjustments = await this._adjustments(sessionId, tickets.voidedIds);
    const revenue = computeRevenueSummary(tickets.live.map(_financials), adjustments, {
      tipAdjustmentsInPeriod: await this._tipAdjustments(sessionId),
    });
    return { netRevenue: revenue.netRevenue, ticketCount: revenue.ticketCount };
  }

  /**
   * The tip changes booked to the session, whichever session sold their
   * tickets, less those a later reopen gave back with the card charge.
   */
  private async _tipAdjustments(sessionId: number): Promise<number> {
    const rows = await this._db.customSelect(
      `SELECT TOTAL(ta.delta) AS d FROM tip_adjustments ta WHERE ta.session_id = ? AND ${tipChangeStandsSql('ta')}`,
      [sessionId],
    );
    return _n(rows[0]?.['d']);
  }

  /** The session's live tickets whose stored total disagrees with its parts by more than a cent. */
  async reconcileTicketTotals(sessionId: number): Promise<TicketTotalMismatch[]> {
    const tickets = await this._tickets(sessionId);
    const inputs: TicketTotalCheckInput[] = tickets.live.map((t) => ({
      ticketId: rowNumber(t['id']),
      orderNumber: rowNumberOrNull(t['order_number']),
      subtotal: _n(t['subtotal']),
      productsSubtotal: _n(t['products_subtotal']),
      giftCardSubtotal: _n(t['gift_card_subtotal']),
      packageSubtotal: _n(t['package_subtotal']),
      packageTax: _n(t['package_tax']),
      tax: _n(t['tax']),
      surcharge: _n(t['surcharge']),
      tip: _n(t['tip']),
      total: _n(t['total']),
      pointsValue: _n(t['points_value']),
    }));
    return findTicketTotalMismatches(inputs);
  }

  /**
   * The session's refunds and exchanges, with the late voids of the session
   * counted among its refunds: per ticket sold in another session and voided
   * here, what its legs gave back less the refund rows of this session that
   * those legs already carry. A leg gives back its amount with its
   * adjustment, the card surcharge or cash discount the sale's leg took, as
   * a refund row counts it and as the sale's session collected it. The legs
   * an exchange of this session gave back, written at the exchange's own
   * time, are not the void's: its net counts them already.
   * A ticket voided in its own sale session leaves the report whole, with
   * what was refunded of it before the void, and is left out.
   */
  private async _adjustments(
    sessionId: number,
    voidedIds: ReadonlySet<number>,
  ): Promise<RefundExchangeAdjustments> {
    const adjustments = await loadRefundExchangeAdjustmentsForSession(this._db, sessionId, voidedIds);
    // A tip lowered here after the sale's session closed gave nothing back:
    // its leg is in the session's tips, and the void gave back what was left.
    // The tickets are found by the session's own payments ("+" keeps SQLite
    // from walking every voided ticket of the store's history by status).
    const rows = await this._db.customSelect(
      'SELECT t.id, (SELECT TOTAL(-(p.amount + COALESCE(p.adjustment, 0))) FROM payments p ' +
        `WHERE p.ticket_id = t.id AND p.session_id = ?1 AND p.amount < 0 AND NOT ${tipChangeLegSql('p')} ` +
        'AND NOT EXISTS (SELECT 1 FROM exchanges x WHERE x.order_id = t.id AND x.session_id = ?1 ' +
        'AND x.created_at = p.paid_at AND x.net_amount < 0)) ' +
        'AS given, ' +
        "(SELECT TOTAL(r.amount) FROM refunds r WHERE r.order_id = t.id AND r.session_id = ?1 AND r.kind != 'reopen') " +
        "AS refunded FROM tickets t WHERE +t.status = 'voided' AND t.id IN " +
        '(SELECT ticket_id FROM payments WHERE session_id = ?1 AND amount < 0)',
      [sessionId],
    );
    let lateVoids = 0;
    for (const r of rows) {
      if (voidedIds.has(rowNumber(r['id']))) continue;
      lateVoids += Math.max(roundCents(_n(r['given']) - _n(r['refunded'])), 0);
    }
    if (lateVoids === 0) return adjustments;
    return { ...adjustments, refundTotal: roundCents(adjustments.refundTotal + lateVoids) };
  }

  private async _session(sessionId: number): Promise<BusinessSession> {
    const rows = await this._db.customSelect('SELECT * FROM business_sessions WHERE id = ?', [sessionId]);
    const row = rows[0];
    if (row === undefined) throw new Error(`business session ${sessionId} does not exist`);
    return businessSessions.map(row);
  }

  /** Those of the voided tickets whose refunds or exchanges gave money back as store credit. */
  private async _creditedVoids(voidedIds: ReadonlySet<number>): Promise<number[]> {
    if (voidedIds.size === 0) return [];
    const rows = await this._db.customSelect(
      'SELECT t.id FROM tickets t WHERE t.id IN (SELECT value FROM json_each(?)) AND ' +
        storeCreditGivenBackSql('t.id'),
      [idsParam([...voidedIds])],
    );
    return rows.map((r) => rowNumber(r['id']));
  }

  /** The session's payments, and the tickets whose sale the session holds. */
  private async _tickets(sessionId: number): Promise<_SessionTickets> {
    const db = this._db;
    const payments: _SessionPayment[] = (
      await db.customSelect(
        'SELECT p.ticket_id, p.method, p.amount, p.adjustment, ' +
          `(p.amount < 0 AND ${tipChangeLegSql('p')}) AS lowered_tip ` +
          'FROM payments p WHERE p.session_id = ? ORDER BY p.id',
        [sessionId],
      )
    ).map((p) => ({
      ticketId: rowNumber(p['ticket_id']),
      method: String(p['method']),
      amount: _n(p['amount']),
      adjustment: _n(p['adjustment']),
      loweredTip: _n(p['lowered_tip']) === 1,
    }));
    const candidates = [...new Set(payments.filter((p) => p.amount >= 0).map((p) => p.ticketId))];
    if (candidates.length === 0) return { payments, live: [], voidedIds: new Set() };
    const all = await db.customSelect(
      'SELECT id, ticket_id, paid_at, session_id FROM payments WHERE ticket_id IN (SELECT value FROM json_each(?))',
      [idsParam(candidates)],
    );
    const byTicket = new Map<number, { id: number; paidAt: number; sessionId: number | null }[]>();
    for (const p of all) {
      const id = rowNumber(p['ticket_id']);
      const list = byTicket.get(id) ?? [];
      list.push({
        id: rowNumber(p['id']),
        paidAt: rowNumber(p['paid_at']),
        sessionId: rowNumberOrNull(p['session_id']),
      });
      byTicket.set(id, list);
    }
    const mine = candidates.filter(
      (id) => earliestPaymentOf(byTicket.get(id) ?? [])?.sessionId === sessionId,
    );
    if (mine.length === 0) return { payments, live: [], voidedIds: new Set() };
    const rows = await db.customSelect(
      'SELECT * FROM tickets WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
      [idsParam(mine)],
    );
    const live = rows.filter((t) => t['status'] !== 'voided' && t['status'] !== 'merged');
    const voidedIds = new Set(rows.filter((t) => t['status'] === 'voided').map((t) => rowNumber(t['id'])));
    return { payments, live, voidedIds };
  }

  /**
   * The service shares, products and packages with a seller, and certificates
   * sold, of the live tickets. A product an exchange added belongs to the
   * exchange's session, as the exchange's money does: a live ticket's added
   * rows of another session are left out, and the rows exchanges of this
   * session added to tickets sold in another are counted.
   */
  private async _staffLines(
    sessionId: number,
    sold: _SessionTickets,
  ): Promise<{ services: StaffServiceLine[]; products: StaffProductLine[]; packages: StaffPackageLine[] }> {
    const out = {
      services: [] as StaffServiceLine[],
      products: [] as StaffProductLine[],
      packages: [] as StaffPackageLine[],
    };
    const db = this._db;
    const live = sold.live;
    const tickets = new Map<number, { orderNumber: number | null; at: Date }>();
    for (const t of live) {
      tickets.set(rowNumber(t['id']), {
        orderNumber: rowNumberOrNull(t['order_number']),
        at: _at(t['updated_at']),
      });
    }
    const exchangedHere = await this._exchangedElsewhereSold(sessionId, sold);
    for (const t of exchangedHere) {
      tickets.set(rowNumber(t['id']), {
        orderNumber: rowNumberOrNull(t['order_number']),
        at: _at(t['updated_at']),
      });
    }
    if (tickets.size === 0) return out;
    const liveIds = idsParam(live.map((t) => rowNumber(t['id'])));
    const ids = idsParam(tickets.keys());
    const ticketOf = (r: Row) =>
      tickets.get(rowNumber(r['ticket_id'])) ?? { orderNumber: null, at: new Date() };

    const services = await db.customSelect(
      'SELECT ts.ticket_id, sa.staff_id, s.name AS staff_name, ts.service_name, ts.price, ts.voucher_id, ' +
        'ts.commission_discount, sa.ratio, sa.commission_rate, s.default_commission_rate, sa.commission_type, ' +
        'sa.commission_flat, sa.commission_base, sa.commission_amount FROM ticket_services ts ' +
        'JOIN staff_assignments sa ON sa.ticket_service_id = ts.id LEFT JOIN staff s ON s.id = sa.staff_id ' +
        'WHERE ts.ticket_id IN (SELECT value FROM json_each(?)) ORDER BY sa.id',
      [liveIds],
    );
    for (const r of services) {
      const staffId = rowNumber(r['staff_id']);
      const base = rowNumberOrNull(r['commission_base']);
      const t = ticketOf(r);
      out.services.push({
        ticketId: rowNumber(r['ticket_id']),
        orderNumber: t.orderNumber,
        saleDate: t.at,
        staffId,
        staffName: _name(r['staff_name'], staffId),
        serviceName: String(r['service_name']),
        // A line a certificate paid for earns on the base its assignment stored.
        price: r['voucher_id'] !== null && base !== null ? base : _n(r['price']),
        ratio: _n(r['ratio']),
        commissionRate:
          rowNumberOrNull(r['commission_rate']) ?? rowNumberOrNull(r['default_commission_rate']) ?? 0,
        commissionDiscount: _n(r['commission_discount']),
        commissionType: r['commission_type'] === null ? 'percent' : String(r['commission_type']),
        commissionFlat: _n(r['commission_flat']),
        commissionBase: base,
        commissionAmount: rowNumberOrNull(r['commission_amount']),
      });
    }

    const addedIn = await exchangeAddedProductRowSessions(db, [...tickets.keys()]);
    const soldHere = new Set(live.map((t) => rowNumber(t['id'])));
    const products = await db.customSelect(
      'SELECT tp.id, tp.ticket_id, tp.seller_staff_id, s.name AS staff_name, tp.product_name, tp.price, tp.quantity, ' +
        'tp.commission_rate, tp.commission_discount, tp.commission_type, tp.commission_flat, tp.commission_amount ' +
        'FROM ticket_products tp LEFT JOIN staff s ON s.id = tp.seller_staff_id ' +
        'WHERE tp.ticket_id IN (SELECT value FROM json_each(?)) AND tp.seller_staff_id IS NOT NULL ORDER BY tp.id',
      [ids],
    );
    for (const r of products) {
      const addedBy = addedIn.get(rowNumber(r['id']));
      const here = soldHere.has(rowNumber(r['ticket_id']))
        ? addedBy === undefined || addedBy === null || addedBy === sessionId
        : addedBy === sessionId;
      if (!here) continue;
      const staffId = rowNumber(r['seller_staff_id']);
      const quantity = _n(r['quantity']);
      const t = ticketOf(r);
      out.products.push({
        ticketId: rowNumber(r['ticket_id']),
        orderNumber: t.orderNumber,
        saleDate: t.at,
        staffId,
        staffName: _name(r['staff_name'], staffId),
        productName: String(r['product_name']),
        revenue: _n(r['price']) * quantity,
        commissionRate: _n(r['commission_rate']),
        commissionDiscount: _n(r['commission_discount']),
        commissionType: r['commission_type'] === null ? 'percent' : String(r['commission_type']),
        commissionFlat: _n(r['commission_flat']),
        quantity,
        commissionAmount: rowNumberOrNull(r['commission_amount']),
      });
    }

    const packages = await db.customSelect(
      'SELECT tk.ticket_id, tk.seller_staff_id, s.name AS staff_name, tk.package_id, sp.name AS package_name, ' +
        'tk.price, tk.sale_commission_rate, tk.sale_commission_type, tk.sale_commission_flat, tk.sale_commission_amount ' +
        'FROM ticket_packages tk LEFT JOIN staff s ON s.id = tk.seller_staff_id ' +
        'LEFT JOIN service_packages sp ON sp.id = tk.package_id ' +
        'WHERE tk.ticket_id IN (SELECT value FROM json_each(?)) AND tk.seller_staff_id IS NOT NULL ORDER BY tk.id',
      [liveIds],
    );
    for (const r of packages) {
      const staffId = rowNumber(r['seller_staff_id']);
      const t = ticketOf(r);
      out.packages.push({
        ticketId: rowNumber(r['ticket_id']),
        staffId,
        staffName: _name(r['staff_name'], staffId),
        packageName: _name(r['package_name'], rowNumber(r['package_id'])),
        price: _n(r['price']),
        commissionRate: _n(r['sale_commission_rate']),
        commissionType: r['sale_commission_type'] === null ? 'percent' : String(r['sale_commission_type']),
        commissionFlat: _n(r['sale_commission_flat']),
        commissionAmount: rowNumberOrNull(r['sale_commission_amount']),
        saleDate: t.at,
        orderNumber: t.orderNumber,
      });
    }
    out.packages.push(...(await certificateSaleStaffLines(db, [...soldHere])));
    return out;
  }

  /**
   * The tickets sold in another session that an exchange of this one added
   * products to. A later void keeps them: the void's session takes back what
   * the exchange's session paid, as for the sale.
   */
  private async _exchangedElsewhereSold(sessionId: number, sold: _SessionTickets): Promise<Row[]> {
    const rows = await this._db.customSelect(
      'SELECT id, order_number, updated_at FROM tickets WHERE id IN (SELECT x.order_id FROM exchanges x ' +
        "WHERE x.session_id = ? AND EXISTS (SELECT 1 FROM exchange_lines el WHERE el.exchange_id = x.id AND el.direction = 'add')) " +
        "AND status != 'merged' ORDER BY id",
      [sessionId],
    );
    const here = new Set([...sold.live.map((t) => rowNumber(t['id'])), ...sold.voidedIds]);
    return rows.filter((t) => !here.has(rowNumber(t['id'])));
  }

  /** The session's tip allocations on completed tickets, summed per ticket and staff member. */
  private async _storedTips(
    sessionId: number,
  ): Promise<{ allocations: Map<number, Map<number, number>>; names: Map<number, string> }> {
    const allocations = new Map<number, Map<number, number>>();
    const names = new Map<number, string>();
    const rows = await this._db.customSelect(
      'SELECT ta.ticket_id, ta.staff_id, TOTAL(ta.amount) AS amount, MIN(ta.id) AS first_id, s.name AS staff_name ' +
        'FROM tip_allocations ta JOIN tickets t ON t.id = ta.ticket_id LEFT JOIN staff s ON s.id = ta.staff_id ' +
        "WHERE ta.session_id = ? AND t.status = 'completed' GROUP BY ta.ticket_id, ta.staff_id ORDER BY first_id",
      [sessionId],
    );
    for (const r of rows) {
      const ticketId = rowNumber(r['ticket_id']);
      const staffId = rowNumber(r['staff_id']);
      const amount = _n(r['amount']);
      let inner = allocations.get(ticketId);
      if (inner === undefined) {
        inner = new Map();
        allocations.set(ticketId, inner);
      }
      // Amounts that cancel out below half a cent credit nobody; the ticket stays marked as allocated.
      if (Math.abs(amount) >= 0.005) inner.set(staffId, amount);
      if (r['staff_name'] !== null) names.set(staffId, String(r['staff_name']));
    }
    return { allocations, names };
  }

  private async _staffNames(ids: readonly (number | null)[]): Promise<Map<number, string>> {
    const wanted = ids.filter((id): id is number => id !== null);
    const out = new Map<number, string>();
    if (wanted.length === 0) return out;
    const rows = await this._db.customSelect(
      'SELECT id, name FROM staff WHERE id IN (SELECT value FROM json_each(?))',
      [idsParam(wanted)],
    );
    for (const r of rows) out.set(rowNumber(r['id']), String(r['name']));
    return out;
  }
}

/** A session's Z-report as the database thread answers it. */
export interface SessionZReportAnswer {
  readonly report: SessionZReport;
  /** The reversal stamps without a time that the report met, in the order met, for the caller to tell of. */
  readonly untimedStamps: readonly UntimedStamp[];
}

/**
 * The Z-report of a session as it stands now, read and composed whole by
 * one reader (the database thread's, see `databaseThreadReads`). `nowMs` is
 * the time of computing that a stamp without a time is dated at; null takes
 * the clock of the thread when it meets one. The stamps cannot be told of
 * on the thread, so they come back with the report.
 */
export async function sessionZReport(
  reader: ReportReader,
  sessionId: number,
  countedCash: number | null,
  nowMs: number | null,
): Promise<SessionZReportAnswer> {
  const untimedStamps: UntimedStamp[] = [];
  const report = await new SessionReportService(reader, {
    onUntimedStamp: (stamp) => untimedStamps.push(stamp),
    ...(nowMs === null ? {} : { now: () => new Date(nowMs) }),
  }).compute(sessionId, { countedCash });
  return { report, untimedStamps };
}
