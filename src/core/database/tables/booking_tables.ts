// Tables of appointments and booking: appointments with their service lines,
// party guests and resource holds, online booking requests, recurring series,
// the waitlist, kept online deposits, the rebooking evidence for the cloud,
// bookable resources and their service links, service availability windows,
// cancel reasons and the legacy store holidays.

import { boolean, ColumnBuilder, dateTime, defineTable, integer, text } from '../kit/table_kit.ts';
import type { CompanionOf, InsertOf, RowOf } from '../kit/table_kit.ts';

/**
 * An integer key that is SQLite's own row id without AUTOINCREMENT: an insert may leave it
 * out and receives the next row id. The key itself is written as a table constraint
 * (`PRIMARY KEY ("…")` in `customConstraints`), since the kit writes no table-level key
 * for a table whose key the database assigns.
 */
function rowIdKey(): ColumnBuilder<'integer', false, true> {
  // The sole caller is the singleton column of rebookingCaptureState, whose CHECK(singleton = 1)
  // fits this kind of key. On an empty table SQLite hands out row id 1, which passes; with that
  // row present the next id would be 2, and the CHECK refuses the insert. The column has to stay
  // an INTEGER with its own PRIMARY KEY constraint, because only then does SQLite treat it as the
  // row id.
  return new ColumnBuilder<'integer', false, true>('integer', { autoIncrement: true });
}

// ---------------------------------------------------------------------------
// Resources and their links to services

