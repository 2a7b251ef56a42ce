// A customer's membership tier as the primary works it out from their spend.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

export class CustomerMembershipRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's tier, or null when the answer carries none; failures reach the caller. */
  async fetchCustomerTier(customerId: number): Promise<MembershipTierDto | null> {
    const answer = await this._api.send(
      new LanApiRequest({ method: 'GET', path: `${lanPath('/api/customers', customerId)}/tier` }),
    );
    return JsonReader.of(answer.body, 'CustomerTierAnswer').optObj('tier', MembershipTierDto.fromJson);
  }
}
