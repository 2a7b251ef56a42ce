// Staff, catalogue and settings tables of the primary's database: staff, roles,
// schedules and time off, the time clock, the service and product catalogue,
// the single store-settings row, key/value settings, bell notifications, the
// audit log, the emergency write buffer and the cloud-sync outbox.
//
// These are declarations only; the rules that give the columns their meaning
// live in the services that read and write them.

import { boolean, dateTime, defineTable, integer, real, text } from '../kit/table_kit.ts';
import type { CompanionOf, InsertOf, RowOf } from '../kit/table_kit.ts';

// ---------------------------------------------------------------------------
// Catalogue: categories, services, add-ons, products

export const categories = defineTable({
  name: 'categories',
  rowClass: 'Category',
  companionClass: 'CategoriesCompanion',
  tableClass: '$CategoriesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    name_alt: text().nullable(),
    type: text(),
    sort_order: integer().withDefault(0),
    is_active: boolean().withDefault(true),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
  },
});
/**
 * Derived from the `categories` value through `typeof`, so a change to a column above reaches this
 * type without a second edit. The same holds for the types under the other tables here.
 */
export type Category = RowOf<typeof categories>;
export type CategoriesCompanion = CompanionOf<typeof categories>;
/**
 * A new category has to supply `name` and `type`; the other columns are auto-numbered, nullable or
 * defaulted. The two timestamps default to the SQL literal 0, not to the current time, so a writer
 * that wants real times must set them itself.
 */
export type CategoriesInsert = InsertOf<typeof categories>;

/**
 * Four minute columns each default to 45 on their own. A service inserted with only
 * `estimated_minutes` set to 90 still has 45 in `duration_minutes`, `total_block_minutes` and
 * `strict_block_minutes`, so a writer that changes one length has to decide about the other three.
 * Unlike categories, this table has no `device_id`, `version` or timestamp columns, and code
 * shared between the two cannot count on them.
 */
export const services = defineTable({
  name: 'services',
  rowClass: 'Service',
  companionClass: 'ServicesCompanion',
  tableClass: '$ServicesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    name_alt: text().nullable(),
    price: real(),
    estimated_minutes: integer().withDefault(45),
    duration_minutes: integer().withDefault(45),
    category_id: integer().references('categories', 'id'),
    default_commission_rate: real().withDefault(0.4),
    commission_type: text().withDefault('percent'),
    commission_flat: real().nullable(),
    is_active: boolean().withDefault(true),
    sort_order: integer().withDefault(0),
    extra_times_json: text().nullable(),
    total_block_minutes: integer().withDefault(45),
    strict_block_minutes: integer().withDefault(45),
    synced_to_cloud: boolean().withDefault(false),
    price_type: text().withDefault('fixed'),
    booking_deposit_required: boolean().withDefault(false),
    booking_deposit_mode: text().nullable(),
    booking_deposit_value: integer().nullable(),
    add_on_auto_prompt: boolean().withDefault(false),
  },
});
/**
 * `commission_flat` and the deposit mode and value can be null, while the commission rate and type
 * are filled by defaults (0.4 and 'percent'). Code that reads a flat amount therefore has to
 * handle a row that has none.
 */
export type Service = RowOf<typeof services>;
export type ServicesCompanion = CompanionOf<typeof services>;
/**
 * `name`, `price` and `category_id` have no default, so the category row has to exist before the
 * service that points at it.
 */
export type ServicesInsert = InsertOf<typeof services>;

/**
 * Both ends of a link are rows of `services`, so an add-on is itself a service with its own price
 * and minutes. The pair has a direction: (3, 8) offers service 8 with service 3, and (8, 3) is a
 * separate row. The unique key refuses a second (3, 8), so code that saves the same link again
 * must update or ignore it.
 */
