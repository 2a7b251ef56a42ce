// A customer's loyalty points and what they are worth when redeemed at the
// store's redeem rate: GET /api/customers/<id>/loyalty.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { pointsValue } from '../../../pricing/loyalty_calc.ts';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { guarded, pathInt } from '../shared/route_answers.ts';

/**
 * The handler builds one of these and passes it to each request. A caller of loyaltyByCustomer can
 * supply its own, since the function takes everything it reads from here.
 */
export interface LoyaltyContext {
  readonly db: AppDatabase;
  readonly storeSettings: StoreSettingsRepository;
}

/** The customer's points and their redeem value; 404 {} for no such customer, whatever its deleted or guest marks. */
export function loyaltyByCustomer(ctx: LoyaltyContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const id = pathInt(request, 'id');
    // The select yields a list, so an unknown id leaves its first element undefined, which the
    // next line turns into the 404.
    const row = (await ctx.db.select(customers, (eb) => eb('id', '=', id)))[0];
    if (row === undefined) return jsonResponse(404, {});
    // Read only once the customer is found, and again for each such request: the rate is not kept
    // in the handler.
    const settings = await ctx.storeSettings.read();
    return jsonResponse(200, {
      pointsBalance: row.pointsBalance,
      pointsBalanceValue: pointsValue(row.pointsBalance, settings.loyaltyRedeemPointsPerDollar),
    });
  });
}

export class LoyaltyHandler implements LanRouteHandler {
  private readonly _context: LoyaltyContext;

  /**
   * The settings repository is built on the same database the customers are read from, and all
   * requests share it.
   */
  constructor(database: AppDatabase) {
    this._context = { db: database, storeSettings: new StoreSettingsRepository(database) };
  }

  /**
   * Registers the route; nothing is read until a request arrives.
   */
  mount(app: FastifyInstance): void {
    app.get('/api/customers/:id/loyalty', async (request, reply) =>
      sendLanResponse(reply, await loyaltyByCustomer(this._context, request)),
    );
  }
}
