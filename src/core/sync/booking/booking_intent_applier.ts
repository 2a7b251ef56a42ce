// Turns the booking intents of the cloud outbox into local booking requests
// and appointments. `apply` hands each intent kind to the one handler that
// owns it and catches nothing: a handler's error reaches the outbox pull,
// which quarantines the item and goes on. A kind this build has no handler
// for fails with "intent handler not built", so it is kept in the quarantine
// rather than passed over unnoticed; a kind nobody knows is ignored. A
// reschedule already applied (its seq is not above the booking's last one)
// or whose cloud hold ran out is passed over before its handler runs.

import type { AppDatabase } from '../../database/app_database.ts';
import { epochMsToSeconds } from '../../database/kit/table_kit.ts';
import { restorePartyPlaceholders } from '../../database/appointments/party_placeholders.ts';
import { writeBumpingVersion } from '../../database/appointments/appointment_versions.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointmentServices,
  appointments,
  bookingRequests,
} from '../../database/tables/booking_tables.ts';
import type { BookingRequest } from '../../database/tables/booking_tables.ts';
import {
  liveResourceBookingsOverlapping,
  releaseResourceBookings,
  resourceCapacities,
  resourcesRequiredByServices,
} from '../../booking/resource_booking_query.ts';
import { checkResourceConflict } from '../../../shared/domain/resources/resource_capacity.ts';
import {
  BOOKING_CONFIRMED_TITLE,
  NotificationService,
  bellGuestsSuffix,
  bellTime,
} from '../../notifications/notification_service.ts';
import type { ObsLogger, ObsSeverity } from '../../observability/obs_logger.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { hasIsoZone, parseIsoInstant } from '../../utils/time/iso_date_time.ts';
import { bookingDepositFromPayload } from './booking_deposit.ts';
import type { BookingDeposit } from './booking_deposit.ts';
import { bookingLineWindows, bookingPartyStaffOverlap, isOverLimit } from './booking_conflict.ts';
import {
  AmbiguousCustomerException,
  ONLINE_GUEST_NAME,
  matchOrCreateCustomer,
} from './booking_customer_match.ts';
import type { MatchOrCreateInput } from './booking_customer_match.ts';
import { resolveGuestCustomers } from './booking_guest_customers.ts';
import {
  bookingGuestFromJson,
  copyBookingService,
  encodeBookingGuests,
  encodeBookingServices,
  readPayloadServices,
} from './booking_service_item.ts';
import type { BookingGuestItem, BookingServiceItem } from './booking_service_item.ts';
import { resolveBookingLinesStaff } from './booking_staff_resolver.ts';
import { BookingChangeIntents } from './booking_change_intents.ts';
import { BookingDepositStatus } from './booking_deposit_status.ts';
import { DepositStatusRevision } from './deposit_status_revision.ts';
import { partyEditedSince } from './party_edits.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';
import type { DepositStatus } from '../../../shared/models/deposit_status_codes.ts';

/** One entry of the cloud's booking outbox. */
export interface BookingOutboxItem {
  /**
   * Reschedules are ordered by this number. A repeated created intent is recognised by its booking
   * id instead, so `_onCreated` is not given it.
   */
  readonly seq: number;
  readonly intent: string;
  readonly bookingId: string;
  /**
   * Values arrive unchecked. Each reader in the created path tests the type of what it takes and
   * throws on a mismatch, apart from an unreadable deposit block, which is dropped with a warning.
   */
  readonly payload: Readonly<Record<string, unknown>>;
}

export const INTENT_HANDLER_NOT_BUILT = 'intent handler not built';

/** Intent kinds whose handlers are not part of this build. */
const _UNBUILT_KINDS: ReadonlySet<string> = new Set<string>([]);

export interface BookingIntentApplierOptions {
  readonly database: AppDatabase;
  /** This primary's device id, written on the appointment rows it creates. */
  readonly deviceId: string;
  /** Without one, every report is skipped. */
  readonly logger?: ObsLogger;
  /**
   * The system time by default. It also stamps `created_at` on requests and `removedAt` on guest
   * rows, so a fixed clock makes those columns predictable.
   */
  readonly clock?: Clock;
  /** Where the console lines go; the console by default. */
  readonly print?: (line: string) => void;
  /** The deposit status counter to raise; the process's one by default. */
  readonly depositRevision?: DepositStatusRevision;
}

