// The primary's gift card routes, registered in the order of this table (the
// first route that matches wins, so "by-id/<id>" comes before "<code>").

import { cardRefund, cardRefundPreview } from './gift_card_refund_routes.ts';
import {
  adjustCard,
  cardByCode,
  cardById,
  cardTransactions,
  listCards,
  setCardActive,
} from './gift_card_routes.ts';
import { StoredValueRouteTable } from './stored_value_context.ts';
import type { StoredValueHandlerOptions, StoredValueRouteRow } from './stored_value_context.ts';

/**
 * Shared prefix of the rows below, so the paths cannot drift apart.
 */
const _g = '/api/gift-cards';

/**
 * Rows that change a card carry writes: true. The refund preview is a POST without that flag,
 * because it works out an answer and books nothing. setCardActive is called here, once, when the
 * module loads, and hands back the route for its row, so one function serves both activate and
 * deactivate.
 */
const _ROUTES: readonly StoredValueRouteRow[] = [
  { method: 'GET', path: _g, route: listCards },
  { method: 'GET', path: `${_g}/:id/transactions`, route: cardTransactions },
  { method: 'PATCH', path: `${_g}/:id/deactivate`, route: setCardActive(false), writes: true },
  { method: 'PATCH', path: `${_g}/:id/activate`, route: setCardActive(true), writes: true },
  { method: 'POST', path: `${_g}/:id/adjust`, route: adjustCard, writes: true },
  { method: 'POST', path: `${_g}/:id/refund`, route: cardRefund, writes: true },
  { method: 'POST', path: `${_g}/:id/refund-preview`, route: cardRefundPreview },
  { method: 'GET', path: `${_g}/by-id/:id`, route: cardById },
  { method: 'GET', path: `${_g}/:code`, route: cardByCode },
];

export class GiftCardHandler extends StoredValueRouteTable {
  constructor(options: StoredValueHandlerOptions) {
    // The table is fixed and holds no request state.
    super(options, _ROUTES);
  }
}
