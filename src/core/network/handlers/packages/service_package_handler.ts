// The primary's service package routes: the package definitions the store
// sells, and the customer packages (cards) sold from them, with their views,
// refund and reversal previews and the four money actions. `mount` registers
// the route table in its order; the definition writes ask for a cloud sync
// pass once they succeeded.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { sendLanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { SessionService } from '../shared/session_service.ts';
import { adjustCardRoute, extendCardRoute } from './customer_package_adjustments.ts';
import { refundPreviewRoute, reversalPreviewRoute } from './customer_package_previews.ts';
import { refundCardRoute, voidCardRoute } from './customer_package_refunds.ts';
import {
  customerPackagesRoute,
  customerPackageTransactionsRoute,
  customerPackageUsageRoute,
} from './customer_package_views.ts';
import {
  createDefinition,
  listDefinitions,
  replaceDefinition,
  setDefinitionActive,
} from './package_definition_routes.ts';
import { createPackageContext } from './package_context.ts';
import type { PackageContext, PackageRoute } from './package_context.ts';

export interface ServicePackageHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** By default one over `database`. */
  readonly sessions?: SessionService;
  /** Handed to the card reversal hold check. */
  readonly obsLogger?: ObsLogger;
  /** Asks cloud sync to run at once after a definition write. */
  readonly syncNow?: SyncNow;
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
}

interface _Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  readonly path: string;
  readonly route: PackageRoute;
  /** A definition write, followed by a sync pass. */
  readonly sync?: boolean;
}

const _ROUTES: readonly _Route[] = [
  { method: 'GET', path: '/api/service-packages', route: listDefinitions },
  { method: 'POST', path: '/api/service-packages', route: createDefinition, sync: true },
  { method: 'PUT', path: '/api/service-packages/:id', route: replaceDefinition, sync: true },
  {
    method: 'PATCH',
    path: '/api/service-packages/:id/activate',
    route: setDefinitionActive(true),
    sync: true,
  },
  {
    method: 'PATCH',
    path: '/api/service-packages/:id/deactivate',
    route: setDefinitionActive(false),
    sync: true,
  },
  { method: 'GET', path: '/api/customers/:id/packages', route: customerPackagesRoute },
  { method: 'GET', path: '/api/customers/:id/package-usage', route: customerPackageUsageRoute },
  { method: 'GET', path: '/api/customer-packages/:id/transactions', route: customerPackageTransactionsRoute },
  { method: 'GET', path: '/api/customer-packages/:id/refund-preview', route: refundPreviewRoute },
  { method: 'POST', path: '/api/customer-packages/:id/reversal-preview', route: reversalPreviewRoute },
  { method: 'POST', path: '/api/customer-packages/:id/extend', route: extendCardRoute },
  { method: 'POST', path: '/api/customer-packages/:id/adjust', route: adjustCardRoute },
  { method: 'POST', path: '/api/customer-packages/:id/refund', route: refundCardRoute },
  { method: 'POST', path: '/api/customer-packages/:id/void', route: voidCardRoute },
];

export class ServicePackageHandler implements LanRouteHandler {
  readonly context: PackageContext;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: ServicePackageHandlerOptions) {
    this.context = createPackageContext({
      database: options.database,
      sessions: options.sessions ?? new SessionService(options.database),
      actionTokens: options.actionTokens,
      logger: options.obsLogger,
      clock: options.clock,
    });
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    for (const row of _ROUTES) {
      const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await row.route(this.context, request));
      app.route({
        method: row.method,
        url: row.path,
        handler: row.sync === true ? synced(handler, this._syncNow) : handler,
      });
    }
  }
}