export const resources = defineTable({
  name: 'resources',
  rowClass: 'Resource',
  companionClass: 'ResourcesCompanion',
  tableClass: '$ResourcesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text().length(80),
    type: text().withDefault('equipment'),
    capacity: integer().withDefault(1),
    is_active: boolean().withDefault(true),
    sort_order: integer().withDefault(0),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
/**
 * Derived from the table value, so adding, renaming or retyping a column changes this type too and
 * the compiler points to the code it affects. The name column carries no unique key: two resources
 * may share a name, and code has to tell them apart by id.
 */
export type Resource = RowOf<typeof resources>;
/**
 * The change set type, as later comments in this module call it. Tables that the program itself
 * does not write, rebookingEvents and storeHolidays, export the row type alone.
 */
export type ResourcesCompanion = CompanionOf<typeof resources>;
/**
 * Since created_at has no default and is not nullable, the writer supplies the time for each new
 * resource.
 */
export type ResourcesInsert = InsertOf<typeof resources>;

/**
 * Links services and resources many to many. The unique pair allows one link for each combination:
 * service 3 may have rows (3, 1) and (3, 2), but a second (3, 1) fails. The referenced tables are
 * given by their SQL names as strings, so renaming a table means changing these strings as well.
 * The place of this definition does not decide the schema order; the position in bookingTables
 * does, and there it comes well after resources.
 */
export const serviceResources = defineTable({
  name: 'service_resources',
  rowClass: 'ServiceResource',
  companionClass: 'ServiceResourcesCompanion',
  tableClass: '$ServiceResourcesTable',
  columns: {
    id: integer().autoIncrement(),
    service_id: integer().references('services', 'id'),
    resource_id: integer().references('resources', 'id'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['service_id', 'resource_id']],
});
/**
 * SQLite checks the two references only on a connection where foreign key enforcement is switched
 * on, as it is a setting of the connection and not of the table.
 */
export type ServiceResource = RowOf<typeof serviceResources>;
export type ServiceResourcesCompanion = CompanionOf<typeof serviceResources>;
export type ServiceResourcesInsert = InsertOf<typeof serviceResources>;

// ---------------------------------------------------------------------------
// Appointments, their lines, guests and resource holds

export const appointments = defineTable({
  name: 'appointments',
  rowClass: 'Appointment',
  companionClass: 'AppointmentsCompanion',
  tableClass: '$AppointmentsTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    scheduled_at: dateTime(),
    status: text(),
    notes: text().nullable(),
    cancel_reason: text().nullable(),
    device_id: text().nullable(),
    end_at: dateTime().nullable(),
    reminder_sent: boolean().withDefault(false),
    synced_to_cloud: boolean().withDefault(false),
    override_minutes: integer().nullable(),
    series_id: integer().nullable(),
    occurrence_index: integer().nullable(),
    cloud_booking_id: text().nullable(),
    checked_in_at: dateTime().nullable(),
    booked_name: text().nullable(),
    deposit_amount_cents: integer().nullable(),
    deposit_total_cents: integer().nullable(),
    deposit_status: text().nullable(),
    deposit_refund_cents: integer().nullable(),
    version: integer().withDefault(0),
  },
});
/**
 * The deposit amounts are whole cents, so 2550 is 25.50, and null is a different state from 0.
 * series_id has no foreign key, so the database does not tie it to a row in
 * recurringAppointmentSeries. cloud_booking_id is not unique here, although it is in
 * bookingRequests, so a lookup by it must not assume a single appointment.
 */
export type Appointment = RowOf<typeof appointments>;
/**
 * Two columns differ from their namesakes in this module: version starts at 0 where the other
 * tables start at 1, and device_id may be null where the others have a text default. Shared code
 * that compares versions or devices has to allow for both.
 */
export type AppointmentsCompanion = CompanionOf<typeof appointments>;
/**
 * status has no default, unlike in bookingRequests and waitlist, so each insert states it. end_at
 * may be left null, and readers then need another way to find the end of the visit.
 */
export type AppointmentsInsert = InsertOf<typeof appointments>;

/**
 * One row for each service line of an appointment. guest_index corresponds to the column of that
 * name in appointmentGuests: a line of appointment 7 with guest_index 1 goes with guest row (7,
 * 1). No foreign key enforces this pairing, so a join should cope with a line that finds no guest
 * row. With no unique key over appointment and service, the same service can be on one appointment
 * twice.
 */
export const appointmentServices = defineTable({
  name: 'appointment_services',
  rowClass: 'AppointmentService',
  companionClass: 'AppointmentServicesCompanion',
  tableClass: '$AppointmentServicesTable',
  columns: {
    id: integer().autoIncrement(),
    appointment_id: integer().references('appointments', 'id'),
    service_id: integer().references('services', 'id'),
    staff_id: integer().references('staff', 'id'),
    customer_package_id: integer().nullable().references('customer_packages', 'id'),
    sort_order: integer().withDefault(0),
    start_offset_min: integer().nullable(),
    duration_override_min: integer().nullable(),
    guest_index: integer().withDefault(0),
  },
});
/**
 * start_offset_min and duration_override_min are nullable, so test them against null and not for
 * truthiness: an offset of 0 is a real value. The row has no version or synced_to_cloud of its
 * own; those exist on the parent appointment.
 */
export type AppointmentService = RowOf<typeof appointmentServices>;
export type AppointmentServicesCompanion = CompanionOf<typeof appointmentServices>;
export type AppointmentServicesInsert = InsertOf<typeof appointmentServices>;

/**
 * Removing a guest can be recorded in removed_at while the row stays. Such a row still occupies
 * its place in the unique key: if guest 2 of appointment 7 has removed_at set, inserting (7, 2)
 * again fails, and a new guest needs a free index such as 3. Queries for present guests have to
 * filter on removed_at being null.
 */
export const appointmentGuests = defineTable({
  name: 'appointment_guests',
  rowClass: 'AppointmentGuest',
  companionClass: 'AppointmentGuestsCompanion',
  tableClass: '$AppointmentGuestsTable',
  columns: {
    id: integer().autoIncrement(),
    appointment_id: integer().references('appointments', 'id'),
    guest_index: integer(),
    customer_id: integer().references('customers', 'id'),
    removed_at: dateTime().nullable(),
  },
  uniqueKeys: [['appointment_id', 'guest_index']],
});
/**
 * customer_id is required, so a guest row can't be stored before a customer record exists for that
 * guest. The unique key covers the index and not the customer, so one customer may appear under
 * two indexes.
 */
export type AppointmentGuest = RowOf<typeof appointmentGuests>;
export type AppointmentGuestsCompanion = CompanionOf<typeof appointmentGuests>;
export type AppointmentGuestsInsert = InsertOf<typeof appointmentGuests>;

/**
 * A hold keeps its own start and end and doesn't read them from the appointment, so it can cover
 * just part of the visit. The constraints here do not tie the two together: code that moves an
 * appointment has to move its holds too. Nor do they compare overlapping holds with the resource's
 * capacity; that comparison belongs to the code that writes the rows.
 */
export const appointmentResources = defineTable({
  name: 'appointment_resources',
  rowClass: 'AppointmentResource',
  companionClass: 'AppointmentResourcesCompanion',
  tableClass: '$AppointmentResourcesTable',
  columns: {
    id: integer().autoIncrement(),
    appointment_id: integer().references('appointments', 'id'),
    resource_id: integer().references('resources', 'id'),
    start_at: dateTime(),
    end_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
/**
 * Unlike the appointment's end_at, the one here is required, so an appointment stored without an
 * end needs a worked-out end time before a hold can be saved.
 */
export type AppointmentResource = RowOf<typeof appointmentResources>;
export type AppointmentResourcesCompanion = CompanionOf<typeof appointmentResources>;
export type AppointmentResourcesInsert = InsertOf<typeof appointmentResources>;

// ---------------------------------------------------------------------------
// Online booking requests

export const bookingRequests = defineTable({
  name: 'booking_requests',
  rowClass: 'BookingRequest',
  companionClass: 'BookingRequestsCompanion',
  tableClass: '$BookingRequestsTable',
  columns: {
    id: integer().autoIncrement(),
    cloud_booking_id: text(),
    requested_start: dateTime(),
    requested_end: dateTime(),
    timezone: text().withDefault(''),
    services_json: text(),
    guests_json: text().nullable(),
    phone_verified: boolean().withDefault(false),
    email_verified: boolean().withDefault(false),
    customer_name: text().nullable(),
    customer_phone: text().nullable(),
    customer_email: text().nullable(),
    status: text().withDefault('pending'),
    has_conflict: boolean().withDefault(false),
    created_at: dateTime(),
    cloud_reject_pending_since: dateTime().nullable(),
    reschedule_of_appointment_id: integer().nullable(),
    last_intent_seq: integer().nullable(),
    deposit_amount_cents: integer().nullable(),
    deposit_total_cents: integer().nullable(),
    deposit_status: text().nullable(),
  },
  uniqueKeys: [['cloud_booking_id']],
});
/**
 * cloud_booking_id is unique, so a booking that arrives a second time can't become a second row;
 * the writer updates the existing one or handles the conflict. has_conflict is a stored flag, true
 * or false as of its last write, and does not follow later calendar changes by itself.
 */
export type BookingRequest = RowOf<typeof bookingRequests>;
/**
 * cloud_reject_pending_since holds a time instead of a flag: null means nothing is pending, and a
 * value also tells how long it has been. reschedule_of_appointment_id has no foreign key, so look
 * the appointment up and allow for no result.
 */
export type BookingRequestsCompanion = CompanionOf<typeof bookingRequests>;
/**
 * services_json is required while guests_json may be null, so code that parses the guests checks
 * for null first. The name, phone and email are each nullable too, and a request may carry none of
 * them.
 */
export type BookingRequestsInsert = InsertOf<typeof bookingRequests>;

// ---------------------------------------------------------------------------
// Catalogue-side booking settings: cancel reasons and service windows

export const cancelReasonTypes = defineTable({
  name: 'cancel_reason_types',
  rowClass: 'CancelReasonType',
  companionClass: 'CancelReasonTypesCompanion',
  tableClass: '$CancelReasonTypesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text().length(100),
    sort_order: integer().withDefault(0),
    created_at: dateTime(),
    device_id: text().withDefault(''),
  },
});
/**
 * Appointments keep their cancel_reason as free text and not as a reference to this table.
 * Renaming or deleting a reason here therefore leaves the text on past appointments as it was.
 */
export type CancelReasonType = RowOf<typeof cancelReasonTypes>;
export type CancelReasonTypesCompanion = CompanionOf<typeof cancelReasonTypes>;
export type CancelReasonTypesInsert = InsertOf<typeof cancelReasonTypes>;

/**
 * A service may have several windows on the same weekday, such as 540 to 720 and 780 to 1020, as
 * there is no unique key. The table puts no CHECK on the weekday range, on start_minute being
 * below end_minute or on overlaps, so the writer keeps those rules.
 */
export const serviceAvailability = defineTable({
  name: 'service_availability',
  rowClass: 'ServiceAvailabilityData',
  companionClass: 'ServiceAvailabilityCompanion',
  tableClass: '$ServiceAvailabilityTable',
  columns: {
    id: integer().autoIncrement(),
    service_id: integer().references('services', 'id'),
    weekday: integer(),
    start_minute: integer(),
    end_minute: integer(),
  },
});
export type ServiceAvailabilityData = RowOf<typeof serviceAvailability>;
export type ServiceAvailabilityCompanion = CompanionOf<typeof serviceAvailability>;
export type ServiceAvailabilityInsert = InsertOf<typeof serviceAvailability>;

// ---------------------------------------------------------------------------
// Recurring series and the waitlist

export const recurringAppointmentSeries = defineTable({
  name: 'recurring_appointment_series',
  rowClass: 'RecurringAppointmentSery',
  companionClass: 'RecurringAppointmentSeriesCompanion',
  tableClass: '$RecurringAppointmentSeriesTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    recurrence: text(),
    occurrences: integer(),
    end_date: dateTime().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
  },
});
/**
 * The spelling matches the rowClass string in the definition above; change both together if at
 * all. occurrences is required even when end_date is set, so a series always carries a count. Its
 * appointments point back through series_id and occurrence_index.
 */
export type RecurringAppointmentSery = RowOf<typeof recurringAppointmentSeries>;
export type RecurringAppointmentSeriesCompanion = CompanionOf<typeof recurringAppointmentSeries>;
export type RecurringAppointmentSeriesInsert = InsertOf<typeof recurringAppointmentSeries>;

/**
 * The preferred staff and services are lists written as text, with '[]' for an empty list, so they
 * have to be parsed before use and written back whole. Ids inside the text are outside the reach
 * of foreign keys: in "[3,5]", staff member 5 may no longer exist.
 */
export const waitlist = defineTable({
  name: 'waitlist',
  rowClass: 'WaitlistData',
  companionClass: 'WaitlistCompanion',
  tableClass: '$WaitlistTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    preferred_staff_ids: text().withDefault('[]'),
    preferred_service_ids: text().withDefault('[]'),
    preferred_date_start: dateTime().nullable(),
    preferred_date_end: dateTime().nullable(),
    priority: text().withDefault('fifo'),
    max_response_min: integer().withDefault(0),
    status: text().withDefault('waiting'),
    offered_at: dateTime().nullable(),
    created_at: dateTime(),
    notes: text().nullable(),
  },
});
/**
 * Each end of the preferred date range is nullable by itself, so a range can be open on one side
 * or both. status and offered_at are separate columns, and code that makes or withdraws an offer
 * has to keep them in step.
 */
export type WaitlistData = RowOf<typeof waitlist>;
export type WaitlistCompanion = CompanionOf<typeof waitlist>;
export type WaitlistInsert = InsertOf<typeof waitlist>;

// ---------------------------------------------------------------------------
// Ledger of kept online deposit money

export const depositForfeits = defineTable({
  name: 'deposit_forfeits',
  rowClass: 'DepositForfeit',
  companionClass: 'DepositForfeitsCompanion',
  tableClass: '$DepositForfeitsTable',
  columns: {
    id: integer().autoIncrement(),
    cloud_booking_id: text(),
    appointment_id: integer().nullable(),
    kind: text(),
    source_key: text().withDefault(''),
    amount_cents: integer(),
    created_at: dateTime(),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['cloud_booking_id', 'kind', 'source_key']],
});
/**
 * The unique triple makes recording a forfeit repeatable: the same booking, kind and source_key
 * can't be counted twice, while another source_key adds a further row. source_key is non-null with
 * a default for the key to work, since SQLite treats nulls in a unique key as different from each
 * other. The money kept for one booking is the sum of its rows.
 */
export type DepositForfeit = RowOf<typeof depositForfeits>;
export type DepositForfeitsCompanion = CompanionOf<typeof depositForfeits>;
export type DepositForfeitsInsert = InsertOf<typeof depositForfeits>;

// ---------------------------------------------------------------------------
// Rebooking evidence. Every time here is a plain integer of whole epoch seconds,
// copied as stored from the date-time columns it mirrors.

/** Events are written by SQL only (capture triggers, baseline, restore merge): no change set. */
export const rebookingEvents = defineTable({
  name: 'rebooking_events',
  rowClass: 'RebookingEvent',
  companionClass: 'RebookingEventsCompanion',
  tableClass: '$RebookingEventsTable',
  columns: {
    evidence_key: text(),
    id: integer(),
    stream_id: text(),
    stream_seq: integer(),
    kind: text(),
    fact_id: integer(),
    effective_at: integer(),
    recorded_at: integer(),
    replaces_event_id: integer().nullable(),
    is_retraction: boolean().withDefault(false),
    customer_id: integer().nullable(),
    status: text(),
    scheduled_at: integer().nullable(),
    completed_at: integer().nullable(),
    is_deleted: boolean().withDefault(false),
  },
  primaryKey: ['evidence_key'],
  customConstraints: ['UNIQUE(stream_id, id)', 'CHECK(id = stream_seq AND id > 0)'],
});
/**
 * An id is unique only within its stream: streams A and B may both hold event 1, so a lookup by id
 * needs stream_id as well. The CHECK ties id to stream_seq, so id 5 with stream_seq 4 is refused,
 * and so is id 0. Times are numbers in seconds; for a JavaScript Date, multiply by 1000.
 */
export type RebookingEvent = RowOf<typeof rebookingEvents>;

/**
 * Checkpoints number their ids separately from events: here id is not tied to a stream sequence,
 * and at_stream_seq is its own nullable column. That is why the capture state keeps both event_seq
 * and checkpoint_id. Most columns are nullable, so read kind first and expect null in those that
 * don't apply.
 */
export const rebookingCheckpoints = defineTable({
  name: 'rebooking_checkpoints',
  rowClass: 'RebookingCheckpoint',
  companionClass: 'RebookingCheckpointsCompanion',
  tableClass: '$RebookingCheckpointsTable',
  columns: {
    evidence_key: text(),
    id: integer(),
    stream_id: text(),
    protocol_version: integer(),
    kind: text(),
    coverage_start_at: integer().nullable(),
    baseline_end_seq: integer().nullable(),
    through_seq: integer().nullable(),
    verified_through: integer().nullable(),
    start_reason: text().nullable(),
    predecessor_stream_id: text().nullable(),
    invalidation_reason: text().nullable(),
    at_stream_seq: integer().nullable(),
    observed_at: integer().nullable(),
  },
  primaryKey: ['evidence_key'],
  customConstraints: ['UNIQUE(stream_id, id)'],
});
/**
 * evidence_key alone identifies a row across streams, and (stream_id, id) is a second unique way
 * to find it. A repeated insert may hit either constraint.
 */
export type RebookingCheckpoint = RowOf<typeof rebookingCheckpoints>;
export type RebookingCheckpointsCompanion = CompanionOf<typeof rebookingCheckpoints>;
export type RebookingCheckpointsInsert = InsertOf<typeof rebookingCheckpoints>;

/** The single local row (singleton 1) that holds the capture's position; never synced. */
export const rebookingCaptureState = defineTable({
  name: 'rebooking_capture_state',
  rowClass: 'RebookingCaptureStateData',
  companionClass: 'RebookingCaptureStateCompanion',
  tableClass: '$RebookingCaptureStateTable',
  columns: {
    singleton: rowIdKey(),
    store_id: text(),
    stream_id: text(),
    event_seq: integer().withDefault(0),
    checkpoint_id: integer().withDefault(0),
    sampled_seconds: integer().withDefault(0),
    floor_seconds: integer().withDefault(0),
    quality: text().withDefault('healthy'),
    start_reason: text(),
    predecessor_stream_id: text().nullable(),
    coverage_start_at: integer(),
    baseline_end_seq: integer(),
    correction_kind: text().nullable(),
    correction_fact_id: integer().nullable(),
    correction_replaces_event_id: integer().nullable(),
    correction_effective_at: integer().nullable(),
    correction_is_retraction: boolean().withDefault(false),
  },
  primaryKey: ['singleton'],
  customConstraints: ['PRIMARY KEY ("singleton")', 'CHECK(singleton = 1)'],
});
/**
 * event_seq begins at 0, a value that the CHECK on rebookingEvents refuses as an event id, so it
 * can't be mistaken for a stored event. The correction_ columns share their endings with columns
 * of that table; by default four of them are null and correction_is_retraction is false.
 */
export type RebookingCaptureStateData = RowOf<typeof rebookingCaptureState>;
/**
 * As there can be just one row, moving the position forward is an update of that row and not an
 * insert.
 */
export type RebookingCaptureStateCompanion = CompanionOf<typeof rebookingCaptureState>;
/**
 * The first insert has to give store_id, stream_id, start_reason, coverage_start_at and
 * baseline_end_seq, which have no defaults. The counters, quality and the correction columns can
 * be left out.
 */
export type RebookingCaptureStateInsert = InsertOf<typeof rebookingCaptureState>;

// ---------------------------------------------------------------------------
// Legacy closed days, merged into the store settings' holiday list on upgrade

/** Nothing writes this table through the program: no change set. */
export const storeHolidays = defineTable({
  name: 'store_holidays',
  rowClass: 'StoreHolidayEntry',
  companionClass: 'StoreHolidaysCompanion',
  tableClass: '$StoreHolidaysTable',
  columns: {
    id: integer().autoIncrement(),
    closed_date: text(),
    created_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['closed_date']],
});
/**
 * closed_date is compared as text, so the unique key sees two spellings of the same day as
 * different entries. A created_at of 0 comes from the SQL default and means that no creation time
 * was given, not that the entry is very old.
 */
export type StoreHolidayEntry = RowOf<typeof storeHolidays>;

/** The booking and appointment tables in the database's schema entity order. */
export const bookingTables = [
  resources,
  appointments,
  appointmentServices,
  appointmentGuests,
  bookingRequests,
  cancelReasonTypes,
  serviceAvailability,
  recurringAppointmentSeries,
  waitlist,
  serviceResources,
  appointmentResources,
  depositForfeits,
  rebookingEvents,
  rebookingCheckpoints,
  rebookingCaptureState,
  storeHolidays,
] as const;
