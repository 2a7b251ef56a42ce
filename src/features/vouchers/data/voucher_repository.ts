// The gift certificate writes on a ticket that are not the ticket's own line
// edits. A certificate write is never kept in the emergency buffer: a device
// that cannot reach the primary gets the failure at once.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';

export class VoucherRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** Takes a sold certificate line off an open ticket. */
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
