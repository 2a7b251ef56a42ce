// The record of booking intents whose application threw: a running count and
// the 50 newest items, oldest first, in the app setting "booking_quarantine".
// The outbox pull moves past such an item; nothing replays it. Neither call
// ever throws: a failure is reported and the stored record stays as it was.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export const QUARANTINE_KEPT_ITEMS = 50;

export interface QuarantinedIntent {
  readonly seq: number;
  readonly bookingId: string;
  readonly intent: string;
  readonly error: string;
}

interface _Record {
  readonly count: number;
  readonly items: readonly unknown[];
}

export class BookingQuarantineStore {
  private readonly _db: AppDatabase;
  private readonly _logger: ObsLogger | undefined;

  constructor(db: AppDatabase, logger?: ObsLogger) {
    this._db = db;
    this._logger = logger;
  }

  async record(item: QuarantinedIntent): Promise<void> {
    try {
      const stored = await this._load();
      const items = [
        ...stored.items,
        { seq: item.seq, bookingId: item.bookingId, intent: item.intent, error: item.error },
      ];
      const kept = items.slice(Math.max(0, items.length - QUARANTINE_KEPT_ITEMS));
      await writeAppSetting(
        this._db,
        AppSettingKey.bookingQuarantine,
        JSON.stringify({ count: stored.count + 1, items: kept }),
      );
    } catch (error) {
      this._report(`booking quarantine record(seq=${item.seq}) failed: ${String(error)}`, error);
    }
  }

  /** How many items were ever quarantined here; 0 when the record cannot be read. */
  async count(): Promise<number> {
    try {
      return (await this._load()).count;
    } catch (error) {
      this._report(`booking quarantine count failed: ${String(error)}`, error);
      return 0;
    }
  }

  private async _load(): Promise<_Record> {
    const text = await readAppSetting(this._db, AppSettingKey.bookingQuarantine);
    if (text === null || text === '') return { count: 0, items: [] };
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('the booking quarantine is not a JSON object');
    }
    const { count, items } = value as Record<string, unknown>;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || !Array.isArray(items)) {
      throw new TypeError('the booking quarantine has no whole "count" and "items" list');
    }
    return { count, items };
  }

  private _report(message: string, error: unknown): void {
    void this._logger
      ?.reportError({
        type: 'sync_failure',
        severity: 'warning',
        message,
        context: { kind: errorTypeName(error) },
        error,
      })
      .catch(() => {});
  }
}
