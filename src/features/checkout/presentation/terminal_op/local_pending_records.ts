// The ticket panel's view of this device's pending card reversal records: a
// ticket's refund payout record and any package reversal record that names
// the ticket, read from the host (refreshed on its revision event).

import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import type { LocalPendingRecord, LocalPendingRecords } from '../../../ticket/index.ts';

const _none: LocalPendingRecord = { certificate: false, giftCard: false, package: false, payout: false };

export function localPendingRecordsOf(client: CardOpsClient | undefined): LocalPendingRecords {
  if (client === undefined) return { forTicket: async () => _none };
  return {
    forTicket: async (ticketId) => {
      const r = await client.recordsForTicket(ticketId);
      return { ..._none, payout: r.payout, package: r.package };
    },
  };
}
