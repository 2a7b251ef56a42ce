// The upgrade ladder, versions 71 to 135. Almost every step adds declared
// tables and columns when they are missing; a few move data: a surcharging
// store's adjustment mode (83), the surcharge onto the payment legs (84),
// idempotency keys re-keyed by store (92), legacy customer notes (96), staff
// who provide services (111), new permissions (113, 116), the legacy closed
// days (124), the void reasons (129) and the gift certificate packages (131).

import type { BatchEntry, ResultRow } from '../kit/database_base.ts';
import { seedVoidReasonTypesIfEmpty } from './first_run_defaults.ts';
import {
  backfillAccessAppointments,
  backfillProvidesServices,
  backfillTicketSurchargeAcrossLegs,
  backfillViewStaffStatus,
  defaultTiersOfEarlierStoresSql,
  convertLegacyCustomerNotes,
  extraTimeOffAvailableSql,
  markCertificatePackagesSql,
  markSystemTimeOffTypesSql,
  reconcileStoreHolidaysIntoSettings,
  surchargeModeOfEarlierStoresSql,
} from './upgrade_backfills.ts';
import { columnsIfMissing } from './upgrade_steps_early.ts';
import { batchIndexOf } from './upgrade_steps_runner.ts';
import type { LadderContext, LadderStep } from './upgrade_steps_runner.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
  bookingRequests,
  depositForfeits,
  rebookingCaptureState,
  rebookingCheckpoints,
  rebookingEvents,
  storeHolidays,
} from '../tables/booking_tables.ts';
import {
  customerNotes,
  customerPackages,
  customers,
  egiftDeductions,
  egiftReturns,
  giftCardPromoRules,
  giftCardTransactions,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  voucherTransactions,
  vouchers,
} from '../tables/customer_tables.ts';
import {
  cardTransactions,
  exchangeLines,
  idempotencyKeys,
  merchantRequestLog,
  paymentTypes,
  payments,
  refundLines,
  staffAssignments,
  ticketProducts,
  ticketServices,
  tickets,
  tipAllocations,
  unbookedCardCharges,
  voidReasonTypes,
} from '../tables/sales_tables.ts';
import {
  products,
  serviceAddOns,
  services,
  staff,
  storeSettings,
  syncBuffer,
  timeOffTypes,
} from '../tables/staff_catalogue_tables.ts';
import { roundCents, dollarsToCents } from '../../pricing/exact_cents.ts';

// ---------------------------------------------------------------------------
// Version 84: the surcharge moves from the ticket onto its payment legs

const V84_SAVEPOINT = 'upgrade_v84_ticket';

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The writes that move one ticket's surcharge onto its legs, or null when the ticket needs none. */
function surchargeWrites(ticket: ResultRow, legs: readonly ResultRow[]): BatchEntry[] | null {
  const surcharge = numberOf(ticket['surcharge']);
  const total = numberOf(ticket['total']);
  let adjusted = 0;
  for (const leg of legs) adjusted += numberOf(leg['adjustment']);
  // Already spread over the legs (an earlier run, or a release that wrote it so).
  if (dollarsToCents(adjusted) === dollarsToCents(surcharge)) return null;
  const split = backfillTicketSurchargeAcrossLegs(
    legs.map((leg) => numberOf(leg['amount'])),
    surcharge,
  );
  if (!split) return null;
  const writes: BatchEntry[] = legs.map((leg, i) => ({
    sql: 'UPDATE payments SET adjustment = ?, amount = ? WHERE id = ?',
    params: [split[i]!.adjustment, split[i]!.amount, leg['id'] as number],
  }));
  writes.push({
    sql: 'UPDATE tickets SET total = ? WHERE id = ?',
    params: [roundCents(total - surcharge), ticket['id'] as number],
  });
  return writes;
}

