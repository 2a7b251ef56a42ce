// The ticket's open e-gift deduction as the primary keeps it. The checkout
// reads it when it opens so that no second deduction or card charge starts
// over one in progress. An older primary that has no e-gift routes answers
// 404 without an error code: it has no e-gift to guard.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface EgiftDeductionDto {
  readonly deductionId: number;
  readonly ticketId: number;
  readonly status: string;
  readonly amountCents: number;
  readonly maskedRef: string;
  readonly cardStarted: boolean;
  readonly errorCode: string | null;
}

export function egiftDeductionFromJson(json: unknown): EgiftDeductionDto {
  const r = JsonReader.of(json, 'EgiftDeductionDto');
  return {
    deductionId: r.numAsInt('deductionId'),
    ticketId: r.numAsInt('ticketId'),
    status: r.text('status'),
    amountCents: r.numAsInt('amountCents'),
    maskedRef: r.optText('maskedRef') ?? '',
    cardStarted: r.trueOnly('cardStarted'),
    errorCode: r.optText('errorCode'),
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
    return isJsonObject(answer.body) ? egiftDeductionFromJson(answer.body) : null;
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
    const r = JsonReader.of(answer.body, 'EgiftLookupResult');
    return {
      lookupId: r.text('lookupId'),
      maskedRef: r.text('maskedRef'),
      availableCents: r.numAsInt('availableCents'),
      cardStatus: r.text('cardStatus'),
    };
  }
}

export const egiftRepositoryProvider = repositoryProvider((api) => new EgiftRepository(api));
