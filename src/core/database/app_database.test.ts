/*
 * Checks how AppDatabase opens a SQLite file: creating the schema, reopening it, failing partway,
 * and refusing files that are newer or foreign. The database opens at its first statement, so each
 * test that needs an open runs a query or insert to bring it about, and a rejected open surfaces
 * through that same call. Raw DatabaseSync connections prepare files and inspect them without
 * going through AppDatabase's own open steps. Those handles are closed before the database under
 * test takes its turn, so the file holds exactly the state the test set up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, vi } from 'vitest';
import {
  AUDIT_LOG_ACTION_INDEX,
  AppDatabase,
  CREATE_STEP_INDEXES,
  REBOOKING_TEST_CLOCK_OVERRIDE_TABLE,
} from './app_database.ts';
import { syncTableRegistry } from './sync_stores/sync_table_registry.ts';
import { dataInvariantIndexes } from './data_invariants.ts';
import {
  appointmentReadIndexes,
  catalogueReadIndexes,
  backgroundReadIndexes,
  reportReadIndexes,
  ticketReadIndexes,
} from './data_invariants.ts';
import { allTables } from './tables/index.ts';
import { auditLog, storeSettings } from './tables/staff_catalogue_tables.ts';
import { ticketCustomers } from './tables/sales_tables.ts';
import { useDbFiles } from '../../../test/support/db_files.ts';

const { newFile, openDb, opened } = useDbFiles('corvelle-appdb-');

/** The whole schema as SQLite keeps it, in creation order. */
const schemaOf = (db: AppDatabase) =>
  db.customSelect<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );

/**
 * Going through AppDatabase makes this read open the database first, so it reports the version
 * after the open has finished.
 */
const userVersion = async (db: AppDatabase) =>
  (await db.customSelect('PRAGMA user_version'))[0]?.['user_version'];

/**
 * Reads the version on a separate connection, which runs none of the open steps and so shows what
 * is really stored. DatabaseSync would create a missing file, so call this only once the file
 * exists.
 */
function rawUserVersion(file: string): unknown {
  const raw = new DatabaseSync(file);
  try {
    return raw.prepare('PRAGMA user_version').get()?.['user_version'];
  } finally {
    raw.close();
  }
}

