// Asking the primary to settle a deposit refund whose outcome is still open:
// the pending refund of a booking, or the deposit part of a ticket's refund.
// A refusal, or no answer at all, arrives as `DepositBillRefundException`.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { onlineDepositRoutes } from '../../../shared/api/booking.ts';
import type { DepositRefundProofAnswer } from '../../../shared/api/booking.ts';
import type { RouteAnswerOf, RouteContract } from '../../../shared/api/wire.ts';
import { readRouteAnswer, routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';

export type DepositBillRefundError =
  | 'offline'
  | 'noAccess'
  | 'oldPrimary'
  | 'notOnboarded'
  | 'depositNotFound'
  | 'proofNotFound'
  | 'intentNotFound'
  | 'wrongState'
  | 'inProgress'
  | 'cardReversalInProgress'
  | 'reversalPending'
  | 'refundUnavailable'
  | 'shareUnavailable'
  | 'partialSliceUnsupported'
  | 'amountMismatch'
  | 'reversalRequired'
  | 'refundInProgress'
  | 'refundResultUnknown'
  | 'resultUnknown'
  | 'proofUnresolved'
  | 'proofTooRecent'
  | 'notCorrupt'
  | 'refused';

export class DepositBillRefundException extends Error {
  override readonly name = 'DepositBillRefundException';
  readonly error: DepositBillRefundError;
  readonly retryAfterSeconds: number | undefined;
  readonly status: string | undefined;
  readonly amountCents: number | undefined;
  /** The failed request, when there was one. */
  readonly httpError: LanClientError | undefined;

  constructor(
    error: DepositBillRefundError,
    init: {
      retryAfterSeconds?: number | undefined;
      status?: string | undefined;
      amountCents?: number | undefined;
      httpError?: LanClientError | undefined;
    } = {},
  ) {
    super(`DepositBillRefundException(${error})`);
    this.error = error;
    this.retryAfterSeconds = init.retryAfterSeconds;
    this.status = init.status;
    this.amountCents = init.amountCents;
    this.httpError = init.httpError;
  }
}

/** The online-deposit refusal kind of each 409 code the primary answers. */
export const depositRefundConflictKinds: Readonly<Record<string, DepositBillRefundError>> = {
  wrong_state: 'wrongState',
  in_progress: 'inProgress',
  not_onboarded: 'notOnboarded',
  card_reversal_in_progress: 'cardReversalInProgress',
  deposit_reversal_pending: 'reversalPending',
  deposit_refund_unavailable: 'refundUnavailable',
  deposit_share_unavailable: 'shareUnavailable',
  deposit_partial_slice_unsupported: 'partialSliceUnsupported',
  deposit_reversal_amount_mismatch: 'amountMismatch',
  deposit_reversal_required: 'reversalRequired',
  deposit_refund_in_progress: 'refundInProgress',
  deposit_refund_result_unknown: 'refundResultUnknown',
  deposit_proof_unresolved: 'proofUnresolved',
  deposit_proof_too_recent: 'proofTooRecent',
  deposit_refund_requires_cloud: 'oldPrimary',
  not_corrupt: 'notCorrupt',
};

const _notFound: Readonly<Record<string, DepositBillRefundError>> = {
  deposit_not_found: 'depositNotFound',
  proof_not_found: 'proofNotFound',
  intent_not_found: 'intentNotFound',
};

function _intPart(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
}

/** The refusal that a failed deposit request stands for; undefined for a failure that is no request error. */
export function depositBillRefundExceptionOf(failure: unknown): DepositBillRefundException | undefined {
  if (!(failure instanceof LanClientError)) return undefined;
  const response = failure.response;
  if (response === undefined) return new DepositBillRefundException('offline', { httpError: failure });
  const status = response.status;
  const body = isJsonObject(response.body) ? response.body : {};
  const code = errorCodeOf(body);
  const refusal = (error: DepositBillRefundError): DepositBillRefundException =>
    new DepositBillRefundException(error, { httpError: failure });
  if (status === 401 || status === 403) return refusal('noAccess');
  if (status === 404) {
    if (code === undefined) return refusal('oldPrimary');
    return refusal(_notFound[code] ?? 'refused');
  }
  if (status === 409) {
    return new DepositBillRefundException(
      (code !== undefined ? depositRefundConflictKinds[code] : undefined) ?? 'refused',
      {
        retryAfterSeconds: _intPart(body['retryAfterSeconds']),
        status: typeof body['status'] === 'string' ? body['status'] : undefined,
        amountCents: _intPart(body['amountCents']),
        httpError: failure,
      },
    );
  }
  if (status === 502 && body['code'] === 'unauthorized') return refusal('refused');
  if (status >= 500) return refusal('offline');
  return refusal('refused');
}

export const DEPOSIT_RESOLVE_TIMEOUT_MS = 65_000;

/** One resolve call; an answer that is not what the route declares leaves the refund unresolved. */
async function _post<C extends RouteContract>(
  api: LanApi,
  contract: C,
  input: RouteCallInput<C>,
): Promise<RouteAnswerOf<C>> {
  let body: unknown;
  try {
    // A resolve may wait on the cloud: it gets the deposit actions' 65 s, and never enters the buffer.
    body = (
      await api.send(
        routeRequest(contract, {
          ...input,
          extras: { noEmergencyBuffer: true },
          receiveTimeoutMs: DEPOSIT_RESOLVE_TIMEOUT_MS,
        } as RouteCallInput<C>),
      )
    ).body;
  } catch (e) {
    throw depositBillRefundExceptionOf(e) ?? e;
  }
  try {
    return readRouteAnswer(contract, body);
  } catch (e) {
    if (e instanceof JsonReadError) throw new DepositBillRefundException('proofUnresolved');
    throw e;
  }
}

export interface BookingRefundResolution {
  readonly done: boolean;
  readonly cloudMayStillRefund: boolean;
  readonly status: string | undefined;
}

/** Settles the pending deposit refund of a booking. */
export async function resolveByBooking(api: LanApi, bookingId: string): Promise<BookingRefundResolution> {
  const answer = await _post(api, onlineDepositRoutes.resolveIntent, { params: { bookingId } });
  return {
    done: answer.resolved === 'done',
    cloudMayStillRefund: answer.cloudMayStillRefund === true,
    status: answer.status,
  };
}

/** Settles the deposit part of a ticket's refund; the proof of what was refunded, or undefined when nothing was. */
export async function resolveTicketRefund(
  api: LanApi,
  ticketId: number,
): Promise<DepositRefundProofAnswer | undefined> {
  const answer = await _post(api, onlineDepositRoutes.resolveTicketRefund, { params: { ticketId } });
  return answer.resolved === 'done' ? answer.proof : undefined;
}
