/*
 * Checks the booking table declarations in two ways: against hand-written facts about each table,
 * and against what SQLite does with the generated CREATE TABLE text. The `facts` list drives one
 * block of tests per table, covering columns, insert requirements, the reported schema and a round
 * trip through raw SQL and `map`. Later blocks compare exact schema text, try pairs of refused and
 * accepted statements, and exercise the integrity check and the change set forms. A test that
 * needs a database opens its own in memory, so no rows pass from one test to the next.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { IntegrityMessages } from '../kit/table_kit.ts';
import type { ColumnMap, ColumnDecl, IntegrityReport } from '../kit/table_kit.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointments,
  appointmentServices,
  bookingRequests,
  bookingTables,
  cancelReasonTypes,
  depositForfeits,
  rebookingCaptureState,
  rebookingCheckpoints,
  rebookingEvents,
  recurringAppointmentSeries,
  resources,
  serviceAvailability,
  serviceResources,
  storeHolidays,
  waitlist,
} from './booking_tables.ts';
import type {
  AppointmentGuestsInsert,
  AppointmentsCompanion,
  AppointmentsInsert,
  RebookingCaptureStateInsert,
  RebookingCheckpointsInsert,
  WaitlistInsert,
} from './booking_tables.ts';

/** What these tests use of a declared table, whatever its columns. */
interface AnyTable {
  /**
   * The name in the database. The tests put it into raw SQL and into the test titles, and the
   * expected lists are written with it.
   */
  readonly actualTableName: string;
  /**
   * This and the next two are plain strings held by the declaration, so they can be compared
   * without the classes themselves.
   */
  readonly rowClass: string;
  readonly companionClass: string;
  readonly tableClass: string;
  /**
   * The order matters: a column's position here is compared with the `cid` that SQLite reports and
   * with the order of the expected names.
   */
  readonly $columns: readonly ColumnDecl[];
  /**
   * The position in this list plus one must equal the `pk` number SQLite reports for the column.
   */
  readonly primaryKey: readonly ColumnDecl[];
  createTableSql(): string;
  /**
   * Takes the name used in the database, such as `sort_order`, not the field name `sortOrder`.
   */
  sqlColumn(sqlName: string): ColumnDecl | undefined;
  /**
   * The report holds one entry per refused field, keyed by field name such as `customerId`, so an
   * empty report means that the changes pass. With `isInserting` true, required fields that are
   * absent count as refused too.
   */
  validateIntegrity(changes: ColumnMap, isInserting?: boolean): IntegrityReport;
  /**
   * Takes a raw SQLite row keyed by SQL names and gives the record keyed by field names. On the
   * way 0 and 1 become booleans for boolean columns, and seconds become milliseconds for date-time
   * columns.
   */
  map(row: Readonly<Record<string, unknown>>): unknown;
}

/**
 * The expected facts are written out by hand rather than derived from the declaration, so a
 * changed declaration fails until its entry here is changed as well. Two kinds of names are in
 * use: `columns`, `nullable`, `key` and `minimal` hold SQL names, while `required` and `readBack`
 * hold field names.
 */
interface TableFacts {
  table: AnyTable;
  rowClass: string;
  companionClass: string;
  tableClass: string;
  /** SQL column names in column order. */
  columns: string[];
  /**
   * SQL names of the columns that take NULL, in column order, because the test compares ordered
   * lists.
   */
  nullable: string[];
  /**
   * SQL names of the primary key, which is a single column in each entry below.
   */
  key: string[];
  /** Fields an insert must give. */
  required: string[];
  /** Raw values of an insert that gives only the required columns (date-times in seconds). */
  minimal: Record<string, string | number>;
  /** The row record that insert reads back as. */
  readBack: Record<string, unknown>;
}

const T = 1_767_000_000; // a whole second since the epoch
/**
 * Date-time columns store seconds but read back as milliseconds, so a column written as `T` must
 * come back as `MS`. In the same way `requested_end`, written as `T + 3600`, reads back as `MS +
 * 3_600_000`.
 */
const MS = T * 1000;

/**
 * A stream id in UUID form, shared by the rebooking cases. The evidence keys in this file join a
 * stream id and a number with a colon, as in `${STREAM}:1`.
 */
const STREAM = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

/**
 * A test further down compares the tables named here with `bookingTables`, so a new table needs an
 * entry. `minimal` gives the SQL names of the `required` fields and nothing else, and `readBack`
 * spells out the whole record because it is compared as a whole. Where `minimal` leaves out `id`,
 * the 1 in `readBack` is the number SQLite gives to the first row of an empty table.
 */
