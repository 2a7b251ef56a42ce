/*
 * Checks against an in-memory database that a shrunken deposit selection is refused when deposits
 * are on, its scope is "selected" and no active flagged row is left. The tests write settings and
 * rows first and then call the check, which reads the stored state.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { depositSelectionError } from './deposit_selection.ts';
import { services, staff } from '../tables/staff_catalogue_tables.ts';

/**
 * Deposits start enabled, with services "selected" and staff "all", so the staff check passes
 * until a test changes its scope.
 */
const db = useMemoryDb({
  reset:
    "DELETE FROM store_settings; INSERT INTO store_settings (id, booking_deposit_enabled, booking_deposit_services_scope, booking_deposit_staff_scope) VALUES (1, 1, 'selected', 'all');",
});

describe('depositSelectionError', () => {
  it('refuses leaving no active flagged service while deposits are on for selected services', async () => {
    await db().insert(services, {
      name: 'Old',
      price: 1,
      categoryId: 1,
      bookingDepositRequired: true,
      isActive: false,
    });
    // The flagged service is inactive and not counted: the count is 0 until the active one is
    // added below.
    expect(await depositSelectionError(db(), { services: true })).toEqual({
      error: 'deposit_scope_selected_empty',
      field: 'bookingDepositServicesScope',
    });
    await db().insert(services, { name: 'Cut', price: 1, categoryId: 1, bookingDepositRequired: true });
    expect(await depositSelectionError(db(), { services: true })).toBeNull();
  });

  it('asks only about the sets that shrank, and nothing while the scope is "all" or deposits are off', async () => {
    // An empty change returns before the settings are even read.
    expect(await depositSelectionError(db(), {})).toBeNull();
    expect(await depositSelectionError(db(), { staff: true })).toBeNull();
    await db().customStatement("UPDATE store_settings SET booking_deposit_staff_scope = 'selected'");
    expect(await depositSelectionError(db(), { staff: true })).toMatchObject({
      field: 'bookingDepositStaffScope',
    });
    await db().insert(staff, { name: 'Ann', pin: 'x', bookingDepositRequired: true });
    expect(await depositSelectionError(db(), { staff: true })).toBeNull();
    // With deposits off the check returns before it counts anything.
    await db().customStatement('UPDATE store_settings SET booking_deposit_enabled = 0');
    expect(await depositSelectionError(db(), { services: true })).toBeNull();
  });
});
