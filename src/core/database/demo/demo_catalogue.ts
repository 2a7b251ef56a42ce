// The demonstration store's customers, identity and opening hours, membership
// tiers, coupons, service packages, bookable rooms and stations, and its
// staff's weekly schedules, skills and recent time off. Each step writes into
// an empty target table once and never again (the settings step looks at the
// store name instead).

import type { AppDatabase } from '../app_database.ts';
import { encodeCustomerTags } from '../customers/customer_rules.ts';
import { defaultStaffNames, randomOr, singleRowOrNull, todayOf } from './demo_common.ts';
import { encodeCategoryIds } from '../stored_value/package_definitions.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import type { RandomSource } from './seed_random.ts';
import { serviceResources, resources } from '../tables/booking_tables.ts';
import {
  coupons,
  customerNotes,
  customers,
  membershipTiers,
  servicePackages,
} from '../tables/customer_tables.ts';
import {
  categories,
  services,
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
} from '../tables/staff_catalogue_tables.ts';
import type { StaffSchedulesCompanion, StaffTimeOffCompanion } from '../tables/staff_catalogue_tables.ts';
import { StoreSettingsRepository } from '../settings/store_settings_repository.ts';
import { defaultTimeOffTypeNames, isTableEmpty } from '../upgrade/first_run_defaults.ts';
import { normalizePhone } from '../../utils/text/contact_normalize.ts';
import { addCalendarDays } from '../../utils/time/calendar_days.ts';

/**
 * Fills the reference part of a demonstration store through separate async steps that share
 * nothing but the database. A typical step tests its target table, reads the clock once, looks up
 * rows that earlier seeding must have written and inserts one batch. Those look-ups fix the order
 * of calls: services and categories come before packages, resources and skills, and staff come
 * before schedules, skills and time off. Rows are tied together by name, so a renamed category or
 * member loses its link or gets a fallback instead of stopping the run, while a duplicate in a
 * single-row look-up throws. Random values are drawn in the time-off step alone.
 */
export interface CatalogueStepOptions {
  /** The current time the rows are stamped with; read once per step. */
  readonly clock?: Clock;
}

// ---------------------------------------------------------------------------
// Customers

interface _DemoCustomer {
  readonly name: string;
  /** As a person would type it; stored as its digits. */
  readonly phone: string;
  readonly tags?: readonly string[];
  /**
   * Stored as a note row without a noteType, so the column's default applies; it is not a field of
   * the customer row itself.
   */
  readonly note?: string;
  readonly email?: string;
  /**
   * Stored as a note row of its own that carries this type. A customer may have both kinds, and
   * the plain one is inserted first, so it gets the lower id.
   */
  readonly typedNote?: { readonly content: string; readonly noteType: 'allergy' | 'blacklist' };
}

/**
 * The list order is the insertion order, and the data set's test relies on it: the third entry is
 * the one with both a plain and a typed note. Three entries have a plain note and three a typed
 * one, which gives the six note rows expected there, so a change here has to be matched in those
 * counts.
 */
