// GET /api/booking-slug: the booking-page address the primary keeps, so that
// any device can show or share the booking page. Answered from the stored
// slug alone; the cloud is never called here.

import type { FastifyInstance } from 'fastify';
import type { BookingSlugStore } from '../../../sync/config/booking_slug_store.ts';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';

export class CloudConfigHandler implements LanRouteHandler {
  private readonly _slugs: BookingSlugStore;

  constructor(slugs: BookingSlugStore) {
    this._slugs = slugs;
  }

  mount(app: FastifyInstance): void {
    app.get('/api/booking-slug', async (_request, reply) =>
      sendLanResponse(reply, jsonResponse(200, { slug: await this._slugs.read() })),
    );
  }
}
