// The card transaction service's test primary: the checkout fixture store
// with the card book, card reversal hold and unbooked card charge routes
// mounted beside the ticket routes, one recording logger for all of them, a
// writer of card book rows, and the screens' side of the card tests: a client
// that carries a member's action token, and toasts kept as text.
//
//   const store = useCardRoutes();
//   await cardRow(store.db(), { merchantOrderNo: 'S-1', amount: 50, ticketId });

import { CardReversalHoldHandler } from '../../src/core/network/handlers/cards/card_reversal_hold_handler.ts';
import { CardTransactionHandler } from '../../src/core/network/handlers/cards/card_transaction_handler.ts';
import { UnbookedCardChargeHandler } from '../../src/core/network/handlers/cards/unbooked_card_charge_handler.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { cardTransactions } from '../../src/core/database/tables/sales_tables.ts';
import type { CardTransactionsInsert } from '../../src/core/database/tables/sales_tables.ts';
import type { CardToasts } from '../../src/features/card_transactions/presentation/card_batch_actions.ts';
import { LanApi } from '../../src/shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { CHECKOUT_START } from './checkout_fixture.ts';
import type { CheckoutPrimary } from './checkout_fixture.ts';
import { CheckoutTicketHandler, useCheckoutRoutes } from './checkout_test_support.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

export interface CardRoutesPrimary extends CheckoutPrimary {
  /** What the card handlers and the ticket routes reported. */
  readonly logger: RecordingObsLogger;
}

/** The checkout fixture primary serving the ticket routes and the card transaction service's routes. */
export function useCardRoutes(): CardRoutesPrimary {
  const logger = new RecordingObsLogger();
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      ticketHandler: new CheckoutTicketHandler({ ...parts, obsLogger: logger }),
      cardTransactionHandler: new CardTransactionHandler(parts),
      cardReversalHoldHandler: new CardReversalHoldHandler({ ...parts, obsLogger: logger }),
      unbookedCardChargeHandler: new UnbookedCardChargeHandler({ ...parts, obsLogger: logger }),
    }),
  });
  return Object.assign(store, { logger });
}

/** Writes one card book row: a sale of the fixture's start time unless the fields say otherwise; answers its id. */
export function cardRow(
  db: AppDatabase,
  fields: Partial<CardTransactionsInsert> & { readonly merchantOrderNo: string; readonly amount: number },
): Promise<number> {
  return db.insert(cardTransactions, { transType: 'sale', createdAt: CHECKOUT_START.getTime(), ...fields });
}

/** The screens' client with a staff member's action token, as the token interceptor sends it. */
export class TokenLanApi extends LanApi {
  private readonly _inner: LanApi;
  private readonly _token: () => string;

  constructor(inner: LanApi, token: () => string) {
    super();
    this._inner = inner;
    this._token = token;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    request.headers.set('X-Action-Token', this._token());
    return this._inner.send(request);
  }
}

/** Toasts kept in `shown` as "ok: …", "warn: …" and "error: …". */
export function recordedToasts(shown: string[]): CardToasts {
  return {
    success: (text) => void shown.push(`ok: ${text}`),
    warning: (text) => void shown.push(`warn: ${text}`),
    error: (text) => void shown.push(`error: ${text}`),
  };
}
