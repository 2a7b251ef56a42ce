// What every online-deposit route shares: the cloud deposits client and the
// cloud settings it needs, the permission guard, the in-memory locks that
// keep two devices from acting on one deposit or ticket at once, what the
// cloud last said about each deposit, the bounded search for a booking's
// deposit, the hand-over of a cloud status to the booking's rows, and the
// subsystem's error reports. The locks and caches live in memory only: the
// refund intent and proof records carry what must survive a crash.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { isDepositStatus } from '../../../../database/appointments/appointment_status.ts';
import { externallyHandledDepositIds } from '../../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../../../observability/obs_logger.ts';
import {
  appointmentsEverCreditedAtCheckout,
  depositActionRefusal,
  knownBookingFacts,
} from '../../../../booking/deposit_actions.ts';
import type {
  BookingDepositsClient,
  DepositListResult,
  OnlineDeposit,
} from '../../../../sync/booking/booking_deposits_client.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { parseIsoInstantMicros } from '../../../../utils/time/iso_date_time.ts';
import { jsonObjectOrNull } from '../../shared/route_answers.ts';
import { BookingIntentApplier } from '../../../../sync/booking/booking_intent_applier.ts';
import { DepositStatusRevision } from '../../../../sync/booking/deposit_status_revision.ts';
import { unrefTimer, withDeadline } from '../../../../utils/time/deadline.ts';
import type { DeadlineResult, DeadlineTimer } from '../../../../utils/time/deadline.ts';
import type { ActionTokenService } from '../../../action_token_service.ts';
import { errorResponse, serverError } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { mapPermissionError, requirePermission } from '../../../permission_guard.ts';
import {
  appointmentsReturnedByBill,
  DepositProofStateError,
  DepositRefundProofs,
  proofPublicJson,
} from '../../shared/deposit_ticket_refund.ts';
import type { DepositRefundProof } from '../../shared/deposit_ticket_refund.ts';
import { failureResponse, jsonResponse } from './online_deposits_http.ts';

export interface DepositCloudTarget {
  readonly endpoint: string;
  readonly storeId: string;
  readonly token: string;
}

export interface DepositSearchResult {
  readonly deposit: OnlineDeposit | null;
  readonly failure: LanResponse | null;
}

export interface AuditEntity {
  readonly entityId: number;
  readonly entityType: 'appointment' | 'bookingRequest';
}

/** The whole search for one booking's deposit, over every status and page. */
export const DEPOSIT_SEARCH_BUDGET_MS = 20_000;
const _SEARCH_PAGES = 5;
const _SEARCH_PAGE_SIZE = 100;
/** A refund record younger than this may still be answered by the cloud. */
const _MIN_RECORD_AGE_US = 180_000_000;

export interface OnlineDepositsGatewayOptions {
  readonly database: AppDatabase;
  readonly client: BookingDepositsClient;
  readonly actionTokens: ActionTokenService;
  readonly deviceId: string;
  readonly logger: ObsLogger;
  readonly endpoint: () => Promise<string | null>;
  readonly storeId: () => Promise<string | null>;
  readonly token: () => Promise<string | null>;
  /** Now in epoch microseconds; the system clock by default. */
  readonly nowMicros?: () => number;
  /** The search budget's timer and stopwatch (elapsed ms); real time by default. */
  readonly timer?: DeadlineTimer;
  readonly stopwatch?: () => () => number;
}

