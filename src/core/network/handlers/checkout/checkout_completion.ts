// What a checkout writes when it closes the ticket: the line taxes and
// discount shares the pricing computed, the commission snapshots, the ticket
// row with its money columns, the tip split, the completion of the ticket's
// services and of its appointment, and, on the ticket's first close only,
// the customers' visits, spend and loyalty points.

import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { tipAllocationRows } from '../../../database/payments/tip_ledger.ts';
import { discountSourceOrNull, ratePercent } from '../../../database/tickets/ticket_figures.ts';
import { bookingWorkDone } from '../../../database/tickets/ticket_lines_moves.ts';
import { tipAllocations } from '../../../database/tables/sales_tables.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { earnedServiceCommission } from '../../../pricing/commission_calc.ts';
import { resolveLineCommission } from '../../../pricing/commission_resolve.ts';
import { centsToDollars, roundCents, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { pointsEarned, pointsValue } from '../../../pricing/loyalty_calc.ts';
import { productCommissionColumns, serviceCommissionDiscount } from '../commission/commission_discount.ts';
import type { ProductCommissionSnapshotInput } from '../commission/commission_discount.ts';
import { LoyaltyException, PaymentMismatchException } from './checkout_errors.ts';
import type { CheckoutRun, LegTotals } from './checkout_run.ts';
import type { StoredValueOutcome } from './checkout_stored_value.ts';
import { tipFallbackStaffId, tipWeightLinesOf } from '../shared/checkout_tip_split.ts';
import { splitTipRevenueWeighted } from '../../../pricing/tip_split_cents.ts';
import { spendBaseOf } from '../tickets/customer_spend_reversal.ts';
import { reopenedSpendBase } from '../../../database/logs/audit_log_writer.ts';

type _Statement = { sql: string; params: SqlParam[] };

/**
 * One statement per line: the line tax and discount share the pricing
 * computed and the commission snapshot of the line; a service line is
 * completed too, unless it already was.
 */
function _lineFigures(run: CheckoutRun): _Statement[] {
  const { buckets, quote, settings } = run;
  const statements: _Statement[] = [];
  const seconds = epochMsToSeconds(run.now.getTime());
  buckets.serviceLineIds.forEach((id, i) => {
    const share = quote.serviceDiscountShares[i] ?? 0;
    statements.push({
      sql: `UPDATE ticket_services SET tax = ?, discount_share = ?, commission_discount = ?,
              completed_at = CASE WHEN status != 'completed' THEN ? ELSE completed_at END,
              synced_to_cloud = CASE WHEN status != 'completed' THEN 0 ELSE synced_to_cloud END,
              status = CASE WHEN status != 'completed' THEN 'completed' ELSE status END
            WHERE id = ?`,
      params: [
        quote.serviceLineTaxes[i] ?? 0,
        share,
        serviceCommissionDiscount(share, settings.commissionOnDiscounted),
        seconds,
        id,
      ],
    });
  });
  const snapshot: ProductCommissionSnapshotInput = {
    commissionOnDiscounted: settings.commissionOnDiscounted,
    productCommissionType: settings.productCommissionType,
    productCommissionFlat: settings.productCommissionFlat,
    productCommissionRate: settings.productCommissionRate,
  };
  const lines = new Map(run.rows.products.map((l) => [l.id, l]));
  buckets.productLineIds.forEach((id, i) => {
    const share = quote.productDiscountShares[i] ?? 0;
    const line = lines.get(id);
    const set: [string, SqlParam][] = [
      ['tax', quote.productLineTaxes[i] ?? 0],
      ['discount_share', share],
    ];
    if (line !== undefined && line.sellerStaffId !== null) {
      const columns = productCommissionColumns({ ...line, discountShare: share }, snapshot);
      for (const [column, value] of Object.entries(columns)) set.push([column, value]);
    }
    statements.push({
      sql: `UPDATE ticket_products SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      params: [...set.map(([, v]) => v), id],
    });
  });
  return statements;
}

function _staffCommissions(run: CheckoutRun, bases: ReadonlyMap<number, number>): _Statement[] {
  const { rows, settings } = run;
  if (rows.services.length === 0) return [];
  const shares = new Map(
    run.buckets.serviceLineIds.map((id, i) => [id, run.quote.serviceDiscountShares[i] ?? 0]),
  );
  const lines = new Map(rows.services.map((l) => [l.id, l]));
  const statements: _Statement[] = [];
  for (const a of rows.assignments) {
    const line = lines.get(a.ticketServiceId);
    if (line === undefined) continue;
    const service = rows.catalogueServices.get(line.serviceId);
    const staff = rows.staffTerms.get(a.staffId);
    const resolved = resolveLineCommission({
      commissionMode: settings.commissionMode,
      serviceFlat: service === undefined ? null : (service.flat ?? 0),
      serviceType: service?.commissionType ?? 'percent',
      serviceRate: service?.rate ?? 0,
      staffFlat: staff === undefined ? null : (staff.flat ?? 0),
      staffType: staff?.commissionType ?? 'percent',
      staffRate: staff?.rate ?? 0,
    });
    const share = shares.get(line.id) ?? 0;
    const commissionDiscount = settings.commissionOnDiscounted && share > 0 ? share : 0;
    const flat = resolved.commissionType === 'flat';
    const base = bases.get(line.id) ?? null;
    const amount = earnedServiceCommission({
      commissionBase: base,
      commissionType: resolved.commissionType,
      commissionDiscount,
      flat: flat ? resolved.commissionFlat : 0,
      price: line.price,
      rate: resolved.commissionRate,
      ratio: a.ratio,
    });
    statements.push({
      sql: `UPDATE staff_assignments SET commission_rate = ?, commission_type = ?, commission_flat = ?,
              commission_base = ?, commission_reversed_at = NULL, commission_reversed_session_id = NULL,
              commission_reversed_amount = NULL, commission_amount = ? WHERE id = ?`,
      params: [
        resolved.commissionRate,
        resolved.commissionType,
        flat ? resolved.commissionFlat : null,
        base,
        amount,
        a.id,
      ],
    });
  }
  return statements;
}

function _joinedNote(stored: string | null, notes: readonly string[]): string | undefined {
  if (notes.length === 0) return undefined;
  return [...(stored === null || stored === '' ? [] : [stored]), ...notes].join('\n');
}

function _ticketRow(
  run: CheckoutRun,
  legs: LegTotals,
  sales: StoredValueOutcome,
  points: readonly [string, SqlParam][],
): _Statement {
  const { quote, settings, body } = run;
  const ticket = run.rows.ticket;
  const at = run.now.getTime();
  const prepaidLines = run.buckets.taxablePackageLineIds.length + run.buckets.voucherLineIds.length;
  const set: [string, SqlParam][] = [
    ['status', 'completed'],
    ['updated_at', epochMsToSeconds(at)],
    ['subtotal', quote.discountedServicesSubtotal],
    ['tax', quote.tax],
    ['package_tax', prepaidLines > 0 ? quote.packageTax : null],
    [
      'surcharge',
      roundCents(ticket.surcharge + legs.surcharge + legs.mismatchCorrection + legs.unbookedAdjustment),
    ],
    ['cash_discount', roundCents(ticket.cashDiscount + legs.cashDiscount)],
    // The sale keeps its rates as the percents the store set, not the binary noise of × 100.
    ['tax_rate_percent', ratePercent(settings.taxRate)],
    ['service_tax_rate_percent', ratePercent(settings.serviceTaxRate)],
    ['product_tax_rate_percent', ratePercent(settings.productTaxRate)],
    ['tip', quote.tipAmount],
    ['total', quote.total],
    ['products_subtotal', quote.discountedProductsSubtotal > 0 ? quote.discountedProductsSubtotal : null],
    ['gift_card_subtotal', sales.giftCardSales > 0 ? sales.giftCardSales : null],
    ['package_subtotal', sales.packageSales > 0 ? sales.packageSales : null],
    ['discount_amount', _appliedManualDiscount(run)],
    ['discount_source', discountSourceOrNull(body.discountSource)],
    ['checkout_staff_id', body.checkoutStaffId],
    ['tax_exempt', body.taxExempt ? 1 : null],
    ['synced_to_cloud', 0],
  ];
  if (settings.pricingAdjustmentMode === 'surcharge')
    set.push(['surcharge_rate_percent', ratePercent(settings.surchargeRate)]);
  if (settings.pricingAdjustmentMode === 'cash_discount') {
    set.push(['cash_discount_rate_percent', ratePercent(settings.cashDiscountRate)]);
  }
  const note = _joinedNote(ticket.paymentMismatchNote, legs.notes);
  if (note !== undefined) set.push(['payment_mismatch_note', note]);
  set.push(...points);
  return {
    sql: `UPDATE tickets SET ${set.map(([c]) => `${c} = ?`).join(', ')}, version = version + 1 WHERE id = ?`,
    params: [...set.map(([, v]) => v), run.ticketId],
  };
}

interface _TipSplit {
  readonly source: 'auto' | 'manual';
  readonly amounts: Map<number, number>;
}

/** How the tip is split among staff; refuses a manual split that does not add up to the tip. */
function _tipSplit(run: CheckoutRun): _TipSplit | null {
  const tip = run.quote.tipAmount;
  if (!(tip > 0)) return null;
  const rows = run.rows;
  let split: Map<number, number>;
  let source: 'auto' | 'manual';
  const manual = run.body.tipAllocations;
  if (manual === null) {
    source = 'auto';
    split = splitTipRevenueWeighted(tipWeightLinesOf({ ...rows, certificates: rows.stagedVouchers }), tip);
    if (split.size === 0) {
      // The member checking out as this checkout stores them on the ticket:
      // the column read before the close is empty on every first checkout.
      // Paid with nobody signed in, a reopened ticket still names the member
      // who checked it out before.
      const fallback = tipFallbackStaffId(rows, run.body.checkoutStaffId ?? rows.ticket.checkoutStaffId);
      if (fallback !== null) split.set(fallback, tip);
    }
  } else {
    source = 'manual';
    split = new Map();
    let sum = 0;
    for (const entry of manual) {
      split.set(entry.staffId, (split.get(entry.staffId) ?? 0) + entry.amountCents / 100);
      sum += entry.amountCents / 100;
    }
    // The rows store whole cents per member, so those must add up to the tip too.
    let stored = 0;
    for (const amount of split.values()) stored += dollarsToCents(amount);
    const tipCents = dollarsToCents(tip);
    if (dollarsToCents(sum) !== tipCents || stored !== tipCents) {
      throw new PaymentMismatchException('tip_allocation_mismatch');
    }
  }
  return split.size === 0 ? null : { source, amounts: split };
}

/** The ticket's booking, and those of the tickets merged into it, are completed once no ticket of theirs is worked on. */
async function _appointment(run: CheckoutRun): Promise<void> {
  const ticket = run.rows.ticket;
  const ids = [...run.rows.mergedInAppointmentIds];
  if (ticket.appointmentId !== null) ids.unshift(ticket.appointmentId);
  for (const appointmentId of ids) {
    if (!(await bookingWorkDone(run.db, appointmentId))) continue;
    // The visit keeps its room bookings: being completed it holds them for no
    // one, and the utilisation report counts the time it used them.
    await writeBumpingVersion(run.db, { status: 'completed', syncedToCloud: false }, (eb) =>
      eb.and([eb('id', '=', appointmentId), eb('status', '=', 'checked_in')]),
    );
  }
}

interface _CustomerChange {
  visits: number;
  /** The primary customer's new total spend; null when the spend is left as it is. */
  spend: number | null;
  pointsBalance: number | null;
}

/**
 * What a first close changes on each customer, one statement per customer:
 * a visit per link and per party guest it counts for, the primary
 * customer's spend, and its points balance when loyalty runs.
 */
function _customerWrites(run: CheckoutRun, spendBase: number, pointsBalance: number | null): _Statement[] {
  const changes = new Map<number, _CustomerChange>();
  const change = (id: number): _CustomerChange => {
    let c = changes.get(id);
    if (c === undefined) changes.set(id, (c = { visits: 0, spend: null, pointsBalance: null }));
    return c;
  };
  for (const link of run.rows.customers) if (link.customerId !== null) change(link.customerId).visits += 1;
  for (const guest of run.rows.guestVisitorIds) change(guest).visits += 1;
  const primary = run.rows.primaryCustomer;
  if (run.primaryCustomerId !== null) {
    // The new total is written in whole cents: adding in SQL sums doubles, and
    // 0.10 + 0.20 would store 0.30000000000000004.
    if (spendBase !== 0 && primary !== null)
      change(run.primaryCustomerId).spend = roundCents(primary.totalSpend + spendBase);
    if (pointsBalance !== null) change(run.primaryCustomerId).pointsBalance = pointsBalance;
  }
  const seconds = epochMsToSeconds(run.now.getTime());
  const statements: _Statement[] = [];
  for (const [id, c] of changes) {
    const set: string[] = [];
    const params: SqlParam[] = [];
    if (c.visits > 0) {
      set.push('visit_count = visit_count + ?', 'last_visit_at = ?');
      params.push(c.visits, seconds);
    }
    if (c.visits > 0 || c.spend !== null) {
      set.push('updated_at = ?');
      params.push(seconds);
    }
    if (c.spend !== null) {
      set.push('total_spend = ?');
      params.push(c.spend);
    }
    if (c.pointsBalance !== null) {
      set.push('points_balance = ?', 'version = version + 1');
      params.push(c.pointsBalance);
    }
    statements.push({
      sql: `UPDATE customers SET ${set.join(', ')}, synced_to_cloud = 0 WHERE id = ?`,
      params: [...params, id],
    });
  }
  return statements;
}

interface _Loyalty {
  /** The primary customer's points balance after the redemption and the points earned. */
  readonly pointsBalance: number;
  /** The loyalty ledger rows. */
  readonly movements: _Statement[];
  /** The ticket's points columns. */
  readonly ticketColumns: [string, SqlParam][];
  readonly value: number;
}

/**
 * Loyalty on a first close: the quote's applied points are redeemed and the
 * spend earns points.
 */
function _loyalty(run: CheckoutRun, spendBase: number): _Loyalty {
  const customerId = run.primaryCustomerId as number;
  const customer = run.rows.primaryCustomer;
  if (customer === null) throw new Error(`customer ${customerId} of ticket ${run.ticketId} is missing`);
  // Points asked beyond what the customer holds now were offered on a balance
  // that another sale has spent since: the cashier is told the points changed,
  // rather than the smaller redemption leaving the legs short of the bill.
  if (run.body.redeemPoints > customer.pointsBalance) throw new LoyaltyException();
  const redeemed = run.quote.appliedRedeemPoints;
  const earned = pointsEarned(spendBase, run.settings.loyaltyEarnPointsPerDollar);
  const value = pointsValue(redeemed, run.settings.loyaltyRedeemPointsPerDollar);
  if (value - run.quote.total > 0.000000001) throw new LoyaltyException();
  const seconds = epochMsToSeconds(run.now.getTime());
  const movements: _Statement[] = [];
  const movement =
    'INSERT INTO loyalty_transactions (customer_id, ticket_id, type, points, created_at) VALUES (?, ?, ?, ?, ?)';
  if (redeemed > 0)
    movements.push({ sql: movement, params: [customerId, run.ticketId, 'redeem', redeemed, seconds] });
  if (earned > 0)
    movements.push({ sql: movement, params: [customerId, run.ticketId, 'earn', earned, seconds] });
  return {
    pointsBalance: customer.pointsBalance - redeemed + earned,
    movements,
    ticketColumns: [
      ['points_earned', earned >= 1 ? earned : null],
      ['points_redeemed', redeemed >= 1 ? redeemed : null],
      ['points_value', value > 0 ? value : null],
    ],
    value,
  };
}

/**
 * The manual discount as pricing applied it, or null for none: never more
 * than the services and products it comes off. Stored as asked, a discount
 * above the ticket would show on receipts and in the discount reports as
 * money given away that the ticket never held.
 */
function _appliedManualDiscount(run: CheckoutRun): number | null {
  const asked = dollarsToCents(run.body.discountAmount);
  const applied = Math.min(asked, dollarsToCents(run.quote.discountBase));
  return applied > 0 ? centsToDollars(applied) : null;
}

/** The spend base of the ticket as this checkout leaves it: its discount and the shares just stamped on its lines. */
function _spendBase(run: CheckoutRun): number {
  const { rows, buckets, quote } = run;
  const serviceShares = new Map(
    buckets.serviceLineIds.map((id, i) => [id, quote.serviceDiscountShares[i] ?? 0]),
  );
  const productShares = new Map(
    buckets.productLineIds.map((id, i) => [id, quote.productDiscountShares[i] ?? 0]),
  );
  return spendBaseOf(
    _appliedManualDiscount(run),
    rows.services.map((l) => ({ ...l, discountShare: serviceShares.get(l.id) ?? l.discountShare })),
    rows.products.map((l) => ({ ...l, discountShare: productShares.get(l.id) ?? l.discountShare })),
    rows.returnedUnits,
  );
}

/**
 * A checkout after a reopen counts no visit, spend or points again, yet lines
 * taken off or added since the reopen change what the ticket sells: the
 * primary customer's spend moves by what the spend base moved since then, so
 * that it holds the ticket's spend as it now stands and a void takes back
 * exactly that, rather than leaving the spend of a line taken off or taking
 * that of a line added from the customer's other sales.
 */
async function _reopenedSpendWrites(run: CheckoutRun): Promise<_Statement[]> {
  const primary = run.rows.primaryCustomer;
  if (run.primaryCustomerId === null || primary === null) return [];
  const before = await reopenedSpendBase(run.db, run.ticketId);
  if (before === null) return [];
  const moved = dollarsToCents(_spendBase(run)) - dollarsToCents(before);
  if (moved === 0) return [];
  return [
    {
      sql: 'UPDATE customers SET total_spend = ?, updated_at = ?, synced_to_cloud = 0 WHERE id = ?',
      params: [
        centsToDollars(Math.max(dollarsToCents(primary.totalSpend) + moved, 0)),
        epochMsToSeconds(run.now.getTime()),
        run.primaryCustomerId,
      ],
    },
  ];
}

/**
 * Closes the ticket, its writes in one batch after every check. Answers the
 * points value the final money check counts: the redeemed points on a first
 * close with loyalty, 0 on a first close without, the ticket's stored value
 * on a later close.
 */
export async function completeCheckout(
  run: CheckoutRun,
  legs: LegTotals,
  sales: StoredValueOutcome,
): Promise<number> {
  const { db, settings } = run;
  const lineWrites = [
    ..._lineFigures(run),
    ..._staffCommissions(run, sales.commissionBases),
    ...run.buckets.taxablePackageLineIds.map((id, i) => ({
      sql: 'UPDATE ticket_packages SET tax = ? WHERE id = ?',
      params: [run.packageLineTaxes[i] ?? 0, id],
    })),
  ];
  const tips = _tipSplit(run);
  let customerWrites: _Statement[];
  let loyalty: _Loyalty | null = null;
  if (run.firstClose) {
    const spendBase = _spendBase(run);
    if (settings.loyaltyEnabled && run.primaryCustomerId !== null) loyalty = _loyalty(run, spendBase);
    customerWrites = _customerWrites(run, spendBase, loyalty?.pointsBalance ?? null);
  } else {
    customerWrites = await _reopenedSpendWrites(run);
  }
  await db.customBatch([
    ...lineWrites,
    _ticketRow(run, legs, sales, loyalty?.ticketColumns ?? []),
    ...customerWrites,
    ...(loyalty?.movements ?? []),
    ...(tips === null
      ? []
      : tipAllocationRows({
          ticketId: run.ticketId,
          sessionId: run.sessionId,
          source: tips.source,
          createdAt: run.now.getTime(),
          amounts: tips.amounts,
        }).map((r) => db.insertEntry(tipAllocations, r))),
  ]);
  await _appointment(run);
  if (!run.firstClose) return run.rows.ticket.pointsValue ?? 0;
  return loyalty?.value ?? 0;
}
