// The upgrade ladder, versions 2 to 70: from the first release's tables to
// the audit log, tip adjustments and store credit. The earliest steps write
// their tables and columns out in SQL as those releases did; from version 44
// on, tables and columns come from their current declarations and are added
// only when missing.

import { insertDefaultCancelReasons } from '../appointments/cancel_reasons.ts';
import { baseMinutesOf, computeApptBlock } from '../catalogue/extra_time_codec.ts';
import { isTableEmpty } from './first_run_defaults.ts';
import { copyAppSettingsIntoStoreSettings, deleteMigratedAppSettingsKeys } from './settings_fold_in.ts';
import { normalizeExistingCustomerPhones } from './upgrade_backfills.ts';
import type { LadderContext, LadderStep } from './upgrade_steps_runner.ts';
import type { AnyTableDef } from '../kit/table_kit.ts';
import {
  appointmentResources,
  bookingRequests,
  cancelReasonTypes,
  resources,
  serviceResources,
  appointments,
  appointmentServices,
} from '../tables/booking_tables.ts';
import {
  coupons,
  customerPackageTransactions,
  customerPackages,
  giftCardTransactions,
  giftCards,
  loyaltyTransactions,
  servicePackages,
  storeCreditTransactions,
  ticketGiftCards,
  ticketPackages,
} from '../tables/customer_tables.ts';
import {
  businessSessions,
  cardTransactions,
  cashMovements,
  idempotencyKeys,
  payments,
  staffAssignments,
  ticketProducts,
  ticketServices,
  tickets,
  tipAdjustments,
} from '../tables/sales_tables.ts';
import {
  appNotifications,
  auditLog,
  categories,
  products,
  roles,
  services,
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
  storeSettings,
  syncBuffer,
  syncOutbox,
  timeClocks,
  timeOffTypes,
} from '../tables/staff_catalogue_tables.ts';
import { syncTableRegistry } from '../sync_stores/sync_table_registry.ts';

/** Raw columns (`name TYPE constraints`), each added by its own ALTER TABLE. */
function plainColumns(ctx: LadderContext, table: string, ...columns: string[]): void {
  // SQLite's ALTER TABLE adds one column at a time, so a list becomes one statement per column.
  // Nothing here checks for the column first. SQLite rejects a duplicate name, so this helper fits
  // only columns that cannot exist yet at that step.
  for (const c of columns) ctx.plain(`ALTER TABLE ${table} ADD COLUMN ${c}`);
}

/** Raw columns whose ALTER TABLE may fail (typically: the column exists already). */
function tolerantColumns(ctx: LadderContext, table: string, ...columns: string[]): void {
  // Used where a column may already be there. Several steps create their table from the current
  // declaration with createTable, and that can already hold a column which a later step adds. For
  // example, step 6 creates staff_schedules and step 10 then adds effective_date to it.
  for (const c of columns) ctx.tolerant(`ALTER TABLE ${table} ADD COLUMN ${c}`);
}

/** Declared columns, each added when the table lacks it. */
export async function columnsIfMissing(
  ctx: LadderContext,
  table: AnyTableDef,
  ...columns: string[]
): Promise<void> {
  // Awaited one by one, so the columns are checked and added in the order given. SQLite appends a
  // new column at the end of the table, which makes the argument order the column order.
  for (const c of columns) await ctx.addColumnIfMissing(table, c);
}

/** The time-off types of the first release that had them. */
const FIRST_TIME_OFF_TYPES = [
  "INSERT OR IGNORE INTO time_off_types (name, color, sort_order, created_at, device_id) VALUES ('leave', '#5B8DEE', 0, ?, 'system')",
  "INSERT OR IGNORE INTO time_off_types (name, color, sort_order, created_at, device_id) VALUES ('sick', '#E55353', 1, ?, 'system')",
  "INSERT OR IGNORE INTO time_off_types (name, color, sort_order, created_at, device_id) VALUES ('extra', '#3CC07A', 2, ?, 'system')",
] as const;

/** Permissions of the system roles as the release that introduced roles wrote them. */
export const firstManagerPermissions = [
  'accessReports',
  'accessSettings',
  'adjustPackage',
  'closeSession',
  'editOrderItems',
  'exchangeOrder',
  'manageBookingRequests',
  'manageCashMovement',
  'manageGiftCards',
  'managePackages',
  'manageStaff',
  'overrideDiscount',
  'refundOrder',
  'viewCloseoutReport',
  'voidTicket',
] as const;
/**
 * Both names also appear in the manager list. Step 42 stores the two lists as JSON text in
 * roles.permissions_json, so changing either list changes what files upgraded from below version
 * 42 receive.
 */
export const firstReceptionistPermissions = ['accessReports', 'viewCloseoutReport'] as const;

/** The old text role of a staff row, lower-cased, to the name of its system role; anything else is a stylist. */
const ROLE_NAME_OF_OLD_TEXT =
  "CASE lower(s.role) WHEN 'owner' THEN 'Owner' WHEN 'manager' THEN 'Manager' " +
  "WHEN 'receptionist' THEN 'Receptionist' WHEN 'stylist' THEN 'Stylist' ELSE 'Stylist' END";

