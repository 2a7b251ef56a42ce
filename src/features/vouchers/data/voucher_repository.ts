// Gift certificate writes of a ticket. A ticket that sells a certificate is
// remembered as a certificate ticket before the sale goes out, so that no
// write to it is ever kept in the emergency buffer.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import { callRoute, sendForBody } from '../../../shared/lan/route_call.ts';
import type { BodyRequestInit } from '../../../shared/lan/route_call.ts';
import { routePath } from '../../../shared/api/wire.ts';
import { voucherRoutes } from '../../../shared/api/stored_value.ts';
import { ticketCheckoutRoutes } from '../../../shared/api/tickets/checkout.ts';
import type {
  CertificateRefundPreview,
  VoucherDetailDto,
  VoucherDto,
  VoucherFilters,
} from './voucher_dto.ts';
import {
  readCertificateRefundPreview,
  readCertificateRefunded,
  readVoucher,
  readVoucherDetail,
  readVoucherList,
  voucherFiltersQuery,
} from './voucher_dto.ts';
import { ticketLineRoutes } from '../../../shared/api/tickets/line_routes.ts';
import type { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';

export interface AddVoucherLineArgs {
  readonly ticketId: number;
  readonly code: string;
  /** The certificate definition sold. */
  readonly packageId: number;
  readonly staffId?: number | undefined;
  readonly presentedBy?: string | undefined;
  readonly recipientName?: string | undefined;
  readonly recipientPhone?: string | undefined;
}

/** The refund writes wait 5 s for the primary; the operation key makes a retry safe. */
const _refundTimeoutMs = 5000;

// The list and the detail need a permission a member may hold on a manager's PIN for the records'
// route: they go under the caller's action scope when there is one.
const _guardedRead: BodyRequestInit = Object.freeze({ extras: { actionScopeRead: true } });

export class VoucherRepository {
  private readonly _api: LanApi;
  private readonly _registry: CertificateTicketRegistry;

  constructor(api: LanApi, registry: CertificateTicketRegistry) {
    this._api = api;
    this._registry = registry;
  }

  private _send(method: 'GET' | 'POST', path: string, init: BodyRequestInit = {}): Promise<unknown> {
    return sendForBody(this._api, method, path, init);
  }

  async list(filters: VoucherFilters): Promise<VoucherDto[]> {
    return readVoucherList(
      await this._send('GET', routePath(voucherRoutes.list, {}), {
        query: voucherFiltersQuery(filters),
        ..._guardedRead,
      }),
    );
  }

  async detail(id: number): Promise<VoucherDetailDto> {
    return readVoucherDetail(await this._send('GET', routePath(voucherRoutes.detail, { id }), _guardedRead));
  }

  /** The certificate of a serial; the serial travels as one path segment. */
  async byCode(code: string): Promise<VoucherDto> {
    return readVoucher(await this._send('GET', routePath(voucherRoutes.byCode, { code })));
  }

  /** What a refund would pay back and how; the hold key ties it to the card reversal hold. */
  async refundPreview(id: number, holdKey: string): Promise<CertificateRefundPreview> {
    return readCertificateRefundPreview(
      await this._send('POST', routePath(voucherRoutes.refundPreview, { id }), {
        headers: { 'X-Card-Reversal-Hold': holdKey },
        extras: { noEmergencyBuffer: true, skipElevationToken: true },
        timeoutMs: _refundTimeoutMs,
      }),
    );
  }

  /** Books the refund under the operation key; the amount refunded when the answer names one. */
  async refund(
    id: number,
    actionToken: string | undefined,
    body: Record<string, unknown>,
    operationKey: string,
  ): Promise<number | undefined> {
    const approval = explicitActionTokenOptions(actionToken);
    return readCertificateRefunded(
      await this._send('POST', routePath(voucherRoutes.refund, { id }), {
        body,
        headers: {
          'Idempotency-Key': operationKey,
          'X-Card-Reversal-Hold': operationKey,
          ...approval.headers,
        },
        extras: { noEmergencyBuffer: true, ...approval.extras },
        timeoutMs: _refundTimeoutMs,
      }),
    );
  }

  /** Checks out a ticket that sells certificates; never kept in the emergency buffer. */
  async checkoutVoucherTicket(
    ticketId: number,
    body: Record<string, unknown>,
    options: {
      readonly actionToken?: string | undefined;
      readonly taxExemptToken?: string | undefined;
    } = {},
  ): Promise<void> {
    const approval = explicitActionTokenOptions(options.actionToken);
    const headers: Record<string, string> = { ...approval.headers };
    if (options.taxExemptToken !== undefined) headers['X-Tax-Exempt-Token'] = options.taxExemptToken;
    await this._send('POST', routePath(ticketCheckoutRoutes.checkout, { id: ticketId }), {
      body,
      headers,
      extras: { neverBuffer: true, ...approval.extras },
    });
  }

  /** Sells a certificate on the ticket; the answer's line id. */
  async addVoucherLine(args: AddVoucherLineArgs): Promise<number> {
    this._registry.add(args.ticketId);
    const answer = await callRoute(this._api, ticketLineRoutes.addVoucher, {
      params: { id: args.ticketId },
      body: {
        packageId: args.packageId,
        code: args.code,
        ...(args.staffId !== undefined ? { staffId: args.staffId } : {}),
        ...(args.presentedBy !== undefined ? { presentedBy: args.presentedBy } : {}),
        ...(args.recipientName !== undefined ? { recipientName: args.recipientName } : {}),
        ...(args.recipientPhone !== undefined ? { recipientPhone: args.recipientPhone } : {}),
      },
    });
    return answer.lineId;
  }

  /** Takes a sold certificate line off an open ticket; never kept in the emergency buffer. */
  async removeVoucherLine(ticketId: number, lineId: number): Promise<void> {
    await callRoute(this._api, ticketLineRoutes.removeVoucher, {
      params: { id: ticketId, lineId },
      extras: { neverBuffer: true },
    });
  }
}
