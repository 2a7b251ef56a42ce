// The primary's gift certificate routes, registered in the order of this
// table ("by-code/<code>" before "<id>").

import type { FastifyInstance } from 'fastify';
import type { SyncNow } from '../../audit_log_writer.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { createStoredValueContext, mountStoredValueRoutes } from './stored_value_context.ts';
import type {
  StoredValueContext,
  StoredValueHandlerOptions,
  StoredValueRouteRow,
} from './stored_value_context.ts';
import { voucherRefund, voucherRefundPreview } from './voucher_refund_routes.ts';
import { listVouchers, voucherByCode, voucherDetail } from './voucher_routes.ts';

const _v = '/api/vouchers';

const _ROUTES: readonly StoredValueRouteRow[] = [
  { method: 'GET', path: _v, route: listVouchers },
  { method: 'GET', path: `${_v}/by-code/:code`, route: voucherByCode },
  { method: 'GET', path: `${_v}/:id`, route: voucherDetail },
  { method: 'POST', path: `${_v}/:id/refund-preview`, route: voucherRefundPreview },
  { method: 'POST', path: `${_v}/:id/refund`, route: voucherRefund, writes: true },
];

export class VoucherHandler implements LanRouteHandler {
  readonly context: StoredValueContext;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StoredValueHandlerOptions) {
    this.context = createStoredValueContext(options);
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    mountStoredValueRoutes(app, this.context, _ROUTES, this._syncNow);
  }
}
