// The e-gift steps that staff drive from a ticket: retry a step the cloud
// has not confirmed, release a deduction still held, and pay a failed return
// out in cash. None of them is ever kept in the emergency buffer.
// Shared code: no Node API, no DOM.

import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';

const _RETRY_RECEIVE_MS = 25_000;
const _LOST_KINDS: ReadonlySet<string> = new Set([
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'unknown',
]);

export class EgiftRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  static errorCodeOf(error: unknown): string | undefined {
    return error instanceof LanClientError ? errorCodeOf(error.response?.body) : undefined;
  }

  /** No answer came, so it is not known whether the step was recorded. */
  static isLostAnswer(error: unknown): boolean {
    return error instanceof LanClientError && error.response === undefined && _LOST_KINDS.has(error.kind);
  }

  private async _post(path: string, body: unknown, receiveTimeoutMs?: number): Promise<unknown> {
    const answer = await this._api.send(
      new LanApiRequest({
        method: 'POST',
        path,
        body,
        extras: { neverBuffer: true },
        ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
      }),
    );
    return answer.body;
  }

  /** Asks the primary to confirm a step again; a lost answer is settled by reading the ticket's open deduction. */
  async retry(deductionId: number, ticketId: number): Promise<unknown> {
    try {
      return await this._post(
        `${lanPath('/api/egift/deductions', deductionId)}/retry`,
        {},
        _RETRY_RECEIVE_MS,
      );
    } catch (error) {
      if (!EgiftRepository.isLostAnswer(error)) throw error;
      const open = await this._api
        .send(
          new LanApiRequest({
            method: 'GET',
            path: '/api/egift/deductions',
            query: { ticketId: String(ticketId) },
          }),
        )
        .then((a) => a.body)
        .catch(() => undefined);
      const id =
        typeof open === 'object' && open !== null
          ? (open as Record<string, unknown>)['deductionId']
          : undefined;
      if (id === deductionId) return open;
      throw error;
    }
  }

  async release(deductionId: number): Promise<unknown> {
    return this._post(`${lanPath('/api/egift/deductions', deductionId)}/release`, {});
  }

  async resolveWithCash(returnId: number): Promise<void> {
    await this._post(`${lanPath('/api/egift/returns', returnId)}/resolve-cash`, {});
  }
}
