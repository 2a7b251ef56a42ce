// Rules of the store's data that the database enforces itself, as partial
// unique indexes created on every open so that they also reach older files.
// Existing rows that break a rule leave only that index missing; the open
// goes on and the rule stays unenforced until the rows are put right.

export const dataInvariantIndexes: ReadonlyMap<string, string> = new Map([
  [
    'ux_business_sessions_one_open',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_business_sessions_one_open
      ON business_sessions(status) WHERE status = 'open';`,
  ],
  [
    'ux_tickets_one_per_appointment',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_tickets_one_per_appointment
      ON tickets(appointment_id, COALESCE(guest_index, -1))
      WHERE appointment_id IS NOT NULL AND status NOT IN ('voided', 'merged');`,
  ],
  [
    'ux_staff_pin_active',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_staff_pin_active
      ON staff(pin) WHERE is_active = 1;`,
  ],
  [
    // A card leg without a terminal number stores the empty text; those must
    // not collide with each other, or the second such leg would fail a checkout.
    'ux_card_transactions_merchant_order_no',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_card_transactions_merchant_order_no
      ON card_transactions(merchant_order_no) WHERE merchant_order_no <> '';`,
  ],
  [
    'ux_vouchers_code_live',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_vouchers_code_live
      ON vouchers(code) WHERE status != 'void';`,
  ],
  [
    'ux_egift_deductions_open',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_egift_deductions_open
      ON egift_deductions(ticket_id) WHERE status IN ('pending', 'succeeded');`,
  ],
  [
    'ux_unbooked_card_charges_applied_payment',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_unbooked_card_charges_applied_payment
      ON unbooked_card_charges(applied_payment_id)
      WHERE applied_payment_id IS NOT NULL;`,
  ],
  [
    'idx_unbooked_card_charges_state_ticket',
    `CREATE INDEX IF NOT EXISTS idx_unbooked_card_charges_state_ticket
      ON unbooked_card_charges(state, ticket_id);`,
  ],
  [
    'ux_payment_types_name',
    `CREATE UNIQUE INDEX IF NOT EXISTS ux_payment_types_name
      ON payment_types(name COLLATE NOCASE);`,
  ],
]);

function _index(name: string, on: string, where?: string): [string, string] {
  return [name, `CREATE INDEX IF NOT EXISTS ${name} ON ${on}${where === undefined ? '' : ` WHERE ${where}`}`];
}

/**
 * Indexes for the reads of tickets and of what hangs off them: the list of a
 * day or of the open tickets, one ticket with its child rows, and the reads
 * of checkout, reversals and receipts by ticket id. Without them every such
 * read scans the whole history. They change no rule, so they are created on
 * every open and an older file gets them as soon as it is upgraded.
 */
export const ticketReadIndexes: ReadonlyMap<string, string> = new Map([
  // The list of a date range, newest first.
  _index('ix_tickets_created_at', 'tickets(created_at)'),
  // The open tickets (and any status tab) without reading the closed history.
  _index('ix_tickets_status_created_at', 'tickets(status, created_at)'),
  // The tickets of a booking: a party's guests and the booker's ticket.
  _index('ix_tickets_appointment_id', 'tickets(appointment_id)', 'appointment_id IS NOT NULL'),
  // The tickets merged into one: the bookings whose visits the merge brought onto it.
  _index(
    'ix_tickets_merged_into_ticket_id',
    'tickets(merged_into_ticket_id)',
    'merged_into_ticket_id IS NOT NULL',
  ),
  // The bookings behind an online deposit that a ticket shows as kept.
  _index(
    'ix_appointments_cloud_booking_id',
    'appointments(cloud_booking_id)',
    'cloud_booking_id IS NOT NULL',
  ),
  _index('ix_ticket_customers_ticket_id', 'ticket_customers(ticket_id)'),
  // The list and counts of one customer's tickets.
  _index('ix_ticket_customers_customer_id', 'ticket_customers(customer_id)'),
  // The list and counts of one staff member's tickets.
  _index('ix_staff_assignments_staff_id', 'staff_assignments(staff_id)'),
  _index('ix_payments_ticket_id', 'payments(ticket_id)'),
  _index('ix_ticket_products_ticket_id', 'ticket_products(ticket_id)'),
  _index('ix_ticket_gift_cards_ticket_id', 'ticket_gift_cards(ticket_id)'),
  _index('ix_ticket_packages_ticket_id', 'ticket_packages(ticket_id)'),
  _index('ix_ticket_vouchers_ticket_id', 'ticket_vouchers(ticket_id)'),
  _index('ix_gift_card_transactions_ticket_id', 'gift_card_transactions(ticket_id)', 'ticket_id IS NOT NULL'),
  _index(
    'ix_customer_package_transactions_ticket_id',
    'customer_package_transactions(ticket_id)',
    'ticket_id IS NOT NULL',
  ),
  // Whether a package sold on a ticket has been used since.
  _index(
    'ix_customer_package_transactions_customer_package_id',
    'customer_package_transactions(customer_package_id)',
  ),
  _index('ix_customer_packages_ticket_id', 'customer_packages(ticket_id)', 'ticket_id IS NOT NULL'),
  // A customer's packages and value cards: the checkout's quote and tender preview read them on every ticket.
  _index('ix_customer_packages_customer_id', 'customer_packages(customer_id)'),
  _index('ix_card_transactions_ticket_id', 'card_transactions(ticket_id)', 'ticket_id IS NOT NULL'),
  // The card book of a date range, and the reversals of its sales.
  _index('ix_card_transactions_created_at', 'card_transactions(created_at)'),
  _index(
    'ix_card_transactions_orig_merchant_order_no',
    'card_transactions(orig_merchant_order_no)',
    'orig_merchant_order_no IS NOT NULL',
  ),
  _index('ix_tip_allocations_ticket_id', 'tip_allocations(ticket_id)'),
  _index('ix_egift_deductions_ticket_id', 'egift_deductions(ticket_id)'),
  _index('ix_egift_returns_ticket_id', 'egift_returns(ticket_id)'),
  // Certificates sold on a ticket, by ticket and by sale line, and their refunds.
  _index('ix_vouchers_ticket_id', 'vouchers(ticket_id)'),
  _index('ix_vouchers_ticket_voucher_id', 'vouchers(ticket_voucher_id)'),
  _index('ix_voucher_transactions_voucher_id', 'voucher_transactions(voucher_id)'),
  // The certificate voids of voided tickets, which the commission reports weigh.
  _index('ix_voucher_transactions_ticket_id', 'voucher_transactions(ticket_id)', 'ticket_id IS NOT NULL'),
  // The certificate list by sale time, the open lines a certificate is staged on, and the lines that drew one.
  _index('ix_vouchers_sold_at', 'vouchers(sold_at)'),
  _index('ix_ticket_services_voucher_id', 'ticket_services(voucher_id)', 'voucher_id IS NOT NULL'),
  _index(
    'ix_voucher_transactions_ticket_service_id',
    'voucher_transactions(ticket_service_id)',
    'ticket_service_id IS NOT NULL',
  ),
  // A gift card's ledger: its history, and the entries a void or a refund of the card reverses.
  _index('ix_gift_card_transactions_gift_card_id', 'gift_card_transactions(gift_card_id)'),
  // What refunds and exchanges took back from a sale line before, read by every later reversal of it.
  _index('ix_refund_lines_source_id', 'refund_lines(source_id)'),
  _index('ix_exchange_lines_source_id', 'exchange_lines(source_id)'),
  // Whether an e-gift deduction was spent on a payment; only e-gift payments enter it.
  _index('ix_payments_egift_deduction_id', 'payments(egift_deduction_id)', 'egift_deduction_id IS NOT NULL'),
  // The card rows not yet settled (a day's or so), for the batch close and its list, in id order.
  _index('ix_card_transactions_unsettled', 'card_transactions(settled)', 'settled = 0'),
  // A customer's store credit history on their profile.
  _index('ix_store_credit_transactions_customer_id', 'store_credit_transactions(customer_id)'),
  // Who redeemed a ticket's points or store credit, and whether its points came back already: a refund or a
  // void of a ticket paid with either asks, and both ledgers gain a row with almost every sale.
  _index('ix_loyalty_transactions_ticket_id', 'loyalty_transactions(ticket_id)', 'ticket_id IS NOT NULL'),
  _index(
    'ix_store_credit_transactions_ticket_id',
    'store_credit_transactions(ticket_id)',
    'ticket_id IS NOT NULL',
  ),
  // The lines in service right now, whose resources the service picker counts as busy; only those enter it.
  _index('ix_ticket_services_in_service', 'ticket_services(service_id)', "status = 'in_service'"),
  // The owner queue's charges of one order number: every card leg of a checkout asks whether its sale was
  // closed there already, and the closed charges stay in the queue, so without it each leg walks all of them.
  _index('ix_unbooked_card_charges_merchant_order_no', 'unbooked_card_charges(merchant_order_no)'),
]);

/**
 * Indexes for the appointment reads: the calendar's list of a day or week,
 * one appointment with its lines, guests' lines, resources and reschedule
 * requests, and a staff member's bookings for the conflict checks. (Guests
 * are found by appointment through their unique key.) Like the ticket read
 * indexes they change no rule; each is created on every open by itself, and
 * one that cannot be created does not stop the open.
 */
export const appointmentReadIndexes: ReadonlyMap<string, string> = new Map([
  _index('ix_appointments_scheduled_at', 'appointments(scheduled_at)'),
  // The bookings checked in within a day, which the dashboard's arrivals figure asks for on every refresh:
  // only checked-in bookings enter it, so the day's few are found without walking the booking history.
  _index('ix_appointments_checked_in_at', 'appointments(checked_in_at)', 'checked_in_at IS NOT NULL'),
  _index('ix_appointment_services_appointment_id', 'appointment_services(appointment_id)'),
  _index('ix_appointment_services_staff_id', 'appointment_services(staff_id)'),
  _index('ix_appointment_resources_appointment_id', 'appointment_resources(appointment_id)'),
  _index(
    'ix_booking_requests_reschedule_of',
    'booking_requests(reschedule_of_appointment_id)',
    'reschedule_of_appointment_id IS NOT NULL',
  ),
  // A customer's bookings, as the booker and as a party guest: the profile, its timeline and the list.
  _index('ix_appointments_customer_id', 'appointments(customer_id)'),
  _index('ix_appointment_guests_customer_id', 'appointment_guests(customer_id)'),
  // The booking requests of one status: the pending ones every screen's inbox badge asks for, and each tab.
  _index('ix_booking_requests_status_requested_start', 'booking_requests(status, requested_start)'),
  // The inbox's closed tab: the decided requests of the last week by requested start or by arrival, each
  // found through its own index rather than by walking every request the store ever received.
  _index('ix_booking_requests_requested_start', 'booking_requests(requested_start)'),
  _index('ix_booking_requests_created_at', 'booking_requests(created_at)'),
  // The refusals still to be told to the cloud, which the reject queue reads twice on every sync tick, in
  // the order it sends them.
  _index(
    'ix_booking_requests_reject_pending',
    'booking_requests(cloud_reject_pending_since, id)',
    'cloud_reject_pending_since IS NOT NULL',
  ),
  // The customer an online booking is for, matched by its verified phone or e-mail. Not partial on the live
  // customers: the customer list's own condition would then take that index over a plain walk of the table.
  _index('ix_customers_phone', 'customers(phone)'),
  _index('ix_customers_email', 'customers(email)'),
  // A staff member's time off that has not ended before a day, for the calendar and the booking checks.
  _index('ix_staff_time_off_staff_id_end_at', 'staff_time_off(staff_id, end_at)'),
  _index('ix_staff_schedules_staff_id', 'staff_schedules(staff_id)'),
  // Whether the store holds any booking deposit: the settings revision that every health probe carries
  // asks it, and a store that takes no deposits would otherwise walk its whole booking history for it.
  _index('ix_appointments_deposit_status', 'appointments(deposit_status)', 'deposit_status IS NOT NULL'),
  _index(
    'ix_booking_requests_deposit_status',
    'booking_requests(deposit_status)',
    'deposit_status IS NOT NULL',
  ),
]);

/**
 * Indexes for the reports over a date range: a sale is found by its first
 * payment, or by its last update when it has none, so a range reads the
 * payments and the completed tickets of that range alone; the tips, clock
 * entries, refunds and commission stamps of a range are read by their time,
 * and those of one drawer session by the session.
 * Like the other read indexes they change no rule and are created on every
 * open, each by itself.
 */
export const reportReadIndexes: ReadonlyMap<string, string> = new Map([
  // The payments of a range with their tickets, and whether a ticket was paid earlier, from the indexes alone.
  _index('ix_payments_paid_at', 'payments(paid_at, ticket_id)'),
  _index('ix_payments_ticket_id_paid_at', 'payments(ticket_id, paid_at)'),
  // The completed tickets of a range sold without any payment, and the voided ones of a range.
  _index('ix_tickets_status_updated_at', 'tickets(status, updated_at)'),
  _index('ix_tip_allocations_created_at', 'tip_allocations(created_at)'),
  _index('ix_tip_adjustments_created_at', 'tip_adjustments(created_at)'),
  _index('ix_tip_adjustments_ticket_id', 'tip_adjustments(ticket_id)'),
  _index('ix_time_clocks_clocked_in_at', 'time_clocks(clocked_in_at)'),
  // The clock entries that overlap a range: the open ones and those clocked out after its start.
  _index('ix_time_clocks_clocked_out_at', 'time_clocks(clocked_out_at)'),
  // A staff member's open clock entry, which every clock-in and clock-out looks up; only open entries enter it.
  _index('ix_time_clocks_open_staff_id', 'time_clocks(staff_id)', 'clocked_out_at IS NULL'),
  _index('ix_refunds_created_at', 'refunds(created_at)'),
  _index('ix_exchanges_created_at', 'exchanges(created_at)'),
  // The package sessions and certificates redeemed in a range, whose revenue the revenue summary (today's
  // on the dashboard) recognises, and the certificates refunded in it.
  _index('ix_customer_package_transactions_created_at', 'customer_package_transactions(created_at)'),
  _index('ix_voucher_transactions_created_at', 'voucher_transactions(created_at)'),
  // The gift card and points entries of a range, which the gift card and loyalty reports sum.
  _index('ix_gift_card_transactions_created_at', 'gift_card_transactions(created_at)'),
  _index('ix_loyalty_transactions_created_at', 'loyalty_transactions(created_at)'),
  // The service shares of the tickets sold in a range with the columns their commission needs, from the
  // indexes alone: a year's hundred thousand shares then never visit the two tables.
  _index(
    'ix_ticket_services_ticket_id_terms',
    'ticket_services(ticket_id, price, voucher_id, commission_discount)',
  ),
  _index(
    'ix_staff_assignments_ticket_service_id_terms',
    'staff_assignments(ticket_service_id, staff_id, ratio, commission_rate, commission_type, commission_flat, ' +
      'commission_base, commission_amount)',
  ),
  // The commission taken back by a void or a reopen in a range.
  _index(
    'ix_staff_assignments_commission_reversed_at',
    'staff_assignments(commission_reversed_at)',
    'commission_reversed_at IS NOT NULL',
  ),
  _index(
    'ix_ticket_products_commission_reversed_at',
    'ticket_products(commission_reversed_at)',
    'commission_reversed_at IS NOT NULL',
  ),
  // The same ledgers of one drawer session, which its Z-report (live while the drawer is open) and its
  // receipt read: the refunds and exchanges, the package and certificate entries, the tip adjustments, the
  // tip split and the commission taken back in it.
  _index('ix_refunds_session_id', 'refunds(session_id)'),
  _index('ix_exchanges_session_id', 'exchanges(session_id)'),
  _index('ix_customer_package_transactions_session_id', 'customer_package_transactions(session_id)'),
  _index('ix_voucher_transactions_session_id', 'voucher_transactions(session_id)'),
  _index('ix_tip_adjustments_session_id', 'tip_adjustments(session_id)'),
  _index('ix_tip_allocations_session_id', 'tip_allocations(session_id)'),
  _index(
    'ix_staff_assignments_commission_reversed_session_id',
    'staff_assignments(commission_reversed_session_id)',
    'commission_reversed_session_id IS NOT NULL',
  ),
  _index(
    'ix_ticket_products_commission_reversed_session_id',
    'ticket_products(commission_reversed_session_id)',
    'commission_reversed_session_id IS NOT NULL',
  ),
]);

/** Indexes for the catalogue lists: each category's count of services and products. Created on every open like the others. */
export const catalogueReadIndexes: ReadonlyMap<string, string> = new Map([
  _index('ix_services_category_id', 'services(category_id)'),
  _index('ix_products_category_id', 'products(category_id)'),
]);

/**
 * Indexes for the reads that run on a timer all day, whatever staff do, over tables that grow with the
 * store's history. The sync outbox's entries of one table: whether a row's change still waits (a
 * rejected reschedule holds its report for it) and which merchant receipts wait (read on every sync
 * tick while an answer is held); the outbox grows for as long as the cloud cannot be reached. The e-gift
 * deductions and returns still to send, settle or give back, and those to raise a notice for, which the
 * e-gift worker looks for every minute among every e-gift payment the store ever took, and the returns
 * of a deduction it gives back. The unread notices, which every device's notification centre polls
 * every 20 seconds while read ones stay in the inbox until someone clears it. Created on every open
 * like the others.
 */
export const backgroundReadIndexes: ReadonlyMap<string, string> = new Map([
  _index('ix_sync_outbox_table_name_row_pk', 'sync_outbox(table_name, row_pk)'),
  _index('ix_egift_deductions_status', 'egift_deductions(status, cloud_operation_id)'),
  _index('ix_egift_returns_status', 'egift_returns(status)'),
  _index('ix_egift_returns_deduction_id', 'egift_returns(deduction_id)'),
  _index('ix_app_notifications_unread', 'app_notifications(created_at DESC, id DESC)', 'is_read = 0'),
]);

export type RunStatement = (sql: string) => Promise<unknown>;

/** Creates each read index by itself; returns the names whose statement failed (the open goes on). */
export async function installReadIndexes(
  run: RunStatement,
  indexes: ReadonlyMap<string, string>,
): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const [name, statement] of indexes) {
    try {
      await run(statement);
    } catch (e) {
      console.log(`[database] could not create the read index ${name}: ${String(e)}`);
      failed.add(name);
    }
  }
  return failed;
}

/** Creates each index by itself; returns the names whose statement failed. */
export async function installDataInvariants(run: RunStatement): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const [name, statement] of dataInvariantIndexes) {
    try {
      await run(statement);
    } catch (e) {
      console.log(
        `could not install ${name} — likely a pre-existing violating row on this device: ${String(e)}`,
      );
      failed.add(name);
    }
  }
  return failed;
}

export type SelectRows = (
  sql: string,
  params: readonly string[],
) => Promise<readonly Record<string, unknown>[]>;

/**
 * Invariant indexes whose rule is narrower here than in the form that earlier
 * releases created on every open, each with a test of its stored statement
 * that is true for that earlier form. Creating an index only when its name is
 * missing never replaces the earlier form, so an upgraded store would keep it.
 */
const _earlierInvariantForms: ReadonlyMap<string, (sql: string) => boolean> = new Map([
  // Made over every row, it let only one card leg without a terminal number ever be recorded.
  ['ux_card_transactions_merchant_order_no', (sql) => !/\bWHERE\b/i.test(sql)],
]);

/**
 * Drops the invariant indexes a file still holds in an earlier release's form,
 * so that the install after it creates them in the current one. Each by itself:
 * one that cannot be read or dropped keeps its earlier form and the open goes on.
 */
export async function dropEarlierInvariantForms(select: SelectRows, run: RunStatement): Promise<void> {
  for (const [name, isEarlierForm] of _earlierInvariantForms) {
    try {
      const [stored] = await select("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [
        name,
      ]);
      const sql = stored?.['sql'];
      if (typeof sql === 'string' && isEarlierForm(sql)) await run(`DROP INDEX IF EXISTS ${name}`);
    } catch (e) {
      console.log(`could not replace the earlier form of ${name}: ${String(e)}`);
    }
  }
}

/** Drops the invariant indexes (before a cloud restore loads a snapshot). */
export async function dropDataInvariants(run: RunStatement): Promise<void> {
  for (const name of dataInvariantIndexes.keys()) await run(`DROP INDEX IF EXISTS ${name}`);
}

const firstMatch = (column: string) =>
  `(SELECT ct.${column} FROM card_transactions ct WHERE ct.merchant_order_no = unbooked_card_charges.merchant_order_no AND ct.merchant_order_no <> '' AND ct.trans_type = unbooked_card_charges.kind ORDER BY ct.id LIMIT 1)`;

/** Books open unbooked charges whose card transaction is already recorded. */
export const healBookedUnbookedChargesSql =
  [
    'UPDATE unbooked_card_charges SET',
    "  state = 'applied',",
    `  applied_ticket_id = ${firstMatch('ticket_id')},`,
    `  applied_payment_id = ${firstMatch('payment_id')},`,
    `  applied_card_transaction_id = ${firstMatch('id')},`,
    `  updated_at = ${firstMatch('created_at')},`,
    '  version = version + 1,',
    '  synced_to_cloud = 0',
    "WHERE state = 'open'",
    "  AND merchant_order_no <> ''",
    `  AND ${firstMatch('id')} IS NOT NULL`,
  ].join('\n') + '\n';

const bookingTriggerSql =
  [
    'CREATE TRIGGER IF NOT EXISTS unbooked_card_charge_booked_v1',
    'AFTER INSERT ON card_transactions',
    "WHEN NEW.merchant_order_no <> ''",
    'BEGIN',
    '  UPDATE unbooked_card_charges SET',
    "    state = 'applied',",
    '    applied_ticket_id = NEW.ticket_id,',
    '    applied_payment_id = NEW.payment_id,',
    '    applied_card_transaction_id = NEW.id,',
    '    updated_at = NEW.created_at,',
    '    version = version + 1,',
    '    synced_to_cloud = 0',
    '  WHERE merchant_order_no = NEW.merchant_order_no',
    '    AND kind = NEW.trans_type',
    "    AND state = 'open';",
    'END;',
  ].join('\n') + '\n';

/**
 * Books an unbooked card charge the moment its card transaction is recorded,
 * in the same statement, and heals charges whose transaction came first.
 */
export async function installUnbookedChargeBooking(run: RunStatement): Promise<void> {
  await run('DROP TRIGGER IF EXISTS unbooked_card_charge_booked');
  await run(bookingTriggerSql);
  await run(healBookedUnbookedChargesSql);
}

/** Appointment reminders are on exactly when the appointment module and online booking both are. */
export const repairAppointmentRemindersFlagSql =
  'UPDATE store_settings SET appointment_reminders_enabled = (appointment_module_enabled AND online_booking_enabled), version = version + 1, synced_to_cloud = 0 WHERE appointment_reminders_enabled != (appointment_module_enabled AND online_booking_enabled)';

export async function repairAppointmentRemindersFlag(run: RunStatement): Promise<void> {
  try {
    await run(repairAppointmentRemindersFlagSql);
  } catch (e) {
    console.log(`appointment_reminders_enabled repair failed: ${String(e)}`);
  }
}