/**
 * Everything `insertConfirmedAppointment` writes. It checks neither staff nor capacity, so the
 * caller must have settled both in the same transaction.
 */
export interface ConfirmedAppointmentInput {
  readonly cloudBookingId: string;
  readonly customerId: number;
  /**
   * On a new appointment null leaves the deposit columns null; on a rewrite it keeps the deposit
   * already stored.
   */
  readonly deposit: BookingDeposit | null;
  readonly start: Date;
  readonly end: Date;
  /**
   * Guest index to customer id. Index 0 is the booker, who is held in `customerId`, so entries at
   * 0 or below get no guest row.
   */
  readonly guestCustomers: ReadonlyMap<number, number>;
  /**
   * The resource holds have their own span, apart from the appointment's `start` and `end`. The
   * created path passes the same two instants for both.
   */
  readonly resourceStart: Date;
  readonly resourceEnd: Date;
  readonly resourceIds: readonly number[];
  readonly lines: readonly BookingServiceItem[];
  /**
   * The name typed online, null when absent. It is stored as the booked name only where it differs
   * from the matched customer's name.
   */
  readonly onlineName: string | null;
  /** The appointment to rewrite; by default the first one of the cloud booking id. */
  readonly appointmentId?: number;
}

/**
 * The booker as sent by the cloud, with absent text as null and absent flags as false. The created
 * path spreads it straight into the customer match, so the field names must fit that input.
 */
interface _Consumer {
  readonly name: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly phoneVerified: boolean;
  readonly emailVerified: boolean;
}

interface _PendingArgs {
  readonly bookingId: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly start: Date;
  readonly end: Date;
  readonly lines: readonly BookingServiceItem[];
  readonly companions: readonly BookingGuestItem[];
  readonly consumer: _Consumer;
  readonly deposit: BookingDeposit | null;
  /**
   * Stored as `has_conflict`. False does not mean the booking could have been confirmed: it is
   * also false when auto-confirm is off or the customer match was ambiguous.
   */
  readonly hasConflict: boolean;
  /**
   * Counts the booker even when no line carries index 0. It feeds the bell text and is not stored
   * by the request insert.
   */
  readonly partySize: number;
}

/**
 * Absent and null both answer null, while an empty string comes back as it is. A phone sent as a
 * number throws, which fails the whole intent rather than storing a converted value.
 */
