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
}

export const egiftRepositoryProvider = repositoryProvider((api) => new EgiftRepository(api));