/**
 * Runs each ticket's writes under a savepoint of its own, all in one batch. A
 * ticket whose writes fail is rolled back alone, so that it is either fully
 * moved or left exactly as it was, and the tickets after it follow.
 */
async function runPerTicket(ctx: LadderContext, groups: readonly BatchEntry[][]): Promise<void> {
  let next = 0;
  while (next < groups.length) {
    const entries: BatchEntry[] = [];
    const starts: number[] = [];
    for (let k = next; k < groups.length; k++) {
      starts.push(entries.length);
      entries.push({ sql: `SAVEPOINT ${V84_SAVEPOINT}` }, ...groups[k]!, { sql: `RELEASE ${V84_SAVEPOINT}` });
    }
    try {
      await ctx.db.customBatch(entries);
      return;
    } catch (e) {
      const at = batchIndexOf(e);
      if (at === undefined) throw e;
      let k = starts.length - 1;
      while (starts[k]! > at) k--;
      // A savepoint that cannot even be opened is no fault of the ticket's.
      if (at === starts[k]) throw e;
      await ctx.db.customBatch([
        { sql: `ROLLBACK TO ${V84_SAVEPOINT}` },
        { sql: `RELEASE ${V84_SAVEPOINT}` },
      ]);
      next += k + 1;
    }
  }
}

async function moveSurchargeOntoLegs(ctx: LadderContext): Promise<void> {
  const surcharged = await ctx.select(
    'SELECT id, surcharge, total FROM tickets WHERE surcharge > 0.0 ORDER BY id',
  );
  if (surcharged.length === 0) return;
  let legRows: ResultRow[];
  try {
    legRows = await ctx.db.customSelect(
      'SELECT id, ticket_id, amount, adjustment FROM payments ' +
        'WHERE ticket_id IN (SELECT id FROM tickets WHERE surcharge > 0.0) ORDER BY id',
    );
  } catch {
    // The same read would fail for every ticket: none of them is touched.
    return;
  }
  const legsOf = new Map<unknown, ResultRow[]>();
  for (const leg of legRows) {
    const list = legsOf.get(leg['ticket_id']);
    if (list) list.push(leg);
    else legsOf.set(leg['ticket_id'], [leg]);
  }
  const groups: BatchEntry[][] = [];
  for (const ticket of surcharged) {
    const legs = legsOf.get(ticket['id']);
    if (!legs) continue;
    try {
      const writes = surchargeWrites(ticket, legs);
      if (writes) groups.push(writes);
    } catch {
      // A ticket whose figures cannot be read is left as it is.
    }
  }
  await runPerTicket(ctx, groups);
}

// ---------------------------------------------------------------------------
// Version 92: idempotency keys re-keyed by store, buffered writes held for review

const RENAMED_IDEMPOTENCY_KEYS = 'idempotency_keys_v91';

async function rekeyIdempotencyKeysByStore(ctx: LadderContext): Promise<void> {
  const renamedBefore = await ctx.hasTable(RENAMED_IDEMPOTENCY_KEYS);
  const hasStoreId = await ctx.hasColumn('idempotency_keys', 'store_id');
  if (!renamedBefore && !hasStoreId) {
    // The triggers would move with the renamed table and keep their names from the new one.
    ctx.plain('DROP TRIGGER IF EXISTS sync_outbox_idempotency_keys_ins');
    ctx.plain('DROP TRIGGER IF EXISTS sync_outbox_idempotency_keys_upd');
    ctx.plain('DROP TRIGGER IF EXISTS sync_outbox_idempotency_keys_del');
    ctx.plain(`ALTER TABLE idempotency_keys RENAME TO ${RENAMED_IDEMPOTENCY_KEYS}`);
  }
  if (!hasStoreId) await ctx.createTableIfMissing(idempotencyKeys);
  if (await ctx.hasTable(RENAMED_IDEMPOTENCY_KEYS)) {
    ctx.plain(
      'INSERT OR IGNORE INTO idempotency_keys (key, response_json, status_code, created_at) ' +
        `SELECT key, response_json, status_code, created_at FROM ${RENAMED_IDEMPOTENCY_KEYS}`,
    );
    ctx.plain(`DROP TABLE IF EXISTS ${RENAMED_IDEMPOTENCY_KEYS}`);
  }
  await columnsIfMissing(ctx, syncBuffer, 'original_epoch', 'state', 'last_error');
  ctx.plain(
    "UPDATE sync_buffer SET state = 'needs_review', last_error = 'pre-v92 buffered operation: predates the rebooking v2 replay protocol, needs manual review' WHERE uploaded = 0 AND state IS NULL",
  );
  await ctx.createTableIfMissing(rebookingEvents);
  await ctx.createTableIfMissing(rebookingCheckpoints);
  await ctx.createTableIfMissing(rebookingCaptureState);
  ctx.plain(
    'CREATE INDEX IF NOT EXISTS idx_idempotency_keys_created_at ON idempotency_keys(created_at) WHERE response_json IS NOT NULL',
  );
}