export const demoCustomers: readonly _DemoCustomer[] = Object.freeze([
  { name: 'Hannah Wright', phone: '(415) 555-0142', tags: ['vip'], email: 'hannah.wright@example.com' },
  { name: 'Daniel Kim', phone: '(415) 555-0118' },
  {
    name: 'Chloe Martin',
    phone: '(415) 555-0173',
    note: 'Sensitive scalp — use gentle products.',
    typedNote: { content: 'Latex allergy', noteType: 'allergy' },
  },
  { name: 'Lucas Nguyen', phone: '(415) 555-0190' },
  { name: 'Ava Thompson', phone: '(415) 555-0167', tags: ['vip'] },
  { name: 'Ethan Garcia', phone: '(415) 555-0125' },
  { name: 'Isabella Lee', phone: '(415) 555-0188', note: 'Prefers afternoon appointments.' },
  { name: 'Noah Patel', phone: '(415) 555-0151' },
  {
    name: 'Lily Anderson',
    phone: '(415) 555-0134',
    typedNote: { content: 'Peanut allergy', noteType: 'allergy' },
  },
  {
    name: 'Mason Rivera',
    phone: '(415) 555-0109',
    typedNote: { content: 'Repeated no-shows — confirm before booking.', noteType: 'blacklist' },
  },
  { name: 'Zoe Campbell', phone: '(415) 555-0176', tags: ['vip'], email: 'zoe.campbell@example.com' },
  { name: 'Ryan Foster', phone: '(415) 555-0143' },
  { name: 'Grace Howard', phone: '(415) 555-0157' },
  { name: 'Jack Morgan', phone: '(415) 555-0182' },
  { name: 'Ella Bennett', phone: '(415) 555-0129' },
  { name: 'Owen Scott', phone: '(415) 555-0164' },
  { name: 'Nora Hughes', phone: '(415) 555-0117' },
  { name: 'Leo Ramirez', phone: '(415) 555-0195' },
  { name: 'Stella Price', phone: '(415) 555-0148' },
  { name: 'Henry Ward', phone: '(415) 555-0136' },
  { name: 'Aria Collins', phone: '(415) 555-0179' },
  { name: 'Samuel Brooks', phone: '(415) 555-0122' },
  { name: 'Violet Reed', phone: '(415) 555-0185' },
  { name: 'Julian Cox', phone: '(415) 555-0113' },
  {
    name: 'Penelope Ortiz',
    phone: '(415) 555-0168',
    note: 'Allergic-free but prefers fragrance-free products.',
  },
]);

/** The 25 demo customers, each with its plain and then its typed note. */
export async function seedDemoCustomersIfEmpty(
  db: AppDatabase,
  options: CatalogueStepOptions = {},
): Promise<void> {
  if (!(await isTableEmpty(db, 'customers'))) return;
  const now = (options.clock ?? systemClock)().getTime();
  // Customers and notes are written together or not at all. If the notes failed after the
  // customers were stored, the next run would find the customers table filled, return at the guard
  // above and leave the notes out for good.
  await db.transaction(async () => {
    const ids = await db.insertAll(
      customers,
      demoCustomers.map((c) => ({
        name: c.name,
        phone: normalizePhone(c.phone),
        email: c.email ?? null,
        tags: encodeCustomerTags(c.tags),
        createdAt: now,
        updatedAt: now,
      })),
    );
    const notes = demoCustomers.flatMap((c, i) => {
      // insertAll is relied on to return the ids in input order, so position i is the customer
      // built from demoCustomers[i]. Filtering or sorting one of the two lists in between would
      // attach notes, allergies included, to the wrong customers.
      const customerId = ids[i]!;
      const rows = [];
      if (c.note !== undefined) rows.push({ customerId, content: c.note, createdAt: now, updatedAt: now });
      if (c.typedNote !== undefined) {
        rows.push({
          customerId,
          content: c.typedNote.content,
          noteType: c.typedNote.noteType,
          createdAt: now,
          updatedAt: now,
        });
      }
      return rows;
    });
    await db.insertAll(customerNotes, notes);
  });
}

// ---------------------------------------------------------------------------
// Store identity and hours

export const demoStoreIdentity = Object.freeze({
  storeName: 'Corvelle Demo Salon',
  storeAddress: '250 Market Street, San Francisco, CA 94105',
  storePhone: '(415) 555-0100',
});

/** Tuesday to Sunday, 09:00 to 20:00; Monday (key "1") is absent and so closed. */
export function demoStoreHoursJson(): string {
  const hours: Record<string, { open: number; close: number }> = {};
  // Keys run from "1" for Monday to "7" for Sunday, and times are minutes after midnight: 540 is 9
  // × 60 and 1200 is 20 × 60. The staff schedules below use the same two numbers, so both need
  // changing together.
  for (const weekday of ['2', '3', '4', '5', '6', '7']) hours[weekday] = { open: 540, close: 1200 };
  return JSON.stringify(hours);
}

