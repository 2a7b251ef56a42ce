// The ordered add-on list of each service: an add-on is an ordinary service
// that the sale screens offer together with another one. One route lists
// every link of the store, the other replaces one service's whole list. A
// service has at most 10 add-ons, none twice and never itself; a newly
// linked add-on must be an existing service with a fixed price, while links
// written earlier stay valid. Changes reach the cloud with the regular pass.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { replaceServiceAddOns } from '../../../database/catalogue/catalogue_store.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { decodeRequestJson } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { serviceAddOnRoutes } from '../../../../shared/api/catalogue.ts';
import { errorResponse, invalidBody, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { pathParam } from '../shared/route_answers.ts';
import {
  emptyAnswer,
  mountCatalogueRoutes,
  requireCatalogueWrite,
  tokensOf,
  writingDevice,
} from './catalogue_routes.ts';
import type { CatalogueHandlerOptions, CatalogueRoute } from './catalogue_routes.ts';

const _ID_TEXT = /^-?\d{1,15}$/;

export class ServiceAddOnHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;

  constructor(options: CatalogueHandlerOptions) {
    this._db = options.database;
    this._tokens = tokensOf(options);
  }

  mount(app: FastifyInstance): void {
    const routes: CatalogueRoute[] = [
      { method: 'GET', path: '/api/service-add-ons', run: () => this._listAll() },
      { method: 'PUT', path: '/api/services/:serviceId/add-ons', run: (r) => this._replace(r) },
    ];
    mountCatalogueRoutes(app, routes, undefined);
  }

  private async _listAll(): Promise<LanResponse> {
    const rows = await this._db.customSelect<{ s: number; a: number; o: number }>(
      'SELECT service_id AS s, add_on_service_id AS a, sort_order AS o FROM service_add_ons ORDER BY service_id, sort_order',
    );
    return jsonResponse(
      200,
      rows.map((r) => ({ serviceId: Number(r.s), addOnServiceId: Number(r.a), sortOrder: Number(r.o) })),
    );
  }

  private async _replace(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const idText = pathParam(request, 'serviceId');
    if (!_ID_TEXT.test(idText)) return errorResponse(404, 'service_not_found');
    const value = decodeRequestJson(request);
    if (value === undefined) return invalidBody(null);
    // JSON that is not an object has no list of add-ons.
    if (!isJsonObject(value)) return invalidBody('addOnServiceIds');
    const ids = contractBody(serviceAddOnRoutes.replace, request).addOnServiceIds;
    const refusal = await replaceServiceAddOns(this._db, Number(idText), ids, writingDevice(request));
    if (refusal === null) return emptyAnswer();
    return errorResponse(refusal === 'service_not_found' ? 404 : 400, refusal);
  }
}
