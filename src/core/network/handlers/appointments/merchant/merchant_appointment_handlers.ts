// The appointment commands of the merchant's cloud app. Each runs the same
// checks and writes as the LAN appointment routes, with rules of its own: the
// merchant's view of the appointment must still be current, acknowledged
// warnings may pass, and every refusal comes back as a short code the
// merchant app knows. An applied command leaves the staff a notice.

import type { AppDatabase } from '../../../../database/app_database.ts';
import type { Appointment } from '../../../../database/tables/booking_tables.ts';
import type { EffectiveLine } from '../../../../booking/staff_occupancy.ts';
import { NotificationService } from '../../../../notifications/notification_service.ts';
import { MerchantRequestChecks } from '../../../../sync/merchant/merchant_request_checks.ts';
import type { MerchantCheck } from '../../../../sync/merchant/merchant_request_checks.ts';
import { MerchantRequestResult, acknowledged } from '../../../../sync/merchant/merchant_request.ts';
import type { MerchantCommand, MerchantRequest } from '../../../../sync/merchant/merchant_request.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { parseIsoDateTime } from '../../../../utils/time/iso_date_time.ts';
import { createCustomerRow } from '../../../../database/customers/customer_creation.ts';
import {
  appointmentResources,
  appointments,
  appointmentServices,
} from '../../../../database/tables/booking_tables.ts';
import { services } from '../../../../database/tables/staff_catalogue_tables.ts';
import { baseMinutesOf, computeApptBlock } from '../../../../database/catalogue/extra_time_codec.ts';
import { guestLinesRefusal } from '../../../../booking/services_per_guest.ts';
import { bookedLineIsLiveSql } from '../../../../booking/staff_occupancy.ts';
import { MerchantAck } from '../../../../sync/merchant/merchant_request.ts';
import { merchantTime } from '../../../../sync/merchant/merchant_request.ts';
import { integerAt } from '../../../body_guards.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { AppointmentHandler } from '../appointment_handler.ts';
import { isLiveCustomer, planResources } from '../appointment_creation.ts';
import { AppointmentRefusal } from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { moveStatusForMerchant, reviveStrict } from '../appointment_status_moves.ts';
import { editLineForMerchant } from '../changes/appointment_line_edit.ts';
import { rescheduleForMerchant } from '../changes/appointment_reschedule.ts';
import { staffForMerchantLines } from './merchant_staff_search.ts';
import type { MerchantLine } from './merchant_staff_search.ts';
import { trimWhiteSpace } from '../../../../utils/text/white_space.ts';

/**
 * One clock serves the appointment handler, the merchant checks and the notices, so that they
 * agree on the present moment. Left out, the system time is read at each call.
 */
export interface MerchantAppointmentHandlersOptions {
  readonly clock?: () => Date;
}

/** The codes the merchant app knows; any other refusal reaches it as "internal_error". */
const _CONTRACT_CODES: ReadonlySet<string> = new Set([
  'staff_conflict',
  'resource_conflict',
  'customer_invalid',
  'invalid_status',
  'staff_on_leave',
  'staff_off_shift',
  'fully_booked',
  'outside_store_hours',
  'service_not_provided',
  'service_time_unavailable',
  'past_start',
  'reschedule_request_pending',
]);

/** The code the merchant app receives for a refusal of "create", "reschedule" or "edit_line". */
export function contractCode(code: string | null): string | null {
  // Null means nothing was refused and must stay null, because "done" reads it as an applied
  // command.
  if (code === null) return null;
  // This code is not in the merchant's set, so it is renamed before the lookup; otherwise it would
  // arrive as "internal_error" and hide that staff was the cause.
  if (code === 'staff_overlap_in_order') return 'staff_conflict';
  // For example, "past_start" comes back unchanged, while "stale" or "series_not_supported" would
  // turn into "internal_error" here. The commands therefore reject with those two directly instead
  // of passing them through this function.
  return _CONTRACT_CODES.has(code) ? code : 'internal_error';
}

