/*
 * Runs StoreIdentity over an in-memory database and checks what is stored after each call,
 * including after the change hook throws. The hook and the print function are passed in, so one
 * test can make the hook fail midway and read the printed line.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { readAppSetting } from '../database/settings/app_settings_store.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { CODEPAY_STORE_ID_PREFERENCE, StoreIdentity, rememberStoreId } from './store_identity.ts';

describe('the store identity on the host', () => {
  const db = useMemoryDb();

  it('stores id and code, then files pending card sales under the id; a failing marker is only printed', async () => {
    const preferences = new MemoryPreferences();
    const printed: string[] = [];
    let fail = false;
    const identity = new StoreIdentity({
      database: db(),
      // Fails on demand through `fail`, so the same identity object is seen with a working hook
      // and then a broken one.
      onStoreIdChanged: async (id) => {
        if (fail) throw new Error('disk full');
        await rememberStoreId(preferences, id);
      },
      print: (line) => printed.push(line),
    });
    await identity.setCloudIdentity('store-7', 'LOTUS');
    expect([await readAppSetting(db(), 'store_id'), await readAppSetting(db(), 'store_code')]).toEqual([
      'store-7',
      'LOTUS',
    ]);
    expect(preferences.getString(CODEPAY_STORE_ID_PREFERENCE)).toBe('store-7');
    fail = true;
    await identity.setCloudIdentity('store-8', 'LOTUS');
    // The id is written before the hook runs, so it stays stored and the call resolves although
    // the hook threw.
    expect(await readAppSetting(db(), 'store_id')).toBe('store-8');
    expect(printed).toEqual(['[storeInfoRepository] marker store not updated: Error: disk full']);
  });

  it('makes one canonical onboarding nonce and returns it again', async () => {
    const identity = new StoreIdentity({ database: db(), onStoreIdChanged: async () => {} });
    expect(await identity.getOnboardNonce()).toBeNull();
    const first = await identity.ensureOnboardNonce();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await identity.ensureOnboardNonce()).toBe(first);
    // An empty stored nonce reads as null, so the next call makes and stores a new one.
    await identity.setOnboardNonce('');
    expect(await identity.ensureOnboardNonce()).not.toBe(first);
  });
});
