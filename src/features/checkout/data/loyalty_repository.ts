// A customer's loyalty balance from the primary, waited for at most 5 seconds.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { jsonRecord } from '../../../shared/models/json_read.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export const LOYALTY_TIMEOUT_MS = 5_000;

export interface LoyaltyDto {
  readonly pointsBalance: number;
  /** What the points are worth in dollars, when the primary says. */
  readonly pointsBalanceValue: number | null;
}

export const LoyaltyDto = jsonRecord<LoyaltyDto>('LoyaltyDto', (r) => ({
  pointsBalance: r.numAsInt('pointsBalance'),
  pointsBalanceValue: r.optNum('pointsBalanceValue'),
}));

export class LoyaltyRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's balance, or undefined when the customer has no loyalty record. */
  balance(customerId: number): Promise<LoyaltyDto | undefined> {
    return noneWhenNotFound(async () => {
      const answer = await this._api.send(
        new LanApiRequest({
          method: 'GET',
          path: `${lanPath('/api/customers', customerId)}/loyalty`,
          receiveTimeoutMs: LOYALTY_TIMEOUT_MS,
        }),
      );
      return LoyaltyDto.fromJson(answer.body);
    });
  }
}

export const loyaltyRepositoryProvider = repositoryProvider((api) => new LoyaltyRepository(api));
