// Data fixes that the upgrade of an older database runs on the rows already in
// the file: customer phones in their normalised form, the system time-off
// types and what the extra one means, the default membership tiers of a store
// that had none, a ticket's surcharge spread over its
// payment legs, the adjustment mode of a surcharging store, legacy customer
// notes turned into note rows, explicit staff-to-service-category links, new
// permissions for the existing roles, the legacy closed days merged into the
// store's holiday list, and the packages sold as gift certificates.
//
// Each is safe to run again: what is already fixed is left alone. Database
// errors reach the caller; unreadable JSON is not an error.

import type { StoreStatements } from '../store_statements.ts';
import type { BatchEntry } from '../kit/database_base.ts';
import { Permission } from '../staff/permissions_codec.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { normalizePhone } from '../../utils/text/contact_normalize.ts';

export { reconcileStoreHolidaysIntoSettings } from './store_holidays_reconcile.ts';

type BackfillDb = Pick<StoreStatements, 'customSelect' | 'customBatch'>;

async function runAll(db: Pick<StoreStatements, 'customBatch'>, statements: BatchEntry[]): Promise<void> {
  if (statements.length > 0) await db.customBatch(statements);
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

// ---------------------------------------------------------------------------
// Customer phones

/**
 * Rewrites every customer phone that is not in the normalised form (digits
 * only, a leading 1 of eleven digits dropped, no digits as NULL). Nothing else
 * of the row changes, its version and sync flag included.
 */
export async function normalizeExistingCustomerPhones(db: BackfillDb): Promise<void> {
  const updates: BatchEntry[] = [];
  for (const row of await db.customSelect('SELECT id, phone FROM customers ORDER BY id')) {
    const stored = textOrNull(row['phone']);
    const normalized = normalizePhone(stored);
    if (normalized === stored) continue;
    updates.push({
      sql: 'UPDATE customers SET phone = ? WHERE id = ?',
      params: [normalized, row['id'] as number],
    });
  }
  await runAll(db, updates);
}

// ---------------------------------------------------------------------------
// The time-off types

/** The three types every store was given are the system's own, which cannot be deleted. */
export const markSystemTimeOffTypesSql =
  "UPDATE time_off_types SET is_system = 1 WHERE name IN ('leave', 'sick', 'extra')";

/** Extra time leaves the staff member available; the effect's default would show them on leave. */
export const extraTimeOffAvailableSql = "UPDATE time_off_types SET effect = 'available' WHERE name = 'extra'";

// ---------------------------------------------------------------------------
// Membership tiers

/**
 * The three tiers every store was given when tiers came in; each is added
 * only while the table holds exactly the tiers before it, so a store that
 * had tiers of its own keeps them alone.
 */
export const defaultTiersOfEarlierStoresSql: readonly string[] = [
  "INSERT INTO membership_tiers (name, min_spend, discount_rate, color_hex, icon_name) SELECT 'Silver', 200.0, 0.05, '#A8B2C0', 'star_outline' WHERE NOT EXISTS (SELECT 1 FROM membership_tiers)",
  "INSERT INTO membership_tiers (name, min_spend, discount_rate, color_hex, icon_name) SELECT 'Gold', 500.0, 0.10, '#C9A96E', 'star_half' WHERE (SELECT COUNT(*) FROM membership_tiers) = 1   AND EXISTS (SELECT 1 FROM membership_tiers WHERE name = 'Silver')",
  "INSERT INTO membership_tiers (name, min_spend, discount_rate, color_hex, icon_name) SELECT 'VIP', 1200.0, 0.15, '#B06060', 'star' WHERE (SELECT COUNT(*) FROM membership_tiers) = 2   AND EXISTS (SELECT 1 FROM membership_tiers WHERE name = 'Silver')   AND EXISTS (SELECT 1 FROM membership_tiers WHERE name = 'Gold')",
];

// ---------------------------------------------------------------------------
// Surcharge over the payment legs

export interface SurchargeLeg {
  /** The leg's share of the surcharge. */
  readonly adjustment: number;
  /** The leg amount less that share. */
  readonly amount: number;
}

/**
 * Splits a surcharge over payment legs in proportion to their amounts, each
 * share rounded to cents; the first of the largest legs takes what rounding
 * leaves over. No legs, or legs that add up to zero or less, give no split.
 */
export function backfillTicketSurchargeAcrossLegs(
  legs: readonly number[],
  surcharge: number,
): SurchargeLeg[] | null {
  if (legs.length === 0) return null;
  let total = 0;
  for (const amount of legs) total += amount;
  if (!(total > 0)) return null;
  let remainderLeg = 0;
  for (let j = 1; j < legs.length; j++) if (legs[j]! > legs[remainderLeg]!) remainderLeg = j;
  const shares = legs.map((amount, j) => (j === remainderLeg ? 0 : roundCents((amount / total) * surcharge)));
  let others = 0;
  for (let j = 0; j < shares.length; j++) if (j !== remainderLeg) others += shares[j]!;
  shares[remainderLeg] = roundCents(surcharge - others);
  return legs.map((amount, j) => ({ adjustment: shares[j]!, amount: roundCents(amount - shares[j]!) }));
}

// ---------------------------------------------------------------------------
// The adjustment mode of a store that surcharged before it existed

/**
 * Before the pricing adjustment mode existed, a store's surcharge rate was
 * charged on its own; the mode's default of none would stop it. Run on a
 * settings row that has just gained the mode.
 */
export const surchargeModeOfEarlierStoresSql =
  "UPDATE store_settings SET pricing_adjustment_mode = 'surcharge', version = version + 1, synced_to_cloud = 0 WHERE surcharge_rate > 0";

// ---------------------------------------------------------------------------
// Legacy customer notes

export const legacyNoteCandidatesSql =
  "SELECT c.id AS id, c.notes AS notes, CASE WHEN typeof(c.created_at) = 'integer' THEN c.created_at END AS created_at, CASE WHEN typeof(c.updated_at) = 'integer' THEN c.updated_at END AS updated_at FROM customers c WHERE c.notes IS NOT NULL AND TRIM(c.notes) <> '' AND NOT EXISTS (SELECT 1 FROM customer_notes n WHERE n.customer_id = c.id)";

const positive = (v: unknown): number | null => (typeof v === 'number' && v > 0 ? v : null);

/**
 * Creates one `customer_notes` row from the free-text note of every customer
 * who has a note and no note row yet, in one transaction of its own (a
 * savepoint inside the caller's); returns how many it created.
 */
export async function convertLegacyCustomerNotes(
  db: BackfillDb & Pick<StoreStatements, 'transaction'>,
  clock: Clock = systemClock,
): Promise<number> {
  return db.transaction(() => _copyLegacyNotes(db, clock));
}

async function _copyLegacyNotes(db: BackfillDb, clock: Clock): Promise<number> {
  const columns = await db.customSelect("SELECT 1 FROM pragma_table_info('customers') WHERE name = 'notes'");
  if (columns.length === 0) return 0;
  const candidates = await db.customSelect(legacyNoteCandidatesSql);
  const now = epochMsToSeconds(clock().getTime());
  const inserts: BatchEntry[] = [];
  for (const row of candidates) {
    // JavaScript's trim also strips the Unicode blanks, tabs and line breaks that SQLite's TRIM keeps.
    const content = String(row['notes']).trim();
    if (content === '') continue;
    const at = positive(row['updated_at']) ?? positive(row['created_at']) ?? now;
    inserts.push({
      sql: 'INSERT INTO customer_notes (customer_id, content, created_at, updated_at) VALUES (?, ?, ?, ?)',
      params: [row['id'] as number, content, at, at],
    });
  }
  await runAll(db, inserts);
  return inserts.length;
}

// ---------------------------------------------------------------------------
// Staff who provide services

/**
 * Makes the staff-to-service-category links explicit. When some staff are
 * linked to service categories, every staff member gains a link to each
 * service category nobody was linked to; a staff member without any link,
 * while every active service category belongs to somebody, is marked as
 * providing no services instead. Without any link nothing changes.
 */
export async function backfillProvidesServices(db: BackfillDb): Promise<void> {
  const serviceCategories = await db.customSelect(
    "SELECT id, is_active FROM categories WHERE type = 'service'",
  );
  const all = serviceCategories.map((r) => r['id'] as number);
  const active = serviceCategories.filter((r) => r['is_active'] !== 0).map((r) => r['id'] as number);
  const links = new Map<number, Set<number>>();
  for (const row of await db.customSelect('SELECT staff_id, category_id FROM staff_service_categories')) {
    const staffId = row['staff_id'] as number;
    let set = links.get(staffId);
    if (!set) links.set(staffId, (set = new Set()));
    set.add(row['category_id'] as number);
  }
  const linked = new Set<number>();
  for (const set of links.values()) for (const c of set) if (all.includes(c)) linked.add(c);
  if (linked.size === 0) return;
  const free = all.filter((c) => !linked.has(c));
  const freeActive = active.filter((c) => !linked.has(c));

  const statements: BatchEntry[] = [];
  for (const row of await db.customSelect('SELECT id FROM staff')) {
    const staffId = row['id'] as number;
    const own = links.get(staffId);
    if (!own && active.length > 0 && freeActive.length === 0) {
      statements.push({ sql: 'UPDATE staff SET provides_services = 0 WHERE id = ?', params: [staffId] });
      continue;
    }
    for (const categoryId of free) {
      if (own?.has(categoryId)) continue;
      statements.push({
        sql: "INSERT OR IGNORE INTO staff_service_categories (staff_id, category_id, device_id, version, synced_to_cloud) VALUES (?, ?, 'migration', 1, 0)",
        params: [staffId, categoryId],
      });
    }
  }
  await runAll(db, statements);
}

// ---------------------------------------------------------------------------
// New permissions for the existing roles

/**
 * Appends the permission to the stored list of every role that is not the
 * owner's and lacks it. A role whose list is not JSON keeps it; a stored value
 * that is no list counts as an empty one.
 */
export async function addPermissionToNonOwnerRoles(db: BackfillDb, permission: string): Promise<void> {
  const updates: BatchEntry[] = [];
  for (const row of await db.customSelect('SELECT id, permissions_json FROM roles WHERE is_owner = 0')) {
    const stored = textOrNull(row['permissions_json']);
    let list: unknown[] = [];
    if (stored !== null && stored !== '') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(stored);
      } catch {
        continue;
      }
      if (Array.isArray(decoded)) list = decoded;
    }
    if (list.includes(permission)) continue;
    updates.push({
      sql: 'UPDATE roles SET permissions_json = ? WHERE id = ?',
      params: [JSON.stringify([...list, permission]), row['id'] as number],
    });
  }
  await runAll(db, updates);
}

export function backfillViewStaffStatus(db: BackfillDb): Promise<void> {
  return addPermissionToNonOwnerRoles(db, Permission.viewStaffStatus);
}

export function backfillAccessAppointments(db: BackfillDb): Promise<void> {
  return addPermissionToNonOwnerRoles(db, Permission.accessAppointments);
}

// ---------------------------------------------------------------------------
// Gift certificate packages

/** Packages that were ever sold as a gift certificate are certificates. */
export const markCertificatePackagesSql =
  'UPDATE service_packages SET is_certificate = 1, synced_to_cloud = 0 WHERE id IN (SELECT package_id FROM ticket_vouchers UNION SELECT package_id FROM vouchers)';