const facts: TableFacts[] = [
  {
    table: resources,
    rowClass: 'Resource',
    companionClass: 'ResourcesCompanion',
    tableClass: '$ResourcesTable',
    columns: [
      'id',
      'name',
      'type',
      'capacity',
      'is_active',
      'sort_order',
      'created_at',
      'device_id',
      'version',
      'synced_to_cloud',
    ],
    nullable: [],
    key: ['id'],
    required: ['name', 'createdAt'],
    minimal: { name: 'Chair 1', created_at: T },
    readBack: {
      id: 1,
      name: 'Chair 1',
      type: 'equipment',
      capacity: 1,
      isActive: true,
      sortOrder: 0,
      createdAt: MS,
      deviceId: '',
      version: 1,
      syncedToCloud: false,
    },
  },
  {
    table: appointments,
    rowClass: 'Appointment',
    companionClass: 'AppointmentsCompanion',
    tableClass: '$AppointmentsTable',
    columns: [
      'id',
      'customer_id',
      'scheduled_at',
      'status',
      'notes',
      'cancel_reason',
      'device_id',
      'end_at',
      'reminder_sent',
      'synced_to_cloud',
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
    nullable: [
      'notes',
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
    ],
    key: ['id'],
    required: ['customerId', 'scheduledAt', 'status'],
    minimal: { customer_id: 7, scheduled_at: T, status: 'scheduled' },
    readBack: {
      id: 1,
      customerId: 7,
      scheduledAt: MS,
      status: 'scheduled',
      notes: null,
      cancelReason: null,
      deviceId: null,
      endAt: null,
      reminderSent: false,
      syncedToCloud: false,
      overrideMinutes: null,
      seriesId: null,
      occurrenceIndex: null,
      cloudBookingId: null,
      checkedInAt: null,
      bookedName: null,
      depositAmountCents: null,
      depositTotalCents: null,
      depositStatus: null,
      depositRefundCents: null,
      version: 0,
    },
  },
  {
    table: appointmentServices,
    rowClass: 'AppointmentService',
    companionClass: 'AppointmentServicesCompanion',
    tableClass: '$AppointmentServicesTable',
    columns: [
      'id',
      'appointment_id',
      'service_id',
      'staff_id',
      'customer_package_id',
      'sort_order',
      'start_offset_min',
      'duration_override_min',
      'guest_index',
    ],
    nullable: ['customer_package_id', 'start_offset_min', 'duration_override_min'],
    key: ['id'],
    required: ['appointmentId', 'serviceId', 'staffId'],
    minimal: { appointment_id: 1, service_id: 2, staff_id: 3 },
    readBack: {
      id: 1,
      appointmentId: 1,
      serviceId: 2,
      staffId: 3,
      customerPackageId: null,
      sortOrder: 0,
      startOffsetMin: null,
      durationOverrideMin: null,
      guestIndex: 0,
    },
  },
  {
    table: appointmentGuests,
    rowClass: 'AppointmentGuest',
    companionClass: 'AppointmentGuestsCompanion',
    tableClass: '$AppointmentGuestsTable',
    columns: ['id', 'appointment_id', 'guest_index', 'customer_id', 'removed_at'],
    nullable: ['removed_at'],
    key: ['id'],
    required: ['appointmentId', 'guestIndex', 'customerId'],
    minimal: { appointment_id: 1, guest_index: 1, customer_id: 9 },
    readBack: { id: 1, appointmentId: 1, guestIndex: 1, customerId: 9, removedAt: null },
  },
  {
    table: bookingRequests,
    rowClass: 'BookingRequest',
    companionClass: 'BookingRequestsCompanion',
    tableClass: '$BookingRequestsTable',
    columns: [
      'id',
      'cloud_booking_id',
      'requested_start',
      'requested_end',
      'timezone',
      'services_json',
      'guests_json',
      'phone_verified',
      'email_verified',
      'customer_name',
      'customer_phone',
      'customer_email',
      'status',
      'has_conflict',
      'created_at',
      'cloud_reject_pending_since',
      'reschedule_of_appointment_id',
      'last_intent_seq',
      'deposit_amount_cents',
      'deposit_total_cents',
      'deposit_status',
    ],
    nullable: [
      'guests_json',
      'customer_name',
      'customer_phone',
      'customer_email',
      'cloud_reject_pending_since',
      'reschedule_of_appointment_id',
      'last_intent_seq',
      'deposit_amount_cents',
      'deposit_total_cents',
      'deposit_status',
    ],
    key: ['id'],
    required: ['cloudBookingId', 'requestedStart', 'requestedEnd', 'servicesJson', 'createdAt'],
    minimal: {
      cloud_booking_id: 'bk_1',
      requested_start: T,
      requested_end: T + 3600,
      services_json: '[{"serviceId":1,"staffId":2,"sortOrder":0}]',
      created_at: T,
    },
    readBack: {
      id: 1,
      cloudBookingId: 'bk_1',
      requestedStart: MS,
      requestedEnd: MS + 3_600_000,
      timezone: '',
      servicesJson: '[{"serviceId":1,"staffId":2,"sortOrder":0}]',
      guestsJson: null,
      phoneVerified: false,
      emailVerified: false,
      customerName: null,
      customerPhone: null,
      customerEmail: null,
      status: 'pending',
      hasConflict: false,
      createdAt: MS,
      cloudRejectPendingSince: null,
      rescheduleOfAppointmentId: null,
      lastIntentSeq: null,
      depositAmountCents: null,
      depositTotalCents: null,
      depositStatus: null,
    },
  },
  {
    table: cancelReasonTypes,
    rowClass: 'CancelReasonType',
    companionClass: 'CancelReasonTypesCompanion',
    tableClass: '$CancelReasonTypesTable',
    columns: ['id', 'name', 'sort_order', 'created_at', 'device_id'],
    nullable: [],
    key: ['id'],
    required: ['name', 'createdAt'],
    minimal: { name: 'Other', created_at: T },
    readBack: { id: 1, name: 'Other', sortOrder: 0, createdAt: MS, deviceId: '' },
  },
  {
    table: serviceAvailability,
    rowClass: 'ServiceAvailabilityData',
    companionClass: 'ServiceAvailabilityCompanion',
    tableClass: '$ServiceAvailabilityTable',
    columns: ['id', 'service_id', 'weekday', 'start_minute', 'end_minute'],
    nullable: [],
    key: ['id'],
    required: ['serviceId', 'weekday', 'startMinute', 'endMinute'],
    minimal: { service_id: 4, weekday: 1, start_minute: 540, end_minute: 1080 },
    readBack: { id: 1, serviceId: 4, weekday: 1, startMinute: 540, endMinute: 1080 },
  },
  {
    table: recurringAppointmentSeries,
    rowClass: 'RecurringAppointmentSery',
    companionClass: 'RecurringAppointmentSeriesCompanion',
    tableClass: '$RecurringAppointmentSeriesTable',
    columns: ['id', 'customer_id', 'recurrence', 'occurrences', 'end_date', 'created_at', 'device_id'],
    nullable: ['end_date'],
    key: ['id'],
    required: ['customerId', 'recurrence', 'occurrences', 'createdAt'],
    minimal: { customer_id: 5, recurrence: 'weekly', occurrences: 4, created_at: T },
    readBack: {
      id: 1,
      customerId: 5,
      recurrence: 'weekly',
      occurrences: 4,
      endDate: null,
      createdAt: MS,
      deviceId: '',
    },
  },
  {
    table: waitlist,
    rowClass: 'WaitlistData',
    companionClass: 'WaitlistCompanion',
    tableClass: '$WaitlistTable',
    columns: [
      'id',
      'customer_id',
      'preferred_staff_ids',
      'preferred_service_ids',
      'preferred_date_start',
      'preferred_date_end',
      'priority',
      'max_response_min',
      'status',
      'offered_at',
      'created_at',
      'notes',
    ],
    nullable: ['preferred_date_start', 'preferred_date_end', 'offered_at', 'notes'],
    key: ['id'],
    required: ['customerId', 'createdAt'],
    minimal: { customer_id: 3, created_at: T },
    readBack: {
      id: 1,
      customerId: 3,
      preferredStaffIds: '[]',
      preferredServiceIds: '[]',
      preferredDateStart: null,
      preferredDateEnd: null,
      priority: 'fifo',
      maxResponseMin: 0,
      status: 'waiting',
      offeredAt: null,
      createdAt: MS,
      notes: null,
    },
  },
  {
    table: serviceResources,
    rowClass: 'ServiceResource',
    companionClass: 'ServiceResourcesCompanion',
    tableClass: '$ServiceResourcesTable',
    columns: ['id', 'service_id', 'resource_id', 'device_id', 'version', 'synced_to_cloud'],
    nullable: [],
    key: ['id'],
    required: ['serviceId', 'resourceId'],
    minimal: { service_id: 2, resource_id: 1 },
    readBack: { id: 1, serviceId: 2, resourceId: 1, deviceId: '', version: 1, syncedToCloud: false },
  },
  {
    table: appointmentResources,
    rowClass: 'AppointmentResource',
    companionClass: 'AppointmentResourcesCompanion',
    tableClass: '$AppointmentResourcesTable',
    columns: [
      'id',
      'appointment_id',
      'resource_id',
      'start_at',
      'end_at',
      'device_id',
      'version',
      'synced_to_cloud',
    ],
    nullable: [],
    key: ['id'],
    required: ['appointmentId', 'resourceId', 'startAt', 'endAt'],
    minimal: { appointment_id: 1, resource_id: 2, start_at: T, end_at: T + 1800 },
    readBack: {
      id: 1,
      appointmentId: 1,
      resourceId: 2,
      startAt: MS,
      endAt: MS + 1_800_000,
      deviceId: '',
      version: 1,
      syncedToCloud: false,
    },
  },
  {
    table: depositForfeits,
    rowClass: 'DepositForfeit',
    companionClass: 'DepositForfeitsCompanion',
    tableClass: '$DepositForfeitsTable',
    columns: [
      'id',
      'cloud_booking_id',
      'appointment_id',
      'kind',
      'source_key',
      'amount_cents',
      'created_at',
      'synced_to_cloud',
    ],
    nullable: ['appointment_id'],
    key: ['id'],
    required: ['cloudBookingId', 'kind', 'amountCents', 'createdAt'],
    minimal: { cloud_booking_id: 'bk_1', kind: 'reversal', amount_cents: -2500, created_at: T },
    readBack: {
      id: 1,
      cloudBookingId: 'bk_1',
      appointmentId: null,
      kind: 'reversal',
      sourceKey: '',
      amountCents: -2500,
      createdAt: MS,
      syncedToCloud: false,
    },
  },
  {
    table: rebookingEvents,
    rowClass: 'RebookingEvent',
    companionClass: 'RebookingEventsCompanion',
    tableClass: '$RebookingEventsTable',
    columns: [
      'evidence_key',
      'id',
      'stream_id',
      'stream_seq',
      'kind',
      'fact_id',
      'effective_at',
      'recorded_at',
      'replaces_event_id',
      'is_retraction',
      'customer_id',
      'status',
      'scheduled_at',
      'completed_at',
      'is_deleted',
    ],
    nullable: ['replaces_event_id', 'customer_id', 'scheduled_at', 'completed_at'],
    key: ['evidence_key'],
    required: [
      'evidenceKey',
      'id',
      'streamId',
      'streamSeq',
      'kind',
      'factId',
      'effectiveAt',
      'recordedAt',
      'status',
    ],
    minimal: {
      evidence_key: `${STREAM}:1`,
      id: 1,
      stream_id: STREAM,
      stream_seq: 1,
      kind: 'appointment_state',
      fact_id: 12,
      effective_at: T,
      recorded_at: T,
      status: 'scheduled',
    },
    // The times of the rebooking tables are plain integer seconds, not date-times.
    readBack: {
      evidenceKey: `${STREAM}:1`,
      id: 1,
      streamId: STREAM,
      streamSeq: 1,
      kind: 'appointment_state',
      factId: 12,
      effectiveAt: T,
      recordedAt: T,
      replacesEventId: null,
      isRetraction: false,
      customerId: null,
      status: 'scheduled',
      scheduledAt: null,
      completedAt: null,
      isDeleted: false,
    },
  },
  {
    table: rebookingCheckpoints,
    rowClass: 'RebookingCheckpoint',
    companionClass: 'RebookingCheckpointsCompanion',
    tableClass: '$RebookingCheckpointsTable',
    columns: [
      'evidence_key',
      'id',
      'stream_id',
      'protocol_version',
      'kind',
      'coverage_start_at',
      'baseline_end_seq',
      'through_seq',
      'verified_through',
      'start_reason',
      'predecessor_stream_id',
      'invalidation_reason',
      'at_stream_seq',
      'observed_at',
    ],
    nullable: [
      'coverage_start_at',
      'baseline_end_seq',
      'through_seq',
      'verified_through',
      'start_reason',
      'predecessor_stream_id',
      'invalidation_reason',
      'at_stream_seq',
      'observed_at',
    ],
    key: ['evidence_key'],
    required: ['evidenceKey', 'id', 'streamId', 'protocolVersion', 'kind'],
    minimal: {
      evidence_key: `${STREAM}:1`,
      id: 1,
      stream_id: STREAM,
      protocol_version: 2,
      kind: 'invalidate',
    },
    readBack: {
      evidenceKey: `${STREAM}:1`,
      id: 1,
      streamId: STREAM,
      protocolVersion: 2,
      kind: 'invalidate',
      coverageStartAt: null,
      baselineEndSeq: null,
      throughSeq: null,
      verifiedThrough: null,
      startReason: null,
      predecessorStreamId: null,
      invalidationReason: null,
      atStreamSeq: null,
      observedAt: null,
    },
  },
  {
    table: rebookingCaptureState,
    rowClass: 'RebookingCaptureStateData',
    companionClass: 'RebookingCaptureStateCompanion',
    tableClass: '$RebookingCaptureStateTable',
    columns: [
      'singleton',
      'store_id',
      'stream_id',
      'event_seq',
      'checkpoint_id',
      'sampled_seconds',
      'floor_seconds',
      'quality',
      'start_reason',
      'predecessor_stream_id',
      'coverage_start_at',
      'baseline_end_seq',
      'correction_kind',
      'correction_fact_id',
      'correction_replaces_event_id',
      'correction_effective_at',
      'correction_is_retraction',
    ],
    nullable: [
      'predecessor_stream_id',
      'correction_kind',
      'correction_fact_id',
      'correction_replaces_event_id',
      'correction_effective_at',
    ],
    key: ['singleton'],
    // singleton is the row id: an insert may leave it out.
    required: ['storeId', 'streamId', 'startReason', 'coverageStartAt', 'baselineEndSeq'],
    minimal: {
      store_id: 'store-1',
      stream_id: STREAM,
      start_reason: 'bootstrap',
      coverage_start_at: T,
      baseline_end_seq: 0,
    },
    readBack: {
      singleton: 1,
      storeId: 'store-1',
      streamId: STREAM,
      eventSeq: 0,
      checkpointId: 0,
      sampledSeconds: 0,
      floorSeconds: 0,
      quality: 'healthy',
      startReason: 'bootstrap',
      predecessorStreamId: null,
      coverageStartAt: T,
      baselineEndSeq: 0,
      correctionKind: null,
      correctionFactId: null,
      correctionReplacesEventId: null,
      correctionEffectiveAt: null,
      correctionIsRetraction: false,
    },
  },
  {
    table: storeHolidays,
    rowClass: 'StoreHolidayEntry',
    companionClass: 'StoreHolidaysCompanion',
    tableClass: '$StoreHolidaysTable',
    columns: ['id', 'closed_date', 'created_at', 'device_id', 'version', 'synced_to_cloud'],
    nullable: [],
    key: ['id'],
    required: ['closedDate'],
    minimal: { closed_date: '2026-12-25' },
    readBack: {
      id: 1,
      closedDate: '2026-12-25',
      createdAt: 0,
      deviceId: '',
      version: 1,
      syncedToCloud: false,
    },
  },
];

/**
 * Opens an in-memory database that holds the booking tables and no rows. Since each caller gets
 * its own, automatic ids start at 1 and unique constraints see only the rows that the test itself
 * wrote.
 */
function freshDb(): DatabaseSync {
  // node:sqlite enforces foreign keys unless told otherwise. The booking tables refer to
  // `customers`, `services`, `staff` and `customer_packages`, which are not created here, so with
  // enforcement on an appointment for customer 7 could not be inserted.
  const db = new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });
  // SQLite does not look up the target of a REFERENCES clause when it creates a table, so the list
  // need not put referenced tables first.
  for (const t of bookingTables) db.exec(t.createTableSql());
  return db;
}

