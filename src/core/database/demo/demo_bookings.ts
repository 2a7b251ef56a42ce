// The demonstration store's bookings and prepaid side: today's waitlist,
// appointments on every day from the gap start to a week ahead (today with one
// of each status), a station or room for appointments whose service needs one,
// customer packages in every state, and loyalty points on the demo sales.
//
// The waitlist, appointment and loyalty steps do not guard on an empty table:
// the waitlist looks for entries made today, the appointments fill the days
// that have none, and loyalty works on the completed tickets since the gap
// start. Only the customer packages follow the plain empty-table rule.

import type { AppDatabase } from '../app_database.ts';
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  _businessDate,
  atTime,
  pick,
  randomOr,
  readEligibleStaff,
  shuffledCopy,
  storedSeconds,
  todayOf,
} from './demo_common.ts';
import { writeBumpingVersion } from '../appointments/appointment_versions.ts';
import { PackageDefinitionKind, packageDefinitions } from '../stored_value/package_definition_reads.ts';
import { isTableEmpty } from '../upgrade/first_run_defaults.ts';
import type { RandomSource } from './seed_random.ts';
import {
  appointmentResources,
  appointmentServices,
  appointments,
  serviceResources,
  waitlist,
} from '../tables/booking_tables.ts';
import type {
  Appointment,
  AppointmentResourcesCompanion,
  AppointmentServicesCompanion,
} from '../tables/booking_tables.ts';
import { liveResourceBookingsOverlapping, resourceCapacities } from '../../booking/resource_booking_query.ts';
import type { ResourceBooking } from '../../booking/resource_booking_query.ts';
import { checkResourceConflict } from '../../../shared/domain/resources/resource_capacity.ts';
import {
  customerPackageTransactions,
  customerPackages,
  customers,
  loyaltyTransactions,
  servicePackages,
} from '../tables/customer_tables.ts';
import type {
  Customer,
  CustomerPackageTransactionsCompanion,
  LoyaltyTransactionsCompanion,
  ServicePackage,
} from '../tables/customer_tables.ts';
import { ticketCustomers, tickets } from '../tables/sales_tables.ts';
import type { Ticket } from '../tables/sales_tables.ts';
import { services } from '../tables/staff_catalogue_tables.ts';
import type { Service, StaffData } from '../tables/staff_catalogue_tables.ts';
import { roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { addCalendarDays } from '../../utils/time/calendar_days.ts';

// ---------------------------------------------------------------------------
// Waitlist

/** Three to five customers waiting today, each for one service when the menu has any. */
export async function seedDemoWaitlistIfEmpty(
  db: AppDatabase,
  now: Date,
  random?: RandomSource,
): Promise<void> {
  const today = todayOf(now);
  const madeToday = await db.customSelect('SELECT 1 FROM waitlist WHERE created_at >= ? LIMIT 1', [
    storedSeconds(today),
  ]);
  if (madeToday.length > 0) return;
  const rng = randomOr(random);
  const allCustomers = await db.select(customers, undefined, ['id']);
  const allServices = await db.select(services, undefined, ['id']);
  if (allCustomers.length === 0) return;
  const waiting = shuffledCopy(rng, allCustomers).slice(0, rng.nextInt(3) + 3);
  await db.insertAll(
    waitlist,
    waiting.map((customer) => {
      const preferred = allServices.length > 0 ? [pick(rng, allServices).id] : [];
      const created = Math.max(now.getTime() - rng.nextInt(180) * MINUTE_MS, today.getTime());
      return {
        customerId: customer.id,
        preferredServiceIds: JSON.stringify(preferred),
        status: 'waiting',
        createdAt: created,
      };
    }),
  );
}

// ---------------------------------------------------------------------------
// Appointments

const PAST_STATUSES = ['completed', 'completed', 'completed', 'cancelled', 'no_show'] as const;
const CLOSE_OUT_STATUSES = ['completed', 'completed', 'completed', 'no_show'] as const;

/** Today's spread: the fraction of the 09:00–19:00 span each starts at, and its status. */
const TODAYS_BLOCK = [
  [0.1, 'completed'],
  [0.25, 'no_show'],
  [0.4, 'checked_in'],
  [0.6, 'cancelled'],
  [0.75, 'scheduled'],
  [0.9, 'scheduled'],
] as const;

interface _PlannedAppointment {
  readonly customerId: number;
  readonly start: number;
  readonly end: number;
  readonly status: string;
  readonly lines: readonly { readonly serviceId: number; readonly staffId: number }[];
}

class _AppointmentPlanner {
  readonly planned: _PlannedAppointment[] = [];
  /** The minutes each member's lines of live appointments already hold. */
  private readonly _busy: { readonly staffId: number; readonly from: number; readonly to: number }[] = [];
  private readonly _random: RandomSource;
  private readonly _customers: readonly Customer[];
  private readonly _services: readonly Service[];
  private readonly _eligible: readonly StaffData[];

  constructor(
    random: RandomSource,
    customerList: readonly Customer[],
    serviceList: readonly Service[],
    eligible: readonly StaffData[],
  ) {
    this._random = random;
    this._customers = customerList;
    this._services = serviceList;
    this._eligible = eligible;
  }

  /** One appointment; `start` may depend on the length of the services drawn for it. */
  add(start: number | ((minutes: number) => number), status: string): void {
    const customer = pick(this._random, this._customers);
    const shuffled = shuffledCopy(this._random, this._services);
    const chosen = shuffled.slice(0, this._random.nextInt(2) + 1);
    const minutes = chosen.reduce((sum, s) => sum + s.durationMinutes, 0);
    const drawn = chosen.map(() => this._random.nextInt(this._eligible.length));
    const at = typeof start === 'number' ? start : start(minutes);
    const live = status === 'scheduled' || status === 'checked_in';
    let from = at;
    const lines = chosen.map((s, k) => {
      const to = from + s.durationMinutes * MINUTE_MS;
      const staffId = live ? this._freeMember(drawn[k]!, from, to) : this._eligible[drawn[k]!]!.id;
      if (live) this._busy.push({ staffId, from, to });
      from = to;
      return { serviceId: s.id, staffId };
    });
    this.planned.push({ customerId: customer.id, start: at, end: at + minutes * MINUTE_MS, status, lines });
  }

  /**
   * A live booking holds its staff, so a line goes to the drawn member or,
   * when they are booked then, the next one who is free (the drawn one when
   * nobody is): the days filled here hold no appointment but this run's.
   */
  private _freeMember(drawn: number, from: number, to: number): number {
    const count = this._eligible.length;
    for (let k = 0; k < count; k++) {
      const id = this._eligible[(drawn + k) % count]!.id;
      if (!this._busy.some((b) => b.staffId === id && b.from < to && from < b.to)) return id;
    }
    return this._eligible[drawn]!.id;
  }

  /** One or two appointments on the hour between 09:00 and 17:00. */
  fillDay(day: Date, past: boolean): void {
    const count = this._random.nextInt(2) + 1;
    for (let k = 0; k < count; k++) {
      const start = atTime(day, this._random.nextInt(9) + 9, 0).getTime();
      const status = past ? PAST_STATUSES[this._random.nextInt(5)]! : 'scheduled';
      this.add(start, status);
    }
  }

  /**
   * Today's six; the two scheduled ones always lie ahead of now and the others
   * behind it, the completed one ended by now. Just after midnight the ones
   * behind now start the evening before.
   */
  fillToday(today: Date, now: Date): void {
    const nowMs = now.getTime();
    const elapsedMinutes = Math.floor((nowMs - today.getTime()) / MINUTE_MS);
    for (const [fraction, status] of TODAYS_BLOCK) {
      let start = atTime(today, 0, roundHalfAwayFromZero(fraction * 600 + 540)).getTime();
      if (status === 'scheduled') {
        if (start <= nowMs) start = nowMs + 30 * MINUTE_MS;
      } else if (start >= nowMs) {
        start = atTime(today, 0, 540 + Math.floor(elapsedMinutes / 2)).getTime();
        if (start >= nowMs) start = nowMs - 30 * MINUTE_MS;
      }
      const planned = start;
      this.add(
        status === 'completed' ? (minutes) => Math.min(planned, nowMs - minutes * MINUTE_MS) : planned,
        status,
      );
    }
  }
}

/**
 * Closes out scheduled appointments left before today, then fills every day
 * from the gap start to a week ahead that has no appointment. Returns the ids
 * of the appointments it inserted, in insertion order.
 */
export async function seedDemoAppointmentsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<number[]> {
  const allCustomers = await db.select(customers, undefined, ['id']);
  const allServices = await db.select(services, undefined, ['id']);
  const eligible = await readEligibleStaff(db);
  if (allCustomers.length === 0 || allServices.length === 0 || eligible.length === 0) return [];
  const rng = randomOr(random);
  const today = todayOf(now);

  if (gapStart.getTime() <= today.getTime()) {
    const stale = await db.select(
      appointments,
      (eb) =>
        eb.and([
          eb('status', '=', 'scheduled'),
          eb('scheduled_at', '>=', storedSeconds(addCalendarDays(gapStart, -8))),
          eb('scheduled_at', '<', storedSeconds(today)),
        ]),
      ['id'],
    );
    // Each closed-out appointment raises its version like any other change, so that a screen still
    // showing it as scheduled has its next move refused as made on what no longer holds.
    const byStatus = new Map<string, number[]>();
    for (const a of stale) {
      const status = CLOSE_OUT_STATUSES[rng.nextInt(4)]!;
      byStatus.set(status, [...(byStatus.get(status) ?? []), a.id]);
    }
    for (const [status, ids] of byStatus) {
      await writeBumpingVersion(db, { status }, (eb) => eb('id', 'in', ids));
    }
  }

  const firstDay = gapStart.getTime() < today.getTime() ? gapStart : today;
  const takenRows = await db.customSelect<{ scheduled_at: number }>(
    'SELECT scheduled_at FROM appointments WHERE scheduled_at >= ?',
    [storedSeconds(firstDay)],
  );
  const taken = new Set(takenRows.map((r) => _businessDate(new Date(Number(r.scheduled_at) * 1000))));

  const planner = new _AppointmentPlanner(rng, allCustomers, allServices, eligible);
  for (let day = gapStart; day.getTime() < today.getTime(); day = addCalendarDays(day, 1)) {
    if (!taken.has(_businessDate(day))) planner.fillDay(day, true);
  }
  if (!taken.has(_businessDate(today))) planner.fillToday(today, now);
  for (let k = 1; k <= 7; k++) {
    const day = addCalendarDays(today, k);
    if (!taken.has(_businessDate(day))) planner.fillDay(day, false);
  }

  const ids = await db.insertAll(
    appointments,
    planner.planned.map((a) => ({
      customerId: a.customerId,
      scheduledAt: a.start,
      status: a.status,
      endAt: a.end,
    })),
  );
  const lines: AppointmentServicesCompanion[] = planner.planned.flatMap((a, i) =>
    a.lines.map((line, sortOrder) => ({ appointmentId: ids[i]!, ...line, sortOrder })),
  );
  await db.insertAll(appointmentServices, lines);
  return ids;
}

/**
 * One station or room for each new appointment whose services include one
 * that needs it; a scheduled or checked-in appointment only one with room left
 * at its time, or none when every linked one is full.
 */
export async function seedDemoAppointmentResourcesIfEmpty(
  db: AppDatabase,
  appointmentIds: readonly number[],
  random?: RandomSource,
): Promise<void> {
  if (appointmentIds.length === 0) return;
  const ids = [...appointmentIds];
  const booked = await db.select(appointments, (eb) => eb('id', 'in', ids), ['id']);
  const lines = await db.select(appointmentServices, (eb) => eb('appointment_id', 'in', ids), ['id']);
  const links = await db.select(serviceResources, undefined, ['id']);
  if (booked.length === 0 || links.length === 0) return;
  const rng = randomOr(random);
  const resourcesOf = new Map<number, number[]>();
  for (const link of links) {
    const list = resourcesOf.get(link.serviceId) ?? [];
    list.push(link.resourceId);
    resourcesOf.set(link.serviceId, list);
  }
  const linesOf = new Map<number, typeof lines>();
  for (const line of lines) {
    const list = linesOf.get(line.appointmentId) ?? [];
    list.push(line);
    linesOf.set(line.appointmentId, list);
  }
  const live = (a: Appointment) => a.status === 'scheduled' || a.status === 'checked_in';
  const endOf = (a: Appointment) => a.endAt ?? a.scheduledAt + 30 * MINUTE_MS;
  // A live appointment holds its room as any booking does, so it gets one that
  // is not already full then (the store's bookings and this run's counted).
  const liveBooked = booked.filter(live);
  const held: ResourceBooking[] =
    liveBooked.length === 0
      ? []
      : await liveResourceBookingsOverlapping(
          db,
          Math.min(...liveBooked.map((a) => a.scheduledAt)),
          Math.max(...liveBooked.map(endOf)),
        );
  const capacities = await resourceCapacities(db, [...new Set(links.map((l) => l.resourceId))]);
  const rows: AppointmentResourcesCompanion[] = [];
  for (const appointment of booked) {
    const line = (linesOf.get(appointment.id) ?? []).find(
      (l) => (resourcesOf.get(l.serviceId)?.length ?? 0) > 0,
    );
    if (!line) continue;
    const linked = resourcesOf.get(line.serviceId)!;
    const drawn = rng.nextInt(linked.length);
    const startAt = appointment.scheduledAt;
    const endAt = endOf(appointment);
    let resourceId: number | undefined = linked[drawn]!;
    if (live(appointment)) {
      // From the drawn room on, the first one with room left; none when all are full.
      resourceId = linked
        .map((_, k) => linked[(drawn + k) % linked.length]!)
        .find((id) => !checkResourceConflict(held, startAt, endAt, [id], capacities).conflict);
      if (resourceId === undefined) continue;
      held.push({ resourceId, startAt, endAt });
    }
    rows.push({ appointmentId: appointment.id, resourceId, startAt, endAt });
  }
  await db.insertAll(appointmentResources, rows);
}

// ---------------------------------------------------------------------------
// Customer packages

type _FollowUpValues = Omit<CustomerPackageTransactionsCompanion, 'customerPackageId' | 'type' | 'createdAt'>;

interface _DemoCard {
  readonly kind: 'sessions' | 'value' | 'period';
  readonly status: string;
  readonly remainingSessions?: number;
  readonly remainingValue?: number;
  /** Before now, in milliseconds. */
  readonly expiredAgo?: number;
  readonly followUp?: {
    readonly type: string;
    readonly ago: number;
    /** The row's figures; from the card's package where they follow from what it was sold with. */
    readonly values: _FollowUpValues | ((pkg: ServicePackage) => _FollowUpValues);
  };
}

const DEMO_CARDS: readonly _DemoCard[] = [
  {
    kind: 'sessions',
    status: 'active',
    remainingSessions: 6,
    followUp: { type: 'redeem', ago: 3 * DAY_MS, values: { sessionsDelta: -4, sessionsAfter: 6 } },
  },
  {
    kind: 'value',
    status: 'active',
    remainingValue: 45.5,
    followUp: { type: 'redeem', ago: 2 * DAY_MS, values: { valueDelta: -154.5, valueAfter: 45.5 } },
  },
  {
    kind: 'sessions',
    status: 'depleted',
    remainingSessions: 0,
    followUp: { type: 'redeem', ago: 5 * DAY_MS, values: { sessionsDelta: -10, sessionsAfter: 0 } },
  },
  {
    kind: 'value',
    status: 'refunded',
    remainingValue: 0.0,
    followUp: {
      type: 'refund',
      ago: DAY_MS,
      // The refund takes off all the value the card still held (its face value,
      // never spent) and pays back what it was bought for: the ledger then adds
      // up to the card's balance, as the refund route writes it.
      values: (pkg) => ({ valueDelta: -(pkg.faceValue ?? 0), valueAfter: 0.0, refundAmount: 180.0 }),
    },
  },
  {
    kind: 'sessions',
    status: 'void',
    remainingSessions: 10,
    followUp: { type: 'void', ago: 12 * HOUR_MS, values: { sessionsAfter: 10 } },
  },
  // A period card whose validity ended five days ago while its status still reads "active".
  { kind: 'period', status: 'active', expiredAgo: 5 * DAY_MS },
];

/** Six cards, one in each state a card can be in, each with its purchase and what followed it. */
export async function seedDemoCustomerPackagesIfEmpty(
  db: AppDatabase,
  now: Date,
  random?: RandomSource,
): Promise<void> {
  if (!(await isTableEmpty(db, 'customer_packages'))) return;
  const definitions = (
    await packageDefinitions(db, PackageDefinitionKind.package).orderBy('id').execute()
  ).map((row) => servicePackages.map(row as Record<string, unknown>));
  const allCustomers = await db.select(customers, undefined, ['id']);
  const byKind = new Map<string, ServicePackage>();
  for (const d of definitions) if (!byKind.has(d.type)) byKind.set(d.type, d);
  if (!byKind.has('sessions') || !byKind.has('value') || !byKind.has('period') || allCustomers.length <= 5) {
    return;
  }
  const rng = randomOr(random);
  const owners = shuffledCopy(rng, allCustomers);
  const nowMs = now.getTime();
  const purchases = DEMO_CARDS.map((card, i) => {
    const pkg = byKind.get(card.kind)!;
    const purchased = nowMs - (rng.nextInt(40) + 10) * DAY_MS;
    return { card, pkg, purchased, customer: owners[i]! };
  });
  const cardIds = await db.insertAll(
    customerPackages,
    purchases.map(({ card, pkg, purchased, customer }) => ({
      customerId: customer.id,
      packageId: pkg.id,
      name: pkg.name,
      type: pkg.type,
      serviceId: pkg.serviceId,
      categoryIds: pkg.categoryIds,
      allowProducts: pkg.allowProducts,
      totalSessions: pkg.totalSessions,
      dailyLimit: pkg.dailyLimit,
      weeklyLimit: pkg.weeklyLimit,
      faceValue: pkg.faceValue,
      paidAmount: pkg.price,
      remainingSessions: card.remainingSessions ?? null,
      remainingValue: card.remainingValue ?? null,
      expiresAt: card.expiredAgo === undefined ? null : nowMs - card.expiredAgo,
      status: card.status,
      purchasedAt: purchased,
      updatedAt: nowMs,
    })),
  );
  const ledger: CustomerPackageTransactionsCompanion[] = purchases.flatMap(({ card, pkg, purchased }, i) => {
    const customerPackageId = cardIds[i]!;
    const rows: CustomerPackageTransactionsCompanion[] = [
      {
        customerPackageId,
        type: 'purchase',
        createdAt: purchased,
        sessionsDelta: pkg.totalSessions,
        sessionsAfter: pkg.totalSessions,
        valueDelta: pkg.faceValue,
        valueAfter: pkg.faceValue,
      },
    ];
    if (card.followUp) {
      rows.push({
        customerPackageId,
        type: card.followUp.type,
        createdAt: nowMs - card.followUp.ago,
        ...(typeof card.followUp.values === 'function' ? card.followUp.values(pkg) : card.followUp.values),
      });
    }
    return rows;
  });
  await db.insertAll(customerPackageTransactions, ledger);
}

// ---------------------------------------------------------------------------
// Loyalty

/** A tenth of the ticket's total in points, halves away from zero, and never less than one. */
export function demoEarnedPoints(ticketTotal: number): number {
  return Math.max(1, roundHalfAwayFromZero(ticketTotal / 10));
}

/**
 * Points earned (and now and then redeemed) on the completed tickets since the
 * gap start, for about four customers in ten. Balances are left as they are.
 */
export async function seedDemoLoyaltyIfEmpty(
  db: AppDatabase,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const allCustomers = await db.select(customers, undefined, ['id']);
  if (allCustomers.length === 0) return;
  const rng = randomOr(random);
  const links = await db.select(ticketCustomers, undefined, ['id']);
  const recent = await db.select(
    tickets,
    (eb) => eb.and([eb('status', '=', 'completed'), eb('created_at', '>=', storedSeconds(gapStart))]),
    ['id'],
  );
  const ticketById = new Map(recent.map((t) => [t.id, t]));
  const ticketsOf = new Map<number, Ticket[]>();
  for (const link of links) {
    if (link.customerId === null) continue;
    const ticket = ticketById.get(link.ticketId);
    if (!ticket) continue;
    const list = ticketsOf.get(link.customerId) ?? [];
    list.push(ticket);
    ticketsOf.set(link.customerId, list);
  }
  const rows: LoyaltyTransactionsCompanion[] = [];
  for (const customer of allCustomers) {
    const list = ticketsOf.get(customer.id);
    if (!list) continue;
    if (rng.nextDouble() >= 0.4) continue;
    const earns = rng.nextInt(3) + 1;
    for (let k = 0; k < earns; k++) {
      const ticket = pick(rng, list);
      rows.push({
        customerId: customer.id,
        type: 'earn',
        points: demoEarnedPoints(ticket.total),
        ticketId: ticket.id,
        createdAt: ticket.createdAt,
      });
    }
    if (rng.nextDouble() < 0.2) {
      const ticket = pick(rng, list);
      rows.push({
        customerId: customer.id,
        type: 'redeem',
        points: rng.nextInt(151) + 50,
        ticketId: ticket.id,
        createdAt: ticket.createdAt,
      });
    }
  }
  await db.insertAll(loyaltyTransactions, rows);
}
