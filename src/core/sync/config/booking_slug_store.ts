// The store's booking-page address (its online booking slug) as the primary
// last got it from the cloud, kept in the key/value setting "booking_slug"
// so that the booking page can be shown and shared while the cloud is out of
// reach. An empty value counts as none.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';

export class BookingSlugStore {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** The stored slug, or null when there is none or it is empty. */
  async read(): Promise<string | null> {
    const value = await readAppSetting(this._db, AppSettingKey.bookingSlug);
    return value === null || value === '' ? null : value;
  }

  async write(slug: string): Promise<void> {
    await writeAppSetting(this._db, AppSettingKey.bookingSlug, slug);
  }
}
