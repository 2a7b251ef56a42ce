// The tables whose every change reaches the cloud. Each carries three
// change-capture triggers that append to the sync outbox inside the writing
// statement; the cloud sync later reads the outbox and uploads the rows.

export interface SyncedTable {
  /** SQL table name. */
  readonly table: SyncedTableName;
  /** The column whose value identifies a row. */
  readonly keyColumn: string;
  /** Columns never put into the uploaded copy of a row. */
  readonly payloadExcludedColumns: ReadonlySet<string>;
  /** Reserved; empty for every table. */
  readonly extraColumns: ReadonlySet<string>;
}

export const syncedTableNames = [
  'categories',
  'customers',
  'customer_notes',
  'roles',
  'staff',
  'services',
  'products',
  'tickets',
  'ticket_customers',
  'ticket_services',
  'staff_assignments',
  'payments',
  'card_transactions',
  'ticket_notes',
  'appointments',
  'appointment_services',
  'appointment_guests',
  'booking_requests',
  'membership_tiers',
  'staff_schedules',
  'staff_time_off',
  'time_off_types',
  'time_clocks',
  'cancel_reason_types',
  'void_reason_types',
  'payment_types',
  'service_availability',
  'recurring_appointment_series',
  'waitlist',
  'resources',
  'service_resources',
  'service_add_ons',
  'staff_service_categories',
  'appointment_resources',
  'coupons',
  'gift_cards',
  'gift_card_promo_rules',
  'loyalty_transactions',
  'ticket_products',
  'gift_card_transactions',
  'ticket_gift_cards',
  'service_packages',
  'customer_packages',
  'customer_package_transactions',
  'ticket_packages',
  'ticket_vouchers',
  'vouchers',
  'voucher_transactions',
  'audit_log',
  'refunds',
  'refund_lines',
  'exchanges',
  'exchange_lines',
  'business_sessions',
  'cash_movements',
  'store_settings',
  'tip_adjustments',
  'tip_allocations',
  'deposit_forfeits',
  'store_credit_transactions',
  'egift_deductions',
  'egift_returns',
  'idempotency_keys',
  'rebooking_events',
  'rebooking_checkpoints',
  'store_holidays',
] as const;

export type SyncedTableName = (typeof syncedTableNames)[number];

const specialKeys: Partial<Record<SyncedTableName, { key?: string; excluded?: readonly string[] }>> = {
  customers: { excluded: ['notes'] },
  ticket_services: { excluded: ['add_on_of_line_id'] },
  booking_requests: { excluded: ['cloud_reject_pending_since'] },
  egift_deductions: { excluded: ['card_number', 'created_here'] },
  idempotency_keys: { key: 'key' },
  rebooking_events: { key: 'evidence_key' },
  rebooking_checkpoints: { key: 'evidence_key' },
};

/** The registry, in its fixed order. */
export const syncTableRegistry: readonly SyncedTable[] = syncedTableNames.map((table) => {
  const special = specialKeys[table];
  return Object.freeze({
    table,
    keyColumn: special?.key ?? 'id',
    payloadExcludedColumns: new Set(special?.excluded ?? []),
    extraColumns: new Set<string>(),
  });
});

let _byTable: ReadonlyMap<string, SyncedTable> | undefined;

/** Table name → how it is synced, in registry order. */
export function kSyncedTableByName(): ReadonlyMap<string, SyncedTable> {
  _byTable ??= new Map(syncTableRegistry.map((s) => [s.table, s]));
  return _byTable;
}
