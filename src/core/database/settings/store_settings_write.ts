// The write rules that every change of the single store-settings row obeys:
// the deposit rule, the reminders flag, the version and sync flag, and the
// closing of open time-clock rows when shift mode is turned off.

import type { AppDatabase } from '../app_database.ts';
import { isBlankPeakWindows, validateDepositConfig } from '../../booking/deposit_config_rules.ts';
import type { DepositConfigError } from '../../booking/deposit_config_rules.ts';
import { countActiveDepositServices, countActiveDepositStaff } from '../appointments/deposit_selection.ts';
import { readStoreSettings } from './store_settings_row.ts';
import { storeSettings } from '../tables/staff_catalogue_tables.ts';
import type { StoreSetting, StoreSettingsCompanion } from '../tables/staff_catalogue_tables.ts';
import { appointmentRemindersFlag } from './store_settings_values.ts';
import { closeAllOpenTimeClocks } from '../staff/time_clock_store.ts';

const _depositFields = [
  'bookingDepositEnabled',
  'bookingDepositMode',
  'bookingDepositValue',
  'bookingDepositNewCustomersOnly',
  'bookingDepositMinTotalCents',
  'bookingDepositPeakWindows',
  'bookingDepositServicesScope',
  'bookingDepositStaffScope',
] as const;

/** Bookkeeping that a change never sets itself: the write rules own version and sync flag, and no writer sets the device. */
const _notWritable = ['id', 'version', 'deviceId', 'syncedToCloud'] as const;

function _has<K extends keyof StoreSettingsCompanion>(change: StoreSettingsCompanion, key: K): boolean {
  return Object.hasOwn(change, key) && change[key] !== undefined;
}

function _pick<K extends keyof StoreSettingsCompanion & keyof StoreSetting>(
  change: StoreSettingsCompanion,
  stored: StoreSetting,
  key: K,
): NonNullable<StoreSettingsCompanion[K]> | StoreSetting[K] {
  return _has(change, key) ? (change[key] as NonNullable<StoreSettingsCompanion[K]>) : stored[key];
}

export type StoreSettingsWriteResult =
  { readonly ok: true; readonly row: StoreSetting } | ({ readonly ok: false } & DepositConfigError);

/**
 * Applies one change to the row, in one transaction: the deposit rule when the
 * change touches it, the reminders flag, version + 1 with the sync flag
 * cleared, and, when shift mode is turned off, every open time-clock row
 * closed at `nowMs`. A refused change writes nothing.
 */
export async function applyStoreSettingsChange(
  db: AppDatabase,
  change: StoreSettingsCompanion,
  nowMs: number,
): Promise<StoreSettingsWriteResult> {
  return db.transaction(async () => {
    const stored = await readStoreSettings(db);
    const values: Record<string, unknown> = { ...change };
    for (const k of _notWritable) delete values[k];

    if (_depositFields.some((f) => _has(change, f))) {
      const servicesScope = _pick(change, stored, 'bookingDepositServicesScope');
      const staffScope = _pick(change, stored, 'bookingDepositStaffScope');
      const failure = validateDepositConfig({
        enabled: _pick(change, stored, 'bookingDepositEnabled'),
        minTotalCents: _pick(change, stored, 'bookingDepositMinTotalCents'),
        mode: _pick(change, stored, 'bookingDepositMode'),
        // A stored text is not tested again: only one the change carries.
        peakWindows: _has(change, 'bookingDepositPeakWindows')
          ? (change.bookingDepositPeakWindows ?? null)
          : null,
        selectedServices: servicesScope === 'selected' ? await countActiveDepositServices(db) : 0,
        selectedStaff: staffScope === 'selected' ? await countActiveDepositStaff(db) : 0,
        servicesScope,
        staffScope,
        value: _pick(change, stored, 'bookingDepositValue'),
      });
      if (failure) return { ok: false as const, ...failure };
      if (_has(change, 'bookingDepositPeakWindows') && isBlankPeakWindows(change.bookingDepositPeakWindows)) {
        values['bookingDepositPeakWindows'] = null;
      }
    }

    if (_has(change, 'onlineBookingEnabled') || _has(change, 'appointmentModuleEnabled')) {
      values['appointmentRemindersEnabled'] = appointmentRemindersFlag(
        _pick(change, stored, 'appointmentModuleEnabled'),
        _pick(change, stored, 'onlineBookingEnabled'),
      );
    }

    values['version'] = stored.version + 1;
    values['syncedToCloud'] = false;
    await db.update(storeSettings, values as StoreSettingsCompanion, (eb) => eb('id', '=', 1));

    if (stored.authShiftMode && change.authShiftMode === false) await closeAllOpenTimeClocks(db, nowMs);
    return { ok: true as const, row: await readStoreSettings(db) };
  });
}