/** Fills the store's identity and hours while its name is still empty. */
export async function seedDemoSettingsIfEmpty(
  db: AppDatabase,
  options: CatalogueStepOptions = {},
): Promise<void> {
  const repository = new StoreSettingsRepository(db, options.clock ?? systemClock);
  const settings = await repository.read();
  // The name alone decides. Once the store has one, its address, phone, hours, timezone and layout
  // are left as they are too, even where they were not filled in.
  if (settings.storeName !== '') return;
  await repository.update({
    ...demoStoreIdentity,
    storeHoursJson: demoStoreHoursJson(),
    timezone: 'America/New_York',
    dashboardLayout: 'vertical',
  });
}

// ---------------------------------------------------------------------------
// Tiers, coupons, packages, resources

const DEMO_TIERS = [
  { name: 'Bronze', minSpend: 0.0, discountRate: 0.0, colorHex: '#CD7F32', iconName: 'star' },
  { name: 'Silver', minSpend: 500.0, discountRate: 0.05, colorHex: '#C0C0C0', iconName: 'star' },
  { name: 'Gold', minSpend: 1500.0, discountRate: 0.1, colorHex: '#C9A96E', iconName: 'workspace_premium' },
  { name: 'Platinum', minSpend: 4000.0, discountRate: 0.15, colorHex: '#E5E4E2', iconName: 'diamond' },
] as const;

/**
 * Takes no clock because the tier rows set no timestamps. Minimum spend and discount rate rise
 * together from row to row: a spend of 1600 passes Gold's 1500, worth a rate of 0.1, but not
 * Platinum's 4000.
 */
export async function seedDemoMembershipTiersIfEmpty(db: AppDatabase): Promise<void> {
  if (!(await isTableEmpty(db, 'membership_tiers'))) return;
  await db.insertAll(membershipTiers, DEMO_TIERS);
}

/** A "percent" value is a fraction of the amount; a "fixed" value is dollars. */
const DEMO_COUPONS = [
  { code: 'WELCOME10', discountType: 'percent', value: 0.1 },
  { code: 'VIP20', discountType: 'percent', value: 0.2 },
  { code: 'SAVE5', discountType: 'fixed', value: 5.0 },
  { code: 'SAVE15', discountType: 'fixed', value: 15.0 },
  { code: 'SUMMER25', discountType: 'percent', value: 0.25 },
  { code: 'EXPIRED50', discountType: 'fixed', value: 50.0, active: false },
] as const;

/**
 * Five codes leave the active flag to the column's default and EXPIRED50 sets it to false, so the
 * store has one inactive coupon to show. On an amount of 50 dollars, VIP20 stands for 10 dollars
 * and SAVE5 for 5.
 */
export async function seedDemoCouponsIfEmpty(db: AppDatabase): Promise<void> {
  if (!(await isTableEmpty(db, 'coupons'))) return;
  await db.insertAll(coupons, DEMO_COUPONS);
}

/** A sessions card for gel manicures, a value card and a month of blowouts. */
export async function seedDemoServicePackagesIfEmpty(
  db: AppDatabase,
  options: CatalogueStepOptions = {},
): Promise<void> {
  if (!(await isTableEmpty(db, 'service_packages'))) return;
  const now = (options.clock ?? systemClock)().getTime();
  // A missing service or category is tolerated and becomes a null reference in the package row,
  // whereas two rows of the same name throw before anything is inserted.
  const gel = singleRowOrNull(
    await db.select(services, (eb) => eb('name', '=', 'Gel Manicure')),
    'service named "Gel Manicure"',
  );
  const hair = singleRowOrNull(
    await db.select(categories, (eb) => eb('name', '=', 'Hair')),
    'category named "Hair"',
  );
  const stamps = { createdAt: now, updatedAt: now };
  // Each type fills its own columns and leaves the others out: the sessions card costs 250 for 10
  // visits, so 25 a visit; the value card sells 200 of credit for 180; the period card limits use
  // to once a day and five times a week for 30 days.
  await db.insertAll(servicePackages, [
    {
      name: '10-Session Gel Manicure Package',
      type: 'sessions',
      price: 250.0,
      serviceId: gel?.id ?? null,
      totalSessions: 10,
      ...stamps,
    },
    {
      name: '$200 Value Card',
      type: 'value',
      price: 180.0,
      faceValue: 200.0,
      allowProducts: true,
      ...stamps,
    },
    {
      name: 'Unlimited Blowout Month',
      type: 'period',
      price: 99.0,
      categoryIds: hair ? encodeCategoryIds([hair.id]) : null,
      dailyLimit: 1,
      weeklyLimit: 5,
      validDays: 30,
      ...stamps,
    },
  ]);
}

