// What the demo data steps share: the roster's names and built-in PINs, the
// random-source conventions (one uniform integer, real or boolean per draw,
// shuffles from the last position down), calendar helpers, the staff groups
// the steps draw from, and batched writes, so that a seed of thousands of rows
// costs a handful of round trips to the database thread instead of one per row.

import type { AppDatabase } from '../app_database.ts';
import type { AnyTable } from '../kit/database_base.ts';
import { unseededRandomSource } from './seed_random.ts';
import type { RandomSource } from './seed_random.ts';
import { SqlExpression, epochMsToSeconds } from '../kit/table_kit.ts';
import type { CompanionOf } from '../kit/table_kit.ts';
import { roles, staff } from '../tables/staff_catalogue_tables.ts';
import type { StaffData } from '../tables/staff_catalogue_tables.ts';
import { dateOnly, localDateTime } from '../../utils/time/calendar_days.ts';
import { formatIsoDate } from '../../utils/time/iso_date_time.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The six members of the demo roster; the demo steps find them by these names. */
export const defaultStaffNames = Object.freeze({
  owner: 'Admin',
  manager: 'Grace Lin',
  firstStylist: 'Mia Chen',
  secondStylist: 'Sofia Rossi',
  thirdStylist: 'Emma Park',
  receptionist: 'Olivia Brooks',
} as const);

export type DemoRosterMember = keyof typeof defaultStaffNames;

export interface DemoSeedConfig {
  /**
   * The sign-in PINs of the demo roster. They are built-in demonstration
   * passwords, kept in this one place; only their digests are stored, and
   * neither a PIN nor a digest goes into any message.
   */
  readonly staffPins: Readonly<Record<DemoRosterMember, string>>;
}

export const demoSeedConfig: DemoSeedConfig = Object.freeze({
  staffPins: Object.freeze({
    owner: '1111',
    manager: '2222',
    firstStylist: '3333',
    secondStylist: '4444',
    thirdStylist: '5555',
    receptionist: '6666',
  }),
});

// ---------------------------------------------------------------------------
// Draws

/** The given source, or a fresh unseeded one for a step called without one. */
export function randomOr(random: RandomSource | undefined): RandomSource {
  return random ?? unseededRandomSource();
}

/**
 * A copy of the list permuted by the source: for each length L from the
 * list's length down to 2, draw j in [0, L) and swap positions L − 1 and j.
 */
export function shuffledCopy<T>(random: RandomSource, list: readonly T[]): T[] {
  const out = [...list];
  for (let length = out.length; length >= 2; length--) {
    const j = random.nextInt(length);
    const last = out[length - 1]!;
    out[length - 1] = out[j]!;
    out[j] = last;
  }
  return out;
}

/** The element at a uniform position of a non-empty list. */
export function pick<T>(random: RandomSource, list: readonly T[]): T {
  return list[random.nextInt(list.length)]!;
}

// ---------------------------------------------------------------------------
// Calendar

/** Local midnight of the instant's calendar date. */
export function todayOf(now: Date): Date {
  return dateOnly(now);
}

/** The local wall-clock time on a day; minutes past 59 roll over into hours. */
export function atTime(day: Date, hour: number, minute: number): Date {
  return localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), hour, minute);
}

/** The key by which sessions, clock rows and cash movements meet their day: YYYY-MM-DD of the local date. */
export function _businessDate(t: Date): string {
  return formatIsoDate(t);
}

/** Local midnight of a YYYY-MM-DD key. */
export function dayOfBusinessDate(key: string): Date {
  const [y, m, d] = key.split('-').map((part) => Number.parseInt(part, 10));
  return localDateTime(y ?? 1970, m ?? 1, d ?? 1);
}

/** A date-time as the stored column value (whole epoch seconds), for conditions written against stored values. */
export function storedSeconds(t: Date | number): number {
  return epochMsToSeconds(typeof t === 'number' ? t : t.getTime());
}

// ---------------------------------------------------------------------------
// Reads

/** The one row of a lookup by name, or null; more than one is a failure of the lookup. */
export function singleRowOrNull<R>(rows: readonly R[], what: string): R | null {
  if (rows.length > 1) throw new Error(`expected at most one ${what}, found ${rows.length}`);
  return rows[0] ?? null;
}

/** Staff whose role has one of the names, in table order (active or not). */
export async function staffWithRoleNamed(
  db: AppDatabase,
  roleNames: readonly string[],
): Promise<StaffData[]> {
  const roleIds = (await db.select(roles, (eb) => eb('name', 'in', [...roleNames]), ['id'])).map((r) => r.id);
  if (roleIds.length === 0) return [];
  return db.select(staff, (eb) => eb('role_id', 'in', roleIds), ['id']);
}

/** The members who may perform services in the demo history and appointments. */
export function readEligibleStaff(db: AppDatabase): Promise<StaffData[]> {
  return staffWithRoleNamed(db, ['Owner', 'Manager', 'Stylist']);
}

/** The members who open and close the demo drawer sessions. */
export function readManagers(db: AppDatabase): Promise<StaffData[]> {
  return staffWithRoleNamed(db, ['Owner', 'Manager']);
}

// ---------------------------------------------------------------------------
// Batched writes

/** One row's change, addressed by its id. */
export interface RowUpdate<T extends AnyTable> {
  readonly id: number;
  readonly changes: CompanionOf<T>;
}

/**
 * Updates rows by id, each with its own change set (integrity-checked as an
 * update), in one round trip. The column names come from the declaration.
 */
export async function updateRowsById<T extends AnyTable>(
  db: AppDatabase,
  table: T,
  updates: readonly RowUpdate<T>[],
): Promise<void> {
  const statements: { sql: string; params: (string | number | bigint | Uint8Array | null)[] }[] = [];
  for (const { id, changes } of updates) {
    const map = table.assertIntegrity(changes, false);
    if (map.size === 0) continue;
    const sets: string[] = [];
    const params: (string | number | bigint | Uint8Array | null)[] = [];
    for (const [column, value] of map) {
      if (value instanceof SqlExpression) {
        sets.push(`"${column}" = ${value.sql}`);
      } else {
        sets.push(`"${column}" = ?`);
        params.push(value);
      }
    }
    params.push(id);
    statements.push({ sql: `UPDATE "${table.name}" SET ${sets.join(', ')} WHERE "id" = ?`, params });
  }
  if (statements.length > 0) await db.customBatch(statements);
}
