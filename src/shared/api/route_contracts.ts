// Every route family's contracts, for the checks that want them all (the
// contract coverage test). Screens import the family file they use, never
// this one, so that a screen's chunk carries only its own routes.
// Shared code: no Node API, no DOM.

import type { RouteContract } from './wire.ts';
import { categoryRoutes } from './catalogue.ts';
import { customerRoutes, membershipRoutes } from './customers.ts';
import { customerPackageRoutes, servicePackageRoutes } from './packages.ts';
import { couponRoutes, giftCardRoutes, promoRuleRoutes, voucherRoutes } from './stored_value.ts';

export const ROUTE_FAMILIES: Readonly<Record<string, Readonly<Record<string, RouteContract>>>> = {
  categories: categoryRoutes,
  customers: customerRoutes,
  giftCards: giftCardRoutes,
  giftCardPromoRules: promoRuleRoutes,
  vouchers: voucherRoutes,
  coupons: couponRoutes,
  servicePackages: servicePackageRoutes,
  customerPackages: customerPackageRoutes,
  membership: membershipRoutes,
};

export function allRouteContracts(): RouteContract[] {
  return Object.values(ROUTE_FAMILIES).flatMap((family) => Object.values(family));
}
