// The store's custom tenders (payment types) in the primary's order. A
// primary that does not know the route answers 404, which reads as a store
// without custom tenders; every other failure reaches the caller.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { paymentTypeRoutes } from '../../../shared/api/settings.ts';
import type { PaymentTypeAnswer } from '../../../shared/api/settings.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export type PaymentTypeDto = PaymentTypeAnswer;

export class PaymentTypeRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async getAll(): Promise<PaymentTypeDto[]> {
    try {
      return await callRoute(this._api, paymentTypeRoutes.list, {});
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 404) return [];
      throw e;
    }
  }
}

/** The payment types as a cached query of the screens. */
export function paymentTypesProvider(api: LanApi) {
  return {
    queryKey: ['paymentTypes'],
    queryFn: () => new PaymentTypeRepository(api).getAll(),
    retry: false,
  } as const;
}
