/*
 * Runs the same test body several times against the database that `useMemoryDb` hands out, so each
 * run also tests what the previous one left. In the shared block the setup keeps copies of the
 * outbox and settings rows; a run compares the tables with them, then changes the rows for the run
 * that follows. In the per-test block a set of instances has to grow by one with each run.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { useMemoryDb } from './memory_db.ts';

const outbox = (db: AppDatabase) => db.customSelect('SELECT * FROM sync_outbox ORDER BY seq');

describe('a shared database', () => {
  let outboxAtOpen: unknown[] = [];
  let settingsAtOpen: unknown[] = [];
  const db = useMemoryDb({
    setup: async (opened) => {
      await opened.customStatement("INSERT INTO roles (name) VALUES ('Setup')");
      // Read after the insert above, so the copy includes whatever that insert itself put in the
      // outbox.
      outboxAtOpen = await outbox(opened);
      settingsAtOpen = await opened.customSelect('SELECT * FROM store_settings');
    },
  });
  const opened = new Set<AppDatabase>();

  // Either run may come first: each one finds the rows of the open and the
  // setup, then leaves the database changed for the other.
  it.each([1, 2])('run %i starts from the rows the open and the setup left', async () => {
    opened.add(db());
    expect(opened.size).toBe(1);
    expect(await db().customSelect('SELECT name FROM roles')).toEqual([{ name: 'Setup' }]);
    expect(await db().customSelect('SELECT * FROM store_settings')).toEqual(settingsAtOpen);
    expect(await db().customSelect('SELECT COUNT(*) AS n FROM app_settings')).toEqual([{ n: 0 }]);
    expect(await outbox(db())).toEqual(outboxAtOpen);
    // Both runs expect row id 1, so the id counter has to go back along with the rows.
    expect(await db().customInsert("INSERT INTO customers (name) VALUES ('Ann')")).toBe(1);

    await db().customExec(
      "DELETE FROM roles; UPDATE store_settings SET version = version + 5, store_name = 'Changed'; INSERT INTO app_settings (key, value) VALUES ('k', 'v');",
    );
  });
});

describe('a database per test', () => {
  const db = useMemoryDb({ perTest: true });
  const opened = new Set<AppDatabase>();
  let runs = 0;

  it.each([1, 2, 3])('run %i has a database of its own', async () => {
    runs++;
    opened.add(db());
    expect(opened.size).toBe(runs);
    expect(await db().customInsert("INSERT INTO customers (name) VALUES ('Ann')")).toBe(1);
  });
});
