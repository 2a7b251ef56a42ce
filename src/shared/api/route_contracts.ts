// Every route family's contracts, for the checks that want them all (the
// contract coverage test). Screens import the family file they use, never
// this one, so that a screen's chunk carries only its own routes.
// Shared code: no Node API, no DOM.

import type { RouteContract } from './wire.ts';
import { categoryRoutes } from './catalogue.ts';
import { ticketCheckoutRoutes } from './tickets/checkout.ts';
import { ticketRoutes } from './tickets/ticket_routes.ts';
import { ticketLineRoutes } from './tickets/line_routes.ts';
import { ticketTipRoutes } from './tickets/tip_routes.ts';
import { ticketReversalRoutes } from './tickets/reversal_routes.ts';

export const ROUTE_FAMILIES: Readonly<Record<string, Readonly<Record<string, RouteContract>>>> = {
  categories: categoryRoutes,
  tickets: ticketRoutes,
  'ticket lines': ticketLineRoutes,
  'ticket tips': ticketTipRoutes,
  'ticket reversals': ticketReversalRoutes,
  'ticket checkout': ticketCheckoutRoutes,
};

export function allRouteContracts(): RouteContract[] {
  return Object.values(ROUTE_FAMILIES).flatMap((family) => Object.values(family));
}
