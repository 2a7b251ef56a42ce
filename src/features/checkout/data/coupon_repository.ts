// Checking a coupon code with the primary. The code goes into the path as
// one percent-encoded segment, so a slash, a question mark or a percent sign
// in it can neither change the route nor add a query.
// Shared code: no Node API, no DOM.

import { couponRoutes } from '../../../shared/api/stored_value.ts';
import type { CouponAnswer } from '../../../shared/api/stored_value.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface CouponDto {
  readonly code: string;
  readonly discountType: 'fixed' | 'percent';
  /** Dollars for "fixed", the rate for "percent". */
  readonly value: number;
}

/** The coupon as the checkout uses it: any type but "fixed" is a rate. */
export function couponDtoOf(coupon: CouponAnswer): CouponDto {
  return {
    code: coupon.code,
    discountType: coupon.discountType === 'fixed' ? 'fixed' : 'percent',
    value: coupon.value,
  };
}

export class CouponRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The usable coupon with this code, or undefined when there is none. */
  validate(code: string): Promise<CouponDto | undefined> {
    return noneWhenNotFound(async () =>
      couponDtoOf(await callRoute(this._api, couponRoutes.byCode, { params: { code } })),
    );
  }
}

export const couponRepositoryProvider = repositoryProvider((api) => new CouponRepository(api));