export const serviceAddOns = defineTable({
  name: 'service_add_ons',
  rowClass: 'ServiceAddOn',
  companionClass: 'ServiceAddOnsCompanion',
  tableClass: '$ServiceAddOnsTable',
  columns: {
    id: integer().autoIncrement(),
    service_id: integer().references('services', 'id'),
    add_on_service_id: integer().references('services', 'id'),
    sort_order: integer().withDefault(0),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['service_id', 'add_on_service_id']],
});
export type ServiceAddOn = RowOf<typeof serviceAddOns>;
export type ServiceAddOnsCompanion = CompanionOf<typeof serviceAddOns>;
export type ServiceAddOnsInsert = InsertOf<typeof serviceAddOns>;

/**
 * Products take their category from the same table as services, so a category id alone does not
 * tell which kind of item uses it. A product inserted without stock details gets `stock` 0 and
 * `track_inventory` false; a stock of 0 is therefore no proof that units were counted, and the two
 * columns have to be read together.
 */
export const products = defineTable({
  name: 'products',
  rowClass: 'Product',
  companionClass: 'ProductsCompanion',
  tableClass: '$ProductsTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    name_alt: text().nullable(),
    category_id: integer().references('categories', 'id'),
    price: real(),
    sku: text().nullable(),
    stock: integer().withDefault(0),
    cost_price: real().nullable(),
    is_active: boolean().withDefault(true),
    track_inventory: boolean().withDefault(false),
    sort_order: integer().withDefault(0),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    price_type: text().withDefault('fixed'),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
  },
});
/**
 * `sku` and `cost_price` may be null. A null cost means that no cost was recorded, which differs
 * from a cost of 0, so a margin calculation has to treat the two apart.
 */
export type Product = RowOf<typeof products>;
export type ProductsCompanion = CompanionOf<typeof products>;
/**
 * `name`, `category_id` and `price` are the required values. `created_at` and `updated_at` fall
 * back to a stored 0 when omitted, which would sort such a product before those with real times.
 */
export type ProductsInsert = InsertOf<typeof products>;

// ---------------------------------------------------------------------------
// Staff and roles

