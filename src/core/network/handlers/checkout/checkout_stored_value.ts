// The stored value a checkout settles once its legs are paid: the online
// deposit ledger, the gift cards, certificates and packages the ticket sells,
// the package sessions its service lines redeem and the certificates they
// draw. It hands on the sales totals the ticket row stores and the commission
// base each redeemed line earns on.

import { ticketSourceKey } from '../../../database/appointments/deposit_forfeit_rules.ts';
import { packageExpiresAt } from '../../../database/stored_value/customer_package_rules.ts';
import { promoBonusFor, ticketGiftCardSubtotal } from '../../../database/stored_value/gift_card_promos.ts';
import {
  customerPackages,
  customerPackageTransactions,
  giftCardPromoRules,
  giftCards,
  giftCardTransactions,
} from '../../../database/tables/customer_tables.ts';
import type { CustomerPackage, TicketVoucher } from '../../../database/tables/customer_tables.ts';
import type { TicketService } from '../../../database/tables/sales_tables.ts';
import { earnedPackageSaleCommission } from '../../../pricing/commission_calc.ts';
import { centsToDollars, dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { DepositLedger } from '../../../sync/booking/deposit_ledger.ts';
import { GiftCardException, PackageException } from './checkout_errors.ts';
import { checkPeriodCaps, packageCoversCategory } from './checkout_package_rules.ts';
import type { CheckoutRun } from './checkout_run.ts';
import { packageRedemptionCommissionBase } from '../commission/commission_preview.ts';
import { drawCheckoutVouchers } from './checkout_certificates.ts';
import { voucherLineTotals } from '../shared/voucher_lines.ts';
import { redemptionCardOwner, partyGuestCustomerIdsOf } from '../tickets/party_guests.ts';
import { issueVouchersInCheckout } from '../stored_value/voucher_issue.ts';
import { drawnPackageLineIds } from '../stored_value/voucher_redeem.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

/** What the stored-value step hands on to the completion and the final checks. */
export interface StoredValueOutcome {
  /** The gift card sale lines' amounts. */
  readonly giftCardSales: number;
  /** The package sale lines' prices plus the certificates' sale price. */
  readonly packageSales: number;
  /** Service line id → the commission base its package session or certificate gives it. */
  readonly commissionBases: ReadonlyMap<number, number>;
}

/**
 * Works in whole cents and runs for a deposit of kind 'credit' alone. A surplus of 500 on a
 * retained credit of 2000 becomes two ledger rows, +500 'surplus' and -2000 'reversal', both under
 * the source key made from the ticket id. With no surplus and no retained credit of at least one
 * cent there is nothing to record.
 */
async function _depositLedger(run: CheckoutRun): Promise<void> {
  const { credit, appointmentId, cloudBookingId } = run.deposit;
  if (credit.kind !== 'credit') return;
  const surplus = credit.surplusCents;
  const reversal = credit.retained && credit.creditCents >= 1;
  if (surplus < 1 && !reversal) return;
  if (cloudBookingId === null || cloudBookingId === '') {
    // Without a booking id the ledger has nothing to file the amounts under, so they go into a
    // warning on the run and the checkout carries on. The reversal is given with the negative sign
    // its ledger row would have had.
    run.depositWarning = {
      reason: 'deposit_ledger_no_booking_id',
      ticketId: run.ticketId,
      appointmentId,
      surplusCents: surplus,
      reversalCents: reversal ? -credit.creditCents : 0,
    };
    return;
  }
  // The clock handed over returns the run's own moment, so the ledger does not read a later time
  // than the other rows of this checkout.
  const ledger = new DepositLedger(run.db, () => run.now);
  const sourceKey = ticketSourceKey(run.ticketId);
  if (surplus >= 1) await ledger.record(surplus, appointmentId, cloudBookingId, 'surplus', sourceKey);
  if (reversal)
    await ledger.record(-credit.creditCents, appointmentId, cloudBookingId, 'reversal', sourceKey);
}

/** The card's new balance and its ledger row of the same moment. */
async function _creditGiftCard(
  run: CheckoutRun,
  cardId: number,
  balance: number,
  entry: { readonly type: 'topup' | 'promo'; readonly amount: number; readonly promoRuleId?: number },
  at: number,
): Promise<void> {
  // The balance is written as an absolute figure, not as an increment, so the caller must have
  // worked it out from the card's current row. The same figure goes into balanceAfter below, which
  // keeps the card and its last ledger row in agreement.
  await run.db.update(
    giftCards,
    { balance, version: versionPlusOne, syncedToCloud: false, updatedAt: at },
    (eb) => eb('id', '=', cardId),
  );
  await run.db.insert(giftCardTransactions, {
    giftCardId: cardId,
    type: entry.type,
    amount: entry.amount,
    balanceAfter: balance,
    ticketId: run.ticketId,
    ...(entry.promoRuleId !== undefined ? { promoRuleId: entry.promoRuleId } : {}),
    createdAt: at,
  });
}

/**
 * Lines are settled one after another, and nothing here undoes the earlier ones when a later one
 * throws, so the caller has to hold a transaction around the whole step.
 */
async function _giftCardsSold(run: CheckoutRun): Promise<void> {
  const at = run.now.getTime();
  for (const line of run.rows.giftCards) {
    // The lookup belongs inside the loop: when two lines name the same new code, 25 and then 10,
    // the first issues the card and the second must find it and top it up to 35.
    const rows = await run.db.customSelect('SELECT * FROM gift_cards WHERE code = ? LIMIT 1', [line.code]);
    const found = rows[0] === undefined ? undefined : giftCards.map(rows[0]);
    let cardId: number;
    let balance: number;
    if (found === undefined) {
      balance = line.amount;
      cardId = await run.db.insert(giftCards, {
        code: line.code,
        balance,
        active: true,
        createdAt: at,
        updatedAt: at,
      });
      await run.db.insert(giftCardTransactions, {
        giftCardId: cardId,
        type: 'issue',
        amount: line.amount,
        balanceAfter: balance,
        ticketId: run.ticketId,
        createdAt: at,
      });
    } else {
      if (!found.active) throw new GiftCardException('card_inactive');
      cardId = found.id;
      // Rounding keeps double noise out of the stored balance: 0.1 + 0.2 is kept as 0.3, not
      // 0.30000000000000004.
      balance = roundCents(found.balance + line.amount);
      await _creditGiftCard(run, cardId, balance, { type: 'topup', amount: line.amount }, at);
    }
    const ruleId = line.promoRuleId;
    if (ruleId === null) continue;
    const rule = (await run.db.select(giftCardPromoRules, (eb) => eb('id', '=', ruleId)))[0];
    // The bonus is worked out from the amount sold on this line, not from the card's balance. A
    // null answer leaves the card as the sale left it.
    const bonus = promoBonusFor(rule, line.amount, at);
    if (bonus === null) continue;
    // The bonus goes on top of the balance just written and gets its own ledger row. A new card of
    // 50 with a bonus of 10 shows 'issue' with 50 after it, then 'promo' with 60 after it.
    balance = roundCents(balance + bonus);
    await _creditGiftCard(run, cardId, balance, { type: 'promo', amount: bonus, promoRuleId: ruleId }, at);
  }
}

/** The certificate sale lines with the taxes the pricing gave them, written onto the lines. */
async function _certificatesSold(run: CheckoutRun): Promise<TicketVoucher[]> {
  // The two bucket arrays are matched by index, so they must keep the same order. An id without a
  // tax at its index gets 0, while a line whose id is not listed keeps the tax it already had.
  const taxes = new Map(run.buckets.voucherLineIds.map((id, i) => [id, run.voucherLineTaxes[i] ?? 0]));
  const lines = run.rows.vouchers.map((line) => ({ ...line, tax: taxes.get(line.id) ?? line.tax }));
  if (lines.length === 0) return lines;
  await run.db.customBatch(
    lines.map((line) => ({
      sql: 'UPDATE ticket_vouchers SET tax = ? WHERE id = ?',
      params: [line.tax, line.id],
    })),
  );
  // The lines passed on are the copies carrying the new tax, not run.rows.vouchers, which still
  // holds the old values.
  await issueVouchersInCheckout(run.db, run.now, run.sessionId, run.body.taxExempt, run.ticketId, lines);
  return lines;
}

/**
 * The terms are copied from the definition onto the customer's package, so the sold package has
 * its own sessions, limits and face value from here on. The price paid comes from the ticket line
 * instead, as it can differ from the face value.
 */
async function _packagesSold(run: CheckoutRun): Promise<void> {
  const at = run.now.getTime();
  for (const line of run.rows.packages) {
    const def = run.rows.packageDefinitions.get(line.packageId);
    // A plain Error sets this apart from the PackageException refusals below: the ticket line
    // points at a definition that was not loaded.
    if (def === undefined)
      throw new Error(`ticket_packages ${line.id} names the missing package ${line.packageId}`);
    const packageId = await run.db.insert(customerPackages, {
      customerId: line.customerId,
      packageId: def.id,
      name: def.name,
      type: def.type,
      serviceId: def.serviceId,
      categoryIds: def.categoryIds,
      allowProducts: def.allowProducts,
      totalSessions: def.totalSessions,
      dailyLimit: def.dailyLimit,
      weeklyLimit: def.weeklyLimit,
      redemptionBase: def.redemptionBase,
      faceValue: def.faceValue,
      paidAmount: line.price,
      remainingSessions: def.totalSessions,
      remainingValue: def.faceValue,
      expiresAt: packageExpiresAt(at, def.validDays),
      ticketId: run.ticketId,
      ticketPackageId: line.id,
      sellerStaffId: line.sellerStaffId,
      purchasedAt: at,
      updatedAt: at,
    });
    // This opens the package's ledger. It starts from nothing, so each delta equals the figure
    // after it.
    await run.db.insert(customerPackageTransactions, {
      customerPackageId: packageId,
      type: 'purchase',
      sessionsDelta: def.totalSessions,
      sessionsAfter: def.totalSessions,
      valueDelta: def.faceValue,
      valueAfter: def.faceValue,
      ticketId: run.ticketId,
      staffId: line.sellerStaffId,
      sessionId: run.sessionId,
      createdAt: at,
    });
    // The rate, type and flat amount are stored on the sale line together with the commission they
    // gave. A null flat or rate is stored as null but counted as 0 in the calculation.
    await run.db.customStatement(
      `UPDATE ticket_packages SET sale_commission_rate = ?, sale_commission_type = ?, sale_commission_flat = ?,
              sale_commission_amount = ? WHERE id = ?`,
      [
        def.saleCommissionRate,
        def.saleCommissionType,
        def.saleCommissionFlat,
        earnedPackageSaleCommission({
          type: def.saleCommissionType,
          flat: def.saleCommissionFlat ?? 0,
          price: line.price,
          rate: def.saleCommissionRate ?? 0,
        }),
        line.id,
      ],
    );
  }
}

/**
 * Works in two passes, first checking each card against all the lines that use it and then
 * writing, so a bad card is found before any session of this step is taken. The bases map belongs
 * to the caller and is filled in place.
 */
async function _sessionsRedeemed(run: CheckoutRun, bases: Map<number, number>): Promise<void> {
  const lines = run.rows.services.filter((l) => l.customerPackageId !== null);
  if (lines.length === 0) return;
  const packages = run.rows.redeemingPackages;
  for (const line of lines) {
    const pkg = packages.get(line.customerPackageId as number);
    // Set ahead of the filter on drawn lines, so a line whose session was taken earlier still gets
    // its commission base.
    if (pkg !== undefined) bases.set(line.id, packageRedemptionCommissionBase(pkg));
  }
  const drawn = await drawnPackageLineIds(
    run.db,
    lines.map((l) => l.id),
  );
  const groups = new Map<number, TicketService[]>();
  for (const line of lines) {
    // A line already drawn is left out of the groups, otherwise it would cost the card a second
    // session.
    if (drawn.has(line.id)) continue;
    const id = line.customerPackageId as number;
    // Grouping by card lets the whole demand be weighed at once: three lines on a card with two
    // sessions left must fail, though each line alone would pass.
    groups.set(id, [...(groups.get(id) ?? []), line]);
  }
  if (groups.size === 0) return;
  const guests = await partyGuestCustomerIdsOf(run.db, run.rows.ticket);
  const at = run.now.getTime();
  const catalogue = run.rows.catalogueServices;
  const checked: [CustomerPackage, TicketService[]][] = [];
  for (const [id, group] of groups) {
    const pkg = packages.get(id);
    if (pkg === undefined || pkg.status !== 'active') throw new PackageException('package_invalid');
    for (const line of group) {
      if (redemptionCardOwner(guests, line.customerId, run.primaryCustomerId) !== pkg.customerId) {
        throw new PackageException('package_wrong_customer');
      }
    }
    // The comparison is strict, so a card whose expiry equals the moment of checkout is still
    // accepted.
    if (pkg.expiresAt !== null && pkg.expiresAt < at) throw new PackageException('package_expired');
    for (const line of group) {
      const category = catalogue.get(line.serviceId)?.categoryId ?? null;
      if (!packageCoversCategory(pkg.categoryIds, pkg.serviceId, category, line.serviceId)) {
        throw new PackageException('package_wrong_service');
      }
    }
    if (pkg.type === 'value') throw new PackageException('package_invalid');
    // Period cards are held to their caps, counting the whole group. Other cards need a session
    // for each line, and a missing count is taken as 0.
    if (pkg.type === 'period') await checkPeriodCaps(run.db, pkg, group.length, run.now);
    else if ((pkg.remainingSessions ?? 0) < group.length) throw new PackageException('package_insufficient');
    checked.push([pkg, group]);
  }
  for (const [pkg, group] of checked) {
    const period = pkg.type === 'period';
    let left = pkg.remainingSessions ?? 0;
    for (const line of group) {
      // With three sessions left and two lines, the ledger rows show 2 and then 1 after them, and
      // the card is stored with 1. Period cards have no count to run down, so their rows carry
      // null for both figures.
      if (!period) left -= 1;
      await run.db.insert(customerPackageTransactions, {
        customerPackageId: pkg.id,
        type: 'redeem',
        sessionsDelta: period ? null : -1,
        sessionsAfter: period ? null : left,
        ticketId: run.ticketId,
        ticketServiceId: line.id,
        sessionId: run.sessionId,
        createdAt: at,
      });
    }
    // A counted card that reaches 0 becomes 'depleted'. A period card keeps its status and gets
    // just a new time and version.
    await run.db.update(
      customerPackages,
      period
        ? { updatedAt: at, version: versionPlusOne }
        : {
            remainingSessions: left,
            status: left > 0 ? 'active' : 'depleted',
            updatedAt: at,
            version: versionPlusOne,
          },
      (eb) => eb('id', '=', pkg.id),
    );
  }
}

/** The staff member a certificate is drawn for: the action token's, else the body's checkout staff. */
function _drawingStaff(run: CheckoutRun): number | null {
  return run.authority.tokenStaffId ?? run.body.checkoutStaffId;
}

/** Settles the stored value the ticket sells and redeems. */
export async function settleStoredValue(run: CheckoutRun): Promise<StoredValueOutcome> {
  // The certificates must be settled before the package sales are summed, because the sum takes
  // its certificate prices from the lines that step returns.
  await _depositLedger(run);
  await _giftCardsSold(run);
  const giftCardSales = ticketGiftCardSubtotal(run.rows.giftCards);
  const certificates = await _certificatesSold(run);
  // Summed in whole cents: 10.10 + 20.20 as doubles is 30.299999999999997.
  const packageSales = centsToDollars(
    run.rows.packages.reduce((sum, line) => sum + dollarsToCents(line.price), 0) +
      dollarsToCents(voucherLineTotals(certificates).price),
  );
  await _packagesSold(run);
  const bases = new Map<number, number>();
  await _sessionsRedeemed(run, bases);
  const drawnBases = await drawCheckoutVouchers(run.db, run.rows.services, run.rows.stagedVouchers, {
    staffId: _drawingStaff(run),
    now: run.now,
    sessionId: run.sessionId,
    ticketId: run.ticketId,
  });
  // Applied after the package sessions, so where a line has both, the certificate's base replaces
  // the package's.
  for (const [lineId, base] of drawnBases) bases.set(lineId, base);
  return { giftCardSales, packageSales, commissionBases: bases };
}
