// Asking the primary to pull the cloud booking outbox at once, so that an
// online deposit paid moments ago is there before the checkout prices again.
// The pull waits at most 20 seconds; any HTTP or transport failure answers
// false.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { bookingOutboxRoutes } from '../../../shared/api/booking.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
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
      await callRoute(this._api, bookingOutboxRoutes.pull, {
        extras: { noEmergencyBuffer: true, neverBuffer: true },
        receiveTimeoutMs: PULL_TIMEOUT_MS,
      });
      return true;
    } catch (e) {
      // A refusal, no answer, or an answer other than {"ok": true}: the pull did not happen.
      if (e instanceof LanClientError || e instanceof JsonReadError) return false;
      throw e;
    }
  }
}

export const bookingOutboxPullRepositoryProvider = repositoryProvider(
  (api) => new BookingOutboxPullRepository(api),
);
