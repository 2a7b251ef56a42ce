/*
 * Opens database files of older schema versions with the current AppDatabase and checks what the
 * upgrade makes of them. One test takes a version-1 file the whole way and compares its schema
 * with that of a new database; a table of cases starts at later versions, with rows or columns
 * prepared for one step, and compares query results afterwards. The last two tests cover the order
 * in which rows are moved and a failing step, which must leave the file unchanged. Most tests go
 * through upgradedFrom, which builds the old file, applies the preparing SQL and only then lets
 * AppDatabase open it.
 */
import { readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { standardRoles } from '../staff/permissions_codec.ts';
import {
  appointmentReadIndexes,
  catalogueReadIndexes,
  backgroundReadIndexes,
  reportReadIndexes,
  ticketReadIndexes,
} from '../data_invariants.ts';
import { firstManagerPermissions } from './upgrade_steps_early.ts';
import { buildSyncTriggerStatements } from '../sync_stores/sync_trigger_sql.ts';
import { kSyncedTableByName } from '../sync_stores/sync_table_registry.ts';
import { buildOldSchemaFile, legacyColumnsLeftBehind } from '../../../../test/support/old_schema_fixture.ts';
import { useDbFiles } from '../../../../test/support/db_files.ts';

const { newFile, openDb } = useDbFiles('corvelle-ladder-');

/** The file at `from` with `sql` applied, opened (and so upgraded) by the current release. */
async function upgradedFrom(from: number, sql?: string): Promise<AppDatabase> {
  const file = newFile();
  // The SQL runs while the file still has its old schema, so it may name tables and columns that
  // the upgrade removes, such as order_audit_log. Without SQL the option is left out altogether.
  await buildOldSchemaFile(file, from, sql === undefined ? {} : { sql });
  const db = openDb(file);
  // The upgrade has run once this first statement resolves, and a failing step rejects it, as the
  // last test shows. Callers therefore get a database that is already on the current schema.
  await db.customSelect('SELECT 1');
  return db;
}

/**
 * Reads the stored schema version through node:sqlite, because opening the file with AppDatabase
 * would start the upgrade and could change the very number asked for. The handle is closed even
 * when the read throws.
 */
function rawUserVersion(file: string): unknown {
  const raw = new DatabaseSync(file);
  try {
    return raw.prepare('PRAGMA user_version').get()?.['user_version'];
  } finally {
    raw.close();
  }
}

/**
 * What two databases are compared by: column names per table, and triggers and indexes as "name:
 * sql" texts. Everything is sorted by name, so plain equality works on it.
 */
interface SchemaShape {
  columns: Map<string, string[]>;
  triggers: string[];
  indexes: string[];
}

/**
 * Reads the schema from SQLite's own catalogue. Columns are sorted by name and not by position,
 * since a column added by ALTER TABLE lands at the end of an upgraded table while a new table may
 * declare it elsewhere. SQLite's internal tables, such as sqlite_sequence, are left out.
 */
async function shapeOf(db: AppDatabase): Promise<SchemaShape> {
  const columns = new Map<string, string[]>();
  const rows = await db.customSelect(
    'SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p ' +
      "WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.name",
  );
  for (const r of rows) {
    const t = String(r['t']);
    // The join gives one row per column, so a table's list grows by one name a row; the first row
    // of a table starts from an empty list. The map keeps the tables in the order of the query,
    // which is by name.
    columns.set(t, [...(columns.get(t) ?? []), String(r['c'])]);
  }
  // Indexes that SQLite creates itself for PRIMARY KEY and UNIQUE have no SQL text and are
  // filtered out. Triggers and declared indexes carry their full text, so a changed body under the
  // same name counts as a difference.
  const names = async (type: string) =>
    (
      await db.customSelect(
        `SELECT name, sql FROM sqlite_master WHERE type = '${type}' AND sql IS NOT NULL ORDER BY name`,
      )
    ).map((r) => `${String(r['name'])}: ${String(r['sql'])}`);
  return { columns, triggers: await names('trigger'), indexes: await names('index') };
}

describe('the upgrade ladder', () => {
  it('brings a version-1 file to the schema of a new file, with the default rows the steps write', async () => {
    // Keeps debug lines out of the test output; the holiday step, for one, prints to console.log
    // when it cannot read the stored list.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const upgraded = await upgradedFrom(1);
    // The new in-memory database is the yardstick: a table, column, trigger or index added to the
    // current schema without an upgrade step for it makes the comparison below fail.
    const fresh = openDb(':memory:');
    const [got, want] = [await shapeOf(upgraded), await shapeOf(fresh)];

    // Comparing the keys as arrays catches a missing table as well as one left over, so the loop
    // over the columns only has to deal with tables that both sides have.
    expect([...got.columns.keys()]).toEqual([...want.columns.keys()]);
    const extra: string[] = [];
    for (const [table, columns] of want.columns) {
      const have = got.columns.get(table) ?? [];
      // The table name is part of both compared objects, so a failure tells which table lacks the
      // column. Missing columns fail at once, while surplus ones are gathered over all tables for
      // a single check after the loop.
      expect({ table, missing: columns.filter((c) => !have.includes(c)) }).toEqual({ table, missing: [] });
      extra.push(...have.filter((c) => !columns.includes(c)).map((c) => `${table}.${c}`));
    }
    // The legacy columns stay behind: nothing reads them, and dropping them is no upgrade's business.
    expect(extra.sort()).toEqual([...legacyColumnsLeftBehind].sort());
    expect(got.triggers).toEqual(want.triggers);
    // Equality alone would also hold if both databases lacked an index, so the loop that follows
    // looks for the read indexes by their own definitions. SQLite does not store the words IF NOT
    // EXISTS with an index, which is why they are cut from the expected text.
    expect(got.indexes).toEqual(want.indexes);
    // The read indexes come with the open step, to an upgraded file as to a new one.
    for (const [name, sql] of [
      ...ticketReadIndexes,
      ...appointmentReadIndexes,
      ...reportReadIndexes,
      ...catalogueReadIndexes,
      ...backgroundReadIndexes,
    ])
      expect(got.indexes).toContain(`${name}: ${sql.replace(' IF NOT EXISTS', '')}`);
    // This number is the current schema version and has to be raised here, and in the check after
    // the cases, with every new version.
    expect(await upgraded.customSelect('PRAGMA user_version')).toEqual([{ user_version: 135 }]);

    const roles = await upgraded.customSelect(
      'SELECT name, is_system, is_owner, permissions_json FROM roles ORDER BY id',
    );
    // The backfills append, so 'viewStaffStatus' and 'accessAppointments' stand at the end of each
    // list, in the order in which their steps ran. The stylist had no permissions before and ends
    // up with just these two. The owner's list stays empty because the backfill reads only rows
    // with is_owner = 0.
    expect(roles).toEqual([
      { name: 'Owner', is_system: 1, is_owner: 1, permissions_json: '[]' },
      {
        name: 'Manager',
        is_system: 1,
        is_owner: 0,
        permissions_json: JSON.stringify([
          ...firstManagerPermissions,
          'viewStaffStatus',
          'accessAppointments',
        ]),
      },
      {
        name: 'Receptionist',
        is_system: 1,
        is_owner: 0,
        permissions_json: '["accessReports","viewCloseoutReport","viewStaffStatus","accessAppointments"]',
      },
      {
        name: 'Stylist',
        is_system: 1,
        is_owner: 0,
        permissions_json: '["viewStaffStatus","accessAppointments"]',
      },
    ]);
    // The same grants as the roles a new store is seeded with.
    for (const role of standardRoles.filter((r) => !r.isOwner)) {
      const stored = roles.find((r) => r['name'] === role.name)!;
      // Compared as sets, because the upgrade appends its permissions while a new store's list may
      // hold the same ones in another order. A role that the upgrade did not create leaves stored
      // undefined, and this line throws.
      expect(new Set(JSON.parse(String(stored['permissions_json'])))).toEqual(new Set(role.permissions));
    }
    expect(
      await upgraded.customSelect('SELECT name, sort_order, device_id FROM cancel_reason_types ORDER BY id'),
    ).toEqual([
      { name: 'Customer Request', sort_order: 0, device_id: 'system' },
      { name: 'Staff Unavailable', sort_order: 1, device_id: 'system' },
      { name: 'Rescheduling', sort_order: 2, device_id: 'system' },
      { name: 'Other', sort_order: 3, device_id: 'system' },
    ]);
    // Only 'extra' leaves the staff member available: a statement of its own sets that effect by
    // name, and another marks the three names as system types. Renaming a type before those
    // statements run would make them miss it.
    expect(
      await upgraded.customSelect(
        'SELECT name, color, sort_order, is_system, effect FROM time_off_types ORDER BY id',
      ),
    ).toEqual([
      { name: 'leave', color: '#5B8DEE', sort_order: 0, is_system: 1, effect: 'unavailable' },
      { name: 'sick', color: '#E55353', sort_order: 1, is_system: 1, effect: 'unavailable' },
      { name: 'extra', color: '#3CC07A', sort_order: 2, is_system: 1, effect: 'available' },
    ]);
    // The order of the three inserts matters. Silver needs an empty table, Gold exactly one tier
    // that is Silver, and VIP exactly two, Silver and Gold. One statement out of turn would insert
    // nothing.
    expect(
      await upgraded.customSelect(
        'SELECT name, min_spend, discount_rate, color_hex, icon_name FROM membership_tiers ORDER BY id',
      ),
    ).toEqual([
      {
        name: 'Silver',
        min_spend: 200,
        discount_rate: 0.05,
        color_hex: '#A8B2C0',
        icon_name: 'star_outline',
      },
      { name: 'Gold', min_spend: 500, discount_rate: 0.1, color_hex: '#C9A96E', icon_name: 'star_half' },
      { name: 'VIP', min_spend: 1200, discount_rate: 0.15, color_hex: '#B06060', icon_name: 'star' },
    ]);
    expect(await upgraded.customSelect('SELECT name, sort_order FROM void_reason_types ORDER BY id')).toEqual(
      [
        { name: 'Customer cancelled', sort_order: 0 },
        { name: 'Wrong ticket', sort_order: 1 },
        { name: 'Duplicate ticket', sort_order: 2 },
        { name: 'Wrong price', sort_order: 3 },
      ],
    );
    // There must be one settings row and its id must be 1, since statements such as the holiday
    // merge address it by WHERE id = 1.
    expect(await upgraded.customSelect('SELECT id FROM store_settings')).toEqual([{ id: 1 }]);
  });

  // Dropping a table in SQLite drops its triggers too. The case from version 91 replaces
  // idempotency_keys with its older form, so it has to create the sync triggers again on that
  // table before the upgrade rebuilds it. The case then expects exactly the three triggers del,
  // ins and upd, and no leftover with _v91 in its name.
  const idempotencyTriggers = buildSyncTriggerStatements(kSyncedTableByName().get('idempotency_keys')!).join(
    '\n',
  );

  // One upgrade to try: the old file, what is done to it beforehand, and the query results that
  // must hold once it is on the current schema.
  interface Case {
    /**
     * The version the file is built at. Two starting points can pin a step to its version: from
     * 110 both staff members are linked to category 2, from 111 the one existing link stays alone.
     * A start above a step's number can matter too: the case from 96 expects the step placed at 95
     * to run, and those from 134 expect missing pricing columns to be repaired.
     */
    from: number;
    what: string;
    /**
     * Prepares rows, or drops columns to imitate a file that never had them. Where a write is to
     * be proved, it first sets version 4 and synced_to_cloud 1: the result 5 and 0 then means that
     * the row was written once and waits for upload. Absent when the rows to check come from the
     * upgrade itself, like the void reasons.
     */
    sql?: string;
    /**
     * Pairs of a query and its complete result. Row order counts, so a query that can give several
     * rows needs an ORDER BY. An empty result is a check as well: it shows that order_audit_log is
     * gone.
     */
    expected: readonly (readonly [string, readonly Record<string, unknown>[]])[];
  }

  // Two cases need their numbers followed. Block minutes: service 2 has 30 base minutes and 15 of
  // processing, so total 45 and strict 30; service 1 has no estimate and uses its duration of 60;
  // service 3 has neither and gets 45. Surcharge: ticket 1 moves 3.00 onto its legs as 1.75 and
  // 1.25, and its total falls from 103 to 100. Ticket 2 has no legs and ticket 3 already carries
  // an adjustment, so both stay. Ticket 4 hits the locked leg, and its first leg is rolled back
  // with it, while ticket 5 still goes through.
  const cases: Case[] = [
    {
      from: 30,
      what: 'numbers the tickets by ascending id',
      sql: "INSERT INTO tickets (id, status) VALUES (12, 'completed'), (4, 'completed'), (9, 'waiting');",
      expected: [
        [
          'SELECT id, order_number FROM tickets ORDER BY id',
          [
            { id: 4, order_number: 1 },
            { id: 9, order_number: 2 },
            { id: 12, order_number: 3 },
          ],
        ],
      ],
    },
    {
      from: 41,
      what: 'maps the old role texts, in any letter case, onto the system roles; anything else is a stylist',
      sql:
        'INSERT INTO staff (name, pin, role) VALUES ' +
        "('Ann', 'p1', 'OWNER'), ('Bo', 'p2', 'Manager'), ('Cy', 'p3', 'receptionist'), " +
        "('Di', 'p4', 'StYlist'), ('Ed', 'p5', 'cashier'), ('Fay', 'p6', NULL);",
      expected: [
        [
          'SELECT s.name, r.name AS role FROM staff s LEFT JOIN roles r ON r.id = s.role_id ORDER BY s.id',
          [
            { name: 'Ann', role: 'Owner' },
            { name: 'Bo', role: 'Manager' },
            { name: 'Cy', role: 'Receptionist' },
            { name: 'Di', role: 'Stylist' },
            { name: 'Ed', role: 'Stylist' },
            { name: 'Fay', role: 'Stylist' },
          ],
        ],
      ],
    },
    {
      from: 56,
      what: 'recomputes the block minutes from the base minutes and the extra time',
      sql:
        'INSERT INTO services (id, name, price, estimated_minutes, duration_minutes, category_id, extra_times_json) VALUES ' +
        '(1, \'A\', 10, 0, 60, 1, NULL), (2, \'B\', 10, 30, 45, 1, \'[{"kind":"processing","durationMinutes":15}]\'), ' +
        "(3, 'C', 10, 0, 0, 1, 'not json');",
      expected: [
        [
          'SELECT id, total_block_minutes AS total, strict_block_minutes AS strict FROM services ORDER BY id',
          [
            { id: 1, total: 60, strict: 60 },
            { id: 2, total: 45, strict: 30 },
            { id: 3, total: 45, strict: 45 },
          ],
        ],
      ],
    },
    {
      from: 66,
      what: 'moves the order audit log into the audit log and queues it for upload',
      sql:
        'INSERT INTO order_audit_log (order_id, action, before_json, after_json, created_at) VALUES ' +
        "(7, 'void', '{}', '{}', 100), (8, 'refund', '{}', '{}', 101), (7, 'edit', '{}', '{}', 102);",
      expected: [
        [
          'SELECT entity_type, entity_id, action FROM audit_log ORDER BY id',
          [
            { entity_type: 'ticket', entity_id: 7, action: 'void' },
            { entity_type: 'ticket', entity_id: 8, action: 'refund' },
            { entity_type: 'ticket', entity_id: 7, action: 'edit' },
          ],
        ],
        [
          "SELECT row_pk, op FROM sync_outbox WHERE table_name = 'audit_log' ORDER BY row_pk",
          ['1', '2', '3'].map((row_pk) => ({ row_pk, op: 'insert' })),
        ],
        ["SELECT name FROM sqlite_master WHERE name = 'order_audit_log'", []],
      ],
    },
    ...[82, 134].map((from): Case => ({
      from,
      what: 'keeps surcharging a store whose surcharge rate predates the adjustment mode',
      sql: `
          ALTER TABLE store_settings DROP COLUMN pricing_adjustment_mode;
          UPDATE store_settings SET surcharge_rate = 0.03, version = 4, synced_to_cloud = 1;`,
      expected: [
        [
          'SELECT pricing_adjustment_mode AS mode, surcharge_rate, version, synced_to_cloud FROM store_settings',
          [{ mode: 'surcharge', surcharge_rate: 0.03, version: 5, synced_to_cloud: 0 }],
        ],
      ],
    })),
    {
      from: 51,
      what: 'keeps surcharging a store whose surcharge rate was a key/value setting',
      sql: "INSERT INTO app_settings (key, value) VALUES ('surcharge_rate', '0.03');",
      expected: [
        [
          'SELECT pricing_adjustment_mode AS mode, surcharge_rate, synced_to_cloud FROM store_settings',
          [{ mode: 'surcharge', surcharge_rate: 0.03, synced_to_cloud: 0 }],
        ],
      ],
    },
    {
      from: 82,
      what: 'gives a store without a surcharge rate no adjustment',
      sql: 'ALTER TABLE store_settings DROP COLUMN pricing_adjustment_mode;',
      expected: [
        [
          'SELECT pricing_adjustment_mode AS mode, version FROM store_settings',
          [{ mode: 'none', version: 1 }],
        ],
      ],
    },
    {
      from: 83,
      what: 'moves each surcharge onto the payment legs, a ticket at a time',
      sql: `
        INSERT INTO tickets (id, status, surcharge, total) VALUES
          (1, 'completed', 3.0, 103.0), (2, 'completed', 2.0, 52.0), (3, 'completed', 1.0, 51.0),
          (4, 'completed', 1.0, 21.0), (5, 'completed', 0.5, 10.5);
        INSERT INTO payments (id, ticket_id, method, amount, paid_at, adjustment) VALUES
          (1, 1, 'cash', 60.0, 0, 0), (2, 1, 'credit_card', 43.0, 0, 0), (3, 3, 'cash', 51.0, 0, 1.0),
          (4, 4, 'cash', 10.0, 0, 0), (5, 4, 'cash', 11.0, 0, 0), (6, 5, 'cash', 10.5, 0, 0);
        -- The second leg of ticket 4 cannot be written: the ticket must stay whole, not half moved.
        CREATE TRIGGER leg_locked BEFORE UPDATE ON payments WHEN OLD.id = 5 BEGIN SELECT RAISE(ABORT, 'leg locked'); END;`,
      expected: [
        [
          'SELECT id, amount, adjustment FROM payments ORDER BY id',
          [
            { id: 1, amount: 58.25, adjustment: 1.75 },
            { id: 2, amount: 41.75, adjustment: 1.25 },
            { id: 3, amount: 51, adjustment: 1 },
            { id: 4, amount: 10, adjustment: 0 },
            { id: 5, amount: 11, adjustment: 0 },
            { id: 6, amount: 10, adjustment: 0.5 },
          ],
        ],
        [
          'SELECT id, total FROM tickets ORDER BY id',
          [
            { id: 1, total: 100 },
            { id: 2, total: 52 },
            { id: 3, total: 51 },
            { id: 4, total: 21 },
            { id: 5, total: 10 },
          ],
        ],
      ],
    },
    {
      from: 91,
      what: 're-keys the idempotency keys and holds buffered writes for review',
      sql: `
        DROP TABLE idempotency_keys;
        CREATE TABLE idempotency_keys (key TEXT NOT NULL PRIMARY KEY, response_json TEXT,
          status_code INTEGER NOT NULL DEFAULT 200, created_at INTEGER NOT NULL);
        ${idempotencyTriggers}
        INSERT INTO idempotency_keys VALUES ('k1', '{}', 200, 100), ('k2', NULL, 409, 200);
        INSERT INTO sync_buffer (operation, created_at, uploaded) VALUES ('a', 1, 0), ('b', 2, 1);`,
      expected: [
        [
          'SELECT key, response_json, status_code, created_at, store_id FROM idempotency_keys ORDER BY key',
          [
            { key: 'k1', response_json: '{}', status_code: 200, created_at: 100, store_id: null },
            { key: 'k2', response_json: null, status_code: 409, created_at: 200, store_id: null },
          ],
        ],
        ["SELECT name FROM sqlite_master WHERE name LIKE '%_v91%' OR tbl_name LIKE '%_v91'", []],
        [
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'idempotency_keys' ORDER BY name",
          ['del', 'ins', 'upd'].map((s) => ({ name: `sync_outbox_idempotency_keys_${s}` })),
        ],
        [
          'SELECT operation, state, last_error FROM sync_buffer ORDER BY id',
          [
            {
              operation: 'a',
              state: 'needs_review',
              last_error:
                'pre-v92 buffered operation: predates the rebooking v2 replay protocol, needs manual review',
            },
            { operation: 'b', state: null, last_error: null },
          ],
        ],
      ],
    },
    {
      from: 96,
      what: 'runs the step placed at 95: the reminders flag follows the appointment module',
      sql: 'ALTER TABLE store_settings DROP COLUMN appointment_reminders_enabled; UPDATE store_settings SET appointment_module_enabled = 0;',
      expected: [['SELECT appointment_reminders_enabled AS r FROM store_settings', [{ r: 0 }]]],
    },
    ...[110, 111].map((from): Case => ({
      from,
      what:
        from === 110
          ? 'links every staff member to the service categories nobody had'
          : 'leaves the links alone: the backfill ran with version 111',
      sql: `
          INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service'), (2, 'Nails', 'service'), (3, 'Retail', 'product');
          INSERT INTO staff (id, name, pin) VALUES (1, 'A', 'p1'), (2, 'B', 'p2');
          INSERT INTO staff_service_categories (staff_id, category_id) VALUES (1, 1);`,
      expected: [
        [
          'SELECT staff_id, category_id, device_id FROM staff_service_categories ORDER BY staff_id, category_id',
          from === 110
            ? [
                { staff_id: 1, category_id: 1, device_id: '' },
                { staff_id: 1, category_id: 2, device_id: 'migration' },
                { staff_id: 2, category_id: 2, device_id: 'migration' },
              ]
            : [{ staff_id: 1, category_id: 1, device_id: '' }],
        ],
        [
          'SELECT provides_services FROM staff ORDER BY id',
          [{ provides_services: 1 }, { provides_services: 1 }],
        ],
      ],
    })),
    {
      from: 123,
      what: 'merges the legacy closed days into the holiday list',
      sql: `
        INSERT INTO store_holidays (closed_date) VALUES ('2026-12-25'), ('2026-01-01'), ('not-a-date');
        UPDATE store_settings SET version = 4, synced_to_cloud = 1;`,
      expected: [
        [
          'SELECT holidays_json, version, synced_to_cloud FROM store_settings',
          [
            {
              holidays_json:
                '[{"date":"2026-01-01","name":"","status":"closed"},{"date":"2026-12-25","name":"","status":"closed"}]',
              version: 5,
              synced_to_cloud: 0,
            },
          ],
        ],
        ['SELECT COUNT(*) AS n FROM store_holidays', [{ n: 3 }]],
      ],
    },
    {
      from: 128,
      what: 'seeds the void reasons and queues each once',
      expected: [
        [
          'SELECT name, device_id FROM void_reason_types ORDER BY id',
          ['Customer cancelled', 'Wrong ticket', 'Duplicate ticket', 'Wrong price'].map((name) => ({
            name,
            device_id: 'system',
          })),
        ],
        [
          "SELECT row_pk, op FROM sync_outbox WHERE table_name = 'void_reason_types' ORDER BY row_pk",
          ['1', '2', '3', '4'].map((row_pk) => ({ row_pk, op: 'insert' })),
        ],
      ],
    },
    {
      from: 130,
      what: 'marks the packages sold as gift certificates and queues them',
      sql: `
        INSERT INTO service_packages (id, name, price, synced_to_cloud) VALUES
          (1, 'Gift 50', 50, 1), (2, 'Gift 100', 100, 1), (3, 'Ten cuts', 300, 1);
        INSERT INTO ticket_vouchers (ticket_id, package_id, code, price) VALUES (1, 2, 'V-2', 100);
        INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at)
          VALUES ('V-1', 1, 1, 'Gift 50', 50, 0, 1, 1, 0);
        DELETE FROM sync_outbox;`,
      expected: [
        [
          'SELECT id, is_certificate, synced_to_cloud FROM service_packages ORDER BY id',
          [
            { id: 1, is_certificate: 1, synced_to_cloud: 0 },
            { id: 2, is_certificate: 1, synced_to_cloud: 0 },
            { id: 3, is_certificate: 0, synced_to_cloud: 1 },
          ],
        ],
        [
          "SELECT DISTINCT row_pk FROM sync_outbox WHERE table_name = 'service_packages' ORDER BY row_pk",
          [{ row_pk: '1' }, { row_pk: '2' }],
        ],
      ],
    },
    {
      from: 134,
      what: 'repairs the pricing-adjustment columns whatever the stored version',
      sql: 'ALTER TABLE payments DROP COLUMN adjustment;',
      expected: [
        [
          "SELECT dflt_value FROM pragma_table_info('payments') WHERE name = 'adjustment'",
          [{ dflt_value: '0.0' }],
        ],
      ],
    },
  ];

  it.each(cases)('from $from: $what', async ({ from, sql, expected }) => {
    const db = await upgradedFrom(from, sql);
    // The query goes into both compared objects, so that a failing case with several queries names
    // the one that differs.
    for (const [query, rows] of expected)
      expect({ query, rows: await db.customSelect(query) }).toEqual({ query, rows });
    // Holds for every starting version, also where a single ticket could not be moved: that ticket
    // is passed over and does not stop the upgrade.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 135 }]);
  });

  // The three rows share the order id and the time 100, so nothing but the id they get in
  // audit_log tells their order. That id depends on the order in which the step reads the old
  // table.
  it('moves the order audit log in its own order, whatever order SQLite reads the old table in', async () => {
    // Taken before the spy is installed; reading it from the prototype inside the mock would give
    // the mock itself and recurse without end.
    const upgrade = AppDatabase.prototype.upgrade;
    // The spy sits on the prototype because upgradedFrom creates the instance itself. It is a
    // function and not an arrow, so that this is the database being upgraded.
    vi.spyOn(AppDatabase.prototype, 'upgrade').mockImplementation(async function (
      this: AppDatabase,
      from,
      to,
    ) {
      // Makes SQLite return the rows of a SELECT without ORDER BY in reverse where it can. It is a
      // setting of the connection, so it has to be made on this database and before the steps run.
      // A copy relying on the natural order would then give edit, refund, void.
      await this.customStatement('PRAGMA reverse_unordered_selects = ON');
      await upgrade.call(this, from, to);
    });
    const db = await upgradedFrom(
      66,
      'INSERT INTO order_audit_log (order_id, action, before_json, after_json, created_at) VALUES ' +
        "(7, 'void', '{}', '{}', 100), (7, 'refund', '{}', '{}', 100), (7, 'edit', '{}', '{}', 100);",
    );
    // Sorting by created_at leaves a tie among the three, which the id decides, so the expected
    // order is that of the inserts.
    expect(await db.customSelect('SELECT action FROM audit_log ORDER BY created_at, id')).toEqual(
      ['void', 'refund', 'edit'].map((action) => ({ action })),
    );
  });

  it('leaves the file byte for byte as it was when a step fails, and hands the error to the opener', async () => {
    const file = newFile();
    // Steps 71 to 75 write to the file before step 76 finds its table missing.
    await buildOldSchemaFile(file, 70, {
      sql: "DROP TABLE app_notifications; INSERT INTO idempotency_keys (key, created_at) VALUES ('k', 1);",
    });
    // Read after the old file is complete and before AppDatabase opens it, so the later comparison
    // covers everything the upgrade attempt did to the file.
    const before = readFileSync(file);
    const db = openDb(file);
    // Opening does not throw by itself; the error of the failed step arrives with the first
    // statement. Its text names the dropped table, which shows that the upgrade got as far as step
    // 76 and did not fail earlier for another reason.
    await expect(db.customSelect('SELECT 1')).rejects.toThrow('no such table: main.app_notifications');
    // The earlier steps had already written, so equal bytes mean that their work was undone
    // together with the failed step, not just that the version was held back.
    expect(readFileSync(file).equals(before)).toBe(true);
    // With the version still at 70, a later opening starts again from the same step instead of
    // skipping those that were rolled back.
    expect(rawUserVersion(file)).toBe(70);
  });
});
