// Whether this device holds an unbooked gift card refund for a card sold on
// a ticket, as the ticket's card reversal block asks it: the host matches
// the ticket's codes against its records, and only records that do not name
// their card are looked up on the primary, each within five seconds.
// Shared code: no Node API, no DOM.

import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { GiftCardAdminRepository } from './gift_card_admin_repository.ts';
import {
  giftCardCodesKey,
  giftCardRefundPendingForTicket,
  pendingGiftCardRefundStoreOver,
} from './pending_gift_card_refund_store.ts';
import type { GiftCardLookup } from './pending_gift_card_refund_store.ts';

/** Looks a card up on the primary within the limit; the limit passing is a failure like any other. */
export function giftCardLookupOver(api: LanApi): GiftCardLookup {
  const repository = new GiftCardAdminRepository(api);
  return (id, timeoutMs) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      repository.getById(id),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  };
}

export function giftCardPendingForTicketOver(
  client: Parameters<typeof pendingGiftCardRefundStoreOver>[0],
  api: LanApi,
): (ticketId: number) => Promise<boolean> {
  const store = pendingGiftCardRefundStoreOver(client);
  const lookup = giftCardLookupOver(api);
  return (ticketId) =>
    giftCardRefundPendingForTicket(
      store,
      async () =>
        giftCardCodesKey(
          TicketWithDetails.of(await callRoute(api, ticketRoutes.get, { params: { id: ticketId } })),
        ),
      lookup,
    );
}
