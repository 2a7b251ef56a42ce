// The primary's gift certificate routes, registered in the order of this
// table ("by-code/<code>" before "<id>").

import { StoredValueRouteTable } from './stored_value_context.ts';
import type { StoredValueHandlerOptions, StoredValueRouteRow } from './stored_value_context.ts';
import { voucherRefund, voucherRefundPreview } from './voucher_refund_routes.ts';
import { listVouchers, voucherByCode, voucherDetail } from './voucher_routes.ts';

const _v = '/api/vouchers';

/**
 * Only the refund is marked as writing; the preview is a POST too but changes nothing. The same
 * word is a certificate id on one path and a serial on the other, so the literal "by-code" segment
 * keeps them apart.
 */
const _ROUTES: readonly StoredValueRouteRow[] = [
  { method: 'GET', path: _v, route: listVouchers },
  { method: 'GET', path: `${_v}/by-code/:code`, route: voucherByCode },
  { method: 'GET', path: `${_v}/:id`, route: voucherDetail },
  { method: 'POST', path: `${_v}/:id/refund-preview`, route: voucherRefundPreview },
  { method: 'POST', path: `${_v}/:id/refund`, route: voucherRefund, writes: true },
];

/**
 * Adds no behaviour of its own: a new certificate route needs only a row in the table.
 */
export class VoucherHandler extends StoredValueRouteTable {
  constructor(options: StoredValueHandlerOptions) {
    super(options, _ROUTES);
  }
}
