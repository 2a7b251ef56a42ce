// The ticket's open e-gift deduction as the primary keeps it. The checkout
// reads it when it opens so that no second deduction or card charge starts
// over one in progress. An older primary that has no e-gift routes answers
// 404 without an error code: it has no e-gift to guard.
//
// The e-gift routes are served only by a primary that redeems e-gifts through
// the cloud; no route of this primary's LAN server answers them, so they have
// no route contract. Their answers are declared here, next to their only
// reader, and read through these schemas. The deduction keeps the looser keys
// its reader always allowed (a deduction not yet sent to the cloud may have
// no card reference, error or card start), since that peer may be of another
// version.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import { readDeclared } from '../../../shared/lan/route_call.ts';
import { repositoryProvider } from './repository_provider.ts';

/** A ticket's open deduction as GET /api/egift/deductions answers it. */
const _deductionAnswer = z.object({
  deductionId: wireInt(),
  ticketId: wireInt(),
  status: z.string(),
  amountCents: wireInt(),
  maskedRef: z.string().nullish(),
  cardStarted: z.boolean().nullish(),
  errorCode: z.string().nullish(),
});

/** A card found by POST /api/egift/lookup. */
const _lookupAnswer = z.object({
  lookupId: z.string(),
  maskedRef: z.string(),
  availableCents: wireInt(),
  cardStatus: z.string(),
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

/** The open deduction of an answer; none when the ticket has none (an empty answer). */
function _openDeductionOf(body: unknown): EgiftDeductionDto | null {
  if (body === null || body === undefined || body === '') return null;
  const d = readDeclared(_deductionAnswer, body, 'GET /api/egift/deductions');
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

/** Sent to the cloud, or money taken off the card and not yet used by a checkout. */
export function isEgiftOpen(d: EgiftDeductionDto): boolean {
  return d.status === 'pending' || d.status === 'succeeded';
}

/** An HTTP 404 whose body names no error code: the primary does not know the route. */
export function isRouteMissing(error: unknown): boolean {
  return error instanceof LanClientError && error.response?.status === 404 && error.code === undefined;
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

export class EgiftRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The ticket's open deduction, or null when it has none; failures reach the caller. */
  async openFor(ticketId: number): Promise<EgiftDeductionDto | null> {
    const answer = await this._api.send(
      new LanApiRequest({
        method: 'GET',
        path: '/api/egift/deductions',
        query: { ticketId: String(ticketId) },
        extras: { neverBuffer: true },
      }),
    );
    return _openDeductionOf(answer.body);
  }

  /** Looks a card number up through the primary; a failed request becomes `EgiftLookupException`. */
  async lookup(cardNumber: string): Promise<EgiftLookupResult> {
    let answer;
    try {
      answer = await this._api.send(
        new LanApiRequest({
          method: 'POST',
          path: '/api/egift/lookup',
          body: { cardNumber },
          extras: { neverBuffer: true },
          receiveTimeoutMs: 25_000,
        }),
      );
    } catch (error) {
      if (error instanceof LanClientError) throw new EgiftLookupException(classifyLookupFailure(error));
      throw error;
    }
    const found = readDeclared(_lookupAnswer, answer.body, 'POST /api/egift/lookup');
    return {
      lookupId: found.lookupId,
      maskedRef: found.maskedRef,
      availableCents: found.availableCents,
      cardStatus: found.cardStatus,
    };
  }
}

export const egiftRepositoryProvider = repositoryProvider((api) => new EgiftRepository(api));
