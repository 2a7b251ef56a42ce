/*
 * Checks that one index that cannot be created is reported by name and does not keep the others
 * from being created.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { appointmentReadIndexes, installReadIndexes } from './data_invariants.ts';

describe('installReadIndexes', () => {
  const db = useMemoryDb({ perTest: true });

  it('creates the indexes it can and names the one that failed', async () => {
    const names = [...appointmentReadIndexes.keys()];
    // An index that already exists would make its `IF NOT EXISTS` statement succeed without
    // creating anything, so they are all removed first.
    for (const name of names) await db().customStatement(`DROP INDEX IF EXISTS ${name}`);
    // A table by the name of one index makes that index impossible.
    await db().customStatement(`CREATE TABLE ${names[1]} (x INTEGER)`);
    const failed = await installReadIndexes((sql) => db().customStatement(sql), appointmentReadIndexes);
    expect([...failed]).toEqual([names[1]]);
    const found = await db().customSelect<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index'",
    );
    // The blocked name is second in the map, so finding the later ones proves the loop went on.
    expect(names.filter((n) => !found.some((f) => f.name === n))).toEqual([names[1]]);
  });
});
