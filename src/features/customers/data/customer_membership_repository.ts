// A customer's membership tier as the primary works it out from their spend.
// Shared code: no Node API, no DOM.

import { customerRoutes } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';

export class CustomerMembershipRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's tier, or null when the answer carries none; failures reach the caller. */
  async fetchCustomerTier(customerId: number): Promise<MembershipTierDto | null> {
    const { tier } = await callRoute(this._api, customerRoutes.tier, { params: { id: customerId } });
    return tier === null ? null : new MembershipTierDto(tier);
  }
}
