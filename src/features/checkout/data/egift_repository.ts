// The device's side of the primary's e-gift routes: look a card up, deduct an
// amount for a ticket, read the ticket's open deduction, retry an unconfirmed
// send, record that a card charge for the rest began, release, and pay a
// failed return out in cash. Money leaves the card before the checkout is
// recorded, so an e-gift call is never buffered: it reaches the primary now
// or fails. A create or retry whose answer was lost may still have run; those
// two settle it by reading the ticket's open deduction, never by sending
// again. An older primary without the e-gift routes answers 404 without an
// error code: it has no e-gift to guard.
//
// Requests follow the routes' contracts in shared/api/egift.ts. A deduction
// is read a little more loosely than the contract declares (no card
// reference yet, no card start, no error), since the primary may be of
// another version.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { egiftDeduction, egiftLookupAnswer, egiftRoutes } from '../../../shared/api/egift.ts';
import { errorCodeOf as bodyErrorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { readDeclared, routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';
import { repositoryProvider } from './repository_provider.ts';

const _RECEIVE_MS = 25_000;

const _deductionAnswer = egiftDeduction.extend({
  maskedRef: z.string().nullish(),
  cardStarted: z.unknown().optional(),
  errorCode: z.string().nullish(),
  balanceAfterCents: z.unknown().optional(),
});

export interface EgiftDeductionDto {
  readonly deductionId: number;
  readonly ticketId: number;
  readonly status: string;
  readonly amountCents: number;
  readonly maskedRef: string;
  readonly cardStarted: boolean;
  readonly errorCode: string | null;
}

/** One deduction as the primary reports it; throws `JsonReadError` for anything else. */
export function readEgiftDeduction(body: unknown, what = 'e-gift deduction'): EgiftDeductionDto {
  const d = readDeclared(_deductionAnswer, body, what);
  return {
    deductionId: d.deductionId,
    ticketId: d.ticketId,
    status: d.status,
    amountCents: d.amountCents,
    maskedRef: d.maskedRef ?? '',
    cardStarted: d.cardStarted === true,
    errorCode: d.errorCode ?? null,
  };
}

/** The ticket's open deduction of an answer; anything that is not an object is none. */
function _openDeductionOf(body: unknown): EgiftDeductionDto | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return readEgiftDeduction(body, 'GET /api/egift/deductions');
}

export function isEgiftPending(d: EgiftDeductionDto): boolean {
  return d.status === 'pending';
}

export function isEgiftSucceeded(d: EgiftDeductionDto): boolean {
  return d.status === 'succeeded';
}

export function isEgiftFailed(d: EgiftDeductionDto): boolean {
  return d.status === 'failed';
}

/** Sent to the cloud, or money taken off the card and not yet used by a checkout. */
export function isEgiftOpen(d: EgiftDeductionDto): boolean {
  return d.status === 'pending' || d.status === 'succeeded';
}

/** The "error" text of a refusal's body, when the failure is the client's and names one. */
export function errorCodeOf(error: unknown): string | undefined {
  return error instanceof LanClientError ? bodyErrorCodeOf(error.response?.body) : undefined;
}

/** An HTTP 404 whose body names no error code: the primary does not know the route. */
export function isRouteMissing(error: unknown): boolean {
  return (
    error instanceof LanClientError && error.response?.status === 404 && errorCodeOf(error) === undefined
  );
}

const _LOST_KINDS: ReadonlySet<string> = new Set([
  'receiveTimeout',
  'sendTimeout',
  'connectionError',
  'unknown',
]);

/**
 * No answer came after the request may have reached the primary. A connect
 * time-out, a cancel or a certificate failure never got there; any answer,
 * even a 502 the primary wrote itself, is an answer.
 */
export function isLostAnswer(error: unknown): boolean {
  return error instanceof LanClientError && error.response === undefined && _LOST_KINDS.has(error.kind);
}

/** The card as the cloud knows it, and the handle a deduction must name. */
export interface EgiftLookupResult {
  readonly lookupId: string;
  readonly maskedRef: string;
  readonly availableCents: number;
  readonly cardStatus: string;
}

export function isEgiftActive(r: EgiftLookupResult): boolean {
  return r.cardStatus === 'active';
}

export type EgiftLookupFailure =
  'notFound' | 'offline' | 'notEnabled' | 'rateLimited' | 'primaryOutdated' | 'unavailable';

export class EgiftLookupException extends Error {
  readonly failure: EgiftLookupFailure;

  constructor(failure: EgiftLookupFailure) {
    super(`EgiftLookupException(${failure})`);
    this.failure = failure;
    this.name = 'EgiftLookupException';
  }
}

/** Why a lookup failed, from the client's failure; first match wins. */
export function classifyLookupFailure(error: LanClientError): EgiftLookupFailure {
  if (error.response === undefined) return 'offline';
  if (isRouteMissing(error)) return 'primaryOutdated';
  switch (error.code) {
    case 'card_not_found':
    case 'invalid_card_number':
      return 'notFound';
    case 'not_enabled':
      return 'notEnabled';
    case 'rate_limited':
      return 'rateLimited';
    case 'offline':
    case 'not_onboarded':
      return 'offline';
    default:
      return 'unavailable';
  }
}

export interface EgiftCreateInput {
  readonly ticketId: number;
  readonly lookupId: string;
  readonly amountCents: number;
  /** The checkout body the commit would send, so that the primary checks it before money moves. */
  readonly checkout: Readonly<Record<string, unknown>>;
  readonly discountApprovalToken?: string | undefined;
  readonly taxExemptToken?: string | undefined;
}

export interface EgiftCreateResult {
  readonly deduction: EgiftDeductionDto;
  /** Read back after this request's answer was lost or refused, not its own answer. */
  readonly recovered: boolean;
}

/** Every e-gift call is never buffered; a call adds its own flags, headers and receive limit. */
function _options(
  own: { extras?: LanExtras; headers?: Record<string, string>; receiveTimeoutMs?: number } = {},
): Pick<RouteCallInput<RouteContract>, 'extras' | 'headers' | 'receiveTimeoutMs'> {
  const headers = own.headers ?? {};
  return {
    extras: { neverBuffer: true, ...own.extras },
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    ...(own.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: own.receiveTimeoutMs } : {}),
  };
}

