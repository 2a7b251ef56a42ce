// Seeding the demonstration store: the rows a new store needs before anyone
// can work (upgrade/first_run_defaults.ts), then a staff roster with PINs, a
// starter menu and the demo data set.
//
// Every step first looks at its own target table and, when that table already
// has a row, does nothing at all: no draw from the random source, no write.
// The history steps instead fill only the days from the gap start to today,
// so a second run on the same day adds nothing and a run on a later day adds
// the days since. Seeding never deletes a row, and no step catches an error.

import type { AppDatabase } from '../app_database.ts';
import { AppSettingKey, readAppSetting, writeAppSetting } from '../settings/app_settings_store.ts';
import {
  seedDemoAppointmentResourcesIfEmpty,
  seedDemoAppointmentsIfEmpty,
  seedDemoCustomerPackagesIfEmpty,
  seedDemoLoyaltyIfEmpty,
  seedDemoWaitlistIfEmpty,
} from './demo_bookings.ts';
import {
  seedDemoCouponsIfEmpty,
  seedDemoCustomersIfEmpty,
  seedDemoMembershipTiersIfEmpty,
  seedDemoResourcesIfEmpty,
  seedDemoServicePackagesIfEmpty,
  seedDemoSettingsIfEmpty,
  seedDemoStaffSchedulesIfEmpty,
  seedDemoStaffServiceCategoriesIfEmpty,
  seedDemoStaffTimeOffIfEmpty,
} from './demo_catalogue.ts';
import { _businessDate, dayOfBusinessDate, defaultStaffNames, demoSeedConfig } from './demo_common.ts';
import type { DemoRosterMember } from './demo_common.ts';
import {
  seedDemoBusinessSessionsIfEmpty,
  seedDemoCashMovementsIfEmpty,
  seedDemoTimeClockIfEmpty,
} from './demo_drawer.ts';
import { seedDemoGiftCardTransactionsIfEmpty } from './demo_gift_cards.ts';
import { seedDemoHistoryIfEmpty } from './demo_history.ts';
import {
  seedDemoCardTransactionsIfEmpty,
  seedDemoRefundsIfEmpty,
  seedDemoTicketNotesIfEmpty,
  seedDemoVoidedTicketsIfEmpty,
} from './demo_reversals.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import type { RandomSource } from './seed_random.ts';
import { pinDigest } from '../staff/staff_rules.ts';
import { categories, products, roles, services, staff } from '../tables/staff_catalogue_tables.ts';
import {
  isTableEmpty,
  seedDefaultRolesIfEmpty,
  seedDefaultTimeOffTypesIfEmpty,
  seedVoidReasonTypesIfEmpty,
} from '../upgrade/first_run_defaults.ts';
import type { SeedStepOptions } from '../upgrade/first_run_defaults.ts';
import { addCalendarDays, dateOnly } from '../../utils/time/calendar_days.ts';
import { RebookingCapture } from '../../sync/rebooking_capture.ts';

export { defaultStaffNames, demoSeedConfig };
export type { DemoSeedConfig } from './demo_common.ts';

/** The failure of a step whose precondition does not hold (a role the staff needs is missing). */
export class SeedStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

// ---------------------------------------------------------------------------
// The demonstration store's staff and menu

interface DefaultStaffMember {
  readonly member: DemoRosterMember;
  readonly role: string;
  readonly commissionRate: number;
}

const DEFAULT_STAFF: readonly DefaultStaffMember[] = [
  { member: 'owner', role: 'Owner', commissionRate: 0.0 },
  { member: 'manager', role: 'Manager', commissionRate: 0.45 },
  { member: 'firstStylist', role: 'Stylist', commissionRate: 0.4 },
  { member: 'secondStylist', role: 'Stylist', commissionRate: 0.4 },
  { member: 'thirdStylist', role: 'Stylist', commissionRate: 0.35 },
  { member: 'receptionist', role: 'Receptionist', commissionRate: 0.0 },
];

/**
 * The demo roster. The roles are seeded first so the step also works alone.
 * Fails, writing no member, when a role the roster needs is missing (the roles
 * table held only other roles).
 */
