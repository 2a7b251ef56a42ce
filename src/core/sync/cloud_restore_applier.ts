// Where a cloud restore of a store stands: the cursor of the last applied
// page, so that an interrupted restore continues where it stopped.

import type { AppDatabase } from '../database/app_database.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../database/settings/app_settings_store.ts';

export class RestoreStateStore {
  private readonly _db: AppDatabase;
  readonly key: string;

  constructor(db: AppDatabase, storeId: string) {
    this._db = db;
    this.key = `${AppSettingPrefix.cloudRestoreCursor}${storeId}`;
  }

  async cursor(): Promise<string | null> {
    const value = await readAppSetting(this._db, this.key);
    return value === null || value === '' ? null : value;
  }

  /** A non-empty cursor is stored; none or empty text removes it. */
  async setCursor(cursor: string | null): Promise<void> {
    if (cursor === null || cursor === '') await this.clear();
    else await writeAppSetting(this._db, this.key, cursor);
  }

  async clear(): Promise<void> {
    await deleteAppSetting(this._db, this.key);
  }
}
