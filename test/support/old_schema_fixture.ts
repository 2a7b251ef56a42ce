// Database files as earlier releases left them, for the tests of the upgrade.
//
// A file of version 1 holds the twelve tables the upgrade ladder never
// creates, each in the form of the current declaration without the columns
// that later steps add, plus the legacy columns that later steps read or
// leave behind. A file of version N is that file brought to N by the ladder
// itself, stopped after the steps of version N; from version 43 on (when the
// sync outbox arrived) it also carries the change-capture triggers of the
// tables it has, as a release of that time installed them on every open.
// Tables created from their current declaration by an earlier step already
// have every later column: a test that needs an older form of such a table
// reshapes it with `sql`.

import { AppDatabase } from '../../src/core/database/app_database.ts';
import type { Clock } from '../../src/core/utils/time/clock.ts';
import type { AnyTableDef } from '../../src/core/database/kit/table_kit.ts';
import { runUpgradeLadder, LADDER_TOP_VERSION } from '../../src/core/database/upgrade/upgrade_ladder.ts';
import { appointments } from '../../src/core/database/tables/booking_tables.ts';
import { customers } from '../../src/core/database/tables/customer_tables.ts';
import {
  payments,
  staffAssignments,
  ticketCustomers,
  ticketNotes,
  ticketServices,
  tickets,
} from '../../src/core/database/tables/sales_tables.ts';
import {
  appSettings,
  services,
  staff,
  syncBuffer,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { buildSyncTriggerStatements } from '../../src/core/database/sync_stores/sync_trigger_sql.ts';
import { syncTableRegistry } from '../../src/core/database/sync_stores/sync_table_registry.ts';

interface VersionOneTable {
  readonly table: AnyTableDef;
  /** Declared columns that a later step adds (or a rebuild brings). */
  readonly addedLater: readonly string[];
  /** Columns of the first release that the current declaration no longer has. */
  readonly legacy?: readonly string[];
  /** A later step rebuilds the table, dropping its legacy columns. */
  readonly rebuilt?: true;
}

export const versionOneTables: readonly VersionOneTable[] = [
  {
    table: customers,
    addedLater: [
      'birthday',
      'referral_source',
      'deleted_at',
      'total_spend',
      'visit_count',
      'points_balance',
      'last_visit_at',
      'store_credit',
      'is_guest',
    ],
    legacy: ['"notes" TEXT NULL'],
  },
  {
    table: appointments,
    addedLater: [
      'cancel_reason',
      'device_id',
      'end_at',
      'override_minutes',
      'series_id',
      'occurrence_index',
      'cloud_booking_id',
      'checked_in_at',
      'booked_name',
      'deposit_amount_cents',
      'deposit_total_cents',
      'deposit_status',
      'deposit_refund_cents',
      'version',
    ],
    legacy: ['"service_id" INTEGER NULL', '"staff_id" INTEGER NULL'],
  },
  {
    table: services,
    addedLater: [
      'extra_times_json',
      'duration_minutes',
      'commission_type',
      'commission_flat',
      'total_block_minutes',
      'strict_block_minutes',
      'price_type',
      'booking_deposit_required',
      'booking_deposit_mode',
      'booking_deposit_value',
      'add_on_auto_prompt',
    ],
    rebuilt: true,
  },
  {
    table: staff,
    addedLater: [
      'role_id',
      'hourly_rate',
      'commission_type',
      'commission_flat',
      'display_order',
      'booking_deposit_required',
      'provides_services',
    ],
    legacy: ['"role" TEXT NULL'],
    rebuilt: true,
  },
  {
    table: tickets,
    addedLater: [
      'appointment_id',
      'subtotal',
      'tax',
      'surcharge',
      'tip',
      'total',
      'discount_amount',
      'discount_source',
      'points_earned',
      'points_redeemed',
      'points_value',
      'products_subtotal',
      'gift_card_subtotal',
      'order_number',
      'notes',
      'session_id',
      'package_subtotal',
      'checkout_staff_id',
      'package_tax',
      'cash_discount',
      'payment_mismatch_note',
      'tax_rate_percent',
      'service_tax_rate_percent',
      'product_tax_rate_percent',
      'surcharge_rate_percent',
      'cash_discount_rate_percent',
      'merged_into_ticket_id',
      'tax_exempt',
      'guest_index',
    ],
    rebuilt: true,
  },
  { table: ticketCustomers, addedLater: [], rebuilt: true },
  {
    table: ticketServices,
    addedLater: [
      'resource_id',
      'resource_name',
      'commission_discount',
      'customer_package_id',
      'pre_redeem_price',
      'tax',
      'start_offset_min',
      'duration_override_min',
      'add_on_of_line_id',
      'discount_share',
      'voucher_id',
    ],
    rebuilt: true,
  },
  { table: ticketNotes, addedLater: [] },
  {
    table: payments,
    addedLater: ['session_id', 'customer_package_id', 'tendered_amount', 'adjustment', 'egift_deduction_id'],
  },
  {
    table: staffAssignments,
    addedLater: [
      'commission_rate',
      'commission_type',
      'commission_flat',
      'commission_base',
      'commission_reversed_at',
      'commission_reversed_session_id',
      'commission_amount',
      'commission_reversed_amount',
    ],
  },
  { table: appSettings, addedLater: [] },
  { table: syncBuffer, addedLater: ['idempotency_key', 'original_epoch', 'state', 'last_error'] },
];

/** The legacy columns that stay in a version-1 file after the upgrade (a new file lacks them), as `table.column`. */
export const legacyColumnsLeftBehind: readonly string[] = versionOneTables
  .filter((t) => !t.rebuilt)
  .flatMap(({ table, legacy }) => (legacy ?? []).map((c) => `${table.name}.${/^"([^"]+)"/.exec(c)![1]}`));

/** The CREATE TABLE statements of a version-1 file. */
export function versionOneTableSql(): string[] {
  return versionOneTables.map(({ table, addedLater, legacy }) => {
    for (const c of addedLater) if (!table.sqlColumn(c)) throw new Error(`${table.name} declares no ${c}`);
    const columns = table.$columns
      .filter((c) => !addedLater.includes(c.sqlName))
      .map((c) => c.definitionSql());
    const keyed = table.$columns.some((c) => c.autoIncrement)
      ? []
      : [`PRIMARY KEY ("${table.primaryKey[0]!.sqlName}")`];
    return `CREATE TABLE "${table.name}" (${[...columns, ...(legacy ?? []), ...keyed].join(', ')})`;
  });
}

/** Builds a file as the release of `version` left it: create step of version 1, then the ladder up to `version`. */
class OldReleaseDatabase extends AppDatabase {
  private readonly _version: number;
  private readonly _clock: Clock | undefined;

  constructor(path: string, version: number, clock: Clock | undefined) {
    super(path);
    this._version = version;
    this._clock = clock;
    // The version the opening stamps into the file.
    (this as { schemaVersion: number }).schemaVersion = version;
  }

  override async createStep(): Promise<void> {
    await this.customBatch(versionOneTableSql().map((sql) => ({ sql })));
    if (this._version > 1) {
      await runUpgradeLadder(this, 1, LADDER_TOP_VERSION, {
        stopAt: this._version,
        ...(this._clock ? { clock: this._clock } : {}),
      });
    }
  }

  override async upgrade(): Promise<void> {
    throw new Error('an old-release fixture is built on a new file');
  }

  override async openStep(): Promise<void> {
    if (this._version < 43) return;
    const tables = new Set(
      (await this.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r['name']),
    );
    const statements = syncTableRegistry
      .filter((synced) => tables.has(synced.table))
      .flatMap((synced) => buildSyncTriggerStatements(synced).map((sql) => ({ sql })));
    await this.customBatch(statements);
  }
}

export interface OldSchemaOptions {
  /** SQL run on the finished file (rows to upgrade, an older form of a table under test). */
  readonly sql?: string;
  readonly clock?: Clock;
}

/** Writes a new file at `path` as the release of schema `version` (1 to 135) would have left it. */
export async function buildOldSchemaFile(
  path: string,
  version: number,
  options: OldSchemaOptions = {},
): Promise<void> {
  if (!Number.isInteger(version) || version < 1 || version > LADDER_TOP_VERSION) {
    throw new Error(`no release wrote schema version ${version}`);
  }
  const db = new OldReleaseDatabase(path, version, options.clock);
  try {
    await db.customSelect('SELECT 1');
    if (options.sql) await db.customExec(options.sql);
  } finally {
    await db.close();
  }
}