export async function seedDefaultStaffIfEmpty(db: AppDatabase, options: SeedStepOptions = {}): Promise<void> {
  if (!(await isTableEmpty(db, 'staff'))) return;
  await seedDefaultRolesIfEmpty(db);
  const allRoles = await db.select(roles);
  const now = (options.clock ?? systemClock)().getTime();
  await db.transaction(async () => {
    for (const member of DEFAULT_STAFF) {
      const role = allRoles.find((r) => r.name === member.role);
      if (!role) throw new SeedStateError(`Role "${member.role}" not seeded`);
      await db.insert(staff, {
        name: defaultStaffNames[member.member],
        roleId: role.id,
        // Only the digest is stored, and neither PIN nor digest goes into any message.
        pin: pinDigest(demoSeedConfig.staffPins[member.member]),
        defaultCommissionRate: member.commissionRate,
        createdAt: now,
      });
    }
  });
}

interface MenuService {
  readonly name: string;
  readonly nameAlt: string;
  readonly price: number;
  readonly minutes: number;
}

interface MenuProduct {
  readonly name: string;
  readonly nameAlt: string;
  readonly price: number;
  readonly sku: string;
  readonly stock: number;
  readonly costPrice: number;
}

interface MenuCategory {
  readonly name: string;
  readonly nameAlt: string;
  readonly type: 'service' | 'product';
  readonly services?: readonly MenuService[];
  readonly products?: readonly MenuProduct[];
}

const STARTER_MENU: readonly MenuCategory[] = [
  {
    name: 'Hair',
    nameAlt: '頭髮',
    type: 'service',
    services: [
      { name: 'Haircut', nameAlt: '剪髮', price: 35.0, minutes: 30 },
      { name: 'Blowout', nameAlt: '吹整', price: 25.0, minutes: 30 },
      { name: 'Color', nameAlt: '染髮', price: 80.0, minutes: 90 },
      { name: 'Balayage', nameAlt: '挑染', price: 150.0, minutes: 120 },
      { name: 'Highlights', nameAlt: '亮片染', price: 120.0, minutes: 90 },
    ],
  },
  {
    name: 'Nail',
    nameAlt: '美甲',
    type: 'service',
    services: [
      { name: 'Gel Manicure', nameAlt: '光療指甲', price: 40.0, minutes: 45 },
      { name: 'Acrylic', nameAlt: '水晶指甲', price: 55.0, minutes: 60 },
      { name: 'Pedicure', nameAlt: '足部護理', price: 45.0, minutes: 45 },
      { name: 'Nail Art', nameAlt: '指甲彩繪', price: 20.0, minutes: 30 },
    ],
  },
  {
    name: 'Spa',
    nameAlt: '水療',
    type: 'service',
    services: [
      { name: 'Facial', nameAlt: '臉部護理', price: 75.0, minutes: 60 },
      { name: 'Massage', nameAlt: '按摩', price: 90.0, minutes: 60 },
      { name: 'Waxing', nameAlt: '除毛', price: 30.0, minutes: 30 },
    ],
  },
  {
    name: 'Makeup',
    nameAlt: '化妝',
    type: 'service',
    services: [
      { name: 'Eyelash Extension', nameAlt: '接睫毛', price: 60.0, minutes: 45 },
      { name: 'Brow Tint', nameAlt: '染眉', price: 25.0, minutes: 30 },
    ],
  },
  {
    name: 'Retail',
    nameAlt: '零售產品',
    type: 'product',
    products: [
      {
        name: 'Shampoo 500ml',
        nameAlt: '洗髮精 500ml',
        price: 28.0,
        sku: 'SH-500',
        stock: 24,
        costPrice: 12.0,
      },
      {
        name: 'Conditioner 500ml',
        nameAlt: '潤髮乳 500ml',
        price: 32.0,
        sku: 'CD-500',
        stock: 18,
        costPrice: 14.0,
      },
      {
        name: 'Hair Oil 100ml',
        nameAlt: '護髮油 100ml',
        price: 45.0,
        sku: 'HO-100',
        stock: 12,
        costPrice: 18.0,
      },
      { name: 'Nail Polish', nameAlt: '指甲油', price: 15.0, sku: 'NP-001', stock: 40, costPrice: 5.0 },
    ],
  },
  {
    name: 'Tools',
    nameAlt: '工具',
    type: 'product',
    products: [
      { name: 'Round Brush', nameAlt: '圓梳', price: 22.0, sku: 'TL-RB1', stock: 8, costPrice: 9.0 },
      { name: 'Nail File Set', nameAlt: '指甲銼套組', price: 12.0, sku: 'TL-NF5', stock: 15, costPrice: 4.0 },
    ],
  },
];