/**
 * Writes one row straight to SQLite, past the table layer. Columns left out are therefore filled
 * by the DEFAULT clauses of the schema and not by code, which is what the read-back test depends
 * on. Values must already be in stored form, with seconds for date-times, and at least one column
 * must be given, because SQLite does not accept an empty column list.
 */
function insertRaw(db: DatabaseSync, table: string, values: Record<string, string | number>): void {
  // `Object.keys` and `Object.values` go through an object in the same order, which keeps each
  // bound value under its own column name.
  const cols = Object.keys(values);
  // Names cannot be bound as parameters, so they are quoted into the text, while the values are
  // bound. The minimal `resources` row gives `INSERT INTO "resources" ("name", "created_at")
  // VALUES (?, ?)`.
  const sql = `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  db.prepare(sql).run(...Object.values(values));
}

/** Puts each case's table name first, for the case title. */
function named<R extends readonly [AnyTable, ...unknown[]]>(rows: R[]): [string, ...R][] {
  // Vitest fills `%s` in a title from the leading arguments, so with the table object in front the
  // title would show the object instead of its name. `[resources, 'type', …]` becomes
  // `['resources', resources, 'type', …]`, and the callbacks skip the added name.
  return rows.map((r) => [r[0].actualTableName, ...r]);
}

/** The default text PRAGMA table_info reports for a column definition. */
function pragmaDefault(c: ColumnDecl): string | null {
  const d = c.defaultValue;
  // A column without a DEFAULT clause has NULL in `dflt_value`, which node:sqlite hands over as
  // null.
  if (!d) return null;
  // For an expression default SQLite reports the text between the outer parentheses: `DEFAULT (0)`
  // on `store_holidays.created_at` shows up as `0`.
  if (d.kind === 'expression') return d.sql;
  // Booleans need their own case before the general one, because `String(true)` would give `true`
  // where the schema has `1`.
  if (typeof d.value === 'boolean') return d.value ? '1' : '0';
  // SQLite reports a text default as the literal written in the schema, quotes included, so
  // `pending` is expected as `'pending'`. A quote inside the text is doubled, as it is in the SQL
  // literal.
  if (typeof d.value === 'string') return `'${d.value.replaceAll("'", "''")}'`;
  return String(d.value);
}