const _systemStopwatch = (): (() => number) => {
  const start = performance.now();
  return () => performance.now() - start;
};

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OnlineDepositsGateway {
  readonly database: AppDatabase;
  readonly client: BookingDepositsClient;
  readonly actionTokens: ActionTokenService;
  readonly deviceId: string;
  readonly logger: ObsLogger;
  readonly ticketsInFlight = new Set<number>();
  readonly inFlight = new Set<string>();
  readonly bookingByDeposit = new Map<string, string>();
  readonly refundCentsByDeposit = new Map<string, number>();
  private readonly _o: OnlineDepositsGatewayOptions;
  private readonly _applier: BookingIntentApplier;

  constructor(options: OnlineDepositsGatewayOptions) {
    this._o = options;
    this.database = options.database;
    this.client = options.client;
    this.actionTokens = options.actionTokens;
    this.deviceId = options.deviceId;
    this.logger = options.logger;
    this._applier = new BookingIntentApplier({
      database: options.database,
      deviceId: options.deviceId,
      logger: options.logger,
    });
  }

  nowMicros(): number {
    return this._o.nowMicros?.() ?? Date.now() * 1000;
  }

  /** The action under the `refundOrder` check (or the one given), with the acting staff id. */
  async guardedAs(
    request: FastifyRequest,
    action: (staffId: number) => Promise<LanResponse>,
    permission: Permission = Permission.refundOrder,
  ): Promise<LanResponse> {
    try {
      const staffId = await requirePermission(request, permission, this.actionTokens);
      return await action(staffId);
    } catch (error) {
      return mapPermissionError(error) ?? serverError(error);
    }
  }

  guarded(request: FastifyRequest, action: () => Promise<LanResponse>): Promise<LanResponse> {
    return this.guardedAs(request, () => action());
  }

  /** Runs the action while it holds the key; a held key answers 409 "in_progress" at once. */
  async withInFlight(key: string, action: () => Promise<LanResponse>): Promise<LanResponse> {
    if (this.inFlight.has(key)) return errorResponse(409, 'in_progress');
    this.inFlight.add(key);
    try {
      return await action();
    } finally {
      this.inFlight.delete(key);
    }
  }

  withDepositLock(depositId: string | null, action: () => Promise<LanResponse>): Promise<LanResponse> {
    return depositId === null ? action() : this.withInFlight(depositId, action);
  }

  async withTicketLock(ticketId: number, action: () => Promise<LanResponse>): Promise<LanResponse> {
    if (this.ticketsInFlight.has(ticketId)) return errorResponse(409, 'in_progress');
    this.ticketsInFlight.add(ticketId);
    try {
      return await action();
    } finally {
      this.ticketsInFlight.delete(ticketId);
    }
  }

  /** Where and as whom to call the cloud; null until the store is onboarded. */
  async cloud(): Promise<DepositCloudTarget | null> {
    const endpoint = await this._o.endpoint();
    const storeId = await this._o.storeId();
    const token = await this._o.token();
    if (endpoint === null || endpoint === '' || storeId === null || storeId === '') return null;
    if (token === null || token === '') return null;
    return { endpoint, storeId, token };
  }

  /**
   * The booking's deposit in the cloud, trying the statuses in order, five
   * pages each, all within one 20-second budget: a call still running when
   * the budget ends is cancelled and the search answers "offline" at once.
   */
  async findDeposit(
    target: DepositCloudTarget,
    bookingId: string,
    statuses: readonly string[],
    options: { readonly preferId?: string | null; readonly preferredOnly?: boolean } = {},
  ): Promise<DepositSearchResult> {
    const elapsed = (this._o.stopwatch ?? _systemStopwatch)();
    const offline: DepositSearchResult = { deposit: null, failure: failureResponse('network', null) };
    const preferId = options.preferId ?? null;
    for (const status of statuses) {
      let before: string | null = null;
      for (let page = 0; page < _SEARCH_PAGES; page++) {
        const remaining = DEPOSIT_SEARCH_BUDGET_MS - elapsed();
        if (remaining <= 0) return offline;
        const abort = new AbortController();
        const waited: DeadlineResult<DepositListResult> = await withDeadline(
          this.client.list({
            before,
            endpoint: target.endpoint,
            limit: _SEARCH_PAGE_SIZE,
            status,
            storeId: target.storeId,
            token: target.token,
            bookingId,
            signal: abort.signal,
          }),
          remaining,
          this._o.timer ?? unrefTimer,
        );
        if (waited.timedOut) {
          abort.abort();
          return offline;
        }
        const result: DepositListResult = waited.value;
        if (result.failure !== null) {
          return { deposit: null, failure: failureResponse(result.failure, result.error) };
        }
        this.remember(result.items);
        const ofBooking = result.items.filter((d) => d.bookingId === bookingId);
        const preferred =
          preferId === null
            ? ofBooking[0]
            : (ofBooking.find((d) => d.id === preferId) ??
              (options.preferredOnly === true ? undefined : ofBooking[0]));
        if (preferred !== undefined) return { deposit: preferred, failure: null };
        if (result.nextBefore === null) break;
        before = result.nextBefore;
      }
    }
    return { deposit: null, failure: null };
  }

  remember(deposits: readonly OnlineDeposit[]): void {
    for (const d of deposits) {
      if (d.bookingId !== null) this.bookingByDeposit.set(d.id, d.bookingId);
      if (d.refundCents !== null && d.refundCents > 0) this.refundCentsByDeposit.set(d.id, d.refundCents);
    }
  }

  /** Before a refund of a deposit named by id: another booking on record, or the local facts' refusal. */
  async refusal(depositId: string, bookingId: string): Promise<LanResponse | null> {
    const known = this.bookingByDeposit.get(depositId);
    if (known !== undefined && known !== bookingId) return errorResponse(409, 'booking_mismatch');
    const code = await this.refusalCode('refund', bookingId);
    return code === null ? null : errorResponse(409, code);
  }

  async refusalCode(
    action: string,
    bookingId: string,
    options: { readonly handled?: boolean; readonly refundPending?: boolean } = {},
  ): Promise<string | null> {
    const ids = await this._appointmentIds(bookingId);
    const credited = (await appointmentsEverCreditedAtCheckout(this.database, ids)).size > 0;
    const returned = credited && (await appointmentsReturnedByBill(this.database, ids)).size > 0;
    const surplus = await this.database.customSelect(
      "SELECT 1 AS x FROM deposit_forfeits WHERE cloud_booking_id = ? AND kind = 'surplus' LIMIT 1",
      [bookingId],
    );
    return depositActionRefusal(action, {
      ...knownBookingFacts,
      creditedAtCheckout: credited,
      returnedByBill: returned,
      handled: options.handled ?? false,
      refundPending: options.refundPending ?? false,
      surplusBooked: surplus.length > 0,
    });
  }

  async creditedAtCheckout(bookingId: string): Promise<boolean> {
    return (
      (await appointmentsEverCreditedAtCheckout(this.database, await this._appointmentIds(bookingId))).size >
      0
    );
  }

  async returnedByBill(bookingId: string): Promise<boolean> {
    return (await appointmentsReturnedByBill(this.database, await this._appointmentIds(bookingId))).size > 0;
  }

  /** The booking's appointment ids, lowest first. */
  async _appointmentIds(bookingId: string): Promise<number[]> {
    const rows = await this.database.customSelect<{ id: number }>(
      'SELECT id FROM appointments WHERE cloud_booking_id = ? ORDER BY id',
      [bookingId],
    );
    return rows.map((r) => Number(r.id));
  }

  /** Tells every device that its deposit views are stale: the notification poll carries the revision's key. */
  depositsChanged(): void {
    DepositStatusRevision.instance.bump();
  }

  /** Hands a cloud status to the booking's rows; a status the booking rows do not know changes nothing. Never throws. */
  async apply(
    bookingId: string,
    status: string,
    depositId: string,
    options: { readonly refundCents?: number | null } = {},
  ): Promise<void> {
    if (!isDepositStatus(status)) return;
    try {
      await this._applier.applyDepositStatus(bookingId, status, options.refundCents ?? null);
    } catch (error) {
      this.report('online_deposit_apply_failed', error, { bookingId, depositId, status });
    }
  }

  /** A ticket proof of the refund the cloud shows: marked done and applied; null when the cloud's refund is another. */
  async adoptIfRefunded(proof: DepositRefundProof, deposit: OnlineDeposit): Promise<LanResponse | null> {
    if (deposit.refundCents === null || deposit.refundCents !== proof.amountCents) return null;
    let done: DepositRefundProof;
    try {
      done = await DepositRefundProofs.markDone(this.database, proof, deposit.status, deposit.id);
    } catch (error) {
      if (!(error instanceof DepositProofStateError)) throw error;
      this.reportProofNotCompleted(error, proof, deposit.id);
      return errorResponse(409, 'deposit_refund_result_unknown');
    }
    await this.apply(proof.bookingId, deposit.status, deposit.id, { refundCents: proof.amountCents });
    return jsonResponse(200, { proof: proofPublicJson(done), reused: true, recovered: true });
  }

  tooRecent(proof: DepositRefundProof): LanResponse | null {
    return this.tooRecentAt(proof.createdAt);
  }

  /** 409 "deposit_proof_too_recent" while a record is younger than 180 s (no time counts as brand new). */
  tooRecentAt(atMicros: number | null): LanResponse | null {
    const age = atMicros === null ? 0 : this.nowMicros() - atMicros;
    if (age >= _MIN_RECORD_AGE_US) return null;
    const leftMs = Math.trunc((_MIN_RECORD_AGE_US - age) / 1000);
    const seconds = Math.min(180, Math.max(0, Math.ceil(leftMs / 1000)));
    return errorResponse(409, 'deposit_proof_too_recent', { retryAfterSeconds: seconds });
  }

  /** The creation instant of the booking's refund intent with its microseconds, read from its stored text. */
  async intentCreatedMicros(bookingId: string): Promise<number | null> {
    const raw = await DepositRefundIntents.rawValue(this.database, bookingId);
    if (raw === null) return null;
    const json = jsonObjectOrNull(raw);
    const at = json?.['createdAt'];
    return typeof at === 'string' ? parseIsoInstantMicros(at) : null;
  }

  async intentAuditEntity(bookingId: string): Promise<AuditEntity> {
    const appts = await this._appointmentIds(bookingId);
    if (appts.length > 0) return { entityId: appts[0]!, entityType: 'appointment' };
    const requests = await this.database.customSelect<{ id: number }>(
      'SELECT id FROM booking_requests WHERE cloud_booking_id = ? ORDER BY id LIMIT 1',
      [bookingId],
    );
    return { entityId: requests.length > 0 ? Number(requests[0]!.id) : 0, entityType: 'bookingRequest' };
  }

  /** The deposits staff marked as refunded on the terminal, from their audit rows. */
  handledDepositIds(): Promise<Set<string>> {
    return externallyHandledDepositIds(this.database);
  }

  async bookingIdOfTicket(ticket: { readonly appointmentId: number | null }): Promise<string | null> {
    if (ticket.appointmentId === null) return null;
    const rows = await this.database.customSelect<{ b: string | null }>(
      'SELECT cloud_booking_id AS b FROM appointments WHERE id = ?',
      [ticket.appointmentId],
    );
    const id = rows[0]?.b ?? null;
    return id === null || id === '' ? null : String(id);
  }

  report(reason: string, error: unknown, context: Readonly<Record<string, unknown>>): void {
    void this.logger
      .reportError({
        type: 'error',
        severity: 'error',
        message: `${reason}: ${_errorText(error)}`,
        context: { reason, ...context },
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      })
      .catch(() => {});
  }

  async reportMismatch(deposit: OnlineDeposit, supplied: string): Promise<void> {
    let credited: boolean | null = null;
    if (deposit.bookingId !== null) {
      try {
        credited = await this.creditedAtCheckout(deposit.bookingId);
      } catch {
        credited = null;
      }
    }
    this.report(
      'online_deposit_booking_mismatch',
      'deposit acted on for another booking than the one supplied',
      {
        depositId: deposit.id,
        supplied,
        cloud: deposit.bookingId,
        creditedAtCheckout: credited,
        status: deposit.status,
      },
    );
  }

  reportProofNotCompleted(error: unknown, proof: DepositRefundProof, depositId: string | null): void {
    this.report('online_deposit_ticket_refund_proof_failed', error, {
      ticketId: proof.ticketId,
      depositId,
      amountCents: proof.amountCents,
      moneyRisk: true,
    });
  }
}