// ---------------------------------------------------------------------------

/**
 * The pricing-adjustment columns of version 83, which every upgrade makes sure of again.
 * `settingsPredateMode`: the file was written before the mode existed. Its settings row
 * may still have the column already, when this upgrade created the settings table from
 * its current form (a file from before version 52, whose settings were key/value rows);
 * its surcharge rate was charged on its own all the same.
 */
async function pricingAdjustmentColumns(ctx: LadderContext, settingsPredateMode: boolean): Promise<void> {
  const modeWasMissing = !(await ctx.hasColumn('store_settings', 'pricing_adjustment_mode'));
  await columnsIfMissing(ctx, storeSettings, 'pricing_adjustment_mode', 'cash_discount_rate');
  if (modeWasMissing || settingsPredateMode) ctx.plain(surchargeModeOfEarlierStoresSql);
  await columnsIfMissing(ctx, payments, 'adjustment');
  await columnsIfMissing(ctx, tickets, 'cash_discount');
}

async function remindersFollowAppointmentModule(ctx: LadderContext): Promise<void> {
  await columnsIfMissing(ctx, storeSettings, 'appointment_reminders_enabled');
  ctx.plain('UPDATE store_settings SET appointment_reminders_enabled = appointment_module_enabled');
}

/**
 * Queues the rows of a table that a step wrote while nothing captured its
 * changes: a file from a release before the sync outbox carries no capture
 * trigger until the open step that follows the ladder, so without this the
 * rows would never reach the cloud. Rows already queued are left alone.
 */
function queueUncapturedRows(
  ctx: LadderContext,
  table: 'membership_tiers' | 'staff_service_categories',
): void {
  ctx.syncBackfill(
    table,
    `WHERE NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sync_outbox_${table}_ins') ` +
      `AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = '${table}' AND o.row_pk = CAST(${table}.id AS TEXT))`,
  );
}