describe('booking tables', () => {
  it('lists the sixteen tables in schema entity order', () => {
    // The comparison is on an ordered list, so moving a table within `bookingTables` fails here
    // even if none is added or lost.
    expect(bookingTables.map((t) => t.actualTableName)).toEqual([
      'resources',
      'appointments',
      'appointment_services',
      'appointment_guests',
      'booking_requests',
      'cancel_reason_types',
      'service_availability',
      'recurring_appointment_series',
      'waitlist',
      'service_resources',
      'appointment_resources',
      'deposit_forfeits',
      'rebooking_events',
      'rebooking_checkpoints',
      'rebooking_capture_state',
      'store_holidays',
    ]);
    // Order plays no part in a comparison of sets; this only shows that both lists cover the same
    // tables. Without it, a table left out of `facts` would simply have no tests of its own and
    // nothing would fail.
    expect(new Set(facts.map((f) => f.table))).toEqual(new Set(bookingTables));
  });

  // Runs the four tests below once for each entry. The table name goes in front of the entry only
  // to fill the `%s` of the title.
  describe.each(facts.map((f) => [f.table.actualTableName, f] as const))('%s', (_name, f) => {
    it('declares the columns, names, nullability and key', () => {
      const t = f.table;
      expect(t.$columns.map((c) => c.sqlName)).toEqual(f.columns);
      // Filtering keeps the declared order, so the result can be compared directly with the
      // expected list; a column that became nullable by mistake shows up as an extra name.
      expect(t.$columns.filter((c) => c.nullable).map((c) => c.sqlName)).toEqual(f.nullable);
      expect(t.primaryKey.map((c) => c.sqlName)).toEqual(f.key);
      // The class names follow no single rule, which is why each is spelled out in `facts`:
      // `recurring_appointment_series` has the row class `RecurringAppointmentSery`, and
      // `store_holidays` has `StoreHolidayEntry`.
      expect([t.rowClass, t.companionClass, t.tableClass]).toEqual([
        f.rowClass,
        f.companionClass,
        f.tableClass,
      ]);
    });

    it('requires exactly the insert fields', () => {
      // An empty change set on insert must report each required field, in column order and under
      // its field name. Nullable columns, columns with a default and automatic row ids must stay
      // out of the report, so `resources` gives just `name` and `createdAt`.
      expect([...f.table.validateIntegrity(new Map(), true).keys()]).toEqual(f.required);
      // The reason matters as well as the field: an absent value has a different message from a
      // null that was given for a required column.
      for (const reason of f.table.validateIntegrity(new Map(), true).values())
        expect(reason).toBe(IntegrityMessages.missing);
      // An update may leave fields out, so the same empty change set has nothing to report when
      // `isInserting` is false.
      expect(f.table.validateIntegrity(new Map(), false).size).toBe(0);
    });

    it('creates a table that SQLite reports as declared', () => {
      // Creates only the one table, so its statement must run by itself even where it refers to
      // other booking tables.
      const db = new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });
      db.exec(f.table.createTableSql());
      const info = db.prepare(`PRAGMA table_info("${f.table.actualTableName}")`).all();
      const keyNames = f.table.primaryKey.map((c) => c.sqlName);
      // The expected rows are built from the declaration, so this test shows whether the generated
      // SQL carries the declaration over to SQLite. Booleans and date-times are stored as
      // integers, which leaves two column types. `pk` is 0 outside the key and counts from 1
      // inside it: `indexOf` gives -1 for other columns, which becomes 0, and 0 for the first key
      // column, which becomes 1.
      expect(info).toEqual(
        f.table.$columns.map((c, i) => ({
          cid: i,
          name: c.sqlName,
          type: c.type === 'text' ? 'TEXT' : 'INTEGER',
          notnull: c.nullable ? 0 : 1,
          dflt_value: pragmaDefault(c),
          pk: keyNames.indexOf(c.sqlName) + 1,
        })),
      );
    });

    it('reads back an insert of the required columns with the column defaults', () => {
      const db = freshDb();
      // The ids in `minimal`, such as customer 7, point at rows that do not exist; that works only
      // because `freshDb` turns foreign keys off.
      insertRaw(db, f.table.actualTableName, f.minimal);
      const row = db.prepare(`SELECT * FROM "${f.table.actualTableName}"`).get() as Record<string, unknown>;
      // Comparing the whole record covers the schema default, the conversion and the field name of
      // each column at once. For `resources`, the omitted `is_active` is stored as 1 by its
      // default and has to come out as `isActive: true`.
      expect(f.table.map(row)).toEqual(f.readBack);
    });
  });
});

