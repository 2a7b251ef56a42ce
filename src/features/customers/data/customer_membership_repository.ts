// The membership reads of one customer that the cart needs: the tier the
// customer's spend has reached (GET /api/customers/<id>/tier). A failure is
// the LAN client's error, passed on.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';

export class CustomerMembershipRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's tier; undefined when the customer has none. */
  async fetchCustomerTier(customerId: number): Promise<MembershipTierDto | undefined> {
    const answer = await this._api.send(
      new LanApiRequest({ method: 'GET', path: lanPath('/api/customers', customerId, 'tier') }),
    );
    if (!isJsonObject(answer.body)) throw new TypeError('customer tier: the answer is not a JSON object');
    const tier = answer.body['tier'];
    return tier === null || tier === undefined ? undefined : MembershipTierDto.fromJson(tier);
  }
}