/**
 * The starter menu: six categories, fourteen services and six products. A
 * store with any category of its own gets none of it, services and products
 * included.
 */
export async function seedDefaultMenuIfEmpty(db: AppDatabase, options: SeedStepOptions = {}): Promise<void> {
  if (!(await isTableEmpty(db, 'categories'))) return;
  const now = (options.clock ?? systemClock)().getTime();
  const categoryIds: number[] = [];
  for (const [sortOrder, category] of STARTER_MENU.entries()) {
    categoryIds.push(
      await db.insert(categories, {
        name: category.name,
        nameAlt: category.nameAlt,
        type: category.type,
        sortOrder,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
  const serviceRows = STARTER_MENU.flatMap((category, c) =>
    (category.services ?? []).map((s, sortOrder) => ({
      categoryId: categoryIds[c]!,
      name: s.name,
      nameAlt: s.nameAlt,
      price: s.price,
      estimatedMinutes: s.minutes,
      durationMinutes: s.minutes,
      defaultCommissionRate: 0.4,
      sortOrder,
      // No extra time: the booking block is the service's own length.
      totalBlockMinutes: s.minutes,
      strictBlockMinutes: s.minutes,
    })),
  );
  await db.insertAll(services, serviceRows);
  const productRows = STARTER_MENU.flatMap((category, c) =>
    (category.products ?? []).map((p, sortOrder) => ({
      categoryId: categoryIds[c]!,
      name: p.name,
      nameAlt: p.nameAlt,
      price: p.price,
      sku: p.sku,
      stock: p.stock,
      costPrice: p.costPrice,
      sortOrder,
      createdAt: now,
      updatedAt: now,
    })),
  );
  await db.insertAll(products, productRows);
}

// ---------------------------------------------------------------------------
// The frame

/**
 * The first calendar day the history steps may fill: the day after the newest
 * ticket's creation day, or after the day an earlier seed ran when that is
 * later (a seed just after midnight writes that day's tickets the evening
 * before), but never earlier than 60 days before today (and exactly that with
 * neither). A local midnight.
 */
export async function demoGapStart(db: AppDatabase, now: Date): Promise<Date> {
  const floor = addCalendarDays(dateOnly(now), -60);
  const rows = await db.customSelect<{ newest: number | null }>(
    'SELECT MAX(created_at) AS newest FROM tickets',
  );
  const newest = rows[0]?.newest;
  const seededOn = _demoSeedMarks(await readAppSetting(db, demoSeedMarkerKey)).day;
  let next = floor;
  if (newest !== null && newest !== undefined) {
    const afterTicket = addCalendarDays(dateOnly(new Date(Number(newest) * 1000)), 1);
    if (afterTicket.getTime() > next.getTime()) next = afterTicket;
  }
  if (seededOn !== null) {
    const afterSeed = addCalendarDays(dayOfBusinessDate(seededOn), 1);
    if (afterSeed.getTime() > next.getTime()) next = afterSeed;
  }
  return next;
}

/** What the frame hands every demo step. */
export interface DemoSeedContext {
  readonly db: AppDatabase;
  /** The reference instant of the demo data set. */
  readonly now: Date;
  /** Absent: each step that draws makes an unseeded source of its own. */
  readonly random: RandomSource | undefined;
  /** Computed once, before any row is written. */
  readonly gapStart: Date;
  readonly clock: Clock;
  /** Filled by the appointment step with the ids it inserted; read by the appointment-resource step. */
  readonly insertedAppointmentIds: number[];
}

export type DemoStep = (context: DemoSeedContext) => Promise<void>;

/**
 * The demo steps, run in this order after the default steps; the order carries
 * data from step to step. Customers, settings, membership tiers, coupons,
 * service packages, resources, staff schedules, staff service categories,
 * staff time off, waitlist, sales history, appointments, appointment
 * resources, business sessions, time clock, cash movements, voided tickets,
 * refunds, card transactions, ticket notes, loyalty, gift-card transactions,
 * customer packages.
 */
export const demoSteps: readonly DemoStep[] = [
  (c) => seedDemoCustomersIfEmpty(c.db, { clock: c.clock }),
  (c) => seedDemoSettingsIfEmpty(c.db, { clock: c.clock }),
  (c) => seedDemoMembershipTiersIfEmpty(c.db),
  (c) => seedDemoCouponsIfEmpty(c.db),
  (c) => seedDemoServicePackagesIfEmpty(c.db, { clock: c.clock }),
  (c) => seedDemoResourcesIfEmpty(c.db, { clock: c.clock }),
  (c) => seedDemoStaffSchedulesIfEmpty(c.db, { clock: c.clock }),
  (c) => seedDemoStaffServiceCategoriesIfEmpty(c.db),
  (c) => seedDemoStaffTimeOffIfEmpty(c.db, c.now, c.random),
  (c) => seedDemoWaitlistIfEmpty(c.db, c.now, c.random),
  (c) => seedDemoHistoryIfEmpty(c.db, c.now, c.random, c.gapStart),
  async (c) => {
    c.insertedAppointmentIds.push(...(await seedDemoAppointmentsIfEmpty(c.db, c.now, c.random, c.gapStart)));
  },
  (c) => seedDemoAppointmentResourcesIfEmpty(c.db, c.insertedAppointmentIds, c.random),
  (c) => seedDemoBusinessSessionsIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoTimeClockIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoCashMovementsIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoVoidedTicketsIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoRefundsIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoCardTransactionsIfEmpty(c.db, c.random, c.gapStart),
  (c) => seedDemoTicketNotesIfEmpty(c.db, c.random, c.gapStart),
  (c) => seedDemoLoyaltyIfEmpty(c.db, c.random, c.gapStart),
  (c) => seedDemoGiftCardTransactionsIfEmpty(c.db, c.now, c.random, c.gapStart),
  (c) => seedDemoCustomerPackagesIfEmpty(c.db, c.now, c.random),
];

/**
 * Set once the demo data set has been written into a store. Such a store may
 * be seeded again (a later run adds the days since its newest ticket); a
 * store whose tickets, appointments or gift cards are its own is refused.
 */
/**
 * The seed's record of its own rows: the highest ticket, appointment and
 * gift card ids once a seed went through, and the local day it ran on, as
 * JSON. Anything above the ids was written since, by the store itself.
 */
const demoSeedMarkerKey = AppSettingKey.demoDataSeeded;

interface DemoSeedMarks {
  readonly tickets: number;
  readonly appointments: number;
  readonly giftCards: number;
  /** YYYY-MM-DD of the seed's reference instant; null in a record written without it. */
  readonly day: string | null;
}

/** The marks of a stored record; none (every row counts as the store's own) when absent or unreadable. */
function _demoSeedMarks(stored: string | null): DemoSeedMarks {
  const none = { tickets: 0, appointments: 0, giftCards: 0, day: null };
  if (stored === null) return none;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return none;
  }
  if (typeof json !== 'object' || json === null) return none;
  const mark = (key: keyof DemoSeedMarks): number => {
    const v = (json as Record<string, unknown>)[key];
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
  };
  const day = (json as Record<string, unknown>)['day'];
  return {
    tickets: mark('tickets'),
    appointments: mark('appointments'),
    giftCards: mark('giftCards'),
    day: typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : null,
  };
}

/** The refusal of a store that already holds sales, bookings or gift cards of its own. */
export class DemoSeedRefused extends Error {
  readonly code = 'store_not_empty';

  constructor() {
    super(
      'The store already has tickets, appointments or gift cards of its own; ' +
        'demo data is only seeded into an empty store.',
    );
    this.name = 'DemoSeedRefused';
  }
}

/**
 * True when the store holds tickets, appointments or gift cards that the demo
 * seed did not write (a demo store's own sales since its seed included): the
 * stores `seedAllDemoData` refuses.
 */
export async function storeHasDataOfItsOwn(db: AppDatabase): Promise<boolean> {
  const marks = _demoSeedMarks(await readAppSetting(db, demoSeedMarkerKey));
  const rows = await db.customSelect<{ present: number }>(
    'SELECT EXISTS(SELECT 1 FROM tickets WHERE id > ?) OR EXISTS(SELECT 1 FROM appointments WHERE id > ?) ' +
      'OR EXISTS(SELECT 1 FROM gift_cards WHERE id > ?) AS present',
    [marks.tickets, marks.appointments, marks.giftCards],
  );
  return Number(rows[0]?.present) === 1;
}

/** Records the seed's rows as its own: called last in the seed's transaction. */
async function _recordDemoSeedMarks(db: AppDatabase, now: Date): Promise<void> {
  const rows = await db.customSelect<{ tickets: number; appointments: number; giftCards: number }>(
    'SELECT (SELECT COALESCE(MAX(id), 0) FROM tickets) AS tickets, ' +
      '(SELECT COALESCE(MAX(id), 0) FROM appointments) AS appointments, ' +
      '(SELECT COALESCE(MAX(id), 0) FROM gift_cards) AS giftCards',
  );
  const row = rows[0];
  const marks: DemoSeedMarks = {
    tickets: Number(row?.tickets ?? 0),
    appointments: Number(row?.appointments ?? 0),
    giftCards: Number(row?.giftCards ?? 0),
    day: _businessDate(now),
  };
  await writeAppSetting(db, demoSeedMarkerKey, JSON.stringify(marks));
}

export interface SeedAllDemoDataOptions {
  /** The reference instant; the clock's time when absent. */
  readonly now?: Date;
  /** Given: every step that draws takes its draws from it, in step order. */
  readonly random?: RandomSource;
  /** False (the default) makes the call do nothing at all. */
  readonly seedDemo?: boolean;
  /** The current time the steps stamp their rows with. */
  readonly clock?: Clock;
}

/**
 * Writes the default rows and the demo data set in one transaction: on any
 * failure everything written so far is rolled back and the error reaches the
 * caller. Without `seedDemo` true it opens no transaction, reads and writes
 * nothing. A store with tickets, appointments or gift cards of its own is
 * refused with `DemoSeedRefused` before anything is written, since the demo
 * steps would otherwise close its sessions and appointments, add to its
 * customers' totals and top up its cards.
 */
export async function seedAllDemoData(db: AppDatabase, options: SeedAllDemoDataOptions = {}): Promise<void> {
  if (options.seedDemo !== true) return;
  const clock = options.clock ?? systemClock;
  await db.transaction(async () => {
    if (await storeHasDataOfItsOwn(db)) throw new DemoSeedRefused();
    const now = options.now ?? clock();
    const gapStart = await demoGapStart(db, now);
    await seedDefaultRolesIfEmpty(db);
    await seedDefaultTimeOffTypesIfEmpty(db, { clock });
    await seedVoidReasonTypesIfEmpty(db, { clock });
    await seedDefaultStaffIfEmpty(db, { clock });
    await seedDefaultMenuIfEmpty(db, { clock });
    const context: DemoSeedContext = {
      db,
      now,
      random: options.random,
      gapStart,
      clock,
      insertedAppointmentIds: [],
    };
    for (const step of demoSteps) await step(context);
    await _recordDemoSeedMarks(db, now);
  });
}

/**
 * Loads the demo data set into a store as a person who wants a demonstration
 * store means it: the store's own refusal first, then the seed with the
 * rebooking capture stopped (so the bulk writes leave no evidence events),
 * and, once the seed went through, the store marked onboarded so that the
 * screens open at the PIN screen. A store with tickets, appointments or gift
 * cards of its own is refused with `DemoSeedRefused` before anything is
 * touched: the seed refuses it too, but only after the capture triggers are
 * gone, and a real store's capture must not be stopped for a refusal. A fresh
 * capture stream starts at the next sync run whether or not the seed went
 * through; a failed seed leaves "onboarding_complete" as it was.
 */
export async function loadDemoStore(
  db: AppDatabase,
  options: Omit<SeedAllDemoDataOptions, 'seedDemo'> = {},
): Promise<void> {
  if (await storeHasDataOfItsOwn(db)) throw new DemoSeedRefused();
  const capture = new RebookingCapture(db);
  await capture.removeSourceTriggers();
  let failure: { error: unknown } | undefined;
  try {
    await seedAllDemoData(db, { ...options, seedDemo: true });
  } catch (error) {
    failure = { error };
  }
  await capture.invalidate();
  await db.customStatement('DELETE FROM rebooking_capture_state');
  if (failure !== undefined) throw failure.error;
  await writeAppSetting(db, AppSettingKey.onboardingComplete, 'true');
}
