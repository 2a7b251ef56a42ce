// The demonstration store's sales history: completed tickets with their
// customer, service lines, staff shares, product lines and payment for every
// day from the gap start up to today, and the customers' totals rolled up
// from them. Every ticket is done and paid by the reference instant; today's
// may start the evening before when the seed runs just after midnight. Every
// draw is made first, in the fixed order, and the rows are then written table
// by table in a few batches, each table receiving its rows in the same order
// as ticket-by-ticket writing would give it.

import type { AppDatabase } from '../app_database.ts';
import {
  MINUTE_MS,
  atTime,
  pick,
  randomOr,
  readEligibleStaff,
  shuffledCopy,
  todayOf,
  updateRowsById,
} from './demo_common.ts';
import type { RandomSource } from './seed_random.ts';
import { customers } from '../tables/customer_tables.ts';
import type { Customer } from '../tables/customer_tables.ts';
import {
  payments,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../tables/sales_tables.ts';
import type { StaffAssignmentsCompanion, TicketsCompanion } from '../tables/sales_tables.ts';
import { products, services } from '../tables/staff_catalogue_tables.ts';
import type { Product, Service, StaffData } from '../tables/staff_catalogue_tables.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { addCalendarDays, calendarDaysBetween } from '../../utils/time/calendar_days.ts';

/** One product line of a ticket being built. */
interface _DemoProductLine {
  readonly product: Product;
  /** 1 or 2. */
  readonly quantity: number;
}

interface _DemoServiceLine {
  readonly service: Service;
  readonly startedAt: number;
  readonly completedAt: number;
  readonly shares: readonly { readonly member: StaffData; readonly ratio: number }[];
}

interface _DemoTicket {
  readonly customer: Customer;
  readonly time: number;
  readonly ticket: TicketsCompanion;
  readonly lines: readonly _DemoServiceLine[];
  readonly productLines: readonly _DemoProductLine[];
  readonly method: 'cash' | 'credit_card';
  readonly total: number;
  readonly surcharge: number;
}

const TIP_RATES = [0, 0, 0.1, 0.15, 0.18, 0.2] as const;

/** Tickets of a day by its distance from today: a busy last week, a steady month, a quiet month before. */
function _ticketsOnDay(random: RandomSource, offset: number): number {
  if (offset <= 7) return 4 + random.nextInt(4);
  if (offset <= 30) return 2 + random.nextInt(3);
  return 1 + random.nextInt(2);
}

/**
 * The staff shares of one service line. A split line goes to the first
 * members of a shuffled copy of the eligible staff; when the three-way split
 * meets only two members, the share nobody can take goes to the first member,
 * so that the shares still add up to 1.
 */
function _lineShares(
  random: RandomSource,
  eligible: readonly StaffData[],
): { readonly member: StaffData; readonly ratio: number }[] {
  if (eligible.length > 1 && random.nextDouble() < 0.3) {
    const shares = random.nextBool() ? [0.5, 0.5] : [0.4, 0.3, 0.3];
    const members = shuffledCopy(random, eligible).slice(0, shares.length);
    const out = members.map((member, i) => ({ member, ratio: shares[i]! }));
    if (members.length < shares.length) {
      const others = out.slice(1).reduce((sum, s) => sum + s.ratio, 0);
      out[0] = { member: members[0]!, ratio: 1 - others };
    }
    return out;
  }
  return [{ member: pick(random, eligible), ratio: 1.0 }];
}

function _ticketTime(random: RandomSource, now: Date, today: Date, offset: number, minute: number): number {
  if (offset > 0) {
    const hour = 9 + random.nextInt(9);
    return atTime(addCalendarDays(today, -offset), hour, minute).getTime();
  }
  const currentHour = now.getHours();
  if (currentHour >= 10) {
    const hour = 9 + random.nextInt(currentHour - 9);
    return atTime(today, hour, minute).getTime();
  }
  const t = now.getTime() - (15 + random.nextInt(45)) * MINUTE_MS;
  return Math.max(t, today.getTime());
}

function _buildTicket(
  random: RandomSource,
  now: Date,
  today: Date,
  offset: number,
  catalogue: {
    readonly customers: readonly Customer[];
    readonly services: readonly Service[];
    readonly products: readonly Product[];
    readonly eligible: readonly StaffData[];
  },
): _DemoTicket {
  const customer = pick(random, catalogue.customers);
  const minute = random.nextInt(60);
  const plannedTime = _ticketTime(random, now, today, offset, minute);

  const shuffledServices = shuffledCopy(random, catalogue.services);
  const chosenServices = shuffledServices.slice(0, 1 + random.nextInt(3));
  const servicesSubtotal = roundCents(chosenServices.reduce((sum, s) => sum + s.price, 0));

  const productLines: _DemoProductLine[] = [];
  if (catalogue.products.length > 0 && random.nextDouble() < 0.4) {
    const shuffledProducts = shuffledCopy(random, catalogue.products);
    for (const product of shuffledProducts.slice(0, 1 + random.nextInt(2))) {
      productLines.push({ product, quantity: 1 + random.nextInt(2) });
    }
  }
  const productsSubtotal =
    productLines.length === 0
      ? 0
      : roundCents(productLines.reduce((sum, l) => sum + l.product.price * l.quantity, 0));

  const gross = roundCents(servicesSubtotal + productsSubtotal);
  let discount = 0;
  let discountSource: string | null = null;
  if (random.nextDouble() < 0.2) {
    const rate = random.nextDouble() * 0.15 + 0.05;
    discount = roundCents(gross * rate);
    discountSource = random.nextBool() ? 'manual:Manual' : 'coupon:DEMO20';
  }
  const method = random.nextBool() ? 'cash' : 'credit_card';
  const surcharge = method === 'credit_card' && random.nextDouble() < 0.1 ? roundCents(gross * 0.05) : 0;
  const net = roundCents(gross - discount);
  const serviceNet = roundCents(net - productsSubtotal);
  const tax = roundCents(net * 0.08);
  const tip = roundCents(serviceNet * TIP_RATES[random.nextInt(6)]!);
  const total = roundCents(net + tax + tip);

  // A ticket is history: its last line is done and paid by now. One that
  // would run past now starts earlier instead, ending the ticket's own drawn
  // minute before now so that today's completions spread over the last hour.
  const minutes = chosenServices.reduce((sum, s) => sum + s.durationMinutes, 0);
  const time =
    plannedTime + minutes * MINUTE_MS <= now.getTime()
      ? plannedTime
      : now.getTime() - (minute + minutes) * MINUTE_MS;
  const lines: _DemoServiceLine[] = [];
  let start = time;
  for (const service of chosenServices) {
    const completedAt = start + service.durationMinutes * MINUTE_MS;
    lines.push({ service, startedAt: start, completedAt, shares: _lineShares(random, catalogue.eligible) });
    start = completedAt;
  }

  const ticket: TicketsCompanion = {
    status: 'completed',
    createdAt: time,
    updatedAt: time,
    subtotal: serviceNet,
    tax,
    surcharge,
    tip,
    total,
    ...(discount > 0 ? { discountAmount: discount } : {}),
    ...(discountSource !== null ? { discountSource } : {}),
    ...(productLines.length > 0 ? { productsSubtotal } : {}),
  };
  return { customer, time, ticket, lines, productLines, method, total, surcharge };
}

/**
 * Fills the days from the gap start to today with completed tickets, then adds
 * the new visits to the customers' spend, visit count and last visit. Does
 * nothing without customers, services or staff who perform services, or when
 * the gap start lies after today.
 */
export async function seedDemoHistoryIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const today = todayOf(now);
  const n = calendarDaysBetween(gapStart, today);
  if (n < 0) return;
  const rng = randomOr(random);
  const catalogue = {
    customers: await db.select(customers, undefined, ['id']),
    services: await db.select(services, undefined, ['id']),
    products: await db.select(products, undefined, ['id']),
    eligible: await readEligibleStaff(db),
  };
  if (
    catalogue.customers.length === 0 ||
    catalogue.services.length === 0 ||
    catalogue.eligible.length === 0
  ) {
    return;
  }

  const dayPlan: number[] = [];
  for (let offset = 0; offset <= n; offset++) {
    const count = _ticketsOnDay(rng, offset);
    for (let k = 0; k < count; k++) dayPlan.push(offset);
  }
  const built = dayPlan.map((offset) => _buildTicket(rng, now, today, offset, catalogue));
  if (built.length === 0) return;

  const ticketIds = await db.insertAll(
    tickets,
    built.map((t) => t.ticket),
  );
  await db.insertAll(
    ticketCustomers,
    built.map((t, i) => ({ ticketId: ticketIds[i]!, customerId: t.customer.id })),
  );
  const lineIds = await db.insertAll(
    ticketServices,
    built.flatMap((t, i) =>
      t.lines.map((line) => ({
        ticketId: ticketIds[i]!,
        customerId: t.customer.id,
        serviceId: line.service.id,
        serviceName: line.service.name,
        price: line.service.price,
        status: 'completed',
        startedAt: line.startedAt,
        completedAt: line.completedAt,
      })),
    ),
  );
  const assignments: StaffAssignmentsCompanion[] = [];
  let lineIndex = 0;
  for (const t of built) {
    for (const line of t.lines) {
      const ticketServiceId = lineIds[lineIndex++]!;
      for (const share of line.shares) {
        assignments.push({
          ticketServiceId,
          staffId: share.member.id,
          ratio: share.ratio,
          commissionRate: share.member.defaultCommissionRate,
        });
      }
    }
  }
  await db.insertAll(staffAssignments, assignments);
  await db.insertAll(
    ticketProducts,
    built.flatMap((t, i) =>
      t.productLines.map((l) => ({
        ticketId: ticketIds[i]!,
        productId: l.product.id,
        productName: l.product.name,
        price: l.product.price,
        quantity: l.quantity,
      })),
    ),
  );
  await db.insertAll(
    payments,
    built.map((t, i) => ({
      ticketId: ticketIds[i]!,
      method: t.method,
      amount: t.total,
      paidAt: t.lines[t.lines.length - 1]!.completedAt,
      adjustment: t.surcharge,
    })),
  );

  const visits = new Map<number, { spend: number; count: number; newest: number }>();
  for (const t of built) {
    const v = visits.get(t.customer.id) ?? { spend: 0, count: 0, newest: t.time };
    visits.set(t.customer.id, {
      spend: roundCents(v.spend + t.total),
      count: v.count + 1,
      newest: Math.max(v.newest, t.time),
    });
  }
  await updateRowsById(
    db,
    customers,
    catalogue.customers.flatMap((c) => {
      const v = visits.get(c.id);
      if (!v) return [];
      return [
        {
          id: c.id,
          changes: {
            totalSpend: roundCents(c.totalSpend + v.spend),
            visitCount: c.visitCount + v.count,
            lastVisitAt: c.lastVisitAt !== null && c.lastVisitAt > v.newest ? c.lastVisitAt : v.newest,
            updatedAt: c.updatedAt > v.newest ? c.updatedAt : v.newest,
          },
        },
      ];
    }),
  );
}