/** Recomputes the block minutes of every service from its base minutes and extra time. */
async function recomputeServiceBlocks(ctx: LadderContext): Promise<void> {
  // Only columns that exist before step 57 are read. The two block columns are pure results and
  // are never an input, so running this again over the same services gives the same values.
  const rows = await ctx.select(
    'SELECT id, estimated_minutes, duration_minutes, extra_times_json FROM services',
  );
  // The whole result is in memory before the first update is issued, so the updates cannot disturb
  // the reading. With no services the loop does nothing.
  for (const row of rows) {
    // Either duration may be null as far as this code is concerned. Choosing between them is left
    // to baseMinutesOf, and the casts are compile-time only and check nothing at run time.
    const base = baseMinutesOf(
      row['estimated_minutes'] as number | null,
      row['duration_minutes'] as number | null,
    );
    // The column is nullable, and the value arrives untyped. Anything other than a string, null
    // included, is passed on as null, meaning no extra time.
    const text = row['extra_times_json'];
    // A text that cannot be read counts as none.
    const block = computeApptBlock(base, typeof text === 'string' ? text : null, { quiet: true });
    // Both block values are written together from one computation, so total and strict minutes
    // always come from the same base and the same extra time. Matching by id touches exactly one
    // service per statement.
    ctx.plain('UPDATE services SET total_block_minutes = ?, strict_block_minutes = ? WHERE id = ?', [
      block.totalBlockMinutes,
      block.strictBlockMinutes,
      row['id'] as number,
    ]);
  }
}

/**
 * The array order is the execution order, and versions must ascend: the runner stops at the first
 * step above its stopAt, so a misplaced step would cut off those after it. No step here sets
 * runsFrom, so each one runs when the stored version is lower than its own. A file at version 40
 * skips everything up to 40 and begins with step 41. Each step may therefore rely on the schema
 * and data that all lower steps leave behind.
 */