export const lateSteps: readonly LadderStep[] = [
  { version: 71, run: (ctx) => ctx.syncBackfill('idempotency_keys') },
  { version: 72, run: (ctx) => ctx.createTableIfMissing(tipAllocations) },
  { version: 73, run: (ctx) => columnsIfMissing(ctx, timeOffTypes, 'is_system') },
  { version: 74, run: (ctx) => columnsIfMissing(ctx, payments, 'tendered_amount') },
  { version: 75, run: (ctx) => columnsIfMissing(ctx, tickets, 'checkout_staff_id') },
  {
    version: 76,
    run: (ctx) =>
      ctx.plain(
        'CREATE INDEX IF NOT EXISTS idx_app_notifications_created_at ON app_notifications(created_at DESC, id DESC)',
      ),
  },
  {
    version: 77,
    run: (ctx) => ctx.plain(markSystemTimeOffTypesSql),
  },
  { version: 78, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'appointment_module_enabled') },
  {
    version: 79,
    run: (ctx) => {
      for (const sql of defaultTiersOfEarlierStoresSql) ctx.plain(sql);
      queueUncapturedRows(ctx, 'membership_tiers');
    },
  },
  {
    version: 80,
    run: async (ctx) => {
      await columnsIfMissing(ctx, storeSettings, 'service_tax_rate', 'product_tax_rate');
      if (await ctx.hasColumn('store_settings', 'tax_rate')) {
        ctx.plain('UPDATE store_settings SET service_tax_rate = tax_rate, product_tax_rate = tax_rate');
      }
      await columnsIfMissing(ctx, ticketServices, 'tax');
      await columnsIfMissing(ctx, ticketProducts, 'tax');
    },
  },
  {
    version: 81,
    run: async (ctx) => {
      await columnsIfMissing(ctx, ticketPackages, 'tax');
      await columnsIfMissing(ctx, tickets, 'package_tax');
    },
  },
  { version: 82, run: (ctx) => columnsIfMissing(ctx, customerPackages, 'ticket_package_id') },
  { version: 83, run: (ctx) => pricingAdjustmentColumns(ctx, true) },
  // A repair between 83 and 84 that runs on every upgrade, whatever the stored version.
  { version: 83.5, runsFrom: () => true, run: (ctx) => pricingAdjustmentColumns(ctx, false) },
  { version: 84, run: moveSurchargeOntoLegs },
  { version: 85, run: (ctx) => columnsIfMissing(ctx, tickets, 'payment_mismatch_note') },
  { version: 86, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'suggested_tip_percents') },
  { version: 87, run: (ctx) => columnsIfMissing(ctx, appointments, 'checked_in_at') },
  {
    version: 88,
    run: (ctx) =>
      columnsIfMissing(
        ctx,
        tickets,
        'tax_rate_percent',
        'service_tax_rate_percent',
        'product_tax_rate_percent',
        'surcharge_rate_percent',
        'cash_discount_rate_percent',
      ),
  },
  {
    version: 89,
    run: async (ctx) => {
      await columnsIfMissing(ctx, tickets, 'merged_into_ticket_id');
      // Merged tickets stop counting as live; the open step creates the index again in its new form.
      ctx.plain('DROP INDEX IF EXISTS ux_tickets_one_per_appointment');
    },
  },
  {
    version: 90,
    run: async (ctx) => {
      await columnsIfMissing(ctx, timeOffTypes, 'effect');
      ctx.plain(extraTimeOffAvailableSql);
    },
  },
  { version: 91, run: (ctx) => columnsIfMissing(ctx, cardTransactions, 'merchant_no') },
  { version: 92, run: rekeyIdempotencyKeysByStore },
  { version: 93, run: remindersFollowAppointmentModule },
  { version: 94, run: (ctx) => columnsIfMissing(ctx, appointments, 'booked_name') },
  {
    version: 95,
    // Placed at 95, but it runs for every file stored before 97.
    runsFrom: (from) => from < 97,
    run: async (ctx) => {
      await columnsIfMissing(ctx, storeSettings, 'operating_mode');
      if (!(await ctx.hasColumn('store_settings', 'appointment_reminders_enabled'))) {
        await remindersFollowAppointmentModule(ctx);
      }
    },
  },
  {
    version: 96,
    run: async (ctx) => {
      await ctx.createTableIfMissing(customerNotes);
      ctx.plain(
        'CREATE INDEX IF NOT EXISTS idx_customer_notes_customer ON customer_notes(customer_id, deleted_at)',
      );
      await ctx.call((db) => convertLegacyCustomerNotes(db, ctx.clock));
      ctx.syncBackfill('customer_notes');
    },
  },
  { version: 97, run: (ctx) => columnsIfMissing(ctx, tickets, 'tax_exempt') },
  {
    version: 98,
    run: async (ctx) => {
      await columnsIfMissing(ctx, staff, 'display_order');
      ctx.plain('UPDATE staff SET display_order = (SELECT COUNT(*) FROM staff s WHERE s.id < staff.id)');
    },
  },
  {
    version: 99,
    run: async (ctx) => {
      await ctx.createTableIfMissing(giftCardPromoRules);
      await columnsIfMissing(ctx, giftCardTransactions, 'promo_rule_id');
      await columnsIfMissing(ctx, ticketGiftCards, 'promo_rule_id', 'bonus_amount');
    },
  },
  {
    version: 100,
    run: (ctx) => columnsIfMissing(ctx, appointmentServices, 'start_offset_min', 'duration_override_min'),
  },
  {
    version: 101,
    run: async (ctx) => {
      await ctx.createTableIfMissing(appointmentGuests);
      await columnsIfMissing(ctx, appointmentServices, 'guest_index');
      await columnsIfMissing(ctx, customers, 'is_guest');
      await columnsIfMissing(ctx, tickets, 'guest_index');
      await columnsIfMissing(ctx, bookingRequests, 'guests_json');
      await columnsIfMissing(ctx, storeSettings, 'online_group_booking_enabled');
      // One live ticket per guest now; the open step creates the index again in that form.
      ctx.plain('DROP INDEX IF EXISTS ux_tickets_one_per_appointment');
    },
  },
  {
    version: 102,
    run: (ctx) => columnsIfMissing(ctx, ticketServices, 'start_offset_min', 'duration_override_min'),
  },
  { version: 103, run: (ctx) => columnsIfMissing(ctx, bookingRequests, 'cloud_reject_pending_since') },
  { version: 104, run: (ctx) => columnsIfMissing(ctx, bookingRequests, 'reschedule_of_appointment_id') },
  { version: 105, run: (ctx) => columnsIfMissing(ctx, bookingRequests, 'last_intent_seq') },
  { version: 106, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'appt_max_advance_days') },
  {
    version: 107,
    run: async (ctx) => {
      await columnsIfMissing(ctx, services, 'price_type');
      await columnsIfMissing(ctx, products, 'price_type');
    },
  },
  {
    version: 108,
    run: async (ctx) => {
      await columnsIfMissing(
        ctx,
        appointments,
        'deposit_amount_cents',
        'deposit_total_cents',
        'deposit_status',
        'deposit_refund_cents',
      );
      await columnsIfMissing(
        ctx,
        bookingRequests,
        'deposit_amount_cents',
        'deposit_total_cents',
        'deposit_status',
      );
    },
  },
  { version: 109, run: (ctx) => ctx.createTableIfMissing(depositForfeits) },
  {
    version: 110,
    run: async (ctx) => {
      await columnsIfMissing(
        ctx,
        storeSettings,
        'booking_deposit_enabled',
        'booking_deposit_mode',
        'booking_deposit_value',
        'booking_deposit_new_customers_only',
        'booking_deposit_min_total_cents',
        'booking_deposit_peak_windows',
        'booking_deposit_services_scope',
        'booking_deposit_staff_scope',
      );
      await columnsIfMissing(
        ctx,
        services,
        'booking_deposit_required',
        'booking_deposit_mode',
        'booking_deposit_value',
      );
      await columnsIfMissing(ctx, staff, 'booking_deposit_required');
    },
  },
  {
    version: 111,
    run: async (ctx) => {
      await columnsIfMissing(ctx, staff, 'provides_services');
      await ctx.call(backfillProvidesServices);
      queueUncapturedRows(ctx, 'staff_service_categories');
    },
  },
  // Version 112 has no step of its own: its work runs with 111's.
  { version: 112, run: () => undefined },
  { version: 113, run: (ctx) => ctx.call(backfillViewStaffStatus) },
  { version: 114, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'holidays_json') },
  { version: 115, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'staff_load_unit_minutes') },
  { version: 116, run: (ctx) => ctx.call(backfillAccessAppointments) },
  {
    version: 117,
    run: async (ctx) => {
      await columnsIfMissing(ctx, staffAssignments, 'commission_amount', 'commission_reversed_amount');
      await columnsIfMissing(ctx, ticketProducts, 'commission_amount', 'commission_reversed_amount');
      await columnsIfMissing(ctx, ticketPackages, 'sale_commission_amount');
      await columnsIfMissing(ctx, refundLines, 'commission_reversed_amount');
      await columnsIfMissing(ctx, exchangeLines, 'commission_reversed_amount');
    },
  },
  { version: 118, run: (ctx) => ctx.createTableIfMissing(serviceAddOns) },
  { version: 119, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'hide_staff_selection') },
  { version: 120, run: (ctx) => columnsIfMissing(ctx, ticketServices, 'add_on_of_line_id') },
  {
    version: 121,
    run: async (ctx) => {
      await columnsIfMissing(ctx, ticketServices, 'discount_share');
      await columnsIfMissing(ctx, ticketProducts, 'discount_share');
    },
  },
  { version: 122, run: (ctx) => ctx.createTableIfMissing(storeHolidays) },
  { version: 123, run: (ctx) => columnsIfMissing(ctx, services, 'add_on_auto_prompt') },
  {
    version: 124,
    run: async (ctx) => {
      await ctx.createTableIfMissing(storeHolidays);
      await columnsIfMissing(ctx, storeSettings, 'holidays_json');
      await ctx.call((db) => reconcileStoreHolidaysIntoSettings(db));
    },
  },
  {
    version: 125,
    run: async (ctx) => {
      await ctx.createTableIfMissing(ticketVouchers);
      await ctx.createTableIfMissing(vouchers);
      await ctx.createTableIfMissing(voucherTransactions);
      await columnsIfMissing(ctx, ticketServices, 'voucher_id');
    },
  },
  {
    version: 126,
    run: async (ctx) => {
      await columnsIfMissing(ctx, appointments, 'version');
      await ctx.createTableIfMissing(merchantRequestLog);
    },
  },
  { version: 127, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'online_gift_card_enabled') },
  { version: 128, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'turn_sheet_json') },
  {
    version: 129,
    run: async (ctx) => {
      await ctx.createTableIfMissing(voidReasonTypes);
      await ctx.call((db) => seedVoidReasonTypesIfEmpty(db, { clock: ctx.clock }));
      ctx.syncBackfill(
        'void_reason_types',
        "WHERE NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = 'void_reason_types' AND o.row_pk = CAST(void_reason_types.id AS TEXT))",
      );
    },
  },
  { version: 130, run: (ctx) => columnsIfMissing(ctx, cardTransactions, 'terminal_ip') },
  {
    version: 131,
    run: async (ctx) => {
      await columnsIfMissing(ctx, servicePackages, 'is_certificate');
      await ctx.createTableIfMissing(ticketVouchers);
      await ctx.createTableIfMissing(vouchers);
      ctx.plain(markCertificatePackagesSql);
      ctx.syncBackfill(
        'service_packages',
        "WHERE is_certificate = 1 AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = 'service_packages' AND o.row_pk = CAST(service_packages.id AS TEXT))",
      );
    },
  },
  {
    version: 132,
    run: async (ctx) => {
      await ctx.createTableIfMissing(egiftDeductions);
      await ctx.createTableIfMissing(egiftReturns);
      await columnsIfMissing(ctx, payments, 'egift_deduction_id');
    },
  },
  { version: 133, run: (ctx) => columnsIfMissing(ctx, storeSettings, 'prompt_staff_on_service_add') },
  { version: 134, run: (ctx) => ctx.createTableIfMissing(unbookedCardCharges) },
  { version: 135, run: (ctx) => ctx.createTableIfMissing(paymentTypes) },
];