/**
 * The merchant's "lines" still describe the appointment: one entry per
 * effective line, each naming a line once with its staff, and its offset and
 * placed length when those are not null. Order does not matter.
 */
export function merchantLinesMatch(value: unknown, lines: readonly EffectiveLine[]): boolean {
  // Equal length, no repeated id and only known ids together prove a one-to-one match, so no
  // separate search for lines the merchant left out is needed. Two empty lists match.
  if (!Array.isArray(value) || value.length !== lines.length) return false;
  const byId = new Map(lines.map((l) => [l.lineId, l]));
  const seen = new Set<number>();
  for (const entry of value) {
    if (!isJsonObject(entry)) return false;
    const id = entry['lineId'];
    if (!Number.isSafeInteger(id) || seen.has(id as number)) return false;
    const line = byId.get(id as number);
    if (line === undefined) return false;
    seen.add(line.lineId);
    // Staff gets no leniency: an entry without "staffId" compares as undefined and fails. An
    // absent or null offset or length, in contrast, makes no statement and is passed over.
    if (entry['staffId'] !== line.staffId) return false;
    const offset = entry['startOffsetMin'];
    if (offset !== null && offset !== undefined && offset !== line.startOffsetMin) return false;
    const length = entry['durationOverrideMin'];
    if (length !== null && length !== undefined && length !== line.durationMin) return false;
  }
  return true;
}

/** One line per service entry (service above 0, staff absent, null or above 0), at most 8; null otherwise. */
function _createLines(value: unknown): MerchantLine[] | null {
  // An empty list is refused too, so no appointment is booked without a service line.
  if (!Array.isArray(value) || value.length === 0) return null;
  const lines: MerchantLine[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) return null;
    const serviceId = integerAt(entry, 'serviceId');
    const rawStaff = entry['staffId'];
    // An absent or null staff id leaves the member open for the staff search. A null from
    // integerAt means a malformed value instead, so the raw value is kept to tell the two apart
    // below.
    const staffId = rawStaff === undefined || rawStaff === null ? null : integerAt(entry, 'staffId');
    if (serviceId === null || serviceId <= 0) return null;
    if (rawStaff !== undefined && rawStaff !== null && (staffId === null || staffId <= 0)) return null;
    lines.push({ serviceId, staffId });
  }
  // Too many lines void the whole list rather than cutting it short, so the merchant does not get
  // a booking with services missing.
  return guestLinesRefusal(lines.length, false) === null ? lines : null;
}

/**
 * Turns a merchant request into an appointment write and a result. Commands on an existing
 * appointment first pass "checkPreconditions", then the status and field rules, then hand the
 * write to a shared appointment function whose code, null on success, goes to "done". Codes from
 * create, reschedule and line edit are mapped by "contractCode"; those from cancel, no-show and
 * restore are passed on as they come. The instance keeps no state of a single request.
 */
export class MerchantAppointmentHandlers {
  readonly database: AppDatabase;
  /** The primary's own device id, written to every row a command writes. */
  readonly deviceId: string;
  /**
   * Owns the context that the commands pass to the shared appointment functions, so they work with
   * the same database, clock and occupancy.
   */
  readonly appointmentHandler: AppointmentHandler;
  readonly checks: MerchantRequestChecks;
  private readonly _notifications: NotificationService;
  private _handlers: ReadonlyMap<string, MerchantCommand> | null = null;

  constructor(database: AppDatabase, deviceId: string, options: MerchantAppointmentHandlersOptions = {}) {
    const clock = options.clock ?? (() => new Date());
    this.database = database;
    this.deviceId = deviceId;
    this.appointmentHandler = new AppointmentHandler({ database, clock });
    this.checks = new MerchantRequestChecks(database, clock);
    // The notices take the time in epoch milliseconds, hence the conversion from the clock's Date.
    this._notifications = new NotificationService(database, () => clock().getTime());
  }

