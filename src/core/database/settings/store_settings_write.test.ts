/*
 * Runs settings changes against an in-memory database and checks both the returned result and the
 * rows left behind. A change is merged with the stored row before its rules are tested, so many
 * tests first write a starting state and then apply the change under test. Besides the settings
 * row, the tests follow the side effect on time clocks and the deposit rule's dependence on
 * flagged staff and services.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { readStoreSettings } from './store_settings_row.ts';
import { applyStoreSettingsChange } from './store_settings_write.ts';
import { services, staff, timeClocks } from '../tables/staff_catalogue_tables.ts';
import type { StoreSettingsCompanion } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb({ reset: 'DELETE FROM store_settings' });

/**
 * Months count from 0, so this is 5 March 2025, 15:00 UTC. It falls on a whole second, which the
 * rounding check on closing times relies on.
 */
const NOW = Date.UTC(2025, 2, 5, 15, 0, 0);

describe('applyStoreSettingsChange', () => {
  it('raises the version and clears the sync flag on any change, ignoring bookkeeping in the change', async () => {
    await readStoreSettings(db());
    // Starting with the flag set makes the false expected below the work of the change, not a
    // leftover starting value.
    await db().customStatement('UPDATE store_settings SET synced_to_cloud = 1');
    const result = await applyStoreSettingsChange(
      db(),
      { storeName: 'Lotus', version: 40, deviceId: 'x' },
      NOW,
    );
    // The version is the stored 1 plus 1, not the 40 that was sent. On a refusal the expression
    // yields false, so the match fails instead of passing unnoticed.
    expect(result.ok && result.row).toMatchObject({
      storeName: 'Lotus',
      version: 2,
      syncedToCloud: false,
      deviceId: '',
    });
  });

  it('closes a time-clock row forgotten on an earlier business day at that day’s cutoff', async () => {
    await applyStoreSettingsChange(db(), { authShiftMode: true, sessionCutoffTime: '06:30' }, NOW);
    // The cutoff is a wall-clock time, so these instants are built in the machine's own time zone,
    // unlike NOW.
    const local = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute).getTime();
    await db().insert(timeClocks, { staffId: 1, clockedInAt: local(3, 21) });
    await db().insert(timeClocks, { staffId: 2, clockedInAt: local(5, 7) });
    await applyStoreSettingsChange(db(), { authShiftMode: false }, NOW);
    const rows = await db().select(timeClocks, undefined, ['id']);
    // The first row began on 3 March at 21:00, so its business day ended at 06:30 on 4 March. The
    // second began after the cutoff on 5 March, still belongs to the current day and closes at
    // NOW.
    expect(rows.map((r) => r.clockedOutAt)).toEqual([local(4, 6, 30), NOW]);
  });

  it.each([
    [{ onlineBookingEnabled: false }, false],
    [{ appointmentModuleEnabled: false }, false],
    [{ onlineBookingEnabled: true, appointmentModuleEnabled: true }, true],
  ] as const)('keeps the reminders flag equal to module AND online booking: %j', async (change, expected) => {
    // Both inputs are fixed first because a change naming only one takes the other from the stored
    // row. Turning booking off, for example, combines the sent false with the stored true of the
    // module.
    await applyStoreSettingsChange(
      db(),
      { onlineBookingEnabled: false, appointmentModuleEnabled: true },
      NOW,
    );
    const result = await applyStoreSettingsChange(db(), change, NOW);
    expect(result.ok && result.row.appointmentRemindersEnabled).toBe(expected);
  });

  it('closes every open time-clock row at one time when shift mode is turned off, and only then', async () => {
    await applyStoreSettingsChange(db(), { authShiftMode: true }, NOW);
    for (const staffId of [1, 2]) await db().insert(timeClocks, { staffId, clockedInAt: NOW - 3_600_000 });
    // This row is already closed, so it shows that the closing leaves an existing clock-out time
    // alone.
    await db().insert(timeClocks, {
      staffId: 3,
      clockedInAt: NOW - 7_200_000,
      clockedOutAt: NOW - 3_600_000,
    });

    await applyStoreSettingsChange(db(), { authShiftMode: false }, NOW + 1500);
    const rows = await db().select(timeClocks, undefined, ['id']);
    // Closing at NOW + 1500 reads back as NOW + 1000: the time is kept in whole seconds, rounded
    // down.
    expect(rows.map((r) => r.clockedOutAt)).toEqual([NOW + 1000, NOW + 1000, NOW - 3_600_000]);

    await db().insert(timeClocks, { staffId: 4, clockedInAt: NOW });
    // Shift mode is already off in the stored row, so sending false again is no switch and the new
    // open row stays open.
    await applyStoreSettingsChange(db(), { authShiftMode: false }, NOW + 60_000);
    expect((await db().select(timeClocks, (eb) => eb('staff_id', '=', 4)))[0]?.clockedOutAt).toBeNull();
  });

  // The peak window case is refused although it does not enable deposits, since windows carried by
  // a change are tested on their own. The last case fails because no active service is flagged for
  // a deposit.
  it.each([
    [
      { bookingDepositEnabled: true, bookingDepositMode: 'percent', bookingDepositValue: 101 },
      'deposit_value_out_of_range',
    ],
    [{ bookingDepositEnabled: true }, 'deposit_mode_required'],
    [
      { bookingDepositPeakWindows: '[{"weekday":0,"startMinute":0,"endMinute":60}]' },
      'deposit_peak_window_invalid',
    ],
    [
      {
        bookingDepositEnabled: true,
        bookingDepositMode: 'fixed',
        bookingDepositValue: 500,
        bookingDepositServicesScope: 'selected',
      },
      'deposit_scope_selected_empty',
    ],
  ] as const)('refuses %j with %s and writes nothing', async (change, error) => {
    const result = await applyStoreSettingsChange(db(), change as StoreSettingsCompanion, NOW);
    expect(result).toMatchObject({ ok: false, error });
    // An accepted change would have raised the version to 2, so 1 shows that the refusal returned
    // before the update.
    expect((await readStoreSettings(db())).version).toBe(1);
  });

  it('accepts a valid rule, stores blank windows as null, and tests the selected staff scope against active flagged staff', async () => {
    const ok = await applyStoreSettingsChange(
      db(),
      {
        bookingDepositEnabled: true,
        bookingDepositMode: 'fixed',
        bookingDepositValue: 150000,
        bookingDepositPeakWindows: '[]',
      },
      NOW,
    );
    expect(ok.ok && ok.row).toMatchObject({ bookingDepositValue: 150000, bookingDepositPeakWindows: null });

    // Ann is flagged but inactive, so the count of selectable staff stays 0 and the scope is
    // refused. The deposit settings stored by the first change still apply here, as this change
    // sends only the scope.
    await db().insert(staff, { name: 'Ann', pin: 'x', bookingDepositRequired: true, isActive: false });
    expect(await applyStoreSettingsChange(db(), { bookingDepositStaffScope: 'selected' }, NOW)).toMatchObject(
      {
        ok: false,
        field: 'bookingDepositStaffScope',
      },
    );
    // With Bo active and flagged, and one flagged service, each selected scope has something to
    // cover.
    await db().insert(staff, { name: 'Bo', pin: 'y', bookingDepositRequired: true });
    await db().insert(services, { name: 'Cut', price: 30, categoryId: 1, bookingDepositRequired: true });
    const scoped = await applyStoreSettingsChange(
      db(),
      { bookingDepositStaffScope: 'selected', bookingDepositServicesScope: 'selected' },
      NOW,
    );
    expect(scoped.ok).toBe(true);
  });
});
