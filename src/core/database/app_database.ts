// The store database of the primary device: the file "Corvelle.db" in the app
// data directory (or an in-memory database for the tour's sandbox), its 73
// tables, and the schema work that runs when the first statement opens it.

import { join } from 'node:path';
import { appDataDirectory } from '../device/device_info.ts';
import { databaseOver } from './kit/database_base.ts';
import type { DatabaseLocation, DatabaseOptions, SchemaSteps } from './kit/database_base.ts';
import { buildSyncTriggerStatements } from './sync_stores/sync_trigger_sql.ts';
import { syncTableRegistry } from './sync_stores/sync_table_registry.ts';
import { ensureOwnerOnlyDirectory } from '../platform/owner_only_files.ts';
import {
  dropDataInvariants,
  dropEarlierInvariantForms,
  installDataInvariants,
  installUnbookedChargeBooking,
  repairAppointmentRemindersFlag,
  ticketReadIndexes,
  appointmentReadIndexes,
  reportReadIndexes,
  catalogueReadIndexes,
  backgroundReadIndexes,
  installReadIndexes,
} from './data_invariants.ts';
import { allTables } from './tables/index.ts';
import { ForeignDatabaseError } from './upgrade/foreign_database.ts';
import { storeSettings } from './tables/staff_catalogue_tables.ts';

export const SCHEMA_VERSION = 135;

export const DATABASE_FILE_NAME = 'Corvelle.db';

/** The sandbox's location: a database that lives in memory only. */
export const IN_MEMORY = ':memory:';

/** Indexes of the create step; later files get the same ones through the upgrade ladder. */
export const CREATE_STEP_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_audit_log_entity ON audit_log(entity_type, entity_id)',
  'CREATE INDEX IF NOT EXISTS idx_customer_notes_customer ON customer_notes(customer_id, deleted_at)',
  'CREATE INDEX IF NOT EXISTS idx_refunds_order_id ON refunds(order_id)',
  'CREATE INDEX IF NOT EXISTS idx_refund_lines_refund_id ON refund_lines(refund_id)',
  'CREATE INDEX IF NOT EXISTS idx_exchanges_order_id ON exchanges(order_id)',
  'CREATE INDEX IF NOT EXISTS idx_exchange_lines_exchange_id ON exchange_lines(exchange_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_session_id ON payments(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_tickets_session_id ON tickets(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_cash_movements_session_id ON cash_movements(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_ticket_services_ticket_id ON ticket_services(ticket_id)',
  'CREATE INDEX IF NOT EXISTS idx_app_notifications_created_at ON app_notifications(created_at DESC, id DESC)',
  'CREATE INDEX IF NOT EXISTS idx_staff_assignments_ticket_service_id ON staff_assignments(ticket_service_id)',
  'CREATE INDEX IF NOT EXISTS idx_idempotency_keys_created_at ON idempotency_keys(created_at) WHERE response_json IS NOT NULL',
] as const;

export const AUDIT_LOG_ACTION_INDEX = 'CREATE INDEX IF NOT EXISTS idx_audit_log_action ON audit_log(action)';

const REBOOKING_TEST_CLOCK_OVERRIDE_NAME = 'rebooking_test_clock_override';

/** Stands in for the current time inside the rebooking capture triggers; nothing in the system writes it. */
export const REBOOKING_TEST_CLOCK_OVERRIDE_TABLE =
  'CREATE TABLE IF NOT EXISTS rebooking_test_clock_override (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), seconds INTEGER NOT NULL)';

/** "Corvelle.db" in the app data directory, which is made when missing (readable by its owner only). */
export async function defaultDatabaseFile(): Promise<string> {
  const dir = await appDataDirectory();
  await ensureOwnerOnlyDirectory(dir);
  return join(dir, DATABASE_FILE_NAME);
}

export class AppDatabase extends databaseOver(allTables) implements SchemaSteps {
  readonly schemaVersion = SCHEMA_VERSION;

  /** The file database by default; any other path, or `IN_MEMORY` for the sandbox. */
  constructor(location: DatabaseLocation = defaultDatabaseFile, options: DatabaseOptions = {}) {
    super(location, options);
  }

