// The rows a new store needs before anyone can work: the system roles, the
// time-off types, the preset void reasons and the membership tiers. The
// upgrade ladder writes some of them into older files, and the demo seed
// writes them before the demonstration store. Each step first looks at its
// own target table and, when that table already has a row, does nothing.
// The look and the rows go in one transaction: a step that failed half-way
// would otherwise leave some of its rows, and the next run, finding the
// table no longer empty, would never add the rest.

import type { StoreStatements } from '../store_statements.ts';
import { defaultMembershipTiers } from '../customers/membership_tier_rules.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { standardRoles } from '../staff/permissions_codec.ts';
import type { allTables } from '../tables/index.ts';
import { membershipTiers } from '../tables/customer_tables.ts';
import { roles, timeOffTypes } from '../tables/staff_catalogue_tables.ts';
import { defaultVoidReasonNames, seededVoidReasonDeviceId } from '../tickets/void_reasons.ts';

export interface SeedStepOptions {
  /** The current time; each step reads it once. */
  readonly clock?: Clock;
}

const SYSTEM_DEVICE = 'system';

/** The SQL name of a declared table: the only names the emptiness test accepts. */
export type TableName = (typeof allTables)[number]['name'];

/**
 * True when the table has no row. Reads at most one row whatever the table's
 * size. The name is spliced into the SQL text, so it is typed to the declared
 * tables and must never come from outside input.
 */
export async function isTableEmpty(db: StoreStatements, table: TableName): Promise<boolean> {
  const rows = await db.customSelect(`SELECT 1 FROM ${table} LIMIT 1`);
  return rows.length === 0;
}

/** The names of the three default time-off types, in their order. */
export const defaultTimeOffTypeNames = ['leave', 'sick', 'extra'] as const;

/** The four system roles; the owner role keeps the empty list, since it holds every permission. */
export function seedDefaultRolesIfEmpty(db: StoreStatements): Promise<void> {
  return db.transaction(async () => {
    if (!(await isTableEmpty(db, 'roles'))) return;
    await db.insertAll(
      roles,
      standardRoles.map((role) => ({
        name: role.name,
        isSystem: true,
        isOwner: role.isOwner,
        ...(role.isOwner ? {} : { permissionsJson: JSON.stringify(role.permissions) }),
      })),
    );
  });
}

const DEFAULT_TIME_OFF_TYPES = [
  { name: defaultTimeOffTypeNames[0], color: '#5B8DEE', sortOrder: 0, effect: 'unavailable' },
  { name: defaultTimeOffTypeNames[1], color: '#E55353', sortOrder: 1, effect: 'unavailable' },
  { name: defaultTimeOffTypeNames[2], color: '#3CC07A', sortOrder: 2, effect: 'available' },
] as const;

export function seedDefaultTimeOffTypesIfEmpty(
  db: StoreStatements,
  options: SeedStepOptions = {},
): Promise<void> {
  return db.transaction(async () => {
    if (!(await isTableEmpty(db, 'time_off_types'))) return;
    const now = (options.clock ?? systemClock)().getTime();
    await db.insertAll(
      timeOffTypes,
      DEFAULT_TIME_OFF_TYPES.map((t) => ({ ...t, isSystem: true, deviceId: SYSTEM_DEVICE, createdAt: now })),
    );
  });
}

/** The four preset reasons of the void dialog, all stamped with one time in whole epoch seconds. */
export function seedVoidReasonTypesIfEmpty(
  db: StoreStatements,
  options: SeedStepOptions = {},
): Promise<void> {
  return db.transaction(async () => {
    if (!(await isTableEmpty(db, 'void_reason_types'))) return;
    const createdAt = epochMsToSeconds((options.clock ?? systemClock)().getTime());
    for (const [sortOrder, name] of defaultVoidReasonNames.entries()) {
      await db.customStatement(
        'INSERT INTO void_reason_types (name, sort_order, created_at, device_id) VALUES (?, ?, ?, ?)',
        [name, sortOrder, createdAt, seededVoidReasonDeviceId],
      );
    }
  });
}

/** The three tiers a new store starts with; only their five values are copied, the rows take new ids. */
export function seedDefaultMembershipTiersIfEmpty(db: StoreStatements): Promise<void> {
  return db.transaction(async () => {
    if (!(await isTableEmpty(db, 'membership_tiers'))) return;
    await db.insertAll(
      membershipTiers,
      defaultMembershipTiers().map((tier) => ({
        name: tier.name,
        minSpend: Number(tier.minSpend),
        discountRate: Number(tier.discountRate),
        colorHex: tier.colorHex,
        iconName: tier.iconName,
      })),
    );
  });
}