  private get _ctx(): AppointmentContext {
    return this.appointmentHandler.context;
  }

  /** The command of each kind, built on first use. */
  get handlers(): ReadonlyMap<string, MerchantCommand> {
    // The arrow functions keep "this" bound to the instance, so a caller can take a command out of
    // the map and run it alone. The keys are the request kinds; a new kind needs an entry here.
    this._handlers ??= new Map<string, MerchantCommand>([
      ['cancel', (r) => this._move(r, 'cancelled')],
      ['no_show', (r) => this._move(r, 'no_show')],
      ['restore', (r) => this._restore(r)],
      ['create', (r) => this._create(r)],
      ['reschedule', (r) => this._reschedule(r)],
      ['edit_line', (r) => this._editLine(r)],
    ]);
    return this._handlers;
  }

  /** The stored appointment when the request still describes it, else null. */
  async checkPreconditions(request: MerchantRequest): Promise<Appointment | null> {
    // A request that names no appointment gets the same null as one whose row is gone, and the
    // commands answer both with "stale".
    if (request.appointmentId === null) return null;
    const row = await readAppointment(this.database, request.appointmentId);
    if (row === null) return null;
    const pre = request.preconditions;
    const version = pre['version'];
    const hasVersion = version !== undefined && version !== null;
    // A version that is sent must be exactly the stored one. Null counts as not sent and leads to
    // the comparison of the lines further down.
    if (hasVersion && version !== row.version) return null;
    // A missing time becomes the text "null", which is no ISO time, so the request fails as stale
    // instead of skipping the comparison.
    const at = parseIsoDateTime(String(pre['scheduledAt'] ?? 'null'));
    // Moments are compared in milliseconds, not texts, so the same instant written in another form
    // still matches.
    if (at === null || at.getTime() !== row.scheduledAt) return null;
    if (pre['status'] !== row.status) return null;
    // A matching version already vouches for the lines. Without one, a changed member or length
    // would go unnoticed, since start and status alone do not show it, so the lines themselves
    // must match.
    if (!hasVersion) {
      const lines = await this._ctx.occupancy.effectiveLinesOf(
        row.id,
        row.endAt === null ? null : new Date(row.endAt),
        row.overrideMinutes,
        new Date(row.scheduledAt),
      );
      if (!merchantLinesMatch(pre['lines'], lines)) return null;
    }
    return row;
  }

  /** The merchant check of a request: the rules bound to the warnings it acknowledged. */
  checkFor(request: MerchantRequest): MerchantCheck {
    // The acknowledgements are read once and held by the returned function, so a write that runs
    // the check several times applies the same ones.
    const acks = acknowledged(request);
    return (input) => this.checks.verify(acks, input);
  }

  /** Applied with a notice for the staff (once per request id), or rejected with the code. */
  async done(
    request: MerchantRequest,
    appointmentId: number,
    code: string | null,
    options: { readonly title?: string; readonly type?: string } = {},
  ): Promise<MerchantRequestResult> {
    // A refusal ends here, before the notice, so the staff hear only of commands that were
    // applied.
    if (code !== null) return MerchantRequestResult.rejected(code);
    // The request id is the key against duplicates: a request handled a second time raises no
    // second notice. Without a title and type of its own, a command is announced as an edit.
    await this._notifications.createForAppointment({
      appointmentId,
      dedupKey: request.requestId,
      title: options.title ?? 'Merchant edited an appointment',
      type: options.type ?? 'merchant_appointment_edited',
    });
    return MerchantRequestResult.applied(appointmentId);
  }