describe('AppDatabase', () => {
  it('lists the 73 tables with one accessor each', () => {
    const db = new AppDatabase(':memory:');
    expect(db.allTables).toHaveLength(73);
    expect(db.allSchemaEntities).toBe(db.allTables);
    expect(db.ticketCustomers).toBe(ticketCustomers);
    expect(db.auditLog).toBe(auditLog);
    expect(db.waitlist.name).toBe('waitlist');
    expect(db.staffTimeOff.name).toBe('staff_time_off');
  });

  it('opens nothing until the first statement, then creates the whole schema at version 135', async () => {
    const file = newFile();
    const db = openDb(file);
    // Gives work queued by the constructor a turn to run, so the missing file below shows that
    // construction alone opens nothing.
    await Promise.resolve();
    expect(existsSync(file)).toBe(false);

    const schema = await schemaOf(db);
    const tables = schema.filter((e) => e.type === 'table').map((e) => e.name);
    // The comparison is order-sensitive: schemaOf sorts by rowid, so tables must be created in the
    // order of allTables, with the clock override table last.
    expect(tables).toEqual([...allTables.map((t) => t.name), 'rebooking_test_clock_override']);
    const tableSql = (name: string) => schema.find((e) => e.type === 'table' && e.name === name)?.sql;
    // SQLite keeps the CREATE text without IF NOT EXISTS and without the closing semicolon, so
    // both are stripped before comparing.
    expect(tableSql('store_settings')).toBe(
      storeSettings.createTableSql().replace(' IF NOT EXISTS', '').replace(/;$/, ''),
    );
    expect(tableSql('rebooking_test_clock_override')).toBe(
      REBOOKING_TEST_CLOCK_OVERRIDE_TABLE.replace(' IF NOT EXISTS', ''),
    );

    const indexes = schema.filter((e) => e.type === 'index' && e.sql !== null).map((e) => e.sql);
    // The order of these groups is the order of creation. Moving a group in the open sequence
    // fails this test even when the same indexes exist.
    const expected = [
      ...CREATE_STEP_INDEXES,
      ...dataInvariantIndexes.values(),
      ...ticketReadIndexes.values(),
      ...appointmentReadIndexes.values(),
      ...reportReadIndexes.values(),
      ...catalogueReadIndexes.values(),
      ...backgroundReadIndexes.values(),
      AUDIT_LOG_ACTION_INDEX,
    ].map((s) => s.replace(' IF NOT EXISTS', '').replace(/;$/, ''));
    expect(indexes).toEqual(expected);

    const triggers = schema.filter((e) => e.type === 'trigger').map((e) => e.name);
    // Each synced table contributes three triggers in the order ins, upd, del; store_settings, for
    // instance, gives sync_outbox_store_settings_ins first.
    expect(triggers).toEqual([
      ...syncTableRegistry.flatMap((synced) =>
        ['ins', 'upd', 'del'].map((op) => `sync_outbox_${synced.table}_${op}`),
      ),
      'unbooked_card_charge_booked_v1',
    ]);
    // The settings row made during creation is itself recorded for sync, and nothing else is: a
    // fresh database starts with exactly one outbox entry.
    expect(await db.customSelect('SELECT table_name, row_pk, op FROM sync_outbox')).toEqual([
      { table_name: 'store_settings', row_pk: '1', op: 'insert' },
    ]);

    const settings = await db.select(db.storeSettings);
    expect(settings).toHaveLength(1);
    expect(settings[0]).toMatchObject({
      id: 1,
      currency: 'USD',
      sessionCutoffTime: '04:00',
      syncedToCloud: false,
    });
    expect(await userVersion(db)).toBe(135);
    await db.close();
    expect(rawUserVersion(file)).toBe(135);
  });

  it('reopens a file at 135 without the create step, leaving schema and rows as they were', async () => {
    const file = newFile();
    const first = openDb(file);
    await first.insert(first.categories, { name: 'Nails', type: 'service' });
    const before = { schema: await schemaOf(first), settings: await first.select(first.storeSettings) };
    await first.close();

    // The spies still call the real steps. They are set after the first database has closed, so
    // its create step is not counted.
    const create = vi.spyOn(AppDatabase.prototype, 'createStep');
    const openStep = vi.spyOn(AppDatabase.prototype, 'openStep');
    const again = openDb(file);
    const after = { schema: await schemaOf(again), settings: await again.select(again.storeSettings) };
    expect(after).toEqual(before);
    expect(await again.select(again.categories)).toMatchObject([{ name: 'Nails' }]);
    expect(create).not.toHaveBeenCalled();
    expect(openStep).toHaveBeenCalledTimes(1);
  });

  it('reaches the same schema in memory as in a file', async () => {
    const memory = openDb(':memory:');
    const file = openDb(newFile());
    expect(await schemaOf(memory)).toEqual(await schemaOf(file));
  });

  it('leaves the stored version alone when the open fails, and opens once the cause is gone', async () => {
    // An older audit_log without `action`: the open step's index on it fails, and the open with it.
    const file = newFile();
    // The raw file keeps user_version 0. Since audit_log is a name the schema knows, the open gets
    // as far as the index instead of being refused as the notes file is below.
    const raw = new DatabaseSync(file);
    raw.exec('CREATE TABLE audit_log (id INTEGER PRIMARY KEY, entity_type TEXT, entity_id INTEGER)');
    raw.close();

    const db = openDb(file);
    await expect(db.customSelect('SELECT 1')).rejects.toThrow('no such column: action');
    expect(rawUserVersion(file)).toBe(0);
    const check = new DatabaseSync(file);
    // Only the table that was there before remains, so tables created ahead of the failing index
    // were rolled back with it.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'audit_log' },
    ]);
    check.exec('DROP TABLE audit_log');
    check.close();

    // The same instance is used again: a failed open is not remembered, and the next statement
    // tries afresh.
    expect(await userVersion(db)).toBe(135);
  });

  it('refuses a file from a newer release and leaves it byte for byte as it was', async () => {
    const file = newFile();
    const first = openDb(file);
    await first.insert(first.categories, { name: 'Nails', type: 'service' });
    await first.close();
    // One above 135, the smallest version that must be refused.
    const raw = new DatabaseSync(file);
    raw.exec('PRAGMA user_version = 136');
    raw.close();
    // Taken after the raw connection has closed, so the new version is already part of the bytes
    // compared later.
    const before = readFileSync(file);

    const db = openDb(file);
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(
      'the database file is at schema version 136, newer than version 135 of this release',
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(rawUserVersion(file)).toBe(136);
  });

  // Two ways to be foreign: version 0 with tables already present, and version 7, which is not too
  // new but lacks the core tables.
  it.each([
    { stored: 0, refusal: 'it has no schema version and holds the tables notes' },
    { stored: 7, refusal: 'it is at schema version 7 but has no table customers, appointments, services' },
  ])('refuses the database of another program at version $stored, byte for byte as it was', async (c) => {
    const file = newFile();
    const raw = new DatabaseSync(file);
    raw.exec(
      `CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes VALUES (1, 'keep me');`,
    );
    raw.exec(`PRAGMA user_version = ${c.stored}`);
    raw.close();
    // Its own journal mode, which the refusal must not switch to WAL either.
    const before = readFileSync(file);

    const db = openDb(file);
    // One promise serves both expectations, so the two message parts are checked on a single
    // refusal.
    const open = db.customSelect('SELECT 1');
    await expect(open).rejects.toThrow(
      'the database file is not a store database of this system, or not a whole one',
    );
    await expect(open).rejects.toThrow(c.refusal);
    await db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    const check = new DatabaseSync(file);
    try {
      expect(check.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([
        { name: 'notes' },
      ]);
      expect(check.prepare('SELECT * FROM notes').all()).toEqual([{ id: 1, body: 'keep me' }]);
      expect(check.prepare('PRAGMA user_version').get()).toEqual({ user_version: c.stored });
    } finally {
      check.close();
    }
  });

  it('goes on opening when the unbooked charge booking trigger cannot be installed, undoing its partial work', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    class BrokenTrigger extends AppDatabase {
      override async installUnbookedChargeBooking(run: (text: string) => Promise<void>): Promise<void> {
        // This statement succeeds before the next one fails on a missing table, leaving partial
        // work that must be undone.
        await run('CREATE TABLE half_done (x INTEGER)');
        await run('CREATE TRIGGER broken AFTER INSERT ON nowhere BEGIN SELECT 1; END');
      }
    }
    const db = new BrokenTrigger(':memory:');
    // Built without openDb, so it is added to the helper's list by hand.
    opened.push(db);
    expect(await userVersion(db)).toBe(135);
    expect(log).toHaveBeenCalledWith(
      'unbooked charge booking trigger install failed: SqliteError: no such table: main.nowhere',
    );
    const names = (await schemaOf(db)).map((e) => e.name);
    // The undo covers the trigger step alone: half_done is gone, while the index and the override
    // table from the rest of the open remain.
    expect(names).not.toContain('half_done');
    expect(names).toContain('idx_audit_log_action');
    expect(names).toContain('rebooking_test_clock_override');
  });
});