describe('schema text', () => {
  // SQLite has no boolean type and would store any integer in such a column, so boolean columns
  // carry this constraint. `check('is_deleted')` gives `CHECK ("is_deleted" IN (0, 1))`.
  const check = (name: string) => `CHECK ("${name}" IN (0, 1))`;
  it.each(
    named([
      [
        appointments,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"customer_id" INTEGER NOT NULL REFERENCES customers (id)',
          '"scheduled_at" INTEGER NOT NULL',
          '"status" TEXT NOT NULL',
          '"notes" TEXT NULL',
          '"cancel_reason" TEXT NULL',
          '"device_id" TEXT NULL',
          '"end_at" INTEGER NULL',
          `"reminder_sent" INTEGER NOT NULL DEFAULT 0 ${check('reminder_sent')}`,
          `"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 ${check('synced_to_cloud')}`,
          '"override_minutes" INTEGER NULL',
          '"series_id" INTEGER NULL',
          '"occurrence_index" INTEGER NULL',
          '"cloud_booking_id" TEXT NULL',
          '"checked_in_at" INTEGER NULL',
          '"booked_name" TEXT NULL',
          '"deposit_amount_cents" INTEGER NULL',
          '"deposit_total_cents" INTEGER NULL',
          '"deposit_status" TEXT NULL',
          '"deposit_refund_cents" INTEGER NULL',
          '"version" INTEGER NOT NULL DEFAULT 0',
        ],
      ],
      [
        appointmentGuests,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"appointment_id" INTEGER NOT NULL REFERENCES appointments (id)',
          '"guest_index" INTEGER NOT NULL',
          '"customer_id" INTEGER NOT NULL REFERENCES customers (id)',
          '"removed_at" INTEGER NULL',
          'UNIQUE ("appointment_id", "guest_index")',
        ],
      ],
      [
        bookingRequests,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"cloud_booking_id" TEXT NOT NULL',
          '"requested_start" INTEGER NOT NULL',
          '"requested_end" INTEGER NOT NULL',
          `"timezone" TEXT NOT NULL DEFAULT ''`,
          '"services_json" TEXT NOT NULL',
          '"guests_json" TEXT NULL',
          `"phone_verified" INTEGER NOT NULL DEFAULT 0 ${check('phone_verified')}`,
          `"email_verified" INTEGER NOT NULL DEFAULT 0 ${check('email_verified')}`,
          '"customer_name" TEXT NULL',
          '"customer_phone" TEXT NULL',
          '"customer_email" TEXT NULL',
          `"status" TEXT NOT NULL DEFAULT 'pending'`,
          `"has_conflict" INTEGER NOT NULL DEFAULT 0 ${check('has_conflict')}`,
          '"created_at" INTEGER NOT NULL',
          '"cloud_reject_pending_since" INTEGER NULL',
          '"reschedule_of_appointment_id" INTEGER NULL',
          '"last_intent_seq" INTEGER NULL',
          '"deposit_amount_cents" INTEGER NULL',
          '"deposit_total_cents" INTEGER NULL',
          '"deposit_status" TEXT NULL',
          'UNIQUE ("cloud_booking_id")',
        ],
      ],
      [
        serviceResources,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"service_id" INTEGER NOT NULL REFERENCES services (id)',
          '"resource_id" INTEGER NOT NULL REFERENCES resources (id)',
          `"device_id" TEXT NOT NULL DEFAULT ''`,
          '"version" INTEGER NOT NULL DEFAULT 1',
          `"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 ${check('synced_to_cloud')}`,
          'UNIQUE ("service_id", "resource_id")',
        ],
      ],
      [
        depositForfeits,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"cloud_booking_id" TEXT NOT NULL',
          '"appointment_id" INTEGER NULL',
          '"kind" TEXT NOT NULL',
          `"source_key" TEXT NOT NULL DEFAULT ''`,
          '"amount_cents" INTEGER NOT NULL',
          '"created_at" INTEGER NOT NULL',
          `"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 ${check('synced_to_cloud')}`,
          'UNIQUE ("cloud_booking_id", "kind", "source_key")',
        ],
      ],
      [
        rebookingEvents,
        [
          '"evidence_key" TEXT NOT NULL',
          '"id" INTEGER NOT NULL',
          '"stream_id" TEXT NOT NULL',
          '"stream_seq" INTEGER NOT NULL',
          '"kind" TEXT NOT NULL',
          '"fact_id" INTEGER NOT NULL',
          '"effective_at" INTEGER NOT NULL',
          '"recorded_at" INTEGER NOT NULL',
          '"replaces_event_id" INTEGER NULL',
          `"is_retraction" INTEGER NOT NULL DEFAULT 0 ${check('is_retraction')}`,
          '"customer_id" INTEGER NULL',
          '"status" TEXT NOT NULL',
          '"scheduled_at" INTEGER NULL',
          '"completed_at" INTEGER NULL',
          `"is_deleted" INTEGER NOT NULL DEFAULT 0 ${check('is_deleted')}`,
          'PRIMARY KEY ("evidence_key")',
          'UNIQUE(stream_id, id)',
          'CHECK(id = stream_seq AND id > 0)',
        ],
      ],
      [
        rebookingCheckpoints,
        [
          '"evidence_key" TEXT NOT NULL',
          '"id" INTEGER NOT NULL',
          '"stream_id" TEXT NOT NULL',
          '"protocol_version" INTEGER NOT NULL',
          '"kind" TEXT NOT NULL',
          '"coverage_start_at" INTEGER NULL',
          '"baseline_end_seq" INTEGER NULL',
          '"through_seq" INTEGER NULL',
          '"verified_through" INTEGER NULL',
          '"start_reason" TEXT NULL',
          '"predecessor_stream_id" TEXT NULL',
          '"invalidation_reason" TEXT NULL',
          '"at_stream_seq" INTEGER NULL',
          '"observed_at" INTEGER NULL',
          'PRIMARY KEY ("evidence_key")',
          'UNIQUE(stream_id, id)',
        ],
      ],
      [
        rebookingCaptureState,
        [
          '"singleton" INTEGER NOT NULL',
          '"store_id" TEXT NOT NULL',
          '"stream_id" TEXT NOT NULL',
          '"event_seq" INTEGER NOT NULL DEFAULT 0',
          '"checkpoint_id" INTEGER NOT NULL DEFAULT 0',
          '"sampled_seconds" INTEGER NOT NULL DEFAULT 0',
          '"floor_seconds" INTEGER NOT NULL DEFAULT 0',
          `"quality" TEXT NOT NULL DEFAULT 'healthy'`,
          '"start_reason" TEXT NOT NULL',
          '"predecessor_stream_id" TEXT NULL',
          '"coverage_start_at" INTEGER NOT NULL',
          '"baseline_end_seq" INTEGER NOT NULL',
          '"correction_kind" TEXT NULL',
          '"correction_fact_id" INTEGER NULL',
          '"correction_replaces_event_id" INTEGER NULL',
          '"correction_effective_at" INTEGER NULL',
          `"correction_is_retraction" INTEGER NOT NULL DEFAULT 0 ${check('correction_is_retraction')}`,
          'PRIMARY KEY ("singleton")',
          'CHECK(singleton = 1)',
        ],
      ],
      [
        storeHolidays,
        [
          '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
          '"closed_date" TEXT NOT NULL',
          '"created_at" INTEGER NOT NULL DEFAULT (0)',
          `"device_id" TEXT NOT NULL DEFAULT ''`,
          '"version" INTEGER NOT NULL DEFAULT 1',
          `"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 ${check('synced_to_cloud')}`,
          'UNIQUE ("closed_date")',
        ],
      ],
    ]),
  )('of %s', (_name, table, parts) => {
    // The match is exact to the character, so the quoting, the comma and space between parts and
    // the closing semicolon all count. With IF NOT EXISTS the statement can be run again, but it
    // leaves a table that already exists as it is, even if its columns differ.
    expect(table.createTableSql()).toBe(
      `CREATE TABLE IF NOT EXISTS "${table.actualTableName}" (${parts.join(', ')});`,
    );
  });

  // Samples columns from the seven tables whose full text is not compared above. The `map` after
  // `named` joins table and column into one title, such as `resources.type`.
  it.each(
    named([
      [resources, 'type', `"type" TEXT NOT NULL DEFAULT 'equipment'`],
      [resources, 'is_active', `"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))`],
      [resources, 'capacity', '"capacity" INTEGER NOT NULL DEFAULT 1'],
      [
        appointmentServices,
        'customer_package_id',
        '"customer_package_id" INTEGER NULL REFERENCES customer_packages (id)',
      ],
      [appointmentServices, 'staff_id', '"staff_id" INTEGER NOT NULL REFERENCES staff (id)'],
      [appointmentServices, 'guest_index', '"guest_index" INTEGER NOT NULL DEFAULT 0'],
      [appointmentResources, 'resource_id', '"resource_id" INTEGER NOT NULL REFERENCES resources (id)'],
      [serviceAvailability, 'service_id', '"service_id" INTEGER NOT NULL REFERENCES services (id)'],
      [recurringAppointmentSeries, 'customer_id', '"customer_id" INTEGER NOT NULL REFERENCES customers (id)'],
      [recurringAppointmentSeries, 'end_date', '"end_date" INTEGER NULL'],
      [waitlist, 'customer_id', '"customer_id" INTEGER NOT NULL REFERENCES customers (id)'],
      [waitlist, 'preferred_service_ids', `"preferred_service_ids" TEXT NOT NULL DEFAULT '[]'`],
      [waitlist, 'priority', `"priority" TEXT NOT NULL DEFAULT 'fifo'`],
      [cancelReasonTypes, 'sort_order', '"sort_order" INTEGER NOT NULL DEFAULT 0'],
    ]).map(([name, table, column, definition]) => [`${name}.${column}`, table, column, definition] as const),
  )('of column %s', (_name, table, column, definition) => {
    // An unknown column name yields undefined here, so the test fails on the comparison instead of
    // throwing at the method call.
    expect(table.sqlColumn(column)?.definitionSql()).toBe(definition);
  });
});

