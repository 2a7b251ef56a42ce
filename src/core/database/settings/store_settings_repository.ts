// Access to the single store-settings row (id 1) for the primary's services:
// reads go through `readStoreSettings`, and every change goes through the
// write rules of the row (the deposit check, the reminders flag, version + 1
// with the sync flag cleared, open time clocks closed when shift mode ends),
// closing a range of days in the holiday list, and whether the store holds
// any booking deposit data.

import type { AppDatabase } from '../app_database.ts';
import { systemClock } from '../../utils/time/clock.ts';
import { bookingDepositsPresent, readStoreSettings } from './store_settings_row.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { applyStoreSettingsChange } from './store_settings_write.ts';
import { StoreHoliday, mergeClosedRange } from './store_holiday.ts';
import type { HolidayBatchOutcome } from './store_holiday.ts';
import type { StoreSetting, StoreSettingsCompanion } from '../tables/staff_catalogue_tables.ts';

/** A change whose booking deposit settings would not hold together; nothing was written. */
export class DepositConfigException extends Error {
  readonly error: string;
  readonly field: string;

  constructor(error: string, field: string) {
    super(`${error} (${field})`);
    this.name = 'DepositConfigException';
    this.error = error;
    this.field = field;
  }
}

/** The stored holiday list cannot be read, so a merge would drop what it holds; nothing was written. */
export class HolidaysJsonMalformedException extends Error {
  constructor() {
    super('store_settings.holidays_json is damaged');
    this.name = 'HolidaysJsonMalformedException';
  }
}

export class StoreSettingsRepository {
  private readonly _db: AppDatabase;
  private readonly _clock: Clock;

  constructor(db: AppDatabase, clock: Clock = systemClock) {
    this._db = db;
    this._clock = clock;
  }

  /** The row, inserted with every default first when it is missing; no transaction of its own. */
  read(): Promise<StoreSetting> {
    return readStoreSettings(this._db);
  }

  /**
   * Applies a partial change in one transaction; throws `DepositConfigException`
   * and writes nothing when refused. `check`, when given, is shown the row as
   * it stands in that transaction before anything is written, so that a
   * judgement against the stored values cannot go stale; whatever it throws
   * refuses the change and is passed on.
   */
  async update(patch: StoreSettingsCompanion, check?: (stored: StoreSetting) => void): Promise<void> {
    const apply = () => applyStoreSettingsChange(this._db, patch, this._clock().getTime());
    const result =
      check === undefined
        ? await apply()
        : await this._db.transaction(async () => {
            check(await this.read());
            return apply();
          });
    if (!result.ok) throw new DepositConfigException(result.error, result.field);
  }

  /**
   * Closes every day of the range (date keys, both ends included) that the
   * holiday list does not hold yet, in one transaction. A range in the past
   * is accepted. A refusal of the range is answered as it is; a range that
   * would merge into an unreadable stored list throws
   * `HolidaysJsonMalformedException`. The row is written (version + 1) only
   * when at least one day was added; days already listed, special hours
   * included, stay as they are.
   */
  async addClosedHolidayRange(startDate: string, endDate: string): Promise<HolidayBatchOutcome> {
    return this._db.transaction(async () => {
      const row = await this.read();
      const stored = StoreHoliday.parseListStrict(row.holidaysJson);
      const outcome = mergeClosedRange(stored ?? [], startDate, endDate);
      if (outcome.rejected !== undefined) return outcome;
      if (stored === null) throw new HolidaysJsonMalformedException();
      if (outcome.created > 0) await this.update({ holidaysJson: StoreHoliday.encodeList(outcome.holidays) });
      return outcome;
    });
  }

  /**
   * Whether any booking deposit data exists: a deposit status on an
   * appointment or a booking request, or a stored deposit refund intent or
   * refund proof.
   */
  depositsPresent(): Promise<boolean> {
    return bookingDepositsPresent(this._db);
  }
}
