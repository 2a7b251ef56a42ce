// Rules of the staff and role tables: the PIN digest and who holds it, roles
// and their permissions, who may be given a service, and the position of a
// new staff member.

import { createHash } from 'node:crypto';
import { commissionTypeOf } from '../../pricing/commission_resolve.ts';
import type { AppDatabase } from '../app_database.ts';
import { rolePermissions } from './permissions_codec.ts';
import type { Permission } from './permissions_codec.ts';
import { roles, staff, staffServiceCategories } from '../tables/staff_catalogue_tables.ts';
import type { Role, StaffData } from '../tables/staff_catalogue_tables.ts';

/** The stored form of a PIN: SHA-256 of its UTF-8 text, 64 lowercase hexadecimal characters. */
export function pinDigest(pin: string): string {
  return createHash('sha256').update(pin, 'utf8').digest('hex');
}

/** Active staff rows holding a PIN digest, at most `limit` (sign-in asks for two and accepts exactly one). */
export async function activeStaffWithPinDigest(
  db: AppDatabase,
  digest: string,
  limit: number,
): Promise<StaffData[]> {
  const rows = await db.customSelect(
    'SELECT * FROM staff WHERE pin = ? AND is_active = 1 ORDER BY id LIMIT ?',
    [digest, limit],
  );
  return rows.map((r) => staff.map(r));
}

/** The staff member a PIN signs in: the one active holder, or null when none or several hold it. */
export async function staffSigningInWithPin(db: AppDatabase, pin: string): Promise<StaffData | null> {
  const found = await activeStaffWithPinDigest(db, pinDigest(pin), 2);
  return found.length === 1 ? (found[0] ?? null) : null;
}

/**
 * Whether an active staff member other than `staffId` (null when creating)
 * already holds the digest; such a write is refused with "pin_in_use".
 */
export async function pinDigestInUse(
  db: AppDatabase,
  digest: string,
  staffId: number | null,
): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM staff WHERE pin = ? AND is_active = 1 AND id != ? LIMIT 1',
    [digest, staffId ?? -1],
  );
  return rows.length > 0;
}

/** Whether a staff row of the id exists and is active (one read by primary key). */
export async function isActiveStaffMember(db: AppDatabase, staffId: number): Promise<boolean> {
  const rows = await db.customSelect('SELECT 1 AS x FROM staff WHERE id = ? AND is_active = 1', [staffId]);
  return rows.length > 0;
}

/** Whether the staff table holds any row at all. */
export async function anyStaffRow(db: AppDatabase): Promise<boolean> {
  const rows = await db.customSelect('SELECT 1 AS x FROM staff LIMIT 1');
  return rows.length > 0;
}

/** Whether the id names a staff row that is no longer active (one read by primary key). */
export async function isDeactivatedStaffMember(db: AppDatabase, staffId: number): Promise<boolean> {
  const read = deactivatedStaffRead([staffId]);
  return (await db.customSelect(read.sql, read.params)).length > 0;
}

/**
 * The read of which of `ids` are deactivated members (one row with `id`
 * each), for a caller that sends it in a batch with its other reads.
 */
export function deactivatedStaffRead(ids: readonly number[]): { sql: string; params: number[] } {
  return {
    sql: `SELECT id FROM staff WHERE id IN (${ids.map(() => '?').join(', ')}) AND is_active = 0`,
    params: [...ids],
  };
}

/** The ids of every staff member, active or not, holding the role. */
export async function staffIdsWithRole(db: AppDatabase, roleId: number): Promise<number[]> {
  const rows = await db.customSelect<{ id: number }>('SELECT id FROM staff WHERE role_id = ?', [roleId]);
  return rows.map((r) => Number(r.id));
}

/** A rate outside 0–1 is refused when the commission type in force resolves to "percent". */
export function commissionRateOutOfRange(rate: number, commissionType: string | null | undefined): boolean {
  return commissionTypeOf(commissionType) === 'percent' && !(rate >= 0 && rate <= 1);
}

/**
 * Whether a staff member may be given a service of a category on the
 * primary: active, providing services, and either limited to no category or
 * linked to this one.
 */
export function isServiceCandidate(
  member: Pick<StaffData, 'isActive' | 'providesServices'>,
  linkedCategoryIds: ReadonlySet<number>,
  categoryId: number,
): boolean {
  return (
    member.isActive &&
    member.providesServices &&
    (linkedCategoryIds.size === 0 || linkedCategoryIds.has(categoryId))
  );
}

/** The position of a new staff member: the largest position of the whole table plus one, 0 for the first. */
export async function nextStaffDisplayOrder(db: AppDatabase): Promise<number> {
  const rows = await db.customSelect<{ m: number | null }>('SELECT MAX(display_order) AS m FROM staff');
  const m = rows[0]?.m;
  return m === null || m === undefined ? 0 : Number(m) + 1;
}

export interface StaffRoleView {
  readonly roleName: string;
  readonly isOwner: boolean;
  readonly permissions: Set<Permission>;
}

/** A staff member's role as the permission checks see it; a missing role gives no permission and an empty name. */
export async function staffRoleView(db: AppDatabase, roleId: number | null): Promise<StaffRoleView> {
  const role: Role | undefined =
    roleId === null ? undefined : (await db.select(roles, (eb) => eb('id', '=', roleId)))[0];
  if (!role) return { roleName: '', isOwner: false, permissions: new Set() };
  return { roleName: role.name, isOwner: role.isOwner, permissions: rolePermissions(role) };
}

/** Replaces a staff member's service categories: every row deleted, one inserted per id in the list's order. */
export async function replaceStaffServiceCategories(
  db: AppDatabase,
  staffId: number,
  categoryIds: readonly number[],
  deviceId: string,
): Promise<void> {
  await db.transaction(async () => {
    await db.customStatement('DELETE FROM staff_service_categories WHERE staff_id = ?', [staffId]);
    if (categoryIds.length === 0) return;
    await db.insertAll(
      staffServiceCategories,
      categoryIds.map((categoryId) => ({ staffId, categoryId, deviceId })),
    );
  });
}
