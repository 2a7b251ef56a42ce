// Gift certificate writes of a ticket and the manager approval that a
// redemption carries. A ticket that sells a certificate is remembered as a
// certificate ticket before the sale goes out, so that no write to it is
// ever kept in the emergency buffer.
// Shared code: no Node API, no DOM.

import type { RedeemApprovalHolder } from '../../checkout/data/checkout_repository.ts';
import type { PrivilegeContext } from '../../staff_session/data/privilege.ts';
import { showPrivilegeDialog } from '../../staff_session/data/privilege.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { ticketLineRoutes } from '../../../shared/api/tickets/line_routes.ts';
import type { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import { Permission } from '../../../shared/models/permission.ts';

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

export class VoucherRepository {
  private readonly _api: LanApi;
  private readonly _registry: CertificateTicketRegistry;

  constructor(api: LanApi, registry: CertificateTicketRegistry) {
    this._api = api;
    this._registry = registry;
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

/**
 * Asks a manager to approve redeeming certificates; when granted, the
 * holder keeps the approval's time and token (the elevation's own, else the
 * held elevation token, which is then taken out of the session).
 */
export async function askRedeemApproval(
  ctx: PrivilegeContext,
  holder: RedeemApprovalHolder,
  clock: () => Date,
): Promise<boolean> {
  if (!(await showPrivilegeDialog(ctx, Permission.editOrderItems))) return false;
  const token = ctx.notifier.lastElevationToken ?? ctx.notifier.takeHeldElevationToken();
  if (token !== undefined) holder.approval = { token, grantedAt: clock() };
  return true;
}