export const roles = defineTable({
  name: 'roles',
  rowClass: 'Role',
  companionClass: 'RolesCompanion',
  tableClass: '$RolesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    is_system: boolean().withDefault(false),
    is_owner: boolean().withDefault(false),
    permissions_json: text().withDefault('[]'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
/**
 * `permissions_json` holds a JSON array as text, '[]' unless given, so a reader has to parse it
 * before testing for a permission. A role inserted with only a name thus lists no permissions, and
 * is neither a system role nor an owner role.
 */
export type Role = RowOf<typeof roles>;
export type RolesCompanion = CompanionOf<typeof roles>;
export type RolesInsert = InsertOf<typeof roles>;

/**
 * A staff member may have no role, because `role_id` is nullable; a join from staff to roles has
 * to be an outer join, or those people drop out of the result. The commission columns repeat the
 * names and defaults of those in `services`, so a query that joins the two tables must qualify
 * them.
 */
export const staff = defineTable({
  name: 'staff',
  rowClass: 'StaffData',
  companionClass: 'StaffCompanion',
  tableClass: '$StaffTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    phone: text().nullable(),
    email: text().nullable(),
    role_id: integer().nullable().references('roles', 'id'),
    // SHA-256 digest of the PIN as 64 lowercase hex characters; the PIN itself is never stored.
    pin: text(),
    default_commission_rate: real().withDefault(0.4),
    commission_type: text().withDefault('percent'),
    commission_flat: real().nullable(),
    hourly_rate: real().withDefault(0),
    is_active: boolean().withDefault(true),
    created_at: dateTime().defaultSql('0'),
    synced_to_cloud: boolean().withDefault(false),
    display_order: integer().withDefault(0),
    booking_deposit_required: boolean().withDefault(false),
    provides_services: boolean().withDefault(true),
  },
  // The PIN digest must never reach an error message or a log.
  hiddenFromText: ['pin'],
});
export type StaffData = RowOf<typeof staff>;
export type StaffCompanion = CompanionOf<typeof staff>;
/**
 * `name` and `pin` are required. Since `pin` has no default, the caller must hash the PIN before
 * it builds the insert; a new person cannot be stored first and given a digest later without some
 * value in that column.
 */
export type StaffInsert = InsertOf<typeof staff>;

/**
 * Links people to whole categories, not to single services. A service later added to category 4
 * falls under the rows that already name category 4, with no new row needed. The unique key keeps
 * one row per pair, so saving a selection twice needs an ignore or a replace.
 */
export const staffServiceCategories = defineTable({
  name: 'staff_service_categories',
  rowClass: 'StaffServiceCategory',
  companionClass: 'StaffServiceCategoriesCompanion',
  tableClass: '$StaffServiceCategoriesTable',
  columns: {
    id: integer().autoIncrement(),
    staff_id: integer().references('staff', 'id'),
    category_id: integer().references('categories', 'id'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['staff_id', 'category_id']],
});
export type StaffServiceCategory = RowOf<typeof staffServiceCategories>;
export type StaffServiceCategoriesCompanion = CompanionOf<typeof staffServiceCategories>;
export type StaffServiceCategoriesInsert = InsertOf<typeof staffServiceCategories>;

// ---------------------------------------------------------------------------
// Working time, time off and the time clock

export const staffSchedules = defineTable({
  name: 'staff_schedules',
  rowClass: 'StaffSchedule',
  companionClass: 'StaffSchedulesCompanion',
  tableClass: '$StaffSchedulesTable',
  columns: {
    id: integer().autoIncrement(),
    staff_id: integer().references('staff', 'id'),
    // 1 (Monday) to 7 (Sunday).
    weekday: integer(),
    // Minutes after local midnight, 0..1440.
    start_minute: integer(),
    end_minute: integer(),
    // NULL for the weekly pattern, else a calendar date (yyyy-mm-dd) the segment applies to.
    effective_date: text().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
/**
 * No unique key covers staff and weekday, so one day can have several segments: 540 to 720 and 780
 * to 1080 mean 9:00 to 12:00 and 13:00 to 18:00. An `end_minute` of 1440 is the midnight that ends
 * the day. JavaScript's `getDay()` gives 0 for Sunday, which has to become 7 before it is compared
 * with `weekday`.
 */
export type StaffSchedule = RowOf<typeof staffSchedules>;
export type StaffSchedulesCompanion = CompanionOf<typeof staffSchedules>;
/**
 * A segment for a single date still has to carry a `weekday`, since that column is not nullable.
 * `created_at` has no default here, unlike in `staff`, so the writer must pass it.
 */
export type StaffSchedulesInsert = InsertOf<typeof staffSchedules>;

/**
 * `type` is plain text with no foreign key, so changing a name in `time_off_types` does not alter
 * the rows here. A rename has to update both tables in one transaction, or the old entries no
 * longer join to their type.
 */
export const staffTimeOff = defineTable({
  name: 'staff_time_off',
  rowClass: 'StaffTimeOffData',
  companionClass: 'StaffTimeOffCompanion',
  tableClass: '$StaffTimeOffTable',
  columns: {
    id: integer().autoIncrement(),
    staff_id: integer().references('staff', 'id'),
    start_at: dateTime(),
    end_at: dateTime(),
    // The `name` of a time_off_types row (joined by name, not id).
    type: text(),
    note: text().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type StaffTimeOffData = RowOf<typeof staffTimeOff>;
export type StaffTimeOffCompanion = CompanionOf<typeof staffTimeOff>;
export type StaffTimeOffInsert = InsertOf<typeof staffTimeOff>;

/**
 * Removing a type is meant to set `deleted_at` and keep the row. Time-off entries join by name, so
 * the kept row still gives old entries their colour and effect. A list of types to choose from has
 * to filter on `deleted_at` being null, while a lookup for an existing entry must not.
 */
export const timeOffTypes = defineTable({
  name: 'time_off_types',
  rowClass: 'TimeOffType',
  companionClass: 'TimeOffTypesCompanion',
  tableClass: '$TimeOffTypesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text().length(50),
    color: text().withDefault('#A8B2C0'),
    sort_order: integer().withDefault(0),
    is_system: boolean().withDefault(false),
    effect: text().withDefault('unavailable'),
    deleted_at: dateTime().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  // Unique across deleted rows too: a soft-deleted type keeps its name taken.
  uniqueKeys: [['name']],
});
export type TimeOffType = RowOf<typeof timeOffTypes>;
export type TimeOffTypesCompanion = CompanionOf<typeof timeOffTypes>;
export type TimeOffTypesInsert = InsertOf<typeof timeOffTypes>;

/**
 * One row covers a whole stretch of work: it can be inserted at clock-in with `clocked_out_at`
 * null and completed by an update at clock-out. Code that sums hours has to skip or specially
 * treat the open rows, since they have no end to subtract from.
 */
export const timeClocks = defineTable({
  name: 'time_clocks',
  rowClass: 'TimeClock',
  companionClass: 'TimeClocksCompanion',
  tableClass: '$TimeClocksTable',
  columns: {
    id: integer().autoIncrement(),
    staff_id: integer().references('staff', 'id'),
    clocked_in_at: dateTime(),
    // NULL while the staff member is still on the clock.
    clocked_out_at: dateTime().nullable(),
    device_id: text().withDefault(''),
    manual: boolean().withDefault(false),
    edited_at: dateTime().nullable(),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type TimeClock = RowOf<typeof timeClocks>;
export type TimeClocksCompanion = CompanionOf<typeof timeClocks>;
/**
 * Only `staff_id` and `clocked_in_at` are required. An insert that gives just these two is an open
 * entry with `manual` false and `edited_at` null.
 */
export type TimeClocksInsert = InsertOf<typeof timeClocks>;

// ---------------------------------------------------------------------------
// Settings

export const storeSettings = defineTable({
  name: 'store_settings',
  rowClass: 'StoreSetting',
  companionClass: 'StoreSettingsCompanion',
  tableClass: '$StoreSettingsTable',
  columns: {
    // The one row has id 1; every column has a default so inserting only the id yields a complete row.
    id: integer().withDefault(1),
    version: integer().withDefault(1),
    device_id: text().withDefault(''),
    synced_to_cloud: boolean().withDefault(false),
    store_name: text().withDefault(''),
    store_address: text().withDefault(''),
    store_phone: text().withDefault(''),
    store_email: text().withDefault(''),
    store_hours_json: text().withDefault(''),
    holidays_json: text().withDefault(''),
    staff_load_unit_minutes: integer().withDefault(0),
    turn_sheet_json: text().withDefault(''),
    tax_rate: real().withDefault(0),
    service_tax_rate: real().withDefault(0),
    product_tax_rate: real().withDefault(0),
    surcharge_rate: real().withDefault(0),
    pricing_adjustment_mode: text().withDefault('none'),
    cash_discount_rate: real().withDefault(0),
    tip_base_includes_tax: boolean().withDefault(false),
    suggested_tip_percents: text().withDefault('15,18,20,25'),
    commission_mode: text().withDefault('staff_rate'),
    commission_on_discounted: boolean().withDefault(true),
    product_commission_rate: real().withDefault(0),
    product_commission_type: text().withDefault('percent'),
    product_commission_flat: real().withDefault(0),
    discount_pin_threshold: real().withDefault(0.1),
    loyalty_enabled: boolean().withDefault(false),
    loyalty_earn_points_per_dollar: real().withDefault(1),
    loyalty_redeem_points_per_dollar: real().withDefault(100),
    loyalty_min_redeem_points: integer().withDefault(0),
    gift_card_sale_enabled: boolean().withDefault(false),
    online_gift_card_enabled: boolean().withDefault(false),
    session_auto_open: boolean().withDefault(true),
    session_auto_close: boolean().withDefault(true),
    session_blind_close: boolean().withDefault(false),
    session_cash_reconciliation: boolean().withDefault(false),
    session_cutoff_time: text().withDefault('04:00'),
    session_variance_threshold: real().withDefault(0),
    appointment_module_enabled: boolean().withDefault(true),
    appointment_reminders_enabled: boolean().withDefault(true),
    allow_booking_during_processing: boolean().withDefault(false),
    booking_auto_confirm: boolean().withDefault(true),
    online_group_booking_enabled: boolean().withDefault(false),
    online_booking_enabled: boolean().withDefault(true),
    hide_staff_selection: boolean().withDefault(false),
    timezone: text().withDefault(''),
    currency: text().withDefault('USD'),
    receipt_language: text().withDefault('en'),
    dashboard_layout: text().withDefault('vertical'),
    theme_mode: text().withDefault('light'),
    auth_idle_timeout_minutes: integer().withDefault(0),
    auth_shift_mode: boolean().withDefault(false),
    menu_primary_locale: text().withDefault('en'),
    menu_alt_locale: text().nullable(),
    appt_slot_interval_minutes: integer().withDefault(30),
    appt_time_format24h: boolean().withDefault(false),
    cal_snap_minutes: integer().withDefault(15),
    auto_assign_staff: boolean().withDefault(false),
    auto_start_service: boolean().withDefault(false),
    prompt_staff_on_service_add: boolean().withDefault(false),
    appt_max_advance_days: integer().withDefault(30),
    booking_deposit_enabled: boolean().withDefault(false),
    booking_deposit_mode: text().nullable(),
    booking_deposit_value: integer().nullable(),
    booking_deposit_new_customers_only: boolean().withDefault(false),
    booking_deposit_min_total_cents: integer().nullable(),
    booking_deposit_peak_windows: text().nullable(),
    booking_deposit_services_scope: text().withDefault('all'),
    booking_deposit_staff_scope: text().withDefault('all'),
    operating_mode: text().withDefault('appointmentOnly'),
    logo_url: text().nullable(),
    cover_image_url: text().nullable(),
  },
  primaryKey: ['id'],
});
/**
 * Amounts come in different forms. `booking_deposit_min_total_cents` is in whole cents, the rates
 * are real numbers such as 0.1, and `suggested_tip_percents` is comma-separated text of whole
 * percents such as 18. Convert before combining them: a tip of 18 from that list is a factor of
 * 0.18.
 */
export type StoreSetting = RowOf<typeof storeSettings>;
export type StoreSettingsCompanion = CompanionOf<typeof storeSettings>;
/**
 * `id` defaults to 1 instead of counting up, so a second insert that omits it collides with the
 * existing row on the primary key. Saving settings therefore means updating row 1, not adding
 * another.
 */
export type StoreSettingsInsert = InsertOf<typeof storeSettings>;

/**
 * The key is the primary key, so storing a value under an existing key needs an upsert; a plain
 * second insert fails. `value` is text and never null, which means numbers and flags have to be
 * encoded by the writer and decoded by the reader, and an unset key is a missing row.
 */
export const appSettings = defineTable({
  name: 'app_settings',
  rowClass: 'AppSetting',
  companionClass: 'AppSettingsCompanion',
  tableClass: '$AppSettingsTable',
  columns: {
    key: text(),
    value: text(),
  },
  primaryKey: ['key'],
});
export type AppSetting = RowOf<typeof appSettings>;
export type AppSettingsCompanion = CompanionOf<typeof appSettings>;
export type AppSettingsInsert = InsertOf<typeof appSettings>;

// ---------------------------------------------------------------------------
// Notifications and the audit trail

export const appNotifications = defineTable({
  name: 'app_notifications',
  rowClass: 'AppNotification',
  companionClass: 'AppNotificationsCompanion',
  tableClass: '$AppNotificationsTable',
  columns: {
    id: integer().autoIncrement(),
    type: text(),
    title: text(),
    body: text().nullable(),
    related_id: integer().nullable(),
    // With `type`, the identity of the event; writers insert-or-ignore on it.
    dedup_key: text().nullable(),
    is_read: boolean().withDefault(false),
    created_at: dateTime(),
  },
  uniqueKeys: [['type', 'dedup_key']],
});
/**
 * SQLite treats nulls in a unique key as distinct. Two rows with the same `type` and the same
 * `dedup_key` cannot both exist, but two with that type and a null key can, so a writer that
 * leaves the key out gets a new notification each time.
 */
export type AppNotification = RowOf<typeof appNotifications>;
export type AppNotificationsCompanion = CompanionOf<typeof appNotifications>;
export type AppNotificationsInsert = InsertOf<typeof appNotifications>;

/**
 * `entity_type` and `entity_id` together name the changed record, and the id means nothing without
 * the type. There is no foreign key on the pair, so one log can cover many tables and an entry can
 * outlive the record it describes.
 */
export const auditLog = defineTable({
  name: 'audit_log',
  rowClass: 'AuditLogData',
  companionClass: 'AuditLogCompanion',
  tableClass: '$AuditLogTable',
  columns: {
    id: integer().autoIncrement(),
    entity_type: text(),
    entity_id: integer(),
    action: text(),
    actor_staff_id: integer().nullable(),
    reason: text().nullable(),
    before_json: text(),
    after_json: text(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type AuditLogData = RowOf<typeof auditLog>;
export type AuditLogCompanion = CompanionOf<typeof auditLog>;
/**
 * `before_json` and `after_json` are both required, so an entry for a creation or a deletion still
 * needs a text for the side that has no record. The actor may be null when no staff member is
 * known.
 */
export type AuditLogInsert = InsertOf<typeof auditLog>;

// ---------------------------------------------------------------------------
// Emergency write buffer and the cloud-sync outbox

export const syncBuffer = defineTable({
  name: 'sync_buffer',
  rowClass: 'SyncBufferData',
  companionClass: 'SyncBufferCompanion',
  tableClass: '$SyncBufferTable',
  columns: {
    id: integer().autoIncrement(),
    // The buffered request as compact JSON (method, path, body, queryParameters[, headers]).
    operation: text(),
    created_at: dateTime(),
    uploaded: boolean().withDefault(false),
    idempotency_key: text().nullable(),
    original_epoch: text().nullable(),
    state: text().nullable(),
    last_error: text().nullable(),
  },
});
/**
 * A freshly buffered request has `uploaded` false and, unless the writer sets them, null in
 * `state` and `last_error`. Rising ids keep the order of insertion even when two requests share a
 * `created_at`.
 */
export type SyncBufferData = RowOf<typeof syncBuffer>;
export type SyncBufferCompanion = CompanionOf<typeof syncBuffer>;
export type SyncBufferInsert = InsertOf<typeof syncBuffer>;

// Written only by the change-capture triggers and raw statements, so it has a
// row record but no change set of its own.
export const syncOutbox = defineTable({
  name: 'sync_outbox',
  rowClass: 'SyncOutboxData',
  companionClass: '',
  tableClass: '$SyncOutboxTable',
  columns: {
    seq: integer().autoIncrement(),
    table_name: text().field('sourceTable'),
    row_pk: text(),
    op: text(),
    // Epoch milliseconds at whole-second resolution (SQLite's clock seconds × 1000).
    changed_at: integer(),
  },
});
/**
 * `table_name` appears in the row as `sourceTable`. `row_pk` is text so that it can hold an
 * integer id as well as a text key such as that of `app_settings`. Changes within one second share
 * a `changed_at`: clock second 1700000000 gives 1700000000000 for them all, so only `seq` tells
 * their order.
 */
export type SyncOutboxData = RowOf<typeof syncOutbox>;

/** The seventeen tables of this group, in the order of the database's schema entity list. */
export const staffCatalogueTables = [
  categories,
  roles,
  staff,
  services,
  products,
  syncBuffer,
  appSettings,
  storeSettings,
  staffSchedules,
  staffTimeOff,
  timeOffTypes,
  timeClocks,
  serviceAddOns,
  staffServiceCategories,
  auditLog,
  syncOutbox,
  appNotifications,
] as const;
