// What a real store's history also holds beside its sales: voided tickets,
// partial refunds of service lines, the card terminal's records of card
// payments, and ticket notes. Like the sales history they cover only the span
// from the gap start to today.

import type { AppDatabase } from '../app_database.ts';
import { AuditEntityType, auditLogRow } from '../logs/audit_log_writer.ts';
import {
  HOUR_MS,
  MINUTE_MS,
  _businessDate,
  atTime,
  pick,
  randomOr,
  readEligibleStaff,
  readManagers,
  shuffledCopy,
  storedSeconds,
  todayOf,
} from './demo_common.ts';
import { demoMerchantOrderNo } from '../payments/merchant_order_no.ts';
import type { RandomSource } from './seed_random.ts';
import { customers } from '../tables/customer_tables.ts';
import {
  businessSessions,
  cardTransactions,
  payments,
  refundLines,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketNotes,
  ticketServices,
  tickets,
} from '../tables/sales_tables.ts';
import type { Ticket, TicketService, TicketsCompanion } from '../tables/sales_tables.ts';
import { auditLog, services, staff } from '../tables/staff_catalogue_tables.ts';
import type { Service, StaffData } from '../tables/staff_catalogue_tables.ts';
import { roundCents, dollarsToCents, roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { addCalendarDays, calendarDaysBetween } from '../../utils/time/calendar_days.ts';
import {
  allocateRefund,
  auditAllocations,
  refundMethodOf,
  reversalPaymentRows,
} from '../reversal/refund_allocation.ts';
import type { RefundAllocation, ReversalPaymentRow } from '../reversal/refund_allocation.ts';
import {
  residualRefundMethodOf,
  reversalCashLikeCapacitiesOf,
} from '../reversal/refund_tender_capacities.ts';

export const demoVoidReasons = [
  'Customer cancelled',
  'Entered by mistake',
  'Duplicate ticket',
  'Price dispute',
  'Service not rendered',
] as const;

export const demoRefundReasons = [
  'Customer dissatisfied',
  'Service not as expected',
  'Wrong service charged',
  'Goodwill gesture',
] as const;

export const demoCardBrands = ['Visa', 'Mastercard', 'Amex', 'Discover'] as const;

export const demoTicketNoteTemplates = [
  ['customer_request', 'Please use fragrance-free products.'],
  ['customer_request', 'Prefers a quieter station.'],
  ['stylist_note', 'Color formula: 6N + 10 vol.'],
  ['stylist_note', 'Client likes extra blow-dry volume.'],
  ['internal', "Comp'd add-on as goodwill."],
  ['internal', 'Rebook in 4 weeks.'],
] as const;

function _completedSince(db: AppDatabase, gapStart: Date): Promise<Ticket[]> {
  return db.select(
    tickets,
    (eb) => eb.and([eb('status', '=', 'completed'), eb('created_at', '>=', storedSeconds(gapStart))]),
    ['id'],
  );
}

/** Rows grouped by their ticket, each group in row order. */
function _byTicket<R extends { readonly ticketId: number }>(rows: readonly R[]): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const row of rows) {
    const list = out.get(row.ticketId) ?? [];
    list.push(row);
    out.set(row.ticketId, list);
  }
  return out;
}

function _isPositive(amount: number): boolean {
  return dollarsToCents(amount) > 0;
}

// ---------------------------------------------------------------------------
// Voids

interface _PlannedVoid {
  readonly customerId: number;
  readonly time: number;
  readonly service: Service;
  readonly ticket: TicketsCompanion;
  readonly member: StaffData;
}

/**
 * About 3.5 voided tickets per 60 days of the span, on days before today, and
 * one voided ticket with a cash discount when the store has none yet.
 */
export async function seedDemoVoidedTicketsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const today = todayOf(now);
  const span = calendarDaysBetween(gapStart, today);
  if (span <= 0) return;
  const rng = randomOr(random);
  const allCustomers = await db.select(customers, undefined, ['id']);
  const allServices = await db.select(services, undefined, ['id']);
  const eligible = await readEligibleStaff(db);
  if (allCustomers.length === 0 || allServices.length === 0 || eligible.length === 0) return;
  const x = (span * 3.5) / 60;
  const whole = Math.floor(x);
  const count = whole + (rng.nextDouble() < x - whole ? 1 : 0);
  const discounted = await db.customSelect(
    "SELECT 1 FROM tickets WHERE status = 'voided' AND cash_discount > 0.001 LIMIT 1",
  );

  const planVoid = (withCashDiscount: boolean): _PlannedVoid => {
    const customer = pick(rng, allCustomers);
    const day = addCalendarDays(today, -(1 + rng.nextInt(span)));
    const time = atTime(day, 9 + rng.nextInt(9), 0).getTime();
    const service = pick(rng, allServices);
    const subtotal = roundCents(service.price);
    const tax = roundCents(subtotal * 0.08);
    const total = roundCents(subtotal + tax);
    const voidReason = demoVoidReasons[rng.nextInt(5)]!;
    const member = pick(rng, eligible);
    return {
      customerId: customer.id,
      time,
      service,
      member,
      ticket: {
        status: 'voided',
        createdAt: time,
        updatedAt: time,
        voidReason,
        subtotal,
        tax,
        total,
        // The total keeps the cash discount in, as the void left it.
        ...(withCashDiscount ? { cashDiscount: roundCents(subtotal * 0.03) } : {}),
      },
    };
  };
  const planned: _PlannedVoid[] = [];
  for (let k = 0; k < count; k++) planned.push(planVoid(false));
  if (discounted.length === 0) planned.push(planVoid(true));

  const ticketIds = await db.insertAll(
    tickets,
    planned.map((p) => p.ticket),
  );
  await db.insertAll(
    ticketCustomers,
    planned.map((p, i) => ({ ticketId: ticketIds[i]!, customerId: p.customerId })),
  );
  const lineIds = await db.insertAll(
    ticketServices,
    planned.map((p, i) => ({
      ticketId: ticketIds[i]!,
      customerId: p.customerId,
      serviceId: p.service.id,
      serviceName: p.service.name,
      price: p.service.price,
      status: 'completed',
      startedAt: p.time,
      completedAt: p.time + p.service.durationMinutes * MINUTE_MS,
    })),
  );
  await db.insertAll(
    staffAssignments,
    planned.map((p, i) => ({
      ticketServiceId: lineIds[i]!,
      staffId: p.member.id,
      ratio: 1.0,
      commissionRate: p.member.defaultCommissionRate,
    })),
  );
}

// ---------------------------------------------------------------------------
// Refunds

/**
 * Half of one service line given back on 5 to 8 per cent of the span's
 * completed tickets, always on one surcharged ticket when there is one; the
 * refunded ticket itself keeps its status and totals. Each refund is written
 * as the refund route writes one: the amount goes back on the tenders the
 * ticket was paid with (a card leg split into its bill part and its surcharge
 * part), so the refund's lines, the refund and its negative payment legs sum
 * to the same money; the refund sits in the drawer session of its own day,
 * is made by a member who may refund (an owner or a manager), and has its
 * audit row.
 */
