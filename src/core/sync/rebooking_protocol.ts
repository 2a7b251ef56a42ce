// The store's mutation epoch: one UUID per store that names the current
// generation of its data on this primary. It is made once and replaced only
// when a cloud restore finishes, so values derived from it (the epoch of a
// command identity, the store-settings revision) change exactly then.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../database/app_database.ts';
import { appSettings } from '../database/tables/staff_catalogue_tables.ts';

/** The `app_settings` key under which a store's mutation epoch is kept. */
export function rebookingMutationEpochKey(storeId: string): string {
  return `rebooking_mutation_epoch:${storeId}`;
}

async function _readSetting(db: AppDatabase, key: string): Promise<string | undefined> {
  const rows = await db.select(appSettings, (eb) => eb('key', '=', key));
  return rows[0]?.value;
}

/**
 * The store's mutation epoch, made on first use. A writer that stored one at
 * the same moment wins: the new value is inserted only if the key is still free.
 */
export async function currentMutationEpoch(db: AppDatabase, storeId: string): Promise<string> {
  const key = rebookingMutationEpochKey(storeId);
  const stored = await _readSetting(db, key);
  if (stored !== undefined) return stored;
  await db.insert(appSettings, { key, value: randomUUID() }, { mode: 'insertOrIgnore' });
  const created = await _readSetting(db, key);
  if (created === undefined) throw new Error(`the mutation epoch of store ${storeId} could not be stored`);
  return created;
}