  private async _move(
    request: MerchantRequest,
    status: 'cancelled' | 'no_show',
  ): Promise<MerchantRequestResult> {
    // The view is checked before the status. "stale" tells the merchant to look again, while
    // "invalid_status" means the view was right but the appointment's status does not allow the
    // move. Reschedule and line edit keep the same order.
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    if (row.status !== 'scheduled') return MerchantRequestResult.rejected('invalid_status');
    const reason = request.params['reason'];
    // Only a cancellation needs a reason, and one of white space alone does not count. A no-show
    // ignores whatever reason was sent.
    if (status === 'cancelled' && (typeof reason !== 'string' || trimWhiteSpace(reason) === '')) {
      return MerchantRequestResult.rejected('internal_error');
    }
    // The reason goes on as typed, not trimmed, and is null for a no-show. An absent deposit
    // refund becomes null as well.
    const code = await moveStatusForMerchant(
      this._ctx,
      row.id,
      status === 'cancelled' ? (reason as string) : null,
      request.params['depositRefundCents'] ?? null,
      this.deviceId,
      status,
    );
    return this.done(request, row.id, code);
  }

  private async _create(request: MerchantRequest): Promise<MerchantRequestResult> {
    const params = request.params;
    // The customer is judged first, so "customer_invalid" wins over a bad time or service list.
    // What comes back is a function that has not run yet: nothing is read or written until the
    // transaction calls it.
    const customerOf = this._customerOf(params['customer']);
    if (customerOf === null) return MerchantRequestResult.rejected('customer_invalid');
    const start = merchantTime(params['scheduledAt']);
    const lines = _createLines(params['services']);
    const notes = params['notes'];
    if (
      start === null ||
      lines === null ||
      (notes !== undefined && notes !== null && typeof notes !== 'string')
    ) {
      return MerchantRequestResult.rejected('internal_error');
    }
    const { appointmentId, refusal } = await this.createForMerchant(
      request,
      customerOf,
      lines,
      start,
      (notes as string | null | undefined) ?? null,
    );
    // The refusal may be null by its type, so the fallback makes sure a rejected request carries a
    // code.
    if (appointmentId === null)
      return MerchantRequestResult.rejected(contractCode(refusal) ?? 'internal_error');
    return this.done(request, appointmentId, null, {
      title: 'Merchant created an appointment',
      type: 'merchant_appointment_created',
    });
  }

  /** How the customer of a new booking is obtained: a live customer by id, or a new one; null when neither fits. */
  private _customerOf(value: unknown): (() => Promise<number | null>) | null {
    if (!isJsonObject(value)) return null;
    const hasId = Object.hasOwn(value, 'customerId');
    const hasNew = Object.hasOwn(value, 'newCustomer');
    // Equal flags mean both forms or neither. The key's presence counts, not its value: a null
    // "customerId" beside a "newCustomer" is still two forms and is refused.
    if (hasId === hasNew) return null;
    if (hasId) {
      const id = integerAt(value, 'customerId');
      if (id === null || id <= 0) return null;
      // The lookup waits for the transaction, so the customer must still be live at the moment of
      // booking, not just when the request was read.
      return async () => ((await isLiveCustomer(this.database, id)) ? id : null);
    }
    const fresh = value['newCustomer'];
    if (!isJsonObject(fresh)) return null;
    const name = fresh['name'];
    const phone = fresh['phone'];
    // Blank by the Unicode white-space rule: the language's own trim leaves a next-line mark.
    if (typeof name !== 'string' || trimWhiteSpace(name) === '') return null;
    // Null and absent both mean no phone, and the key is then left out below. A number is refused
    // rather than turned into text.
    if (phone !== undefined && phone !== null && typeof phone !== 'string') return null;
    return () =>
      createCustomerRow(this.database, name, {
        ...(typeof phone === 'string' ? { phone } : {}),
        deviceId: this.deviceId,
      });
  }

