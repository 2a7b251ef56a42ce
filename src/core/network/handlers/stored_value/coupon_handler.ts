// The checkout dialog checks a typed coupon code here: GET /api/coupons/<code>
// answers the active coupon stored under exactly that code (case and spaces
// count), and an inactive coupon reads like an unknown one.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { coupons } from '../../../database/tables/customer_tables.ts';
import { jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { pathParam } from '../shared/route_answers.ts';

/** What the lookup routes read. */
export interface LookupContext {
  readonly db: AppDatabase;
}

export async function couponByCode(ctx: LookupContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const code = pathParam(request, 'code');
    const rows = await ctx.db.customSelect('SELECT * FROM coupons WHERE code = ? AND active = 1 LIMIT 1', [
      code,
    ]);
    if (rows[0] === undefined) return jsonResponse(404, {});
    const coupon = coupons.map(rows[0]);
    return jsonResponse(200, {
      code: coupon.code,
      discountType: coupon.discountType,
      value: coupon.value,
      active: coupon.active,
    });
  } catch (error) {
    return serverError(error);
  }
}

export class CouponHandler implements LanRouteHandler {
  private readonly _context: LookupContext;

  constructor(database: AppDatabase) {
    this._context = { db: database };
  }

  mount(app: FastifyInstance): void {
    app.get('/api/coupons/:code', async (request, reply) =>
      sendLanResponse(reply, await couponByCode(this._context, request)),
    );
  }
}