/**
 * Positions matter: the step below takes 0 to 2 as stations and 3 to 4 as rooms, and stores the
 * position as sortOrder. A fourth station added after the third would land in the room slice and
 * push the last room out of it, unless the slices change as well.
 */
const DEMO_RESOURCES = [
  { name: 'Nail Station 1', type: 'chair' },
  { name: 'Nail Station 2', type: 'chair' },
  { name: 'Nail Station 3', type: 'chair' },
  { name: 'Spa Room 1', type: 'room' },
  { name: 'Spa Room 2', type: 'room' },
] as const;

/** Three nail stations and two spa rooms, linked to every Nail and Spa service. */
export async function seedDemoResourcesIfEmpty(
  db: AppDatabase,
  options: CatalogueStepOptions = {},
): Promise<void> {
  if (!(await isTableEmpty(db, 'resources'))) return;
  const now = (options.clock ?? systemClock)().getTime();
  const resourceIds = await db.insertAll(
    resources,
    DEMO_RESOURCES.map((r, sortOrder) => ({ ...r, capacity: 1, sortOrder, createdAt: now })),
  );
  const nail = singleRowOrNull(
    await db.select(categories, (eb) => eb('name', '=', 'Nail')),
    'category named "Nail"',
  );
  const spa = singleRowOrNull(
    await db.select(categories, (eb) => eb('name', '=', 'Spa')),
    'category named "Spa"',
  );
  // The resources are already stored at this point. Without both categories they stay unlinked,
  // even if one of the two was found.
  if (!nail || !spa) return;
  const nailServices = await db.select(services, (eb) => eb('category_id', '=', nail.id), ['id']);
  const spaServices = await db.select(services, (eb) => eb('category_id', '=', spa.id), ['id']);
  const stations = resourceIds.slice(0, 3);
  const rooms = resourceIds.slice(3, 5);
  // Pairs every service of a category with each of its resources. Two nail services and one spa
  // service, for example, would give 2 × 3 + 1 × 2 = 8 links.
  await db.insertAll(serviceResources, [
    ...nailServices.flatMap((s) => stations.map((resourceId) => ({ serviceId: s.id, resourceId }))),
    ...spaServices.flatMap((s) => rooms.map((resourceId) => ({ serviceId: s.id, resourceId }))),
  ]);
}

// ---------------------------------------------------------------------------
// Staff schedules, skills and time off

const WEEKDAYS_BY_NAME: ReadonlyMap<string, readonly number[]> = new Map([
  [defaultStaffNames.owner, [1, 2, 3, 4, 5]],
  [defaultStaffNames.manager, [2, 3, 4, 5, 6]],
  [defaultStaffNames.firstStylist, [1, 2, 3, 4, 5]],
  [defaultStaffNames.secondStylist, [3, 4, 5, 6, 7]],
  [defaultStaffNames.thirdStylist, [2, 3, 4, 5, 6]],
  [defaultStaffNames.receptionist, [1, 2, 3, 4, 5, 6]],
]);
/**
 * Fallback for staff whose name is not in the map above, such as a renamed roster member, so that
 * nobody is left without a schedule.
 */
const OTHER_WEEKDAYS = [1, 2, 3, 4, 5] as const;

/** A standing weekly schedule, 09:00 to 20:00 on each of the member's weekdays. */
export async function seedDemoStaffSchedulesIfEmpty(
  db: AppDatabase,
  options: CatalogueStepOptions = {},
): Promise<void> {
  if (!(await isTableEmpty(db, 'staff_schedules'))) return;
  const members = await db.select(staff, undefined, ['id']);
  if (members.length === 0) return;
  const now = (options.clock ?? systemClock)().getTime();
  const rows: StaffSchedulesCompanion[] = [];
  for (const member of members) {
    for (const weekday of WEEKDAYS_BY_NAME.get(member.name) ?? OTHER_WEEKDAYS) {
      // One row per member and weekday. The untouched roster gives 31 rows: five members with five
      // days and the receptionist with six.
      rows.push({
        staffId: member.id,
        weekday,
        startMinute: 540,
        endMinute: 1200,
        effectiveDate: null,
        deviceId: '',
        createdAt: now,
      });
    }
  }
  await db.insertAll(staffSchedules, rows);
}

