// The one question every cloud worker asks before it does any work: is this
// device the primary of a store that has finished onboarding, with a store
// id and a device token? A half-set-up device (a finish stopped after
// registering, an enrolled extra device) must not pull the store's bookings
// and requests into an empty database. Read live on every call.

import type { AppDatabase } from '../database/app_database.ts';
import { AppSettingKey, readAppSetting } from '../database/settings/app_settings_store.ts';

export interface CloudWorkGateSources {
  readonly database: AppDatabase;
  readonly isPrimary: () => boolean;
  readonly deviceToken: () => Promise<string | undefined | null>;
}

export type CloudWorkGate = () => Promise<boolean>;

export function cloudWorkGate(sources: CloudWorkGateSources): CloudWorkGate {
  return async () => {
    if (!sources.isPrimary()) return false;
    const db = sources.database;
    if ((await readAppSetting(db, AppSettingKey.onboardingComplete)) !== 'true') return false;
    const storeId = await readAppSetting(db, AppSettingKey.storeId);
    if (storeId === null || storeId === '') return false;
    const token = await sources.deviceToken();
    return token !== undefined && token !== null && token !== '';
  };
}
