// The checkout screens' read-only pricing routes, mounted by the LAN server
// right after the ticket routes: POST /api/checkout/quote and
// POST /api/checkout/tender-preview. Neither checks a staff permission of its
// own (a custom price on a new cart line asks for overridePrice) nor runs in
// the idempotency frame: both write nothing.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { quote } from './checkout_quote_route.ts';
import type { CheckoutQuoteContext, EgiftLookups } from './checkout_quote_source.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { tenderPreview } from './tender_preview_route.ts';

export type { CheckoutQuoteContext, EgiftLookup, EgiftLookups } from './checkout_quote_source.ts';

export interface CheckoutQuoteHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The e-gift handler's lookup cache; none when the store runs without one. */
  readonly egiftLookups?: EgiftLookups;
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
}

export class CheckoutQuoteHandler implements LanRouteHandler {
  readonly context: CheckoutQuoteContext;

  constructor(options: CheckoutQuoteHandlerOptions) {
    const tokens = options.actionTokens;
    const clock = options.clock ?? (() => new Date());
    this.context = {
      db: options.database,
      actionTokens: typeof tokens === 'function' ? tokens : () => tokens,
      storeSettings: new StoreSettingsRepository(options.database, clock),
      clock,
      egiftLookups: options.egiftLookups,
    };
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (ctx: CheckoutQuoteContext, request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await fn(this.context, request));
    app.post('/api/checkout/quote', route(quote));
    app.post('/api/checkout/tender-preview', route(tenderPreview));
  }
}