/**
 * The literal stands for whatever service categories exist when the step runs, so a category added
 * to the catalogue needs no edit here. It is compared as a whole string and must stay identical in
 * the type, the table and the step.
 */
type SkillList = readonly string[] | 'every service category';

const DEMO_SKILLS: readonly (readonly [string, SkillList])[] = [
  [defaultStaffNames.firstStylist, ['Hair']],
  [defaultStaffNames.secondStylist, ['Hair', 'Makeup']],
  [defaultStaffNames.thirdStylist, ['Nail', 'Spa']],
  [defaultStaffNames.owner, 'every service category'],
  [defaultStaffNames.manager, 'every service category'],
  [defaultStaffNames.receptionist, []],
];

/** The service categories each roster member may perform. */
export async function seedDemoStaffServiceCategoriesIfEmpty(db: AppDatabase): Promise<void> {
  if (!(await isTableEmpty(db, 'staff_service_categories'))) return;
  const serviceCategories = await db.select(categories, (eb) => eb('type', '=', 'service'), ['id']);
  if (serviceCategories.length === 0) return;
  // Built from service categories alone, so a category of another type that shares a name cannot
  // be picked up as a skill.
  const categoryByName = new Map(serviceCategories.map((c) => [c.name, c.id]));
  const everyCategory = serviceCategories.map((c) => c.id);
  const staffByName = new Map((await db.select(staff, undefined, ['id'])).map((m) => [m.name, m.id]));
  // Names that match nothing are dropped quietly: an absent member yields no rows, and an unknown
  // category is left out of that member's list. The receptionist's empty list also yields none,
  // unlike the literal, which expands to the full set.
  const rows = DEMO_SKILLS.flatMap(([name, skills]) => {
    const staffId = staffByName.get(name);
    if (staffId === undefined) return [];
    const ids =
      skills === 'every service category'
        ? everyCategory
        : skills.flatMap((category) => {
            const id = categoryByName.get(category);
            return id === undefined ? [] : [id];
          });
    return ids.map((categoryId) => ({ staffId, categoryId }));
  });
  await db.insertAll(staffServiceCategories, rows);
}

/** A recent day or two off for about half of the staff, at least one member. */
export async function seedDemoStaffTimeOffIfEmpty(
  db: AppDatabase,
  now: Date,
  random?: RandomSource,
): Promise<void> {
  if (!(await isTableEmpty(db, 'staff_time_off'))) return;
  const rng = randomOr(random);
  const members = await db.select(staff, undefined, ['id']);
  if (members.length === 0) return;
  const today = todayOf(now);
  // Draws one number per member before the draws for the chosen ones below. Reordering or adding
  // draws changes the rows that a given seed produces.
  const chosen = members.filter(() => rng.nextDouble() >= 0.5);
  // Chance may pick nobody, in which case the first member by id is taken, so the table is not
  // left empty while there are staff.
  if (chosen.length === 0) chosen.push(members[0]!);
  const rows: StaffTimeOffCompanion[] = chosen.map((member) => {
    const back = rng.nextInt(30);
    const length = rng.nextInt(2);
    const type = defaultTimeOffTypeNames[rng.nextInt(3)]!;
    // Leave starts 1 to 30 days before today and ends at the midnight after its last day. With
    // today 20 March, back 4 and length 1, it runs from 15 March to the start of 17 March, two
    // days. With back 0 and length 1 it still covers today.
    const start = addCalendarDays(today, -(back + 1));
    const end = addCalendarDays(start, length + 1);
    return {
      staffId: member.id,
      startAt: start.getTime(),
      endAt: end.getTime(),
      type,
      note: 'Demo time off',
      deviceId: '',
      createdAt: start.getTime(),
    };
  });
  await db.insertAll(staffTimeOff, rows);
}