  /** Books the merchant's appointment in one transaction; a refusal rolls back a new customer too. */
  async createForMerchant(
    request: MerchantRequest,
    customerOf: () => Promise<number | null>,
    lines: readonly MerchantLine[],
    start: Date,
    notes: string | null,
  ): Promise<{ appointmentId: number | null; refusal: string | null }> {
    const db = this.database;
    const acks = acknowledged(request);
    try {
      const id = await db.transaction(async () => {
        // The customer comes first because the rows below need its id. From here on a refusal must
        // be thrown, not returned: the throw is what undoes a customer row created a moment ago.
        const customerId = await customerOf();
        if (customerId === null) throw new AppointmentRefusal(409, 'customer_invalid');
        // Ids are made distinct because the query returns one row per service. Lines for services
        // 3, 3 and 5 give two ids; two active rows pass, while one row means that a service is
        // inactive or unknown.
        const ids = [...new Set(lines.map((l) => l.serviceId))];
        const active = await db.select(services, (eb) =>
          eb.and([eb('id', 'in', ids), eb('is_active', '=', 1)]),
        );
        if (active.length < ids.length) throw new AppointmentRefusal(409, 'internal_error');
        // Fills the open lines and checks the named members, refusing by a throw. The ids come
        // back in the order of the lines, which the inserts below rely on, and the timeline gives
        // the total length.
        const choice = await staffForMerchantLines(
          this._ctx,
          acks,
          this.checks,
          this.checkFor(request),
          lines,
          start,
        );
        const startMs = start.getTime();
        // A timeline of 90 minutes adds 5,400,000 ms, so a start at 10:00 ends at 11:30.
        const endMs = startMs + choice.timeline.totalMinutes * 60_000;
        const plan = await planResources(
          this._ctx,
          startMs,
          endMs,
          lines.map((l) => l.serviceId),
          null,
        );
        // An acknowledged conflict lets the booking go on with whatever the plan could still book.
        if (plan.conflicts.length > 0 && !acks.has(MerchantAck.resourceConflict))
          throw new AppointmentRefusal(409, 'resource_conflict');
        const appointmentId = await db.insert(appointments, {
          customerId,
          scheduledAt: startMs,
          status: 'scheduled',
          notes,
          deviceId: this.deviceId,
          endAt: endMs,
        });
        // The index ties three things together: the line, its chosen member and its sort order.
        // Reordering the lines after the staff search would give services to the wrong members.
        for (const [i, l] of lines.entries()) {
          await db.insert(appointmentServices, {
            appointmentId,
            serviceId: l.serviceId,
            staffId: choice.ids[i]!,
            sortOrder: i,
          });
        }
        // A resource is held for the whole appointment, from start to end, not just for the line
        // that needs it.
        for (const resourceId of plan.booked) {
          await db.insert(appointmentResources, {
            appointmentId,
            resourceId,
            startAt: startMs,
            endAt: endMs,
            deviceId: this.deviceId,
          });
        }
        return appointmentId;
      });
      return { appointmentId: id, refusal: null };
    } catch (error) {
      // By now the transaction has been rolled back. Only deliberate refusals become codes;
      // another error, such as a failed database call, goes up to the caller.
      if (error instanceof AppointmentRefusal) return { appointmentId: null, refusal: error.code };
      throw error;
    }
  }

  private async _reschedule(request: MerchantRequest): Promise<MerchantRequestResult> {
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    if (row.status !== 'scheduled') return MerchantRequestResult.rejected('invalid_status');
    // Rejected directly, since "contractCode" would turn this code into "internal_error".
    if (row.seriesId !== null) return MerchantRequestResult.rejected('series_not_supported');
    const start = merchantTime(request.params['scheduledAt']);
    if (start === null) return MerchantRequestResult.rejected('internal_error');
    // The check is handed down rather than run here, so the reschedule applies it to the placement
    // it works out.
    const code = await rescheduleForMerchant(this._ctx, row.id, start, this.checkFor(request), this.deviceId);
    return this.done(request, row.id, contractCode(code));
  }

