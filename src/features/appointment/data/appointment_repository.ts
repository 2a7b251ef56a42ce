// The one client through which every device reads and changes appointments.
// It builds each request from the route's contract, reads each answer with
// the appointment records' own readers, and turns a refusal of a write into
// its typed failure (appointment_refusals.ts) after reporting it. A failure
// without an answer (the relay could not reach the primary) is a transport
// failure: it is never read as a 404 or as a refusal. The quick calls (the
// move and the two previews) allow 3 s to connect and to answer, and are
// never kept in the emergency buffer.
// Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { appointmentRoutes } from '../../../shared/api/appointments.ts';
import { bookingRequestRoutes } from '../../../shared/api/booking.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import { resourceRoutes } from '../../../shared/api/catalogue.ts';
import type { RouteBody, RouteContract } from '../../../shared/api/wire.ts';
import { callRoute, routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import type { LineTiming } from '../../../shared/domain/appointments/service_timing.ts';
import type { CustomerRisk as CustomerRiskValue } from '../../../core/utils/rules/customer_risk.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ResourceDto } from '../../check_in/data/work_board.ts';
import { busyResourcesOf } from '../../ticket/data/ticket_resources.ts';
import type { BusyResource } from '../../ticket/data/ticket_resources.ts';
import { JsonFields } from './appointment_json.ts';
import {
  AppointmentDto,
  ApptPackageFallback,
  CustomerRisk,
  EditLinePreview,
  ReopenPreview,
  ReschedulePreview,
} from './appointment_records.ts';
import type { CheckInResult } from './appointment_records.ts';
import {
  AppointmentMoveUnsupportedException,
  refusalFor,
  staffConflictFor,
  typedFailure,
} from './appointment_refusals.ts';
import { StepTimeoutError, withTimeout } from './with_timeout.ts';

export { AppointmentDto, ApptGuestDto, ApptServiceDto, type CheckInResult } from './appointment_records.ts';

/** How long the move and the previews may take to connect, send and answer. */
export const QUICK_CALL_TIMEOUT_MS = 3_000;

/** The primary answered a change as done but did not apply it. */
export class AppointmentStateError extends Error {
  override readonly name = 'AppointmentStateError';
}

/** A service line of a new booking or of an added guest. */
export interface ApptNewLine {
  readonly serviceId: number;
  readonly staffId: number | null;
  readonly customerPackageId?: number | null;
  /** The person the line is for; 0, the booker, when not given. */
  readonly guestIndex?: number;
}

/** A guest named at booking time. */
export interface ApptTypedGuest {
  readonly name: string;
  readonly phone?: string | null;
}

/** One seat of a new group booking: a known customer, or a guest named in `typedGuests`. */
export interface ApptGuestSeat {
  readonly guestIndex: number;
  readonly customerId?: number | null;
}

export interface ApptCreateInput {
  readonly customerId: number;
  readonly typedGuests?: ReadonlyMap<number, ApptTypedGuest>;
  readonly guests?: readonly ApptGuestSeat[] | null;
  readonly ignoreStaffConflict?: boolean;
  readonly notes?: string | null;
  readonly resourceIds?: readonly number[] | null;
  readonly scheduledAt: Date;
  readonly services: readonly ApptNewLine[];
  readonly timing?: readonly LineTiming[] | null;
}

/** The change of one service line as the detail dialog's editor sends it. */
export interface ApptLineEditRequest {
  readonly moveStartToFirstService: boolean;
  toJson(): Record<string, unknown>;
}

export interface ApptListFilter {
  readonly from?: Date;
  readonly to?: Date;
  readonly checkedInFrom?: Date;
  readonly checkedInTo?: Date;
  readonly customerId?: number;
}

/** A line's timing as the primary reads it: the line id when given, the override only when set. */
export function lineTimingJson(timing: LineTiming, lineId?: number): Record<string, unknown> {
  return {
    ...(lineId !== undefined ? { id: lineId } : {}),
    startOffsetMin: timing.startOffsetMin,
    ...(timing.durationOverrideMin !== null ? { durationOverrideMin: timing.durationOverrideMin } : {}),
  };
}

function _isNullBody(body: unknown): boolean {
  return body === null || body === undefined || body === '';
}

/** A body built from the Part's keys; the contract's own types do not name a null staff. */
function _body<C extends RouteContract>(_contract: C, body: Record<string, unknown>): RouteBody<C> {
  return body as RouteBody<C>;
}

export class AppointmentRepository {
  private readonly _api: LanApi;
  private readonly _logger: ScreenObs | null;
  private _resourceConflicts: readonly number[] = [];

  constructor(api: LanApi, logger: ScreenObs | null = null) {
    this._api = api;
    this._logger = logger;
  }

  /** The resources the last create, status change or reopen reported as full. */
  get resourceConflicts(): readonly number[] {
    return this._resourceConflicts;
  }

  async list(filter: ApptListFilter = {}): Promise<AppointmentDto[]> {
    const date = (d: Date | undefined) => (d === undefined ? undefined : formatIsoLocal(d));
    const body = await this._read(appointmentRoutes.list, {
      query: {
        from: date(filter.from),
        to: date(filter.to),
        checkedInFrom: date(filter.checkedInFrom),
        checkedInTo: date(filter.checkedInTo),
        customerId: filter.customerId === undefined ? undefined : String(filter.customerId),
      },
    });
    if (_isNullBody(body)) return [];
    return new JsonFields({ list: body }, 'appointments').list('list', (e) => AppointmentDto.fromJson(e));
  }

  /** The appointment, or null when the primary has none (404 or no body). */
  async fetchById(id: number): Promise<AppointmentDto | null> {
    let response: LanResponse;
    try {
      response = await this._api.send(routeRequest(appointmentRoutes.get, { params: { id } }));
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 404) return null;
      throw e;
    }
    return _isNullBody(response.body) ? null : AppointmentDto.fromJson(response.body);
  }

  /** Books an appointment; the new appointment's id. */
  /**
   * Creates the appointment. `keyFor` gives the idempotency key of a body:
   * one that gives the same key for the same body makes a confirm sent again
   * after a lost answer the same booking, answered as made, not a second one.
   */
  async create(input: ApptCreateInput, keyFor?: (body: string) => string): Promise<number> {
    const seats =
      input.guests !== undefined && input.guests !== null && input.guests.length > 0 ? input.guests : null;
    const body = _body(appointmentRoutes.create, {
      customerId: input.customerId,
      scheduledAt: formatIsoLocal(input.scheduledAt),
      services: input.services.map((l) => ({
        serviceId: l.serviceId,
        staffId: l.staffId,
        ...(l.customerPackageId !== undefined && l.customerPackageId !== null
          ? { customerPackageId: l.customerPackageId }
          : {}),
        ...(seats !== null ? { guestIndex: l.guestIndex ?? 0 } : {}),
      })),
      ...(seats !== null
        ? {
            guests: seats.map((g) => {
              if (g.customerId !== undefined && g.customerId !== null) {
                return { guestIndex: g.guestIndex, customerId: g.customerId };
              }
              const typed = input.typedGuests?.get(g.guestIndex);
              return {
                guestIndex: g.guestIndex,
                ...(typed !== undefined ? { name: typed.name } : {}),
                ...(typed?.phone !== undefined && typed.phone !== null ? { phone: typed.phone } : {}),
              };
            }),
          }
        : {}),
      ...(input.notes !== undefined && input.notes !== null ? { notes: input.notes } : {}),
      ...(input.resourceIds !== undefined && input.resourceIds !== null
        ? { resourceIds: input.resourceIds }
        : {}),
      ...(input.ignoreStaffConflict === true ? { ignoreStaffConflict: true } : {}),
      ...(input.timing !== undefined && input.timing !== null
        ? { timing: input.timing.map((t) => lineTimingJson(t)) }
        : {}),
    });
    let answer: unknown;
    try {
      const headers =
        keyFor !== undefined ? { [IDEMPOTENCY_KEY_HEADER]: keyFor(JSON.stringify(body)) } : undefined;
      answer = (
        await this._api.send(
          routeRequest(appointmentRoutes.create, { body, ...(headers !== undefined ? { headers } : {}) }),
        )
      ).body;
    } catch (e) {
      if (!(e instanceof LanClientError)) throw e;
      this._resourceConflicts = [];
      this._reportFailure('create', e);
      throw staffConflictFor(e) ?? refusalFor(e) ?? e;
    }
    const f = new JsonFields(answer, 'created appointment');
    const id = f.int('id');
    this._resourceConflicts = f.listOrEmpty('resourceConflicts', f.intElement('resourceConflicts'));
    return id;
  }

  /** Moves the appointment to a status; the visit's ticket when the primary made one. */
  async updateStatus(
    id: number,
    status: string,
    options: {
      readonly cancelReason?: string;
      readonly depositRefundCents?: number;
      /** The version the move was chosen on; the primary refuses it once the appointment changed. */
      readonly expectedVersion?: number | null;
      /** The idempotency key of a body, as for `create`. */
      readonly keyFor?: (body: string) => string;
    } = {},
  ): Promise<number | null> {
    const body = {
      status,
      ...(options.cancelReason !== undefined ? { cancelReason: options.cancelReason } : {}),
      ...(options.depositRefundCents !== undefined ? { depositRefundCents: options.depositRefundCents } : {}),
      ...(options.expectedVersion !== undefined && options.expectedVersion !== null
        ? { expectedVersion: options.expectedVersion }
        : {}),
    };
    const answer = await this._patch('updateStatus', id, body, {
      resetsConflicts: true,
      keyFor: options.keyFor,
    });
    const f = new JsonFields(answer, 'updateStatus');
    this._resourceConflicts = f.listOrEmpty('resourceConflicts', f.intElement('resourceConflicts'));
    return f.intOrNull('ticketId');
  }

  /** Checks the appointment in at the given open prices (line id → dollars). */
  async checkIn(id: number, linePrices: ReadonlyMap<number, number>): Promise<CheckInResult> {
    const body = {
      status: 'checked_in',
      ...(linePrices.size > 0
        ? { linePrices: Object.fromEntries([...linePrices].map(([k, v]) => [String(k), v])) }
        : {}),
    };
    const f = new JsonFields(await this._patch('checkIn', id, body), 'checkIn');
    return {
      fallbacks: f.listOrEmpty('packageFallbacks', (e) => ApptPackageFallback.fromJson(e)),
      ticketId: f.intOrNull('ticketId'),
      orderNumber: f.intOrNull('orderNumber'),
    };
  }

  async reopen(id: number): Promise<void> {
    const answer = await this._patch(
      'reopen',
      id,
      { reopen: true },
      { resetsConflicts: true, extras: { noEmergencyBuffer: true } },
    );
    if (_isNullBody(answer)) {
      this._resourceConflicts = [];
      return;
    }
    const f = new JsonFields(answer, 'reopen');
    this._resourceConflicts = f.listOrEmpty('resourceConflicts', f.intElement('resourceConflicts'));
  }

  async reopenPreview(id: number): Promise<ReopenPreview> {
    let body: unknown;
    try {
      body = (await this._api.send(routeRequest(appointmentRoutes.reopenPreview, { params: { id } }))).body;
    } catch (e) {
      if (e instanceof LanClientError) this._reportFailure('reopenPreview', e, id);
      throw e;
    }
    return ReopenPreview.fromJson(body);
  }

  /**
   * Never held for a replay: the appointment stays open on a failed change
   * for another pick, and the held selection, which carries no version,
   * would replace a later one when replayed.
   */
  async setResources(id: number, resourceIds: readonly number[]): Promise<void> {
    await this._patch(
      'setResources',
      id,
      { resourceIds: [...resourceIds] },
      { extras: { neverBuffer: true } },
    );
  }

  async renameGuest(
    id: number,
    guestIndex: number,
    name: string,
    options: { readonly phone?: string; readonly email?: string } = {},
  ): Promise<void> {
    await this._patchGuest('renameGuest', id, {
      action: 'set',
      guestIndex,
      name,
      ...(options.phone !== undefined ? { phone: options.phone } : {}),
      ...(options.email !== undefined ? { email: options.email } : {}),
    });
  }

  /**
   * Never held for a replay: the detail and the ticket panel report a failed
   * link and offer the seat again, and the held link, which carries no
   * version, would point the seat back at the first pick when replayed.
   */
  async linkGuest(id: number, guestIndex: number, customerId: number): Promise<void> {
    await this._patch(
      'linkGuest',
      id,
      { guest: { action: 'link', guestIndex, customerId } },
      { extras: { neverBuffer: true } },
    );
  }

  async removeGuest(id: number, guestIndex: number): Promise<void> {
    await this._patchGuest('removeGuest', id, { action: 'remove', guestIndex });
  }

  /** Adds a guest; `keyFor` gives the idempotency key of a body, as for `create`. */
  async addGuest(
    id: number,
    customerId: number | null,
    lines: readonly ApptNewLine[],
    timing: readonly LineTiming[] | null,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    await this._patchGuest(
      'addGuest',
      id,
      {
        action: 'add',
        ...(customerId !== null ? { customerId } : {}),
        services: lines.map((l) => ({
          serviceId: l.serviceId,
          staffId: l.staffId,
          ...(l.customerPackageId !== undefined && l.customerPackageId !== null
            ? { customerPackageId: l.customerPackageId }
            : {}),
        })),
        ...(timing !== null ? { timing: timing.map((t) => lineTimingJson(t)) } : {}),
      },
      keyFor,
    );
  }

  async removeLine(id: number, lineId: number): Promise<void> {
    await this._patchLine('removeLine', id, { action: 'remove', lineId });
  }

  /**
   * Never held for a replay, like `editLine`: the detail reports a failed
   * swap and stays open for another pick, and the held swap, which carries
   * no version, would put the first pick back when replayed.
   */
  async replaceLine(id: number, lineId: number, serviceId: number, staffId: number | null): Promise<void> {
    await this._patchLine(
      'replaceLine',
      id,
      { action: 'replace', lineId, serviceId, ...(staffId !== null ? { staffId } : {}) },
      { extras: { neverBuffer: true } },
    );
  }

  /** Adds a line; `keyFor` gives the idempotency key of a body, as for `create`. */
  async addLine(
    id: number,
    guestIndex: number,
    serviceId: number,
    staffId: number,
    startOffsetMin: number | null,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    await this._patchLine(
      'addLine',
      id,
      {
        action: 'add',
        guestIndex,
        serviceId,
        staffId,
        ...(startOffsetMin !== null ? { startOffsetMin } : {}),
      },
      { keyFor },
    );
  }

  /**
   * Gives every line its own timing; null puts every line back in turn.
   * `expectedVersion` is the version the timing was worked out on, refused once it changed;
   * `keyFor` gives the idempotency key of a body, as for `create`.
   */
  async setTiming(
    id: number,
    timings: readonly { readonly lineId: number; readonly timing: LineTiming }[] | null,
    expectedVersion: number | null = null,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    await this._patch(
      'setTiming',
      id,
      {
        timing: timings === null ? null : timings.map((t) => lineTimingJson(t.timing, t.lineId)),
        ...(expectedVersion !== null ? { expectedVersion } : {}),
      },
      { keyFor },
    );
  }

  /**
   * Moves the appointment to a new start with new staff on its lines, in one step;
   * `expectedVersion` is the version the move was chosen on, refused once it changed.
   */
  async moveWithStaff(
    id: number,
    start: Date,
    staffByLine: readonly { readonly lineId: number; readonly staffId: number }[],
    expectedVersion: number | null = null,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    const body = {
      scheduledAt: formatIsoLocal(start),
      services: staffByLine.map((p) => ({ id: p.lineId, staffId: p.staffId })),
      ...(expectedVersion !== null ? { expectedVersion } : {}),
    };
    const headers =
      keyFor !== undefined ? { [IDEMPOTENCY_KEY_HEADER]: keyFor(JSON.stringify(body)) } : undefined;
    try {
      await this._quick(
        appointmentRoutes.move,
        { params: { id }, body, ...(headers !== undefined ? { headers } : {}) },
        { noEmergencyBuffer: true },
      );
    } catch (e) {
      if (!(e instanceof LanClientError)) throw e;
      this._reportFailure('moveWithStaff', e, id);
      if (e.response?.status === 404 && e.code === undefined)
        throw AppointmentMoveUnsupportedException.instance;
      throw typedFailure(e) ?? e;
    }
  }

  /** What the primary would say to a new start; null when it cannot be asked. */
  previewReschedule(id: number, start: Date): Promise<ReschedulePreview | null> {
    return this._preview(id, { reschedule: { scheduledAt: formatIsoLocal(start) } }, (b) =>
      ReschedulePreview.fromJson(b),
    );
  }

  /** What the primary would say to a line edit, with the other staff asked about; null when it cannot be asked. */
  previewEditLine(
    id: number,
    edit: ApptLineEditRequest,
    alsoStaffIds: readonly number[],
  ): Promise<EditLinePreview | null> {
    return this._preview(
      id,
      { editLine: edit.toJson(), ...(alsoStaffIds.length > 0 ? { alsoStaffIds: [...alsoStaffIds] } : {}) },
      (b) => EditLinePreview.fromJson(b),
    );
  }

  /**
   * A new start; `expectedVersion` is the version it was chosen on, refused once it changed.
   * `keyFor` gives the idempotency key of a body, as for `create`.
   */
  async reschedule(
    id: number,
    start: Date,
    expectedVersion: number | null = null,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    await this._patch(
      'reschedule',
      id,
      {
        scheduledAt: formatIsoLocal(start),
        ...(expectedVersion !== null ? { expectedVersion } : {}),
      },
      { keyFor },
    );
  }

  /**
   * Applies a line edit; the minutes the primary moved the start by, when the edit asked for that.
   * Never held for a replay: the editor stays open on a failed edit for the
   * user to save again, and the held edit, which carries no version, would
   * put its values back over a later one when replayed.
   */
  async editLine(id: number, edit: ApptLineEditRequest): Promise<number | null> {
    const answer = await this._patch(
      'editLine',
      id,
      { editLine: edit.toJson() },
      { extras: { neverBuffer: true } },
    );
    if (!isJsonObject(answer) || !Array.isArray(answer['services'])) {
      throw new AppointmentStateError('editLine: the Primary did not apply the edit');
    }
    const moved = answer['startMovedMin'];
    return edit.moveStartToFirstService && typeof moved === 'number' && Number.isInteger(moved)
      ? moved
      : null;
  }

  async fetchCustomerRisk(customerId: number): Promise<CustomerRiskValue> {
    return CustomerRisk.fromJson(await this._read(customerRoutes.risk, { params: { id: customerId } }));
  }

  /** The active resources, in the primary's order. */
  async fetchResources(): Promise<ResourceDto[]> {
    return (await callRoute(this._api, resourceRoutes.list, {})).map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      capacity: r.capacity,
    }));
  }

  /** For each service id, the ids of the active resources it needs. */
  async fetchServiceResourceMap(): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    for (const link of await callRoute(this._api, resourceRoutes.serviceLinks, {})) {
      out.set(link.serviceId, [...(out.get(link.serviceId) ?? []), link.resourceId]);
    }
    return out;
  }

  /** The service's resources that are taken right now. */
  fetchBusyResources(serviceId: number): Promise<BusyResource[]> {
    return busyResourcesOf(this._api, serviceId);
  }

  /**
   * The pending online booking requests; the count is what the board shows.
   * A member who may not manage requests is refused, and that is no reason
   * to ask for a manager's PIN: the refusal reaches the caller as it is.
   */
  async fetchPendingBookingRequestCount(): Promise<number> {
    const answer = await callRoute(this._api, bookingRequestRoutes.list, {
      query: { status: 'pending' },
      extras: { authRecoveryDisabled: true },
    });
    return answer.length;
  }

  // -------------------------------------------------------------------------

  /** The body of a read; its failures reach the caller unchanged. */
  private async _read<C extends RouteContract>(contract: C, input: RouteCallInput<C>): Promise<unknown> {
    return (await this._api.send(routeRequest(contract, input))).body;
  }

  /** A PATCH of the appointment, mapped under the operation's name; the answer's body. */
  private async _patch(
    operation: string,
    id: number,
    body: Record<string, unknown>,
    options: {
      readonly resetsConflicts?: boolean;
      readonly extras?: LanExtras;
      readonly keyFor?: ((body: string) => string) | undefined;
    } = {},
  ): Promise<unknown> {
    try {
      const sent = _body(appointmentRoutes.update, body);
      const request = routeRequest(appointmentRoutes.update, {
        params: { id },
        body: sent,
        ...(options.extras !== undefined ? { extras: options.extras } : {}),
        ...(options.keyFor !== undefined
          ? { headers: { [IDEMPOTENCY_KEY_HEADER]: options.keyFor(JSON.stringify(sent)) } }
          : {}),
      });
      return (await this._api.send(request)).body;
    } catch (e) {
      if (!(e instanceof LanClientError)) throw e;
      if (options.resetsConflicts === true) this._resourceConflicts = [];
      this._reportFailure(operation, e, id);
      throw typedFailure(e) ?? e;
    }
  }

  private async _patchGuest(
    operation: string,
    id: number,
    guest: Record<string, unknown>,
    keyFor?: (body: string) => string,
  ): Promise<void> {
    await this._patch(operation, id, { guest }, { keyFor });
  }

  private async _patchLine(
    operation: string,
    id: number,
    line: Record<string, unknown>,
    options: { readonly keyFor?: ((body: string) => string) | undefined; readonly extras?: LanExtras } = {},
  ): Promise<void> {
    const answer = await this._patch(operation, id, { line }, options);
    if (!isJsonObject(answer) || !Array.isArray(answer['services'])) {
      throw new AppointmentStateError(`${operation}: the Primary did not apply the change`);
    }
  }

  /** One quick call: 3 s to connect and answer at the relay, and 3 s for the whole call here. */
  private async _quick<C extends RouteContract>(
    contract: C,
    input: RouteCallInput<C>,
    extras: LanExtras,
  ): Promise<LanResponse> {
    const build = (signal?: AbortSignal) =>
      routeRequest(contract, {
        ...input,
        extras,
        connectTimeoutMs: QUICK_CALL_TIMEOUT_MS,
        receiveTimeoutMs: QUICK_CALL_TIMEOUT_MS,
        ...(signal !== undefined ? { signal } : {}),
      } as RouteCallInput<C>);
    let sent = build();
    try {
      return await withTimeout(QUICK_CALL_TIMEOUT_MS, (signal) => this._api.send((sent = build(signal))));
    } catch (e) {
      if (e instanceof StepTimeoutError) throw new LanClientError('receiveTimeout', sent, { cause: e });
      throw e;
    }
  }

  private async _preview<T>(
    id: number,
    body: Record<string, unknown>,
    read: (body: unknown) => T,
  ): Promise<T | null> {
    try {
      const response = await this._quick(
        appointmentRoutes.preview,
        { params: { id }, body: _body(appointmentRoutes.preview, body) },
        { noEmergencyBuffer: true, skipElevationToken: true },
      );
      return response.status === 200 && isJsonObject(response.body) ? read(response.body) : null;
    } catch {
      return null;
    }
  }

  private _reportFailure(operation: string, error: LanClientError, appointmentId?: number): void {
    try {
      this._logger?.reportError({
        type: 'api_failure',
        severity: 'warning',
        message: `AppointmentRepository.${operation} failed (${errorTypeName(error)})`,
        context: { reason: operation, ...(appointmentId !== undefined ? { appointmentId } : {}) },
        error,
      });
    } catch {
      // A report never changes what the caller gets.
    }
  }
}

const _repos = new WeakMap<LanApi, AppointmentRepository>();

/** The repository of one LAN client, made once with the logger it is first asked with (may be absent). */
export function appointmentRepositoryOf(api: LanApi, logger?: ScreenObs | null): AppointmentRepository {
  let r = _repos.get(api);
  if (r === undefined) _repos.set(api, (r = new AppointmentRepository(api, logger ?? null)));
  return r;
}