export async function seedDemoRefundsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const recent = await _completedSince(db, gapStart);
  if (recent.length === 0) return;
  const rng = randomOr(random);
  const members = await readManagers(db);
  const k = Math.max(1, roundHalfAwayFromZero(recent.length * (rng.nextDouble() * 0.03 + 0.05)));
  const chosen = shuffledCopy(rng, recent).slice(0, k);
  const surcharged = recent.find((t) => _isPositive(t.surcharge));
  if (surcharged && !chosen.includes(surcharged)) chosen.push(surcharged);

  const chosenIds = chosen.map((t) => t.id);
  const linesOf = _byTicket(
    await db.select(ticketServices, (eb) => eb('ticket_id', 'in', chosenIds), ['id']),
  );
  const paymentsOf = _byTicket(await db.select(payments, (eb) => eb('ticket_id', 'in', chosenIds), ['id']));
  const sessionOfDay = new Map((await db.select(businessSessions)).map((s) => [s.businessDate, s.id]));

  const nowMs = now.getTime();
  const planned: {
    readonly ticket: Ticket;
    readonly line: TicketService;
    readonly amount: number;
    readonly method: string;
    readonly allocations: readonly RefundAllocation[];
    readonly legs: readonly ReversalPaymentRow[];
    readonly sessionId: number | null;
    readonly time: number;
    readonly reason: string;
    readonly actor: number | null;
  }[] = [];
  for (const ticket of chosen) {
    const lines = linesOf.get(ticket.id) ?? [];
    if (lines.length === 0) continue;
    const line = pick(rng, lines);
    let amount = roundCents(line.price / 2);
    if (!_isPositive(amount)) amount = roundCents(line.price);
    if (dollarsToCents(amount) > dollarsToCents(ticket.total)) amount = roundCents(ticket.total);
    if (!_isPositive(amount)) continue;
    const days = 1 + rng.nextInt(3);
    const hours = rng.nextInt(6);
    const time = Math.min(
      addCalendarDays(new Date(ticket.createdAt), days).getTime() + hours * HOUR_MS,
      nowMs,
    );
    const reason = demoRefundReasons[rng.nextInt(4)]!;
    const actor = members.length > 0 ? pick(rng, members).id : null;
    // The demo's sales are paid in cash or by card: no stored value, no online deposit.
    const paid = paymentsOf.get(ticket.id) ?? [];
    const tenders = reversalCashLikeCapacitiesOf(paid);
    const residual = residualRefundMethodOf(paid);
    const allocations = allocateRefund(tenders, residual, [], amount);
    planned.push({
      ticket,
      line,
      amount,
      method: refundMethodOf(allocations, residual, null),
      allocations,
      legs: reversalPaymentRows(allocations, tenders, false, 'cash'),
      sessionId: sessionOfDay.get(_businessDate(new Date(time))) ?? ticket.sessionId,
      time,
      reason,
      actor,
    });
  }

  const refundIds = await db.insertAll(
    refunds,
    planned.map((p) => ({
      orderId: p.ticket.id,
      kind: 'line',
      target: 'original',
      method: p.method,
      amount: p.amount,
      reason: p.reason,
      actorStaffId: p.actor,
      sessionId: p.sessionId,
      createdAt: p.time,
    })),
  );
  await db.insertAll(
    refundLines,
    planned.map((p, i) => ({
      refundId: refundIds[i]!,
      sourceType: 'service',
      sourceId: p.line.id,
      name: p.line.serviceName,
      quantity: 1,
      amount: p.amount,
    })),
  );
  await db.insertAll(
    payments,
    planned.flatMap((p) =>
      p.legs.map((leg) => ({
        ticketId: p.ticket.id,
        method: leg.method,
        amount: -leg.amount,
        adjustment: -leg.adjustment,
        paidAt: p.time,
        sessionId: p.sessionId,
      })),
    ),
  );
  await db.insertAll(
    auditLog,
    planned.map((p, i) =>
      auditLogRow({
        entityType: AuditEntityType.ticket,
        entityId: p.ticket.id,
        action: 'refund',
        actorStaffId: p.actor,
        reason: p.reason,
        before: { refundedTotal: 0, total: p.ticket.total },
        after: {
          refundId: refundIds[i]!,
          kind: 'line',
          target: 'original',
          method: p.method,
          amount: p.amount,
          lines: [{ sourceType: 'service', name: p.line.serviceName, quantity: 1, amount: p.amount }],
          allocations: auditAllocations(p.allocations, null),
          pointsClawedBack: 0,
          pointsReturned: 0,
          refundedTotalAfter: p.amount,
        },
        atMs: p.time,
      }),
    ),
  );
}

// ---------------------------------------------------------------------------
// Card records and notes

/** The terminal's "sale" record of each card payment of the span that has none yet. */
export async function seedDemoCardTransactionsIfEmpty(
  db: AppDatabase,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const recorded = new Set(
    (await db.customSelect<{ payment_id: number | null }>('SELECT payment_id FROM card_transactions')).map(
      (r) => (r.payment_id === null ? null : Number(r.payment_id)),
    ),
  );
  const cardPayments = await db.select(
    payments,
    (eb) =>
      eb.and([
        eb('method', '=', 'credit_card'),
        eb('amount', '>', 0),
        eb('paid_at', '>=', storedSeconds(gapStart)),
      ]),
    ['id'],
  );
  if (cardPayments.length === 0) return;
  const rng = randomOr(random);
  const rows = cardPayments
    .filter((p) => !recorded.has(p.id))
    .map((p) => {
      const last4 = String(1000 + rng.nextInt(9000));
      const brand = demoCardBrands[rng.nextInt(4)]!;
      const authCode = `A${100000 + rng.nextInt(899999)}`;
      return {
        ticketId: p.ticketId,
        paymentId: p.id,
        merchantOrderNo: demoMerchantOrderNo(p.id),
        // The terminal charged the leg with its surcharge, as a checkout records it.
        amount: roundCents(p.amount + p.adjustment),
        createdAt: p.paidAt,
        transType: 'sale',
        transStatus: 'approved',
        authCode,
        cardBrand: brand,
        cardLast4: last4,
      };
    });
  await db.insertAll(cardTransactions, rows);
}

/** A note on about one completed ticket in four of the span. */
export async function seedDemoTicketNotesIfEmpty(
  db: AppDatabase,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const recent = await _completedSince(db, gapStart);
  if (recent.length === 0) return;
  const rng = randomOr(random);
  const members = await db.select(staff, undefined, ['id']);
  const rows = [];
  for (const ticket of recent) {
    if (rng.nextDouble() >= 0.25) continue;
    const [type, content] = demoTicketNoteTemplates[rng.nextInt(6)]!;
    const author = members.length > 0 ? String(pick(rng, members).id) : '0';
    rows.push({ ticketId: ticket.id, type, content, createdByStaffId: author, createdAt: ticket.createdAt });
  }
  await db.insertAll(ticketNotes, rows);
}