  private async _editLine(request: MerchantRequest): Promise<MerchantRequestResult> {
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    if (row.status !== 'scheduled') return MerchantRequestResult.rejected('invalid_status');
    if (row.seriesId !== null) return MerchantRequestResult.rejected('series_not_supported');
    const normalized = await this.normalizeEdit(row, request.params);
    // These codes are already the merchant's own, "stale" among them, so they skip the mapping.
    if (normalized.code !== null) return MerchantRequestResult.rejected(normalized.code);
    // With nothing to change, the request counts as applied, but no row is written and the staff
    // get no notice.
    if (normalized.edit === null) return MerchantRequestResult.applied(row.id);
    const base = this.checkFor(request);
    const keep = normalized.keepLengthMin;
    const lineId = normalized.edit['lineId'];
    // When the line's present length could not be put into the edit, the check is wrapped: the
    // line must come out as exactly one segment of that length, or the edit is refused. The
    // ordinary rules run after that.
    const check: MerchantCheck =
      keep === null
        ? base
        : async (input) => {
            const mine = input.next.segments.filter((s) => s.line.lineId === lineId);
            if (mine.length !== 1 || mine[0]!.end - mine[0]!.start !== keep) return 'internal_error';
            return base(input);
          };
    // The edit carries the start that was read together with the preconditions.
    const code = await editLineForMerchant(
      this._ctx,
      row.id,
      {
        ...normalized.edit,
        moveStartToFirstService: true,
        expectedStart: new Date(row.scheduledAt).toISOString(),
      },
      check,
      this.deviceId,
    );
    return this.done(request, row.id, contractCode(code));
  }