export const earlySteps: readonly LadderStep[] = [
  {
    version: 2,
    // These two columns are looked up first, so a file that already has either one passes this
    // step unchanged. The second argument is the name to look for, the third the full column
    // definition used when it is absent.
    run: async (ctx) => {
      await ctx.addRawColumnIfMissing('customers', 'birthday', 'birthday INTEGER');
      await ctx.addRawColumnIfMissing('customers', 'referral_source', 'referral_source TEXT');
    },
  },
  { version: 3, run: (ctx) => plainColumns(ctx, 'customers', 'deleted_at INTEGER') },
  {
    version: 4,
    // SQLite accepts a NOT NULL column in ADD COLUMN only with a non-null default, hence the zeros
    // for existing customers. last_visit_at has no such constraint and stays NULL until a visit is
    // recorded.
    run: (ctx) =>
      plainColumns(
        ctx,
        'customers',
        'total_spend REAL NOT NULL DEFAULT 0.0',
        'visit_count INTEGER NOT NULL DEFAULT 0',
        'points_balance INTEGER NOT NULL DEFAULT 0',
        'last_visit_at INTEGER',
      ),
  },
  {
    version: 5,
    run: (ctx) => {
      plainColumns(ctx, 'customers', 'store_credit REAL NOT NULL DEFAULT 0.0');
      // SQLite reads the double-quoted words after DEFAULT as text, so a tier inserted without
      // them gets the color '#A8B2C0' and the icon 'star'.
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS membership_tiers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
          'min_spend REAL NOT NULL DEFAULT 0.0, discount_rate REAL NOT NULL DEFAULT 0.0, ' +
          'color_hex TEXT NOT NULL DEFAULT "#A8B2C0", icon_name TEXT NOT NULL DEFAULT "star")',
      );
    },
  },
  {
    version: 6,
    // Both tables are built from the imported declarations rather than from SQL written out here.
    // A change to a declaration therefore also changes what this old step creates, and later steps
    // that add columns to these tables have to cope with finding them present.
    run: (ctx) => {
      ctx.createTable(staffSchedules);
      ctx.createTable(staffTimeOff);
    },
  },
  {
    version: 7,
    run: (ctx) => {
      ctx.createTable(timeOffTypes);
      // Read once, so the three seeded types share one created_at, in seconds. It is bound to the
      // single placeholder of each statement.
      const now = ctx.nowSeconds();
      // The table has to be created before these rows go in. OR IGNORE skips a row that would
      // break a uniqueness constraint instead of ending the upgrade with an error.
      for (const sql of FIRST_TIME_OFF_TYPES) ctx.plain(sql, [now]);
    },
  },
  { version: 8, run: (ctx) => tolerantColumns(ctx, 'appointments', 'cancel_reason TEXT') },
  { version: 9, run: (ctx) => ctx.createTable(timeClocks) },
  { version: 10, run: (ctx) => tolerantColumns(ctx, 'staff_schedules', 'effective_date TEXT') },
  { version: 11, run: (ctx) => tolerantColumns(ctx, 'services', 'extra_times_json TEXT') },
  { version: 12, run: (ctx) => tolerantColumns(ctx, 'appointments', 'device_id TEXT', 'end_at INTEGER') },
  {
    version: 13,
    run: (ctx) => {
      // service_id and staff_id are NOT NULL here, so the copy below must leave out appointments
      // lacking either one. Those appointments simply get no row in this table.
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS appointment_services (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'appointment_id INTEGER NOT NULL REFERENCES appointments(id), service_id INTEGER NOT NULL REFERENCES services(id), ' +
          'staff_id INTEGER NOT NULL REFERENCES staff(id), sort_order INTEGER NOT NULL DEFAULT 0)',
      );
      // Appointments of the first releases had one service and one staff member of their own.
      ctx.plain(
        'INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order) ' +
          'SELECT id, service_id, staff_id, 0 FROM appointments WHERE service_id IS NOT NULL AND staff_id IS NOT NULL',
      );
      // Existing tickets take 0.0 for each amount; nothing is computed from their services.
      // appointment_id is nullable and carries no REFERENCES clause, so SQLite does not check it.
      // Step 38 later copies all of these columns by name, which makes them a precondition of that
      // step.
      tolerantColumns(
        ctx,
        'tickets',
        'appointment_id INTEGER',
        'subtotal REAL NOT NULL DEFAULT 0.0',
        'tax REAL NOT NULL DEFAULT 0.0',
        'surcharge REAL NOT NULL DEFAULT 0.0',
        'tip REAL NOT NULL DEFAULT 0.0',
        'total REAL NOT NULL DEFAULT 0.0',
      );
      // Existing services all receive 45 minutes. Step 21 builds the services table anew and
      // repeats this column with the same default.
      tolerantColumns(ctx, 'services', 'duration_minutes INTEGER NOT NULL DEFAULT 45');
    },
  },
  { version: 14, run: (ctx) => tolerantColumns(ctx, 'appointments', 'override_minutes INTEGER') },
  {
    version: 15,
    run: async (ctx) => {
      // The table must come first, since the inserts below go into it.
      ctx.createTable(cancelReasonTypes);
      // The shared writer issues one statement per reason; here they join the ladder's batch.
      await insertDefaultCancelReasons(
        {
          customStatement: (sql, params) => {
            ctx.plain(sql, params);
            return Promise.resolve();
          },
        },
        ctx.clock().getTime(),
      );
    },
  },
  {
    version: 16,
    // No uniqueness constraint covers service and weekday, so one service can hold several time
    // ranges on the same day. SQLite does not check that start_minute lies before end_minute
    // either; the writer of the rows has to.
    run: (ctx) =>
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS service_availability (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'service_id INTEGER NOT NULL REFERENCES services(id), weekday INTEGER NOT NULL, ' +
          'start_minute INTEGER NOT NULL, end_minute INTEGER NOT NULL)',
      ),
  },
  {
    version: 17,
    run: (ctx) => {
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS recurring_appointment_series (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'customer_id INTEGER NOT NULL REFERENCES customers(id), recurrence TEXT NOT NULL, ' +
          "occurrences INTEGER NOT NULL, end_date INTEGER, created_at INTEGER NOT NULL, device_id TEXT NOT NULL DEFAULT '')",
      );
      // Both columns are nullable without a default, so appointments made before this step keep
      // NULL in each and belong to no series. series_id has no REFERENCES clause, so SQLite does
      // not tie it to the table above.
      tolerantColumns(ctx, 'appointments', 'series_id INTEGER', 'occurrence_index INTEGER');
    },
  },
  {
    version: 18,
    // The preferred staff and services are lists kept as text, with '[]' for an empty one. SQLite
    // therefore cannot check the ids inside them against the staff and services tables.
    run: (ctx) =>
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS waitlist (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          "customer_id INTEGER NOT NULL REFERENCES customers(id), preferred_staff_ids TEXT NOT NULL DEFAULT '[]', " +
          "preferred_service_ids TEXT NOT NULL DEFAULT '[]', preferred_date_start INTEGER, preferred_date_end INTEGER, " +
          "priority TEXT NOT NULL DEFAULT 'fifo', max_response_min INTEGER NOT NULL DEFAULT 0, " +
          "status TEXT NOT NULL DEFAULT 'waiting', offered_at INTEGER, created_at INTEGER NOT NULL, notes TEXT)",
      ),
  },
  {
    version: 19,
    // All three tables come from the current declarations. Steps 25, 27 and 28 add sync and sort
    // columns to them tolerantly, because a table created here may have those columns while one
    // written by an earlier release may not.
    run: (ctx) => {
      ctx.createTable(resources);
      ctx.createTable(serviceResources);
      ctx.createTable(appointmentResources);
    },
  },
  {
    version: 20,
    // SQLite cannot change a column's constraints in place, so each table is rebuilt: create under
    // a temporary name, copy, drop the old one, rename. In both new tables customer_id may be
    // NULL, while ticket_id may not.
    run: (ctx) => {
      // Columns of the old tables outside these lists are dropped.
      ctx.plain(
        'CREATE TABLE ticket_customers_new (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
          'ticket_id INTEGER NOT NULL REFERENCES tickets(id), customer_id INTEGER REFERENCES customers(id))',
      );
      // The ids are copied explicitly instead of being assigned anew, so anything that refers to a
      // row by its id still finds the same row. AUTOINCREMENT then continues above the highest
      // copied id.
      ctx.plain(
        'INSERT INTO ticket_customers_new (id, ticket_id, customer_id) SELECT id, ticket_id, customer_id FROM ticket_customers',
      );
      // The old table has to go before the rename, because two tables cannot share a name, and it
      // may go only after the copy, which reads from it.
      ctx.plain('DROP TABLE ticket_customers');
      ctx.plain('ALTER TABLE ticket_customers_new RENAME TO ticket_customers');
      ctx.plain(
        'CREATE TABLE ticket_services_new (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
          'ticket_id INTEGER NOT NULL REFERENCES tickets(id), customer_id INTEGER REFERENCES customers(id), ' +
          'service_id INTEGER NOT NULL REFERENCES services(id), service_name TEXT NOT NULL, price REAL NOT NULL, ' +
          'status TEXT NOT NULL, started_at INTEGER, completed_at INTEGER, synced_to_cloud INTEGER NOT NULL DEFAULT 0)',
      );
      // Values are paired by their position in the two lists, so both must name the same columns
      // in the same order. Keeping the ids matters here because staff_assignments points at these
      // rows through ticket_service_id.
      ctx.plain(
        'INSERT INTO ticket_services_new (id, ticket_id, customer_id, service_id, service_name, price, status, started_at, completed_at, synced_to_cloud) ' +
          'SELECT id, ticket_id, customer_id, service_id, service_name, price, status, started_at, completed_at, synced_to_cloud FROM ticket_services',
      );
      ctx.plain('DROP TABLE ticket_services');
      ctx.plain('ALTER TABLE ticket_services_new RENAME TO ticket_services');
    },
  },
  {
    version: 21,
    run: (ctx) => {
      // categories must exist for the new services table to refer to. Its category_id is NOT NULL
      // without a default, so a service row without a category could not be carried over.
      ctx.createTable(categories);
      ctx.createTable(products);
      // The services of the first releases had no category; they are removed, not copied.
      ctx.plain('DELETE FROM services');
      ctx.plain(
        'CREATE TABLE services_new (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_alt TEXT, ' +
          'price REAL NOT NULL, estimated_minutes INTEGER NOT NULL DEFAULT 45, duration_minutes INTEGER NOT NULL DEFAULT 45, ' +
          'category_id INTEGER NOT NULL REFERENCES categories(id), default_commission_rate REAL NOT NULL DEFAULT 0.4, ' +
          'is_active INTEGER NOT NULL DEFAULT 1, sort_order INTEGER NOT NULL DEFAULT 0, extra_times_json TEXT, ' +
          'synced_to_cloud INTEGER NOT NULL DEFAULT 0)',
      );
      ctx.plain('DROP TABLE services');
      ctx.plain('ALTER TABLE services_new RENAME TO services');
    },
  },
  {
    version: 22,
    // Both discount columns are nullable, so a ticket from before this step shows NULL, which
    // stays distinguishable from a recorded discount of 0.
    run: (ctx) => {
      ctx.createTable(coupons);
      tolerantColumns(ctx, 'tickets', 'discount_amount REAL', 'discount_source TEXT');
    },
  },
  { version: 23, run: (ctx) => ctx.createTable(giftCards) },
  {
    version: 24,
    // The reset at the end matters for files that start between versions 4 and 23 and may hold
    // balances. The ledger created here has no entries that would explain those balances. A file
    // coming from below version 4 has only just received the column with 0 from step 4.
    run: (ctx) => {
      ctx.createTable(loyaltyTransactions);
      tolerantColumns(
        ctx,
        'tickets',
        'points_earned INTEGER',
        'points_redeemed INTEGER',
        'points_value REAL',
      );
      // Balances start again from the new ledger.
      ctx.plain('UPDATE customers SET points_balance = 0');
    },
  },
  {
    version: 25,
    // Existing resources start at version 1 with synced_to_cloud 0 and an empty device_id. The
    // defaults are required, as SQLite refuses to add a NOT NULL column without one.
    run: (ctx) =>
      tolerantColumns(
        ctx,
        'resources',
        "device_id TEXT NOT NULL DEFAULT ''",
        'version INTEGER NOT NULL DEFAULT 1',
        'synced_to_cloud INTEGER NOT NULL DEFAULT 0',
      ),
  },
  {
    version: 26,
    run: (ctx) => {
      ctx.createTable(ticketProducts);
      tolerantColumns(ctx, 'tickets', 'products_subtotal REAL');
    },
  },
  {
    version: 27,
    run: (ctx) => {
      // The same three sync columns that step 25 gave to resources, so that the two link tables
      // carry them too.
      for (const table of ['service_resources', 'appointment_resources']) {
        tolerantColumns(
          ctx,
          table,
          "device_id TEXT NOT NULL DEFAULT ''",
          'version INTEGER NOT NULL DEFAULT 1',
          'synced_to_cloud INTEGER NOT NULL DEFAULT 0',
        );
      }
    },
  },
  { version: 28, run: (ctx) => tolerantColumns(ctx, 'resources', 'sort_order INTEGER NOT NULL DEFAULT 0') },
  {
    version: 29,
    run: (ctx) => tolerantColumns(ctx, 'products', 'track_inventory INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 30,
    run: (ctx) => {
      ctx.createTable(giftCardTransactions);
      ctx.createTable(ticketGiftCards);
      // Cards that already exist get 0 for both times, because no earlier time is available to
      // fill in. Code that sorts or shows these times must expect 0 on old cards.
      tolerantColumns(
        ctx,
        'gift_cards',
        'created_at INTEGER NOT NULL DEFAULT 0',
        'updated_at INTEGER NOT NULL DEFAULT 0',
      );
      tolerantColumns(ctx, 'tickets', 'gift_card_subtotal REAL');
    },
  },
  {
    version: 31,
    run: (ctx) => {
      tolerantColumns(ctx, 'tickets', 'order_number INTEGER');
      // Numbers the existing tickets from 1 without gaps, in id order: tickets with ids 3, 7 and 9
      // get the order numbers 1, 2 and 3. Any value already in the column is overwritten.
      ctx.plain(
        'UPDATE tickets SET order_number = r.rn FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS rn FROM tickets) AS r WHERE r.id = tickets.id',
      );
      // Created after the numbering, when every existing ticket has a distinct number. SQLite
      // treats NULLs in a unique index as different from each other, so several tickets without a
      // number can still coexist.
      ctx.plain('CREATE UNIQUE INDEX IF NOT EXISTS ux_tickets_order_number ON tickets(order_number)');
    },
  },
  {
    version: 32,
    // This table lives only until step 67, which moves its rows into audit_log and drops it. Its
    // columns must keep matching the list that step 67 selects.
    run: (ctx) => {
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS order_audit_log (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'order_id INTEGER NOT NULL REFERENCES tickets(id), action TEXT NOT NULL, actor_staff_id INTEGER, reason TEXT, ' +
          'before_json TEXT NOT NULL, after_json TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
          "device_id TEXT NOT NULL DEFAULT '', version INTEGER NOT NULL DEFAULT 1, synced_to_cloud INTEGER NOT NULL DEFAULT 0)",
      );
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_order_audit_log_order_id ON order_audit_log(order_id)');
    },
  },
  { version: 33, run: (ctx) => tolerantColumns(ctx, 'tickets', 'notes TEXT') },
  {
    version: 34,
    run: (ctx) => {
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS refunds (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'order_id INTEGER NOT NULL REFERENCES tickets(id), kind TEXT NOT NULL, target TEXT NOT NULL, method TEXT NOT NULL, ' +
          'amount REAL NOT NULL, reason TEXT, actor_staff_id INTEGER, created_at INTEGER NOT NULL, ' +
          "device_id TEXT NOT NULL DEFAULT '', version INTEGER NOT NULL DEFAULT 1, synced_to_cloud INTEGER NOT NULL DEFAULT 0)",
      );
      // source_id has no REFERENCES clause, so SQLite does not check that the refunded line
      // exists. The name and amount are stored on the line itself and can be shown without looking
      // up the source.
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS refund_lines (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'refund_id INTEGER NOT NULL REFERENCES refunds(id), source_type TEXT NOT NULL, source_id INTEGER NOT NULL, ' +
          'name TEXT NOT NULL, quantity INTEGER NOT NULL, amount REAL NOT NULL)',
      );
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_refunds_order_id ON refunds(order_id)');
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_refund_lines_refund_id ON refund_lines(refund_id)');
    },
  },
  { version: 35, run: (ctx) => tolerantColumns(ctx, 'staff_assignments', 'commission_rate REAL') },
  {
    version: 36,
    run: (ctx) => {
      // The parent table comes before exchange_lines, which refers to it. net_target, reason and
      // actor_staff_id are the optional parts; an exchange cannot be stored without its values,
      // net amount and method.
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS exchanges (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'order_id INTEGER NOT NULL REFERENCES tickets(id), returned_value REAL NOT NULL, added_value REAL NOT NULL, ' +
          'net_amount REAL NOT NULL, net_method TEXT NOT NULL, net_target TEXT, reason TEXT, actor_staff_id INTEGER, ' +
          "created_at INTEGER NOT NULL, device_id TEXT NOT NULL DEFAULT '', version INTEGER NOT NULL DEFAULT 1, " +
          'synced_to_cloud INTEGER NOT NULL DEFAULT 0)',
      );
      ctx.plain(
        'CREATE TABLE IF NOT EXISTS exchange_lines (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          'exchange_id INTEGER NOT NULL REFERENCES exchanges(id), direction TEXT NOT NULL, source_type TEXT NOT NULL, ' +
          'source_id INTEGER NOT NULL, product_id INTEGER NOT NULL, name TEXT NOT NULL, quantity INTEGER NOT NULL, ' +
          'price REAL NOT NULL, amount REAL NOT NULL)',
      );
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_exchanges_order_id ON exchanges(order_id)');
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_exchange_lines_exchange_id ON exchange_lines(exchange_id)');
    },
  },
  {
    version: 37,
    // With foreign keys enforced, SQLite adds a REFERENCES column only if its default is NULL.
    // Existing service lines thus start without a resource.
    run: (ctx) =>
      tolerantColumns(
        ctx,
        'ticket_services',
        'resource_id INTEGER REFERENCES resources(id)',
        'resource_name TEXT',
      ),
  },
  {
    version: 38,
    run: (ctx) => {
      ctx.createTable(businessSessions);
      // Used for both halves of the copy below, so source and target columns cannot drift apart.
      // Every name must exist in the old table or the copy fails: the columns added by steps 13,
      // 22, 24, 26, 30, 31 and 33 are all needed. A column of the old table that is not listed is
      // lost.
      const copied =
        'id, status, device_id, version, created_at, updated_at, void_reason, synced_to_cloud, subtotal, tax, surcharge, ' +
        'tip, total, discount_amount, discount_source, points_earned, points_redeemed, points_value, products_subtotal, ' +
        'gift_card_subtotal, appointment_id, order_number, notes';
      ctx.plain(
        'CREATE TABLE tickets_new (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, status TEXT NOT NULL, ' +
          "device_id TEXT NOT NULL DEFAULT '', version INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL DEFAULT 0, " +
          'updated_at INTEGER NOT NULL DEFAULT 0, void_reason TEXT, synced_to_cloud INTEGER NOT NULL DEFAULT 0, ' +
          'subtotal REAL NOT NULL DEFAULT 0.0, tax REAL NOT NULL DEFAULT 0.0, surcharge REAL NOT NULL DEFAULT 0.0, ' +
          'tip REAL NOT NULL DEFAULT 0.0, total REAL NOT NULL DEFAULT 0.0, discount_amount REAL, discount_source TEXT, ' +
          'points_earned INTEGER, points_redeemed INTEGER, points_value REAL, products_subtotal REAL, ' +
          'gift_card_subtotal REAL, appointment_id INTEGER, order_number INTEGER, notes TEXT, ' +
          'session_id INTEGER REFERENCES business_sessions(id))',
      );
      // session_id starts NULL; dropping the old table drops ux_tickets_order_number with it.
      ctx.plain(`INSERT INTO tickets_new (${copied}) SELECT ${copied} FROM tickets`);
      ctx.plain('DROP TABLE tickets');
      // Other tables refer to tickets by name, so their references apply to the new table once it
      // takes that name. Renaming the old table out of the way instead could make SQLite rewrite
      // those references to follow it.
      ctx.plain('ALTER TABLE tickets_new RENAME TO tickets');
      // These tables only gain the column and need no rebuild. Payments, refunds and exchanges
      // made before sessions existed keep NULL, as the copied tickets do.
      for (const table of ['payments', 'refunds', 'exchanges']) {
        tolerantColumns(ctx, table, 'session_id INTEGER REFERENCES business_sessions(id)');
      }
    },
  },
  { version: 39, run: (ctx) => ctx.createTable(cashMovements) },
  { version: 40, run: (ctx) => ctx.createTable(staffServiceCategories) },
  {
    version: 41,
    // Dropping a table drops its indexes, so these have to come after the rebuilds of
    // ticket_services in step 20 and tickets in step 38. The session_id columns also exist only
    // from steps 38 and 39 on.
    run: (ctx) => {
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_payments_session_id ON payments(session_id)');
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_tickets_session_id ON tickets(session_id)');
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_cash_movements_session_id ON cash_movements(session_id)');
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_ticket_services_ticket_id ON ticket_services(ticket_id)');
      ctx.plain(
        'CREATE INDEX IF NOT EXISTS idx_staff_assignments_ticket_service_id ON staff_assignments(ticket_service_id)',
      );
    },
  },
  {
    version: 42,
    run: (ctx) => {
      ctx.createTable(roles);
      // The placeholders are filled by position: the manager list first, then the receptionist
      // list. Owner is marked by is_owner and, like Stylist, stores an empty permission list.
      // These rows must be in place before the staff copy below looks up their ids.
      ctx.plain(
        "INSERT INTO roles (name, is_system, is_owner, permissions_json) VALUES ('Owner', 1, 1, '[]'),('Manager', 1, 0, ?),('Receptionist', 1, 0, ?),('Stylist', 1, 0, '[]')",
        [JSON.stringify(firstManagerPermissions), JSON.stringify(firstReceptionistPermissions)],
      );
      ctx.plain(
        'CREATE TABLE staff_new (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT, email TEXT, ' +
          'role_id INTEGER REFERENCES roles(id), pin TEXT NOT NULL, default_commission_rate REAL NOT NULL DEFAULT 0.4, ' +
          'is_active INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL DEFAULT 0, synced_to_cloud INTEGER NOT NULL DEFAULT 0)',
      );
      // Each old text role becomes a role id. 'MANAGER' is lower-cased, mapped to 'Manager' and
      // matched to that role's row; a NULL or unknown text such as 'helper' ends up as Stylist,
      // which has no permissions. If several roles share a name, the lowest id wins. Staff ids are
      // kept, so existing references still hold.
      ctx.plain(
        'INSERT INTO staff_new (id, name, phone, email, role_id, pin, default_commission_rate, is_active, created_at, synced_to_cloud) ' +
          'SELECT s.id, s.name, s.phone, s.email, ' +
          `(SELECT r.id FROM roles r WHERE lower(r.name) = lower(${ROLE_NAME_OF_OLD_TEXT}) ORDER BY r.id LIMIT 1), ` +
          's.pin, s.default_commission_rate, s.is_active, s.created_at, s.synced_to_cloud FROM staff s',
      );
      // The old text role exists only in this table and is gone after the drop, so the copy has to
      // come first.
      ctx.plain('DROP TABLE staff');
      ctx.plain('ALTER TABLE staff_new RENAME TO staff');
    },
  },
  {
    version: 43,
    run: async (ctx) => {
      ctx.createTable(syncOutbox);
      // Everything the store holds so far is queued for its first upload.
      for (const synced of syncTableRegistry) {
        // The registry can name tables that only later steps create, and those are passed over
        // here. That is why steps 53 and 67 queue store_settings and audit_log themselves once the
        // tables have been filled.
        if (await ctx.hasTable(synced.table)) ctx.syncBackfill(synced.table);
      }
    },
  },
  { version: 44, run: (ctx) => columnsIfMissing(ctx, timeClocks, 'manual', 'edited_at') },
  { version: 45, run: (ctx) => columnsIfMissing(ctx, staff, 'hourly_rate') },
  { version: 46, run: (ctx) => ctx.createTableIfMissing(cardTransactions) },
  { version: 47, run: (ctx) => runMigrationV47Guarded(ctx) },
  { version: 48, run: (ctx) => columnsIfMissing(ctx, ticketServices, 'commission_discount') },
  {
    version: 49,
    run: (ctx) =>
      columnsIfMissing(ctx, ticketProducts, 'seller_staff_id', 'commission_rate', 'commission_discount'),
  },
  { version: 50, run: (ctx) => columnsIfMissing(ctx, syncBuffer, 'idempotency_key') },
  { version: 51, run: (ctx) => ctx.createTableIfMissing(idempotencyKeys) },
  {
    version: 52,
    // Copying and deleting are separate steps: the old keys stay in app_settings until step 53. A
    // file that stops at version 52 holds both copies, and one that resumes there goes straight on
    // to the backfill and the deletion.
    run: async (ctx) => {
      await ctx.createTableIfMissing(storeSettings);
      await ctx.call(copyAppSettingsIntoStoreSettings);
    },
  },
  {
    version: 53,
    run: async (ctx) => {
      // The rows were written by step 52, after the general backfill of step 43, so they need
      // their own entry in the upload queue.
      ctx.syncBackfill('store_settings');
      await ctx.call(deleteMigratedAppSettingsKeys);
    },
  },
  {
    version: 54,
    // The same pair of columns goes to staff, services, staff assignments and sold products. The
    // store settings get it under a product_ prefix, because that row holds the store-wide value
    // for products.
    run: async (ctx) => {
      await columnsIfMissing(ctx, staff, 'commission_type', 'commission_flat');
      await columnsIfMissing(ctx, services, 'commission_type', 'commission_flat');
      await columnsIfMissing(ctx, staffAssignments, 'commission_type', 'commission_flat');
      await columnsIfMissing(ctx, ticketProducts, 'commission_type', 'commission_flat');
      await columnsIfMissing(ctx, storeSettings, 'product_commission_type', 'product_commission_flat');
    },
  },
  {
    version: 55,
    run: async (ctx) => {
      await columnsIfMissing(ctx, appointments, 'cloud_booking_id');
      await columnsIfMissing(ctx, storeSettings, 'booking_auto_confirm');
      // The table comes from the current declaration, whereas a file already at version 55 may
      // hold an older shape. Step 59 tells the two apart by the services_json column.
      await ctx.createTableIfMissing(bookingRequests);
    },
  },
  { version: 56, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'online_booking_enabled', 'timezone') },
  {
    version: 57,
    run: async (ctx) => {
      // The columns must exist before the recomputation writes to them. Without it, existing
      // services would keep whatever the column declaration gives them instead of values that
      // match their durations.
      await columnsIfMissing(ctx, services, 'total_block_minutes', 'strict_block_minutes');
      await recomputeServiceBlocks(ctx);
    },
  },
  { version: 58, run: (ctx) => ctx.createTableIfMissing(appNotifications) },
  {
    version: 59,
    // Three cases: a table with services_json is kept with its rows, one without it is dropped and
    // created anew, and a file without the table just gets it.
    run: async (ctx) => {
      // Booking requests of the first online-booking release cannot be read any more: they are dropped.
      if (await ctx.hasColumn('booking_requests', 'services_json')) return;
      if (await ctx.hasTable('booking_requests')) ctx.plain('DROP TABLE IF EXISTS booking_requests');
      await ctx.createTableIfMissing(bookingRequests);
    },
  },
  {
    version: 60,
    // The package tables come first, then the columns through which tickets, service lines, staff
    // assignments and payments record package use.
    run: async (ctx) => {
      await ctx.createTableIfMissing(servicePackages);
      await ctx.createTableIfMissing(customerPackages);
      await ctx.createTableIfMissing(customerPackageTransactions);
      await ctx.createTableIfMissing(ticketPackages);
      await columnsIfMissing(ctx, tickets, 'package_subtotal');
      await columnsIfMissing(ctx, ticketServices, 'customer_package_id');
      await columnsIfMissing(ctx, staffAssignments, 'commission_base');
      await columnsIfMissing(ctx, payments, 'customer_package_id');
    },
  },
  { version: 61, run: (ctx) => runMigrationV61Guarded(ctx) },
  { version: 62, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'logo_url', 'cover_image_url') },
  { version: 63, run: (ctx) => columnsIfMissing(ctx, ticketServices, 'pre_redeem_price') },
  { version: 64, run: (ctx) => columnsIfMissing(ctx, appointmentServices, 'customer_package_id') },
  {
    version: 65,
    run: (ctx) => columnsIfMissing(ctx, storeSettings, 'auto_assign_staff', 'auto_start_service'),
  },
  { version: 66, run: (ctx) => ctx.call(normalizeExistingCustomerPhones) },
  {
    version: 67,
    run: async (ctx) => {
      await ctx.createTableIfMissing(auditLog);
      // Step 32 creates the old log, so it is normally present. If it is not, there is nothing to
      // move, and only the new table and its index are ensured.
      if (await ctx.hasTable('order_audit_log')) {
        // isTableEmpty asks the database directly through ctx.db instead of going through the
        // context. Statements still waiting in the batch, among them possibly the creation of
        // audit_log, have to run first or the query would not see their effect.
        await ctx.flush();
        // Copying into a log that already has entries could store the same history twice, so the
        // rows move only into an empty one. An old entry for order 12 becomes entity_type 'ticket'
        // with entity_id 12 and receives a new id.
        if (await isTableEmpty(ctx.db, 'audit_log')) {
          // In their order: a ticket's history breaks ties of the same second by id.
          ctx.plain(
            'INSERT INTO audit_log (entity_type, entity_id, action, actor_staff_id, reason, before_json, after_json, created_at, device_id, version, synced_to_cloud) ' +
              "SELECT 'ticket', order_id, action, actor_staff_id, reason, before_json, after_json, created_at, device_id, version, synced_to_cloud FROM order_audit_log ORDER BY id",
          );
        }
        // Placed after the copy so that the moved entries are included. The general backfill in
        // step 43 ran before this table was created.
        ctx.syncBackfill('audit_log');
        ctx.plain('DROP TABLE IF EXISTS order_audit_log');
      }
      // Outside the condition, so the index exists whether or not there was an old log to move.
      // Lookups by entity need both columns, type first, because an entity_id is unique only
      // within its type.
      ctx.plain('CREATE INDEX IF NOT EXISTS idx_audit_log_entity ON audit_log(entity_type, entity_id)');
    },
  },
  {
    version: 68,
    run: async (ctx) => {
      await columnsIfMissing(
        ctx,
        staffAssignments,
        'commission_reversed_at',
        'commission_reversed_session_id',
      );
      await columnsIfMissing(ctx, ticketProducts, 'commission_reversed_at', 'commission_reversed_session_id');
    },
  },
  { version: 69, run: (ctx) => ctx.createTableIfMissing(tipAdjustments) },
  { version: 70, run: (ctx) => ctx.createTableIfMissing(storeCreditTransactions) },
];

/** Card transactions learn the merchant order number of the sale they reverse. */
export async function runMigrationV47Guarded(ctx: LadderContext): Promise<void> {
  // Step 46 creates card_transactions from the current declaration, which may already include this
  // column, while a file already at version 46 may lack it. Checking first makes both cases end
  // with the same column.
  await ctx.addRawColumnIfMissing(
    'card_transactions',
    'orig_merchant_order_no',
    'orig_merchant_order_no TEXT',
  );
}

/** Package ledger entries learn the money refunded and clawed back. */
export async function runMigrationV61Guarded(ctx: LadderContext): Promise<void> {
  // As with card transactions, the table may have been created moments earlier by step 60 from the
  // current declaration, so each column is looked up before it is added.
  await ctx.addRawColumnIfMissing(
    'customer_package_transactions',
    'refund_amount',
    'refund_amount REAL NULL',
  );
  // Nullable without a default: entries written before this step hold NULL, meaning no amount was
  // recorded, rather than 0. Sums over these columns should allow for that.
  await ctx.addRawColumnIfMissing(
    'customer_package_transactions',
    'clawback_amount',
    'clawback_amount REAL NULL',
  );
}