export class EgiftRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private async _send<C extends RouteContract>(contract: C, input: RouteCallInput<C>): Promise<unknown> {
    return (await this._api.send(routeRequest(contract, input))).body;
  }

  /** Looks a card number up through the primary; a failed request becomes `EgiftLookupException`. */
  async lookup(cardNumber: string): Promise<EgiftLookupResult> {
    let body: unknown;
    try {
      body = await this._send(egiftRoutes.lookup, {
        body: { cardNumber },
        ..._options({ receiveTimeoutMs: _RECEIVE_MS }),
      });
    } catch (error) {
      if (error instanceof LanClientError) throw new EgiftLookupException(classifyLookupFailure(error));
      throw error;
    }
    return readDeclared(egiftLookupAnswer, body, 'POST /api/egift/lookup');
  }

  /**
   * Deducts the amount for the ticket. When the answer is lost, or the ticket
   * is locked by an open deduction the refusal does not name, the ticket's
   * open deduction is read back and returned as recovered: the caller decides
   * whether it is the one it asked for.
   */
  async create(input: EgiftCreateInput): Promise<EgiftCreateResult> {
    const approval = explicitActionTokenOptions(input.discountApprovalToken);
    const headers: Record<string, string> = { ...approval.headers };
    if (input.taxExemptToken !== undefined) headers['X-Tax-Exempt-Token'] = input.taxExemptToken;
    try {
      const body = await this._send(egiftRoutes.create, {
        body: {
          ticketId: input.ticketId,
          lookupId: input.lookupId,
          amountCents: input.amountCents,
          checkout: input.checkout as Record<string, never>,
        },
        ..._options({
          extras: { skipElevationToken: true, ...approval.extras },
          headers,
          receiveTimeoutMs: _RECEIVE_MS,
        }),
      });
      return { deduction: readEgiftDeduction(body, 'POST /api/egift/deductions'), recovered: false };
    } catch (error) {
      if (!(error instanceof LanClientError)) throw error;
      const lockedByUnnamed =
        error.status === 409 && errorCodeOf(error) === 'egift_lock' && !_namesDeduction(error.response?.body);
      if (!lockedByUnnamed && !isLostAnswer(error)) throw error;
      const open = await this._recoveryRead(input.ticketId);
      if (open === null) throw error;
      return { deduction: open, recovered: true };
    }
  }

  /** The ticket's open deduction, or null when it has none; failures reach the caller. */
  async openFor(ticketId: number): Promise<EgiftDeductionDto | null> {
    const body = await this._send(egiftRoutes.open, { query: { ticketId: String(ticketId) }, ..._options() });
    return _openDeductionOf(body);
  }

  /** Asks the primary to send a pending step to the cloud again; a lost answer is settled by reading back. */
  async retry(deductionId: number, ticketId: number): Promise<EgiftDeductionDto> {
    try {
      const body = await this._send(egiftRoutes.retry, {
        params: { id: deductionId },
        ..._options({ receiveTimeoutMs: _RECEIVE_MS }),
      });
      return readEgiftDeduction(body, 'POST /api/egift/deductions/:id/retry');
    } catch (error) {
      if (!isLostAnswer(error)) throw error;
      const open = await this._recoveryRead(ticketId);
      if (open !== null && open.deductionId === deductionId) return open;
      throw error;
    }
  }

  /**
   * Gives the deduction's money back to the card; the answer shows its new status. A manager's approval
   * travels as its token. Whoever releases asks for that approval once the primary refuses the permission,
   * so that refusal comes back as it is: a PIN prompt of the client's own would make it two. A member whose
   * own sign-in ran out is still asked for their PIN, as on every other write.
   */
  async release(deductionId: number, approvalToken?: string): Promise<EgiftDeductionDto> {
    const approval = explicitActionTokenOptions(approvalToken);
    const body = await this._send(egiftRoutes.release, {
      params: { id: deductionId },
      ..._options({ ...approval, extras: { ...approval.extras, permissionRecoveryDisabled: true } }),
    });
    return readEgiftDeduction(body, 'POST /api/egift/deductions/:id/release');
  }

  /**
   * Records that a card charge for the rest of the bill began (true) or ended without a charge (false);
   * `actionToken` is sent as given rather than the signed-in member's.
   */
  async cardStarted(deductionId: number, started: boolean, actionToken?: string): Promise<EgiftDeductionDto> {
    const body = await this._send(egiftRoutes.cardStarted, {
      params: { id: deductionId },
      body: { started },
      ..._options(explicitActionTokenOptions(actionToken)),
    });
    return readEgiftDeduction(body, 'POST /api/egift/deductions/:id/card-started');
  }

  /** Settles a return the card did not take back by paying it out of the drawer. */
  async resolveWithCash(returnId: number): Promise<void> {
    await this._send(egiftRoutes.resolveCash, { params: { id: returnId }, body: {}, ..._options() });
  }

  /** The ticket's open deduction, where any failure of the read itself gives none. */
  private async _recoveryRead(ticketId: number): Promise<EgiftDeductionDto | null> {
    try {
      return await this.openFor(ticketId);
    } catch {
      return null;
    }
  }
}

function _namesDeduction(body: unknown): boolean {
  return (
    typeof body === 'object' && body !== null && (body as Record<string, unknown>)['deductionId'] != null
  );
}

export const egiftRepositoryProvider = repositoryProvider((api) => new EgiftRepository(api));
