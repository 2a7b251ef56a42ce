// The checkout dialog checks a typed coupon code here: GET /api/coupons/<code>
// answers the active coupon stored under exactly that code (case and spaces
// count), and an inactive coupon reads like an unknown one.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { couponLookupJson, findActiveCoupon } from '../../../database/customers/coupon_rules.ts';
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
    const coupon = await findActiveCoupon(ctx.db, pathParam(request, 'code'));
    if (coupon === null) return jsonResponse(404, {});
    return jsonResponse(200, couponLookupJson(coupon));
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
