// Gift certificate writes of a ticket and the manager approval that a
// redemption carries. A ticket that sells a certificate is remembered as a
// certificate ticket before the sale goes out, so that no write to it is
// ever kept in the emergency buffer.
// Shared code: no Node API, no DOM.

import type { RedeemApprovalHolder } from '../../checkout/data/checkout_repository.ts';
import type { PrivilegeContext } from '../../staff_session/data/privilege.ts';
import { showPrivilegeDialog } from '../../staff_session/data/privilege.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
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
    const body: Record<string, unknown> = { packageId: args.packageId, code: args.code };
    if (args.staffId !== undefined) body['staffId'] = args.staffId;
    if (args.presentedBy !== undefined) body['presentedBy'] = args.presentedBy;
    if (args.recipientName !== undefined) body['recipientName'] = args.recipientName;
    if (args.recipientPhone !== undefined) body['recipientPhone'] = args.recipientPhone;
    const answer = await this._api.send(
      new LanApiRequest({ method: 'POST', path: lanPath('/api/tickets', args.ticketId, 'vouchers'), body }),
    );
    const lineId = isJsonObject(answer.body) ? answer.body['lineId'] : undefined;
    if (typeof lineId !== 'number' || !Number.isInteger(lineId))
      throw new TypeError('certificate sale: the answer has no integer lineId');
    return lineId;
  }

  /** Takes a sold certificate line off an open ticket; never kept in the emergency buffer. */
  async removeVoucherLine(ticketId: number, lineId: number): Promise<void> {
    await this._api.send(
      new LanApiRequest({
        method: 'DELETE',
        path: lanPath('/api/tickets', ticketId, 'vouchers', lineId),
        extras: { neverBuffer: true },
      }),
    );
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
