// The ticket panel's view of this device's pending card reversal records: a
// ticket's refund payout record, any package reversal record and any
// certificate refund record that names the ticket, read from the host
// (refreshed on its revision event).

import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import type { LocalPendingRecord, LocalPendingRecords } from '../../../ticket/index.ts';
import { pendingCertificateRefundStoreOver } from '../../../vouchers/data/certificate_refund_pending_provider.ts';

const _none: LocalPendingRecord = { certificate: false, giftCard: false, package: false, payout: false };

export function localPendingRecordsOf(client: CardOpsClient | undefined): LocalPendingRecords {
  if (client === undefined) return { forTicket: async () => _none };
  const certificates = pendingCertificateRefundStoreOver(client);
  return {
    forTicket: async (ticketId) => {
      const [r, certificate] = await Promise.all([
        client.recordsForTicket(ticketId),
        certificates.pendingForTicket(ticketId),
      ]);
      return { ..._none, payout: r.payout, package: r.package, certificate };
    },
  };
}
