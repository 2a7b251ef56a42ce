/*
 * Exercises currentMutationEpoch against an in-memory database: the value made on first use, later
 * reads of it, and the separation between stores. One test wraps the database in a recording
 * proxy, so it can check which operations a read performs as well as what it returns. Rows are
 * seeded and inspected through the app-settings store.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../app_database.ts';
import { readAppSetting, writeAppSetting } from '../settings/app_settings_store.ts';
import { currentMutationEpoch, rebookingMutationEpochKey } from './mutation_epoch.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The database with a record of the names of the operations called on it. */
function watched(db: AppDatabase): { db: AppDatabase; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(db, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(prop));
        // Runs on the real target, so calls the method makes through `this` bypass the proxy and
        // only the outermost operation is recorded.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { db: proxy, calls };
}

describe('currentMutationEpoch', () => {
  const db = useMemoryDb();

  it('creates the epoch on first use, then reads it without any write, not even an ignored insert', async () => {
    const first = await currentMutationEpoch(db(), 'store-1');
    expect(first).toMatch(UUID_V4);
    expect(await readAppSetting(db(), 'rebooking_mutation_epoch:store-1')).toBe(first);
    const second = watched(db());
    expect(await currentMutationEpoch(second.db, 'store-1')).toBe(first);
    // Either kind of read may appear, but an insertOrIgnore that changed no row would still leave
    // "insert" in this list.
    expect(second.calls.filter((c) => c !== 'customSelect' && c !== 'select')).toEqual([]);
  });

  it('keeps one epoch per store and returns a stored one as it is', async () => {
    // "kept" is no UUID, so getting it back shows that a stored value is neither checked nor
    // replaced.
    await writeAppSetting(db(), rebookingMutationEpochKey('local'), 'kept');
    const other = await currentMutationEpoch(db(), 'store-9');
    expect(await currentMutationEpoch(db(), 'local')).toBe('kept');
    expect(other).not.toBe('kept');
    expect(await currentMutationEpoch(db(), 'store-9')).toBe(other);
  });
});
