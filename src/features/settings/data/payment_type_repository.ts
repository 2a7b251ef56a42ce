// The store's custom tenders (payment types) in the primary's order. A
// primary that does not know the route answers 404, which reads as a store
// without custom tenders; every other failure reaches the caller.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

export interface PaymentTypeDto {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;
  readonly isActive: boolean;
}

export function paymentTypeFromJson(json: unknown): PaymentTypeDto {
  const r = JsonReader.of(json, 'PaymentTypeDto');
  return {
    id: r.int('id'),
    name: r.text('name'),
    sortOrder: r.int('sortOrder'),
    isActive: r.flag('isActive', true),
  };
}

export class PaymentTypeRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async getAll(): Promise<PaymentTypeDto[]> {
    let body: unknown;
    try {
      body = (await this._api.send(new LanApiRequest({ method: 'GET', path: '/api/payment-types' }))).body;
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 404) return [];
      throw e;
    }
    if (!Array.isArray(body)) throw new TypeError('payment types: the answer is not a JSON array');
    return body.map(paymentTypeFromJson);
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
