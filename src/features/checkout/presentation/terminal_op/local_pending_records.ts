// The ticket screens' and the card list's view of this device's pending card
// reversal records: a ticket's refund payout record, any package reversal
// record and any certificate refund record that names the ticket, read from
// the host (refreshed on its revision event).

import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import type { LocalPendingRecord, LocalPendingRecords } from '../../../ticket/index.ts';
import { pendingCertificateRefundStoreOver } from '../../../vouchers/data/certificate_refund_pending_provider.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { giftCardPendingForTicketOver } from '../../../gift_cards/data/gift_card_pending_for_ticket.ts';

const _none: LocalPendingRecord = { certificate: false, giftCard: false, package: false, payout: false };

/**
 * `obs` is the page's logger: the certificate records' store is one per client, and the first
 * caller makes it, so it must carry the logger the certificate screens report through.
 */
export function localPendingRecordsOf(
  client: CardOpsClient | undefined,
  api?: LanApi,
  obs?: ScreenObs,
): LocalPendingRecords {
  if (client === undefined) return { forTicket: async () => _none };
  const certificates = pendingCertificateRefundStoreOver(client, obs);
  const giftCards = api === undefined ? undefined : giftCardPendingForTicketOver(client, api);
  return {
    forTicket: async (ticketId) => {
      const [r, certificate, giftCard] = await Promise.all([
        client.recordsForTicket(ticketId),
        certificates.pendingForTicket(ticketId),
        giftCards === undefined ? false : giftCards(ticketId),
      ]);
      return { ..._none, payout: r.payout, package: r.package, certificate, giftCard };
    },
  };
}