  /** The merchant's intent as the least line edit, or the code that refuses it. */
  async normalizeEdit(
    row: Appointment,
    params: Record<string, unknown>,
  ): Promise<{ code: string | null; edit: Record<string, unknown> | null; keepLengthMin: number | null }> {
    const bad = { code: 'internal_error', edit: null, keepLengthMin: null };
    // Presence and null are different statements here. A null "durationOverrideMin" asks to clear
    // the length, whereas a null "staffId" or "startOffsetMin" is malformed.
    const has = (k: string) => Object.hasOwn(params, k);
    const lineId = integerAt(params, 'lineId');
    const staffId = has('staffId') ? integerAt(params, 'staffId') : null;
    const offset = has('startOffsetMin') ? integerAt(params, 'startOffsetMin') : null;
    const lengthRaw = params['durationOverrideMin'];
    const length =
      lengthRaw === null || lengthRaw === undefined ? null : integerAt(params, 'durationOverrideMin');
    if (
      lineId === null ||
      (!has('staffId') && !has('startOffsetMin') && !has('durationOverrideMin')) ||
      (has('staffId') && (staffId === null || staffId < 1)) ||
      (has('startOffsetMin') && offset === null) ||
      (lengthRaw !== undefined && lengthRaw !== null && length === null)
    ) {
      return bad;
    }
    // Only live lines of this appointment are looked at, so an id from another appointment, or of
    // a line no longer live, ends as "stale".
    const stored = (
      await this.database.customSelect(
        `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
        [row.id],
      )
    )
      .map((r) => appointmentServices.map(r))
      .find((l) => l.id === lineId);
    if (stored === undefined) return { code: 'stale', edit: null, keepLengthMin: null };
    const start = new Date(row.scheduledAt);
    const end = row.endAt === null ? null : new Date(row.endAt);
    // The stored line holds the override, the placed one the offset and length really in effect.
    // Both are needed, because a stretched appointment can make a line longer than its own
    // minutes.
    const placed = (await this._ctx.occupancy.effectiveLinesOf(row.id, end, row.overrideMinutes, start)).find(
      (l) => l.lineId === lineId,
    );
    if (placed === undefined) return { code: 'stale', edit: null, keepLengthMin: null };
    const service = (await this.database.select(services, (eb) => eb('id', '=', stored.serviceId)))[0];
    // A base of 0 leaves just the extra minutes in the block total. They are kept apart because
    // the merchant's length includes them and the stored override does not.
    const extra = service === undefined ? 0 : computeApptBlock(0, service.extraTimesJson).totalBlockMinutes;
    const catalogueBase =
      service === undefined ? 45 : baseMinutesOf(service.estimatedMinutes, service.durationMinutes);
    const edit: Record<string, unknown> = { lineId };
    const staffChanges = staffId !== null && staffId !== stored.staffId;
    // A member who has left, or an id that names nobody, is a member who may not
    // do the service; the line edit's own reference check would only say the
    // body is bad, which reaches the merchant as an internal error.
    if (staffChanges && !(await this.checks.canProvide(staffId, stored.serviceId)))
      return { code: 'service_not_provided', edit: null, keepLengthMin: null };
    if (staffChanges) edit['staffId'] = staffId;
    const offsetChanged = offset !== null && offset !== placed.startOffsetMin;
    if (offsetChanged) edit['startOffsetMin'] = offset;
    let keepLengthMin: number | null = null;
    // An explicit null asks for the natural length. "wanted" is the length the line would
    // otherwise have, against which clearing is judged to be a change or not.
    if (has('durationOverrideMin') && lengthRaw === null) {
      let wanted = placed.durationMin;
      if (staffChanges) {
        // A new member may change the line's length, so the comparison uses the timeline as
        // reshaped for that member. Unless the line has exactly one segment there, the present
        // length stands.
        const { reshaped } = await this._ctx.occupancy.reassignTimelines(
          row.id,
          end,
          row.overrideMinutes,
          start,
          new Map([[lineId, staffId!]]),
        );
        const segments = reshaped.segments.filter((s) => s.line.lineId === lineId);
        if (segments.length === 1) wanted = segments[0]!.end - segments[0]!.start;
      }
      // Clearing is written if an override is stored or the length would differ. With base 30, no
      // extras and no override, a line placed at 30 needs nothing, while one stretched to 50 does.
      if (stored.durationOverrideMin !== null || extra + catalogueBase !== wanted)
        edit['durationOverrideMin'] = null;
    } else if (has('durationOverrideMin') || offsetChanged) {
      // A request that moves only the offset also lands here, with the present length as the
      // wanted one.
      const wanted = length ?? placed.durationMin;
      // For example, 45 wanted minutes with 10 extra give an override of 35. With 10 wanted the
      // base would be 0, which is refused below.
      const base = wanted - extra;
      if (wanted !== placed.durationMin) {
        if (base < 1) return bad;
        edit['durationOverrideMin'] = base;
      } else if (offsetChanged) {
        // A moved line should keep its length. If the base lies from 5 to 480 and differs from the
        // one in force, it is written as an override. Outside that range nothing is written and
        // the length goes back to the caller: 500 placed minutes with 10 extra give 490, so
        // "_editLine" must see 500 kept.
        if (base >= 5 && base <= 480) {
          if (base !== (stored.durationOverrideMin ?? catalogueBase)) edit['durationOverrideMin'] = base;
        } else {
          keepLengthMin = wanted;
        }
      }
    }
    // Only "lineId" is in the edit, so the request matches what is stored.
    if (Object.keys(edit).length === 1) return { code: null, edit: null, keepLengthMin: null };
    return { code: null, edit, keepLengthMin };
  }

  private async _restore(request: MerchantRequest): Promise<MerchantRequestResult> {
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    // Restoring works from these two statuses alone. Unlike reschedule and line edit, it does not
    // refuse a member of a series here.
    if (row.status !== 'cancelled' && row.status !== 'no_show')
      return MerchantRequestResult.rejected('invalid_status');
    // The code of the revival reaches the merchant unmapped; null leads to the default notice of
    // an edited appointment.
    return this.done(request, row.id, await reviveStrict(this._ctx, row.id, this.deviceId));
  }
}
