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
import type { AppointmentContext } from '../appointment_context.ts';
import { AppointmentHandler } from '../appointment_handler.ts';
import { readAppointment } from '../appointment_json.ts';
import { moveStatusForMerchant, reviveStrict } from '../appointment_status_moves.ts';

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
  if (code === null) return null;
  if (code === 'staff_overlap_in_order') return 'staff_conflict';
  return _CONTRACT_CODES.has(code) ? code : 'internal_error';
}

/**
 * The merchant's "lines" still describe the appointment: one entry per
 * effective line, each naming a line once with its staff, and its offset and
 * placed length when those are not null. Order does not matter.
 */
export function merchantLinesMatch(value: unknown, lines: readonly EffectiveLine[]): boolean {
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
    if (entry['staffId'] !== line.staffId) return false;
    const offset = entry['startOffsetMin'];
    if (offset !== null && offset !== undefined && offset !== line.startOffsetMin) return false;
    const length = entry['durationOverrideMin'];
    if (length !== null && length !== undefined && length !== line.durationMin) return false;
  }
  return true;
}

export class MerchantAppointmentHandlers {
  readonly database: AppDatabase;
  /** The primary's own device id, written to every row a command writes. */
  readonly deviceId: string;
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
    this._notifications = new NotificationService(database, clock);
  }

  private get _ctx(): AppointmentContext {
    return this.appointmentHandler.context;
  }

  /** The command of each kind, built on first use. */
  get handlers(): ReadonlyMap<string, MerchantCommand> {
    this._handlers ??= new Map<string, MerchantCommand>([
      ['cancel', (r) => this._move(r, 'cancelled')],
      ['no_show', (r) => this._move(r, 'no_show')],
      ['restore', (r) => this._restore(r)],
    ]);
    return this._handlers;
  }

  /** The stored appointment when the request still describes it, else null. */
  async checkPreconditions(request: MerchantRequest): Promise<Appointment | null> {
    if (request.appointmentId === null) return null;
    const row = await readAppointment(this.database, request.appointmentId);
    if (row === null) return null;
    const pre = request.preconditions;
    const version = pre['version'];
    const hasVersion = version !== undefined && version !== null;
    if (hasVersion && version !== row.version) return null;
    const at = parseIsoDateTime(String(pre['scheduledAt'] ?? 'null'));
    if (at === null || at.getTime() !== row.scheduledAt) return null;
    if (pre['status'] !== row.status) return null;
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
    if (code !== null) return MerchantRequestResult.rejected(code);
    await this._notifications.createForAppointment(
      appointmentId,
      request.requestId,
      options.title ?? 'Merchant edited an appointment',
      options.type ?? 'merchant_appointment_edited',
    );
    return MerchantRequestResult.applied(appointmentId);
  }

  private async _move(
    request: MerchantRequest,
    status: 'cancelled' | 'no_show',
  ): Promise<MerchantRequestResult> {
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    if (row.status !== 'scheduled') return MerchantRequestResult.rejected('invalid_status');
    const reason = request.params['reason'];
    if (status === 'cancelled' && (typeof reason !== 'string' || reason.trim() === '')) {
      return MerchantRequestResult.rejected('internal_error');
    }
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

  private async _restore(request: MerchantRequest): Promise<MerchantRequestResult> {
    const row = await this.checkPreconditions(request);
    if (row === null) return MerchantRequestResult.rejected('stale');
    if (row.status !== 'cancelled' && row.status !== 'no_show')
      return MerchantRequestResult.rejected('invalid_status');
    return this.done(request, row.id, await reviveStrict(this._ctx, row.id, this.deviceId));
  }
}