// These cases run against the generated schema itself, without the integrity check in between.
// SQLite treats NULLs in a UNIQUE constraint as different from one another, so it matters that
// `source_key` in `deposit_forfeits` is NOT NULL with a default: two rows that leave it out share
// a value and can collide.
describe('constraints SQLite keeps', () => {
  // Takes the id and the stream position separately so that a case can make them differ, which the
  // table's CHECK forbids. The key is free as well, so a case can repeat an id under a new primary
  // key and reach the UNIQUE constraint behind it.
  const event = (key: string, id: number, seq: number, stream = STREAM) =>
    `INSERT INTO rebooking_events (evidence_key, id, stream_id, stream_seq, kind, fact_id, effective_at, recorded_at, status) ` +
    `VALUES ('${key}', ${id}, '${stream}', ${seq}, 'service_state', 1, ${T}, ${T}, 'done')`;
  // Checkpoints have no position that must equal the id, so only the number, the kind and the
  // stream vary. Columns that only some kinds of checkpoint might fill are nullable and stay out
  // of the statement.
  const checkpoint = (key: string, id: number, kind: string, stream = STREAM) =>
    `INSERT INTO rebooking_checkpoints (evidence_key, id, stream_id, protocol_version, kind) VALUES ('${key}', ${id}, '${stream}', 2, '${kind}')`;
  // The argument is SQL text for the key. `capture('2')` starts its values with 2, while a blank
  // argument drops the column from both lists, so that SQLite assigns the key itself.
  const capture = (singleton: string) =>
    `INSERT INTO rebooking_capture_state (${singleton ? 'singleton, ' : ''}store_id, stream_id, start_reason, coverage_start_at, baseline_end_seq) ` +
    `VALUES (${singleton ? `${singleton}, ` : ''}'s', '${STREAM}', 'bootstrap', ${T}, 0)`;
  // A second stream. An event or checkpoint number already used in `STREAM` must still be accepted
  // here, which shows that numbers are unique within a stream and not across the table.
  const other = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

  // Each case gives the setup rows, a statement SQLite must refuse and a similar one it must
  // accept. The accepted one ties the refusal to the rule in the title rather than to a slip
  // elsewhere in the statement. The keys ending in `:3` and `:03` differ as text, so the primary
  // key lets the second row through and the unique pair of stream and id is what stops it.
  it.each([
    [
      'a second guest row with the same appointment and index',
      ['INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (1, 1, 5)'],
      'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (1, 1, 6)',
      'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (1, 2, 6)',
    ],
    [
      'a second link of one service and resource',
      ['INSERT INTO service_resources (service_id, resource_id) VALUES (1, 1)'],
      'INSERT INTO service_resources (service_id, resource_id) VALUES (1, 1)',
      'INSERT INTO service_resources (service_id, resource_id) VALUES (2, 1)',
    ],
    [
      'a second request for one cloud booking',
      [
        `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at) VALUES ('b', 1, 2, '[]', 3)`,
      ],
      `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at) VALUES ('b', 1, 2, '[]', 3)`,
      `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at) VALUES ('c', 1, 2, '[]', 3)`,
    ],
    [
      'a second ledger row of one booking, kind and source',
      [
        `INSERT INTO deposit_forfeits (cloud_booking_id, kind, amount_cents, created_at) VALUES ('b', 'forfeit', 2500, 1)`,
      ],
      `INSERT INTO deposit_forfeits (cloud_booking_id, kind, source_key, amount_cents, created_at) VALUES ('b', 'forfeit', '', 100, 1)`,
      `INSERT INTO deposit_forfeits (cloud_booking_id, kind, amount_cents, created_at) VALUES ('b', 'reversal', -2500, 1)`,
    ],
    [
      'a second row for one closed date',
      [`INSERT INTO store_holidays (closed_date) VALUES ('2026-12-25')`],
      `INSERT INTO store_holidays (closed_date) VALUES ('2026-12-25')`,
      `INSERT INTO store_holidays (closed_date) VALUES ('2026-12-26')`,
    ],
    [
      'an event whose id is not its stream position',
      [],
      event(`${STREAM}:5`, 5, 6),
      event(`${STREAM}:5`, 5, 5),
    ],
    ['an event numbered 0', [], event(`${STREAM}:0`, 0, 0), event(`${STREAM}:1`, 1, 1)],
    [
      'a second event of one stream with the same number',
      [event(`${STREAM}:3`, 3, 3)],
      event(`${STREAM}:03`, 3, 3),
      event(`${other}:3`, 3, 3, other),
    ],
    [
      'a second checkpoint of one stream with the same number',
      [checkpoint(`${STREAM}:2`, 2, 'coverage')],
      checkpoint(`${STREAM}:02`, 2, 'invalidate'),
      checkpoint(`${other}:2`, 2, 'invalidate', other),
    ],
    ['a capture state row with singleton 2', [], capture('2'), capture('1')],
    [
      'a second capture state row',
      [capture('')],
      capture(''),
      `UPDATE rebooking_capture_state SET event_seq = 1`,
    ],
    [
      'a boolean outside 0 and 1',
      [],
      `INSERT INTO appointments (customer_id, scheduled_at, status, reminder_sent) VALUES (1, 1, 'scheduled', 2)`,
      `INSERT INTO appointments (customer_id, scheduled_at, status, reminder_sent) VALUES (1, 1, 'scheduled', 1)`,
    ],
    [
      'a NULL in a column that has a default',
      [],
      `INSERT INTO waitlist (customer_id, created_at, status) VALUES (1, 1, NULL)`,
      `INSERT INTO waitlist (customer_id, created_at) VALUES (1, 1)`,
    ],
  ])('refuses %s', (_label, setup, refused, accepted) => {
    const db = freshDb();
    // Setup runs outside any expectation, so a row that cannot be inserted fails the test at once,
    // before the refusal is tried.
    for (const s of setup) db.exec(s);
    // The pattern matches the message SQLite gives for a broken constraint, so a statement refused
    // for a syntax error or an unknown column does not pass as a refusal.
    expect(() => db.exec(refused)).toThrow(/constraint failed/);
    // Runs on the same database after the refused statement, which leaves no row behind. In the
    // holiday case the table still holds just 2026-12-25, and 2026-12-26 goes in.
    expect(() => db.exec(accepted)).not.toThrow();
  });

  it('gives a capture state row inserted without singleton the key 1', () => {
    const db = freshDb();
    // An INTEGER primary key is SQLite's own row id, and the first one assigned in an empty table
    // is 1, which satisfies `CHECK(singleton = 1)`. A second insert of this form would be given 2
    // and fail that check, which is how the table stays at one row.
    db.exec(capture(''));
    expect(db.prepare('SELECT singleton FROM rebooking_capture_state').all()).toEqual([{ singleton: 1 }]);
  });
});