function _optText(json: Readonly<Record<string, unknown>>, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${where} has a "${key}" that is not text`);
  return value;
}

/**
 * A missing flag counts as not verified. The text "true" throws instead of being taken as a
 * boolean, so a contact cannot become verified through a loose conversion.
 */
function _optFlag(json: Readonly<Record<string, unknown>>, key: string, where: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`${where} has a "${key}" that is not a boolean`);
  return value;
}

/**
 * Created intents are handled here from end to end; changes to existing bookings go to `_changes`
 * and deposit updates to `_deposits`. The created path either confirms an appointment in one
 * transaction or, once that transaction has ended, stores a pending request for the front desk.
 */
export class BookingIntentApplier {
  private readonly _db: AppDatabase;
  private readonly _deviceId: string;
  private readonly _logger: ObsLogger | undefined;
  private readonly _clock: Clock;
  private readonly _bell: NotificationService;
  private readonly _changes: BookingChangeIntents;
  private readonly _deposits: BookingDepositStatus;
  /**
   * A function rather than a value: without an injected counter, the shared instance is looked up
   * at each use, not fixed when the applier is constructed.
   */
  private readonly _depositRevision: () => DepositStatusRevision;

  constructor(options: BookingIntentApplierOptions) {
    this._db = options.database;
    this._deviceId = options.deviceId;
    this._logger = options.logger;
    this._clock = options.clock ?? (() => new Date());
    this._bell = new NotificationService(this._db, () => this._clock().getTime());
    // The change handlers borrow this class's reporting, timestamp parsing and guest reading
    // through closures, so created and rescheduled intents follow the same rules. A change to
    // `_parseUtc` or `_companionsFor` therefore affects both.
    this._changes = new BookingChangeIntents({
      db: this._db,
      deviceId: this._deviceId,
      clock: this._clock,
      bell: this._bell,
      print: options.print ?? ((line) => console.log(line)),
      emit: (severity, type, message, bookingId, context) =>
        this._emit(severity, type, message, bookingId, context),
      parseUtc: (value, bookingId, key) => this._parseUtc(value, bookingId, key),
      companionsFor: (indexes, guests) => this._companionsFor(indexes, guests),
    });
    const revision = options.depositRevision;
    this._depositRevision = revision !== undefined ? () => revision : () => DepositStatusRevision.instance;
    this._deposits = new BookingDepositStatus(
      this._db,
      {
        warn: (type, message, bookingId, context) => this._emit('warning', type, message, bookingId, context),
        // Reported as an error rather than a warning. `moneyRisk` comes after the spread so that a
        // caller's context cannot overwrite it.
        moneyRisk: (type, message, bookingId, context) =>
          this._emit('error', type, message, bookingId, { ...context, moneyRisk: true }),
      },
      this._clock,
      this._depositRevision,
    );
  }

  /** Applies one outbox item; whatever its handler throws reaches the caller. */
  async apply(item: BookingOutboxItem): Promise<void> {
    const { bookingId, payload, seq } = item;
    switch (item.intent) {
      case 'created':
        return this._onCreated(bookingId, payload, false);
      case 'group_created':
        return this._onCreated(bookingId, payload, true);
      case 'rescheduled':
      case 'group_rescheduled':
        // Both checks must come before the choice of handler, and single and group reschedules
        // share them. Returning here completes the item normally, so the caller sees no error.
        if (await this._changes.isRedelivery(item)) return;
        if (this._changes.holdAlreadyExpired(item)) return;
        return item.intent === 'rescheduled'
          ? this._changes.onRescheduled(bookingId, payload, seq)
          : this._changes.onGroupRescheduled(bookingId, payload, seq);
      case 'cancelled':
      case 'expired':
        return this._changes.onCancelByStatus(bookingId, item.intent);
      case 'reschedule_expired':
        return this._changes.onRescheduleExpired(bookingId, payload);
      case 'deposit_updated':
        return this._deposits.onDepositUpdated(bookingId, payload);
    }
    // Reached only by kinds the switch does not list, since each of its cases returns. A kind that
    // is not in the set either falls off the end, and the promise resolves.
    if (_UNBUILT_KINDS.has(item.intent)) throw new Error(INTENT_HANDLER_NOT_BUILT);
  }

  /**
   * A deposit's new status from the cloud onto the booking's rows and into the
   * deposit ledger, in one transaction; database failures reach the caller.
   */
  applyDepositStatus(bookingId: string, status: DepositStatus, refundCents: number | null): Promise<void> {
    return this._deposits.applyDepositStatus(bookingId, status, refundCents);
  }

  /** Whether the front desk changed the appointment's party since these booking lines. */
  partyEditedSince(appointmentId: number, lines: readonly BookingServiceItem[]): Promise<boolean> {
    return partyEditedSince(this._db, appointmentId, lines);
  }

  /** The customer to book for (the staff's choice, a verified match, or a new customer). */
  matchOrCreateCustomer(input: MatchOrCreateInput): Promise<number> {
    return matchOrCreateCustomer(this._db, input, this._clock);
  }

  // --- created intents -----------------------------------------------------

  private async _onCreated(
    bookingId: string,
    payload: Readonly<Record<string, unknown>>,
    group: boolean,
  ): Promise<void> {
    const db = this._db;
    // Checked before the payload is read, so a redelivery ends quietly even if its payload is
    // malformed. Requests count whatever their status: one the store has already dealt with must
    // not come back as new.
    const known = await db.customSelect('SELECT 1 FROM appointments WHERE cloud_booking_id = ? LIMIT 1', [
      bookingId,
    ]);
    if (known.length > 0 || (await this._anyRequestByCloudId(bookingId)) !== null) return;

    // All payload parsing comes before the first write, so a malformed intent fails without
    // leaving a row behind.
    const start = this._parseUtc(payload['requestedStart'], bookingId, 'requestedStart');
    const end = this._parseUtc(payload['requestedEnd'], bookingId, 'requestedEnd');
    let lines = readPayloadServices(payload['services']);
    // A single booking has no companions, so all of its lines are put on the booker. A stray index
    // of 2 becomes 0, which leaves `partyGuests` empty and `partySize` at 1.
    if (!group) lines = lines.map((l) => copyBookingService(l, { guestIndex: 0 }));
    if (lines.length === 0) throw new Error(`created intent has no services: ${bookingId}`);
    const consumer = this._readConsumer(payload['consumer']);
    const timezone = payload['timezone'];
    // Only the pending request stores the timezone, but it is checked here so that a wrong type
    // fails the intent whichever way the booking would go.
    if (timezone !== undefined && timezone !== null && typeof timezone !== 'string') {
      throw new Error('created intent has a "timezone" that is not text');
    }
    const deposit = this._readDeposit(bookingId, payload);

    // Lines with indexes 2, 0, 2, 1 give the distinct indexes 2, 0, 1, then `partyGuests` 1, 2 and
    // a `partySize` of 3. Lines for 1 and 2 alone also give 3, because 0 is added for the booker.
    const guestIndexes = [...new Set(lines.map((l) => l.guestIndex))];
    const partyGuests = guestIndexes.filter((g) => g !== 0).sort((a, b) => a - b);
    const partySize = new Set([0, ...guestIndexes]).size;
    const companions = group ? this._companionsFor(partyGuests, payload['guests']) : [];
    // The deposits view shows a deposit with its booking's local facts, so a booking that arrives with
    // one makes every device's view of it stale, as a change of its status does.
    const depositArrived = (): void => {
      // Must run after the rows are written: a view that reloads on the bump would otherwise read
      // the state from before the booking.
      if (deposit !== null) this._depositRevision().bump();
    };
    // Lines and conflict flag are parameters because they depend on how far the assessment got.
    // The rest is captured from the intent as parsed.
    const pending = async (pendingLines: readonly BookingServiceItem[], hasConflict: boolean) => {
      await this._insertPendingRequest({
        bookingId,
        payload,
        start,
        end,
        lines: pendingLines,
        companions,
        consumer,
        deposit,
        hasConflict,
        partySize,
      });
      depositArrived();
    };

    // Such a booking skips the assessment altogether. It is stored with its lines as the cloud
    // sent them, no staff resolved, and marked as a conflict.
    if (isOverLimit(start, end, lines)) return pending(lines, true);

    // The assessment and the booking share one transaction: a booking that
    // another device writes for the same staff or room in between cannot be
    // missed, and the confirmed appointment never doubles it.
    let assessed: readonly BookingServiceItem[] = lines;
    // The two outcomes are told apart by which key is present, not by its value: `{ pending: false
    // }` still means a pending request, merely one without a conflict.
    let decision: { readonly appointmentId: number } | { readonly pending: boolean };
    try {
      decision = await db.transaction(async () => {
        const autoConfirm = (await readStoreSettings(db)).bookingAutoConfirm;
        const windows = await bookingLineWindows(db, start, end, lines);
        const resolved = await resolveBookingLinesStaff(db, lines, windows, { fallback: true });
        // Copied to the outer variable so that the resolved staff survive when an ambiguous
        // customer ends the transaction by throwing. The pending request then shows the same staff
        // the assessment found.
        assessed = resolved.lines;
        // An end equal to or before the start is not rejected. It makes `timingProblem` true, so
        // the booking waits as a conflicting request, and the overlap and resource checks are
        // skipped for lack of a usable span.
        const inOrder = end.getTime() > start.getTime();
        const partyOverlap =
          inOrder && !resolved.unresolved
            ? await bookingPartyStaffOverlap(db, start, end, resolved.lines)
            : false;
        let resourceIds: number[] = [];
        let resourceConflict = false;
        // Resources matter only if the booking could still be confirmed. With auto-confirm off
        // they are not looked at, so the request's conflict flag then speaks of timing and staff
        // alone.
        if (inOrder && autoConfirm && !resolved.unresolved && !partyOverlap) {
          resourceIds = await resourcesRequiredByServices(
            db,
            resolved.lines.map((l) => l.serviceId),
          );
          if (resourceIds.length > 0) {
            const capacities = await resourceCapacities(db, resourceIds);
            // Read inside the transaction and over the whole booking span, the same span the new
            // holds will cover if the booking is confirmed.
            const held = await liveResourceBookingsOverlapping(db, start.getTime(), end.getTime());
            resourceConflict = checkResourceConflict(
              held,
              start.getTime(),
              end.getTime(),
              resourceIds,
              capacities,
            ).conflict;
          }
        }
        const timingProblem = !inOrder || resolved.unresolved || partyOverlap;
        // Auto-confirm off with nothing else wrong gives `pending: false`; an unresolved staff
        // member or a full room gives `pending: true`. Only when all three conditions are false
        // does the code go on to write the appointment.
        if (timingProblem || !autoConfirm || resourceConflict) {
          return { pending: timingProblem || resourceConflict };
        }
        // Customers are matched only now, after every check has passed, because matching may
        // create one. A booking that the checks turn into a request thus adds no customer.
        const customerId = await this.matchOrCreateCustomer({ ...consumer });
        const guestCustomers = await resolveGuestCustomers(
          db,
          (input) => this.matchOrCreateCustomer(input),
          partyGuests,
          companions,
          this._clock,
        );
        const appointmentId = await this.insertConfirmedAppointment({
          cloudBookingId: bookingId,
          customerId,
          deposit,
          start,
          end,
          guestCustomers,
          resourceStart: start,
          resourceEnd: end,
          resourceIds,
          lines: resolved.lines,
          onlineName: consumer.name,
        });
        // With the booking, not after it: a redelivery finds the booking known and raises nothing.
        await this._bell.createForConfirmedBooking({
          appointmentId,
          body: this._bellBody(consumer.name, start, partySize),
          cloudBookingId: bookingId,
          title: BOOKING_CONFIRMED_TITLE,
        });
        return { appointmentId };
      });
    } catch (error) {
      // The checks had passed by the time customers were matched, hence no conflict flag: what is
      // left for the front desk is to choose the customer. The request is written in a transaction
      // of its own, after the failed one has ended. Any other error goes on to the caller of
      // `apply`.
      if (error instanceof AmbiguousCustomerException) return pending(assessed, false);
      throw error;
    }
    if ('pending' in decision) return pending(assessed, decision.pending);
    // Outside the transaction on purpose, so the counter is raised only once the appointment and
    // its deposit are in place.
    depositArrived();
  }

  /**
   * A missing consumer is accepted and reads as all null and unverified, while one of another type
   * fails the intent. Names are not trimmed here; the bell text, the request and the booked name
   * each trim for themselves.
   */
  private _readConsumer(value: unknown): _Consumer {
    if (value !== undefined && value !== null && !isJsonObject(value)) {
      throw new Error('created intent has a "consumer" that is not an object');
    }
    const c = isJsonObject(value) ? value : {};
    const where = 'created intent consumer';
    return {
      name: _optText(c, 'name', where),
      phone: _optText(c, 'phone', where),
      email: _optText(c, 'email', where),
      phoneVerified: _optFlag(c, 'phoneVerified', where),
      emailVerified: _optFlag(c, 'emailVerified', where),
    };
  }

  /**
   * An absent block is silently null, an unparseable one is null with a warning. Either way the
   * booking goes ahead without a deposit, so a bad block does not cost the store the booking.
   */
  private _readDeposit(bookingId: string, payload: Readonly<Record<string, unknown>>): BookingDeposit | null {
    const block = payload['deposit'];
    if (block === undefined || block === null) return null;
    const deposit = bookingDepositFromPayload(block);
    if (deposit === null) {
      this._emit(
        'warning',
        'booking_deposit_malformed',
        'created intent carries an unparseable deposit block: ignored',
        bookingId,
      );
    }
    return deposit;
  }

  private _bellBody(name: string | null, start: Date, partySize: number): string {
    // The Unicode white-space rule, as the booker's customer is named: the language's own
    // trim leaves a next-line mark in place.
    const trimmed = trimWhiteSpace(name ?? '');
    return `${trimmed === '' ? ONLINE_GUEST_NAME : trimmed} · ${bellTime(start)}${bellGuestsSuffix(partySize)}`;
  }

  /** The request and its notice are one write: a redelivery finds the request known and raises nothing. */
  private _insertPendingRequest(a: _PendingArgs): Promise<void> {
    return this._db.transaction(() => this._insertPendingRequestNow(a));
  }

  private async _insertPendingRequestNow(a: _PendingArgs): Promise<void> {
    // The Unicode white-space rule: the language's own trim leaves a next-line mark in place.
    const name = trimWhiteSpace(a.consumer.name ?? '');
    const timezone = a.payload['timezone'];
    // A row that clashes with a unique key is skipped without an error, so success here does not
    // prove an insert. This raw statement takes its instants through `epochMsToSeconds`, whereas
    // the typed inserts below pass milliseconds; mixing the two would put times off by a factor of
    // 1000.
    await this._db.customInsert(
      'INSERT OR IGNORE INTO booking_requests (cloud_booking_id, requested_start, requested_end, timezone, ' +
        'services_json, guests_json, phone_verified, email_verified, customer_name, customer_phone, ' +
        'customer_email, status, has_conflict, created_at, deposit_amount_cents, deposit_total_cents, deposit_status) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)",
      [
        a.bookingId,
        epochMsToSeconds(a.start.getTime()),
        epochMsToSeconds(a.end.getTime()),
        typeof timezone === 'string' ? timezone : '',
        encodeBookingServices(a.lines),
        encodeBookingGuests(a.companions),
        a.consumer.phoneVerified ? 1 : 0,
        a.consumer.emailVerified ? 1 : 0,
        name === '' ? null : name,
        a.consumer.phone,
        a.consumer.email,
        a.hasConflict ? 1 : 0,
        epochMsToSeconds(this._clock().getTime()),
        a.deposit?.amountCents ?? null,
        a.deposit?.totalCents ?? null,
        a.deposit?.status ?? null,
      ],
    );
    // Read back for the id the bell needs. If no pending row exists for the booking, as when the
    // insert was skipped because of a request that is no longer pending, there is nothing to
    // announce.
    const row = await this._pendingRequestByCloudId(a.bookingId);
    if (row === null) return;
    await this._bell.createForBooking({
      body: this._bellBody(row.customerName, new Date(row.requestedStart), a.partySize),
      bookingRequestId: row.id,
      cloudBookingId: a.bookingId,
      title: 'New online booking request',
    });
  }

  // --- the confirmed appointment ------------------------------------------

  /**
   * Writes a confirmed online booking onto the calendar, or rewrites its
   * appointment in place: the row, one line per service, the party's guest
   * rows and the resource holds. Runs inside the caller's transaction and
   * sends no notification. Answers the appointment id.
   */
  async insertConfirmedAppointment(input: ConfirmedAppointmentInput): Promise<number> {
    const db = this._db;
    const bookedName = await this._bookedNameFor(input.onlineName, input.customerId);
    // An explicit id wins over the cloud booking id. Without one the lowest id is taken, which
    // keeps the choice stable if several appointments share a booking. If nothing is found, a new
    // appointment is inserted.
    const found =
      input.appointmentId !== undefined
        ? await db.select(appointments, (eb) => eb('id', '=', input.appointmentId!))
        : await db.select(appointments, (eb) => eb('cloud_booking_id', '=', input.cloudBookingId), [
            ['id', 'asc'],
          ]);
    const existing = found[0];
    let appointmentId: number;
    const packages = new Map<string, number>();
    // Guest 1, sort order 0, service 12 gives "1/0/12". A rewritten line keeps its customer
    // package only if all three parts match, so a changed service loses the link.
    const key = (guestIndex: number, sortOrder: number, serviceId: number) =>
      `${guestIndex}/${sortOrder}/${serviceId}`;
    if (existing === undefined) {
      appointmentId = await db.insert(appointments, {
        customerId: input.customerId,
        scheduledAt: input.start.getTime(),
        status: 'scheduled',
        deviceId: this._deviceId,
        endAt: input.end.getTime(),
        cloudBookingId: input.cloudBookingId,
        bookedName,
        depositAmountCents: input.deposit?.amountCents ?? null,
        depositTotalCents: input.deposit?.totalCents ?? null,
        depositStatus: input.deposit?.status ?? null,
      });
    } else {
      appointmentId = existing.id;
      // A blank online name leaves the stored booked name alone. A name equal to the customer's is
      // different: `bookedName` is then null and clears the column.
      const onlineBlank = trimWhiteSpace(input.onlineName ?? '') === '';
      // The rewrite also sets the status back to scheduled. The device id is left out, so the row
      // keeps the one it was created with.
      await writeBumpingVersion(
        db,
        {
          customerId: input.customerId,
          scheduledAt: input.start.getTime(),
          status: 'scheduled',
          endAt: input.end.getTime(),
          ...(onlineBlank ? {} : { bookedName }),
          ...(input.deposit !== null
            ? {
                depositAmountCents: input.deposit.amountCents,
                depositTotalCents: input.deposit.totalCents,
                depositStatus: input.deposit.status,
              }
            : {}),
        },
        (eb) => eb('id', '=', appointmentId),
      );
      // The package links must be collected before the delete below, which removes the rows that
      // hold them.
      for (const line of await db.select(appointmentServices, (eb) =>
        eb('appointment_id', '=', appointmentId),
      )) {
        if (line.customerPackageId !== null) {
          packages.set(key(line.guestIndex, line.sortOrder, line.serviceId), line.customerPackageId);
        }
      }
      await db.delete(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId));
      // The old holds go before the new ones are inserted; otherwise the appointment would occupy
      // its resources twice.
      await releaseResourceBookings(db, [appointmentId]);
    }
    for (const line of input.lines) {
      await db.insert(appointmentServices, {
        appointmentId,
        serviceId: line.serviceId,
        staffId: line.staffId,
        sortOrder: line.sortOrder,
        guestIndex: line.guestIndex,
        customerPackageId: packages.get(key(line.guestIndex, line.sortOrder, line.serviceId)) ?? null,
      });
    }
    await this._syncGuestRows(appointmentId, input.lines, input.guestCustomers);
    if (existing !== undefined) await restorePartyPlaceholders(db, appointmentId, { clock: this._clock });
    for (const resourceId of input.resourceIds) {
      await db.insert(appointmentResources, {
        appointmentId,
        resourceId,
        startAt: input.resourceStart.getTime(),
        endAt: input.resourceEnd.getTime(),
        deviceId: this._deviceId,
      });
    }
    return appointmentId;
  }

  private async _bookedNameFor(onlineName: string | null, customerId: number): Promise<string | null> {
    const trimmed = trimWhiteSpace(onlineName ?? '');
    if (trimmed === '') return null;
    const rows = await this._db.customSelect<{ name: string }>('SELECT name FROM customers WHERE id = ?', [
      customerId,
    ]);
    const stored = rows[0];
    // The comparison is exact after trimming, so a difference in case keeps the online name. It is
    // also kept when the customer row is not found.
    return stored !== undefined && trimWhiteSpace(String(stored.name)) === trimmed ? null : trimmed;
  }

  private async _syncGuestRows(
    appointmentId: number,
    lines: readonly BookingServiceItem[],
    guestCustomers: ReadonlyMap<number, number>,
  ): Promise<void> {
    const db = this._db;
    // Removed rows are loaded too, so a guest who returns gets the old row back instead of a
    // second one for the same index.
    const rows = new Map(
      (await db.select(appointmentGuests, (eb) => eb('appointment_id', '=', appointmentId))).map((r) => [
        r.guestIndex,
        r,
      ]),
    );
    for (const [guestIndex, customerId] of guestCustomers) {
      if (guestIndex <= 0) continue;
      const row = rows.get(guestIndex);
      if (row === undefined) {
        await db.insert(appointmentGuests, { appointmentId, guestIndex, customerId });
      } else if (row.customerId !== customerId || row.removedAt !== null) {
        // Clearing `removedAt` brings a removed guest back. A live row that already has the right
        // customer is left untouched.
        await db.update(appointmentGuests, { customerId, removedAt: null }, (eb) => eb('id', '=', row.id));
      }
    }
    const inLines = [...new Set(lines.map((l) => l.guestIndex))];
    const now = this._clock().getTime();
    // With lines for guests 0 and 1 and live rows for 1 and 2, row 2 is stamped as removed. Rows
    // removed earlier keep their first timestamp because of the null filter. Without any lines the
    // index filter is dropped, and all live guest rows of the appointment are removed.
    await db.update(appointmentGuests, { removedAt: now }, (eb) =>
      eb.and([
        eb('appointment_id', '=', appointmentId),
        eb('removed_at', 'is', null),
        ...(inLines.length > 0 ? [eb('guest_index', 'not in', inLines)] : []),
      ]),
    );
  }

  // --- lookups and reports -------------------------------------------------

  private async _anyRequestByCloudId(cloudId: string): Promise<BookingRequest | null> {
    // Matches any status, unlike the pending lookup below. The duplicate check relies on that.
    return (await this._db.select(bookingRequests, (eb) => eb('cloud_booking_id', '=', cloudId)))[0] ?? null;
  }

  private async _pendingRequestByCloudId(cloudId: string): Promise<BookingRequest | null> {
    const rows = await this._db.select(bookingRequests, (eb) =>
      eb.and([eb('cloud_booking_id', '=', cloudId), eb('status', '=', 'pending')]),
    );
    return rows[0] ?? null;
  }

  /** An intent's instant: ISO-8601 with a zone designator, or the intent fails. */
  private _parseUtc(value: unknown, cloudId: string, key: string): Date {
    if (typeof value !== 'string') throw new Error(`booking intent has no "${key}" text for ${cloudId}`);
    const instant = parseIsoInstant(value, { requireZone: true });
    if (instant !== null) return instant;
    // The second, looser parse only picks the error message: a readable time without a zone is
    // reported as non-UTC, anything else as unreadable. It is never accepted, since guessing a
    // zone could move the booking by hours.
    if (!hasIsoZone(value) && parseIsoInstant(value) !== null) {
      throw new Error(`booking intent has a non-UTC timestamp for ${cloudId}: ${value}`);
    }
    throw new Error(`booking intent has an unreadable timestamp for ${cloudId}: ${value}`);
  }

  /** One guest record per index, in order: the first record of the index, else a bare one. */
  private _companionsFor(indexes: readonly number[], guests: unknown): BookingGuestItem[] {
    // For indexes 1 and 3 with records for 3, 3 and 2, the answer is a bare guest 1 and the first
    // record of 3. The record for 2 is dropped because no line uses it. The result follows the
    // order of `indexes`, not that of the payload.
    const first = new Map<number, BookingGuestItem>();
    if (Array.isArray(guests)) {
      for (const element of guests) {
        if (!isJsonObject(element)) continue;
        const guest = bookingGuestFromJson(element);
        if (!first.has(guest.guestIndex)) first.set(guest.guestIndex, guest);
      }
    }
    return indexes.map((i) => first.get(i) ?? { guestIndex: i });
  }

  private _emit(
    severity: ObsSeverity,
    type: string,
    message: string,
    cloudId: string,
    context: Readonly<Record<string, unknown>> = {},
  ): void {
    if (this._logger === undefined) return;
    // Not awaited, and a failed report is swallowed: logging must neither delay an intent nor fail
    // it, nor leave an unhandled rejection.
    void this._logger
      .reportError({ type, severity, message, context: { bookingId: cloudId, ...context } })
      .catch(() => {});
  }
}
