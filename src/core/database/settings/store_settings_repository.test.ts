/*
 * Runs the settings repository against an in-memory database and checks which changes reach the
 * single settings row. The row's version serves as the write counter: it starts at 1, rises by one
 * with a successful update, and stays put when a change is refused or adds nothing. The steps
 * within a test build on each other, so inserting or reordering an update shifts the versions
 * expected after it.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { services } from '../tables/staff_catalogue_tables.ts';
import { DepositConfigException, StoreSettingsRepository } from './store_settings_repository.ts';

const db = useMemoryDb();

describe('StoreSettingsRepository', () => {
  it('checks the whole deposit rule when a patch touches any deposit field, and only then', async () => {
    const repository = new StoreSettingsRepository(db());
    // The 'selected' scope needs a service flagged for deposits, so this one must exist before the
    // update below can pass.
    const id = await db().insert(services, {
      name: 'Cut',
      price: 30,
      categoryId: 1,
      bookingDepositRequired: true,
    });
    await repository.update({
      bookingDepositEnabled: true,
      bookingDepositMode: 'percent',
      bookingDepositValue: 20,
      bookingDepositServicesScope: 'selected',
      bookingDepositPeakWindows: '  ',
    });
    expect(await repository.read()).toMatchObject({ version: 2, bookingDepositPeakWindows: null });
    // The last flagged service goes: the stored rule no longer holds.
    await db().update(services, { isActive: false }, (eb) => eb('id', '=', id));

    // The patch leaves the scope alone, yet the refusal names `bookingDepositServicesScope`,
    // because the check covers the stored values together with the patch. Were the update to
    // succeed, `refused` would be undefined and the next assertion would fail.
    const refused = await repository
      .update({ bookingDepositNewCustomersOnly: true })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DepositConfigException);
    expect(refused).toMatchObject({
      error: 'deposit_scope_selected_empty',
      field: 'bookingDepositServicesScope',
    });
    // The stored deposit rule is still broken here, but a patch without deposit fields is not
    // checked against it. Version 3 also shows that the refused update was not counted.
    await repository.update({ storeName: 'Lotus' });
    expect(await repository.read()).toMatchObject({
      version: 3,
      storeName: 'Lotus',
      bookingDepositNewCustomersOnly: false,
      syncedToCloud: false,
    });
  });

  it('closes a range of days, reporting the dates it skipped, and writes only when it added one', async () => {
    const repository = new StoreSettingsRepository(db());
    await repository.update({ holidaysJson: '[{"date":"2026-12-25","name":"Christmas","status":"closed"}]' });
    const outcome = await repository.addClosedHolidayRange('2026-12-24', '2026-12-26');
    expect(outcome).toMatchObject({ created: 2, skipped: ['2026-12-25'] });
    expect((await repository.read()).version).toBe(3);
    expect(await repository.addClosedHolidayRange('2026-12-24', '2026-12-25')).toMatchObject({ created: 0 });
    // January to March 2026 is 31 + 28 + 31 = 90 days and is accepted; one day more is rejected,
    // and the version moves only from 3 to 4.
    expect(await repository.addClosedHolidayRange('2026-01-01', '2026-03-31')).toMatchObject({ created: 90 });
    expect(await repository.addClosedHolidayRange('2026-01-01', '2026-04-01')).toEqual({
      rejected: 'range_too_large',
    });
    expect((await repository.read()).version).toBe(4);
  });
});