  /** The tour's sandbox: an independent database in memory that goes through the same schema work. */
  static inMemory(): AppDatabase {
    return new AppDatabase(IN_MEMORY);
  }

  async createStep(): Promise<void> {
    // A file without a version is new only when it holds none but this schema's tables: SQLite reads any
    // database file, and the schema written into another program's would run the store over its tables.
    const known = new Set<unknown>([
      ...this.allTables.map((t) => t.name),
      REBOOKING_TEST_CLOCK_OVERRIDE_NAME,
    ]);
    const foreign = (
      await this.customSelect(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    )
      .map((r) => r['name'])
      .filter((name) => !known.has(name));
    if (foreign.length > 0) {
      throw new ForeignDatabaseError(`it has no schema version and holds the tables ${foreign.join(', ')}`);
    }
    await this.customBatch(this.allTables.map((table) => ({ sql: table.createTableSql() })));
    await this._installSyncTriggers();
    // With the change-capture triggers in place this row already reaches the sync outbox.
    await this.insert(storeSettings, { id: 1 });
    await this.customBatch(CREATE_STEP_INDEXES.map((sql) => ({ sql })));
  }

  async upgrade(from: number, to: number): Promise<void> {
    // Loaded only when a file needs upgrading; it runs in the opening's transaction.
    const { runUpgradeLadder } = await import('./upgrade/upgrade_ladder.ts');
    await runUpgradeLadder(this, from, to);
  }

  async openStep(): Promise<void> {
    await this._installSyncTriggers();
    await this._installDataInvariants();
    // One round trip; these change no rule, so a file of any age takes them.
    await this.customBatch([...ticketReadIndexes.values()].map((sql) => ({ sql })));
    await installReadIndexes((text) => this.customStatement(text), appointmentReadIndexes);
    await installReadIndexes((text) => this.customStatement(text), reportReadIndexes);
    await installReadIndexes((text) => this.customStatement(text), catalogueReadIndexes);
    await installReadIndexes((text) => this.customStatement(text), backgroundReadIndexes);
    try {
      // A savepoint, so that a half-done install is undone alone and the open goes on.
      await this.transaction(() => this.installUnbookedChargeBooking((text) => this.customStatement(text)));
    } catch (e) {
      console.log(`unbooked charge booking trigger install failed: ${String(e)}`);
    }
    await this._repairAppointmentRemindersFlag();
    await this._createAuditLogActionIndex();
    await this.customStatement(REBOOKING_TEST_CLOCK_OVERRIDE_TABLE);
  }

  /** Creates the change-capture triggers that are missing (three per synced table). */
  async _installSyncTriggers(): Promise<void> {
    // One round trip; a failing statement fails the batch, and with it the open.
    await this.customBatch(
      syncTableRegistry.flatMap((synced) => buildSyncTriggerStatements(synced).map((sql) => ({ sql }))),
    );
  }

  /**
   * Creates the invariant indexes, each on its own, after dropping any that a file holds in an earlier
   * release's form; returns the names that could not be created.
   */
  async _installDataInvariants(): Promise<Set<string>> {
    const run = (text: string) => this.customStatement(text);
    await dropEarlierInvariantForms((sql, params) => this.customSelect(sql, params), run);
    return installDataInvariants(run);
  }

  /** Drops the invariant indexes, as a cloud restore does before it loads a snapshot. */
  async dropDataInvariants(): Promise<void> {
    await dropDataInvariants((text) => this.customStatement(text));
  }

  /** Installs the trigger that books an unbooked card charge, and heals charges it missed, through `runStatement`. */
  async installUnbookedChargeBooking(runStatement: (text: string) => Promise<void>): Promise<void> {
    await installUnbookedChargeBooking(runStatement);
  }

  /** Keeps the appointment-reminders setting in line with the module and online-booking switches. */
  async _repairAppointmentRemindersFlag(): Promise<void> {
    await repairAppointmentRemindersFlag((text) => this.customStatement(text));
  }

  async _createAuditLogActionIndex(): Promise<void> {
    await this.customStatement(AUDIT_LOG_ACTION_INDEX);
  }
}
