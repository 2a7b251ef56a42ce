/*
 * Runs the staff and role rules against an in-memory database, apart from the rules that are plain
 * functions of their arguments. The PIN cases store digests through `addStaff` and then ask who
 * holds them, with active and inactive members side by side. The remaining cases cover role
 * lookup, service candidates, commission ranges, display order and the replacement of category
 * links.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { seedDefaultRolesIfEmpty } from '../upgrade/first_run_defaults.ts';
import {
  commissionRateOutOfRange,
  isServiceCandidate,
  nextStaffDisplayOrder,
  pinDigest,
  pinDigestInUse,
  replaceStaffServiceCategories,
  staffRoleView,
  staffSigningInWithPin,
} from './staff_rules.ts';
import { roles, staff, staffServiceCategories } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * Takes the PIN as text and stores its digest, as the lookups expect. The tests use the value of
 * the insert as the new row's id, and fields not given are left to the table.
 */
const addStaff = (
  name: string,
  pin: string,
  extra: { isActive?: boolean; displayOrder?: number; roleId?: number } = {},
) => db().insert(staff, { name, pin: pinDigest(pin), ...extra });

describe('PIN digest', () => {
  it('is the lowercase hexadecimal SHA-256 of the PIN text', () => {
    // Fixes the exact stored form: another hash, encoding or letter case would no longer match
    // digests already in the table.
    expect(pinDigest('1234')).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
  });

  it('is held only by active staff', async () => {
    const inactive = await addStaff('Old', '1111', { isActive: false });
    const active = await addStaff('Ann', '2222');
    expect(await pinDigestInUse(db(), pinDigest('1111'), null)).toBe(false);
    expect(await pinDigestInUse(db(), pinDigest('2222'), null)).toBe(true);
    // A member's own row is left out, so saving Ann with her present PIN is no conflict; leaving
    // out another id still finds her.
    expect(await pinDigestInUse(db(), pinDigest('2222'), active)).toBe(false);
    expect(await pinDigestInUse(db(), pinDigest('2222'), inactive)).toBe(true);
  });

  it('signs in only when exactly one active member holds the PIN', async () => {
    const ann = await addStaff('Ann', '2222');
    expect((await staffSigningInWithPin(db(), '2222'))?.id).toBe(ann);
    expect(await staffSigningInWithPin(db(), '9999')).toBeNull();
    // A restore can bring back two active rows with one digest.
    await db().customStatement('DROP INDEX IF EXISTS ux_staff_pin_active');
    await addStaff('Bo', '2222');
    // The lookup asks for at most two rows. Getting both means the PIN names nobody for certain,
    // so nobody is signed in.
    expect(await staffSigningInWithPin(db(), '2222')).toBeNull();
  });
});

describe('roles', () => {
  it('gives a staff member whose role row is missing no permission and an empty role name', async () => {
    // No roles are seeded yet, so 77 finds no row; a null id gives the same empty view without a
    // read.
    expect(await staffRoleView(db(), 77)).toEqual({ roleName: '', isOwner: false, permissions: new Set() });
    expect(await staffRoleView(db(), null)).toEqual({ roleName: '', isOwner: false, permissions: new Set() });
    await seedDefaultRolesIfEmpty(db());
    const owner = (await db().select(roles, (eb) => eb('is_owner', '=', 1)))[0];
    const view = await staffRoleView(db(), owner?.id ?? null);
    expect(view.roleName).toBe('Owner');
    // The count is written out, so a change to the number of permissions the seeded Owner role
    // holds must be made here too.
    expect(view.permissions.size).toBe(28);
  });
});

describe('staff rules', () => {
  it.each([
    [{ isActive: true, providesServices: true }, [], 9, true],
    [{ isActive: true, providesServices: true }, [2, 5], 5, true],
    [{ isActive: true, providesServices: true }, [2, 5], 3, false],
    [{ isActive: false, providesServices: true }, [], 9, false],
    [{ isActive: true, providesServices: false }, [], 9, false],
  ])('candidate %j with categories %j for %j: %s', (member, linked, category, expected) => {
    // An empty set of links means no limit, so category 9 passes; with links 2 and 5, category 3
    // is refused.
    expect(isServiceCandidate(member, new Set(linked), category)).toBe(expected);
  });

  it.each([
    [1, 'percent', false],
    [1.01, 'percent', true],
    [-0.01, 'percent', true],
    [1.01, 'bogus', true],
    [5, 'flat', false],
    [5, 'tens', false],
  ])('rate %j with type %j out of range: %s', (rate, type, expected) => {
    // Both ends of 0–1 are allowed. An unknown type such as "bogus" is held to the percent range,
    // while "flat" and "tens" accept 5.
    expect(commissionRateOutOfRange(rate, type)).toBe(expected);
  });

  it('puts a new staff member after the largest position, inactive staff included', async () => {
    expect(await nextStaffDisplayOrder(db())).toBe(0);
    await addStaff('A', '1', { displayOrder: 0 });
    await addStaff('B', '2', { displayOrder: 4, isActive: false });
    await addStaff('C', '3', { displayOrder: 1 });
    // The largest position is 4, held by the inactive member, so the next is 5; counting rows
    // would give 3.
    expect(await nextStaffDisplayOrder(db())).toBe(5);
  });

  it('replaces a member’s service categories as a whole set, in list order', async () => {
    await replaceStaffServiceCategories(db(), 1, [5, 2], 'tab');
    await replaceStaffServiceCategories(db(), 2, [5], 'tab');
    await replaceStaffServiceCategories(db(), 1, [7, 5], 'tab-2');
    const rows = await db().select(staffServiceCategories, undefined, ['id']);
    // Sorted by id, staff member 2's untouched row comes first, since member 1's rows were deleted
    // and inserted again after it.
    expect(rows.map((r) => [r.staffId, r.categoryId, r.deviceId])).toEqual([
      [2, 5, 'tab'],
      [1, 7, 'tab-2'],
      [1, 5, 'tab-2'],
    ]);
    // The repeated category makes the insert fail after the delete has run; the transaction undoes
    // both, so 7 and 5 are still there below.
    await expect(replaceStaffServiceCategories(db(), 1, [3, 3], 'tab')).rejects.toThrow();
    expect(
      (await db().select(staffServiceCategories, (eb) => eb('staff_id', '=', 1), ['id'])).map(
        (r) => r.categoryId,
      ),
    ).toEqual([7, 5]);
  });
});
