/*
 * Checks that reading the settings yields the single row with id 1, creating it when absent, and
 * that the revision text follows its version. The tests delete or alter the row directly in the
 * database, then go through the two exported functions. The expected revisions end right after the
 * version, which holds only while the database has no booking deposit data, since that would
 * append ":deposits".
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { readStoreSettings, storeSettingsRevision } from './store_settings_row.ts';
import { storeSettings } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

describe('store settings', () => {
  it('returns row 1, and inserts it with defaults when it is missing', async () => {
    await db().customStatement('DELETE FROM store_settings');
    const row = await readStoreSettings(db());
    expect(row.id).toBe(1);
    expect(row.version).toBe(1);
    expect(row.sessionCutoffTime).toBe('04:00');
    expect(await db().select(storeSettings)).toHaveLength(1);
    expect((await readStoreSettings(db())).id).toBe(1);
  });

  it('gives every read the one row when several find it missing at once', async () => {
    // After a reset of all data every device asks for the settings together.
    await db().customStatement('DELETE FROM store_settings');
    // The reads are started together, so more than one may find no row and try to insert it. The
    // insert ignores a conflict on id 1, so a late one neither fails nor overwrites, and its read
    // returns the row already there.
    const rows = await Promise.all([
      readStoreSettings(db()),
      readStoreSettings(db()),
      readStoreSettings(db()),
    ]);
    expect(rows.map((r) => r.id)).toEqual([1, 1, 1]);
    expect(await db().select(storeSettings)).toHaveLength(1);
  });

  it('builds the revision from the epoch and the row version, following version changes', async () => {
    await db().update(storeSettings, { version: 12 }, (eb) => eb('id', '=', 1));
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'epoch-x' })).toBe('epoch-x:12');
    // `custom` passes an SQL expression, so the database raises the stored 12 to 13 itself.
    await db().update(storeSettings, { custom: { version: 'version + 1' } }, (eb) => eb('id', '=', 1));
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'epoch-x' })).toBe('epoch-x:13');
  });

  it('takes a given row instead of reading one', async () => {
    // The stored row is not changed, so 40 can only come from the row passed in.
    const row = { ...(await readStoreSettings(db())), version: 40 };
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'e', row })).toBe('e:40');
  });

  it('without an epoch uses the store mutation epoch, stable per store and distinct between stores', async () => {
    const a1 = await storeSettingsRevision(db(), 'store-a');
    const a2 = await storeSettingsRevision(db(), 'store-a');
    const local = await storeSettingsRevision(db(), 'local');
    expect(a1).toBe(a2);
    expect(a1).toMatch(/^[0-9a-f-]{36}:1$/);
    // Both texts carry the same row version, so the difference has to come from the epoch of each
    // store id.
    expect(local).not.toBe(a1);
  });
});
