// Asking the primary to pull the cloud booking outbox at once, so that an
// online deposit paid moments ago is there before the checkout prices again.
// The pull waits at most 20 seconds; any HTTP or transport failure answers
// false.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { repositoryProvider } from './repository_provider.ts';

export const PULL_TIMEOUT_MS = 20_000;

export class BookingOutboxPullRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** True only when the primary answered {"ok": true}. */
  async pull(): Promise<boolean> {
    try {
      const answer = await this._api.send(
        new LanApiRequest({
          method: 'POST',
          path: '/api/booking-outbox/pull',
          extras: { noEmergencyBuffer: true, neverBuffer: true },
          receiveTimeoutMs: PULL_TIMEOUT_MS,
        }),
      );
      return isJsonObject(answer.body) && answer.body['ok'] === true;
    } catch (e) {
      if (e instanceof LanClientError) return false;
      throw e;
    }
  }
}

export const bookingOutboxPullRepositoryProvider = repositoryProvider(
  (api) => new BookingOutboxPullRepository(api),
);
