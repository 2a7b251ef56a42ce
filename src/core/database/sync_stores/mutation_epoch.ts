// The store's mutation epoch: one UUID per store that names the current
// generation of its data on this primary. It is made once and replaced only
// when a cloud restore finishes, so values derived from it (the epoch of a
// command identity, the store-settings revision) change exactly then.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../app_database.ts';
import { AppSettingPrefix, readAppSetting } from '../settings/app_settings_store.ts';
import { appSettings } from '../tables/staff_catalogue_tables.ts';

/** The `app_settings` key under which a store's mutation epoch is kept. */
export function rebookingMutationEpochKey(storeId: string): string {
  return `${AppSettingPrefix.mutationEpoch}${storeId}`;
}

/**
 * The store's mutation epoch, made on first use: a read of a stored epoch
 * writes nothing. A writer that stored one at the same moment wins: the new
 * value is inserted only if the key is still free.
 */
export async function currentMutationEpoch(db: AppDatabase, storeId: string): Promise<string> {
  const key = rebookingMutationEpochKey(storeId);
  const stored = await readAppSetting(db, key);
  if (stored !== null) return stored;
  await db.insert(appSettings, { key, value: randomUUID() }, { mode: 'insertOrIgnore' });
  const created = await readAppSetting(db, key);
  if (created === null) throw new Error(`the mutation epoch of store ${storeId} could not be stored`);
  return created;
}
