// A customer's loyalty balance from the primary, waited for at most 5 seconds.
// Shared code: no Node API, no DOM.

import { customerRoutes } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export const LOYALTY_TIMEOUT_MS = 5_000;

export interface LoyaltyDto {
  readonly pointsBalance: number;
  /** What the points are worth in dollars, when the primary says. */
  readonly pointsBalanceValue: number | null;
}

export class LoyaltyRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's balance, or undefined when the customer has no loyalty record. */
  balance(customerId: number): Promise<LoyaltyDto | undefined> {
    return noneWhenNotFound(() =>
      callRoute(this._api, customerRoutes.loyalty, {
        params: { id: customerId },
        receiveTimeoutMs: LOYALTY_TIMEOUT_MS,
      }),
    );
  }
}

export const loyaltyRepositoryProvider = repositoryProvider((api) => new LoyaltyRepository(api));
