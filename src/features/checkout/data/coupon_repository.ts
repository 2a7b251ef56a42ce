// Checking a coupon code with the primary. The code goes into the path as
// one percent-encoded segment, so a slash, a question mark or a percent sign
// in it can neither change the route nor add a query.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { jsonRecord } from '../../../shared/models/json_read.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface CouponDto {
  readonly code: string;
  readonly discountType: 'fixed' | 'percent';
  /** Dollars for "fixed", the rate for "percent". */
  readonly value: number;
}

export const CouponDto = jsonRecord<CouponDto>('CouponDto', (r) => {
  r.testFlag('active');
  return {
    code: r.text('code'),
    discountType: r.text('discountType') === 'fixed' ? 'fixed' : 'percent',
    value: r.num('value'),
  };
});

export class CouponRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The usable coupon with this code, or undefined when there is none. */
  validate(code: string): Promise<CouponDto | undefined> {
    return noneWhenNotFound(async () =>
      CouponDto.fromJson(
        (await this._api.send(new LanApiRequest({ method: 'GET', path: lanPath('/api/coupons', code) })))
          .body,
      ),
    );
  }
}

export const couponRepositoryProvider = repositoryProvider((api) => new CouponRepository(api));
