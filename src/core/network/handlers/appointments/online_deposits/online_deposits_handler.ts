// Every online-deposit route of the primary's LAN API, over one gateway:
// the list, the refund routes, the resolve and discard routes, in that
// order; and the one entry of the ticket void into the refund path.

import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../../../../database/app_database.ts';
import type { ObsLogger } from '../../../../observability/obs_logger.ts';
import type { BookingDepositsClient } from '../../../../sync/booking/booking_deposits_client.ts';
import type { ActionTokenService } from '../../../action_token_service.ts';
import type { LanRouteHandler } from '../../../local_server.ts';
import { DepositDiscardRoutes } from './deposit_discard_routes.ts';
import { DepositEnricher } from './deposit_enricher.ts';
import { DepositResolveRoutes } from './deposit_resolve_routes.ts';
import { DepositTabRefundRoutes } from './deposit_tab_refund_routes.ts';
import type { VoidDepositRefund } from './deposit_tab_refund_routes.ts';
import { DepositListRoutes } from './online_deposits_list.ts';
import { OnlineDepositsGateway } from './online_deposits_gateway.ts';
import type { OnlineDepositsGatewayOptions } from './online_deposits_gateway.ts';

export interface OnlineDepositsHandlerOptions {
  readonly actionTokens: ActionTokenService;
  readonly client: BookingDepositsClient;
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly token: () => Promise<string | null>;
  readonly endpoint: () => Promise<string | null>;
  readonly logger: ObsLogger;
  readonly storeId: () => Promise<string | null>;
  /** Clock and search-budget timing, for tests; the system's by default. */
  readonly timing?: Pick<OnlineDepositsGatewayOptions, 'nowMicros' | 'timer' | 'stopwatch'>;
}

export class OnlineDepositsHandler implements LanRouteHandler {
  readonly gateway: OnlineDepositsGateway;
  private _enricherOnce: DepositEnricher | undefined;
  private _tabRefundOnce: DepositTabRefundRoutes | undefined;

  constructor(o: OnlineDepositsHandlerOptions) {
    this.gateway = new OnlineDepositsGateway({
      database: o.database,
      client: o.client,
      actionTokens: o.actionTokens,
      deviceId: o.deviceId,
      logger: o.logger,
      endpoint: o.endpoint,
      storeId: o.storeId,
      token: o.token,
      ...o.timing,
    });
  }

  private get _enricher(): DepositEnricher {
    return (this._enricherOnce ??= new DepositEnricher(this.gateway));
  }

  private get _tabRefund(): DepositTabRefundRoutes {
    return (this._tabRefundOnce ??= new DepositTabRefundRoutes(this.gateway, this._enricher));
  }

  mount(app: FastifyInstance): void {
    new DepositListRoutes(this.gateway, this._enricher).mount(app);
    this._tabRefund.mount(app);
    new DepositResolveRoutes(this.gateway).mount(app);
    new DepositDiscardRoutes(this.gateway).mount(app);
  }

  /** Called by the ticket void after its commit, with the booking of the voided ticket and the cents to refund. */
  refundForVoid(bookingId: string, cents: number): Promise<VoidDepositRefund> {
    return this._tabRefund.refundForVoid(bookingId, cents);
  }
}