describe('integrity check', () => {
  // Each limit is tried at its edge: 80 characters pass and 81 fail for `resources`, 100 pass and
  // 101 fail for `cancelReasonTypes`.
  it.each([
    [resources, 80],
    [cancelReasonTypes, 100],
  ])('bounds the name of %s to 1..%i characters on insert and update', (table, max) => {
    for (const isInserting of [true, false]) {
      // On insert `createdAt` is required too; without it the report would have a second entry and
      // not equal the expected map of one. An update needs only the field under test.
      const base = isInserting ? { createdAt: MS } : {};
      expect(table.validateIntegrity({ ...base, name: 'x'.repeat(max) }, isInserting).size).toBe(0);
      // The message is built from the limit, so this also checks that the report quotes the right
      // number of characters for the table.
      expect(table.validateIntegrity({ ...base, name: 'x'.repeat(max + 1) }, isInserting)).toEqual(
        new Map([['name', IntegrityMessages.tooLong(max)]]),
      );
      // An empty name counts as given but too short, which is a different reason from a missing
      // one.
      expect(table.validateIntegrity({ ...base, name: '' }, isInserting)).toEqual(
        new Map([['name', IntegrityMessages.tooShort]]),
      );
    }
  });

  it('keeps a present null for a nullable column and refuses one bound to a required column', () => {
    // A field that is present with null asks for the column to be set to NULL, whereas an absent
    // field leaves the column out of the change.
    const clear: AppointmentsCompanion = { notes: null };
    // The null has to survive the conversion to columns. If it were dropped like an absent field,
    // an update could no longer clear the notes of an appointment.
    expect([...appointments.toColumns(clear)]).toEqual([['notes', null]]);
    expect(appointments.validateIntegrity(clear).size).toBe(0);
    // A map keyed by SQL names is the other form the check takes. The null goes in under
    // `customer_id`, and the refusal comes out under the field name `customerId`.
    const raw = new Map([['customer_id', null]]);
    expect(appointments.validateIntegrity(raw)).toEqual(
      new Map([['customerId', IntegrityMessages.notNullable]]),
    );
  });

  // The text form is what an integrity refusal quotes: a table keyed by text keeps SQLite's own
  // row id, and its change sets name that member last, absent since no writer gives it.
  it.each([
    ['a text-keyed table', rebookingCheckpoints, { kind: 'coverage' }, ', kind: Value(coverage), ', true],
    ['an integer-keyed table', appointments, { status: 'cancelled' }, ', status: Value(cancelled), ', false],
    [
      'a table keyed by its row id',
      rebookingCaptureState,
      { checkpointId: 3 },
      'checkpointId: Value(3)',
      false,
    ],
  ])(
    'the change set text of %s ends with its row id only where it has one',
    (_name, table, changes, shown, rowid) => {
      // The three tables have different change set types, so the casts let one call serve them
      // all. They act only on types; at run time each table still uses its own
      // `companionToString`.
      const text = (table as typeof appointments).companionToString(changes as never);
      // Only a fragment is compared, because the text also names members that the change set
      // leaves absent. The commas around the first two fragments show that the changed member
      // stands between others.
      expect(text).toContain(shown);
      // The closing bracket is part of the suffix, so the row id has to be the very last member
      // and not just occur somewhere.
      expect(text.endsWith(', rowid: Value.absent())')).toBe(rowid);
      // Counting shows that the row id is named once at most and not at all where the table has
      // none. `match` answers null when nothing is found, which the fallback turns into 0.
      expect(text.match(/rowid: /g)?.length ?? 0).toBe(rowid ? 1 : 0);
    },
  );

  it('gives insert forms the required fields of each table', () => {
    // The annotation on the array makes the later `push` subject to the same insert type, which is
    // where the object without `status` must fail to compile.
    const ok: AppointmentsInsert[] = [{ customerId: 1, scheduledAt: MS, status: 'scheduled' }];
    // @ts-expect-error status is required
    ok.push({ customerId: 1, scheduledAt: MS });
    // Only the nullable `removedAt` and the automatic `id` are left out, so this compiles only as
    // long as both stay optional on insert.
    const guest: AppointmentGuestsInsert = { appointmentId: 1, guestIndex: 1, customerId: 2 };
    // The insert form accepts an explicit null for a nullable column, while columns with a
    // default, such as `status` and `priority`, may be left out.
    const wait: WaitlistInsert = { customerId: 1, createdAt: MS, notes: null };
    // singleton is the row id: the insert form may leave it out.
    const state: RebookingCaptureStateInsert = {
      storeId: 's',
      streamId: STREAM,
      startReason: 'bootstrap',
      coverageStartAt: T,
      baselineEndSeq: 0,
    };
    // @ts-expect-error kind is required
    const cp: RebookingCheckpointsInsert = {
      evidenceKey: `${STREAM}:1`,
      id: 1,
      streamId: STREAM,
      protocolVersion: 2,
    };
    // Reads the four constants so that they count as used. The objects are plain data and are not
    // written to a database, so what this test protects is the shape of the insert types.
    expect([guest, wait, state, cp].every((v) => typeof v === 'object')).toBe(true);
  });
});
