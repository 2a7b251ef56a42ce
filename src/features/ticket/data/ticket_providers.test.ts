/*
 * Checks which cached ticket reads are emptied by a change of primary and which are marked stale
 * by the tickets domain. Both tests start from a fresh client holding one answer under each of
 * five keys.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { resetTicketReadsForNewPrimary, ticketQueryKeys } from './ticket_providers.ts';

describe('the cached ticket reads', () => {
  const filled = () => {
    const client = new QueryClient();
    const keys = [
      ticketQueryKeys.ticketsFiltered('waiting|cid:0|date:all|sort:newest|q:'),
      ticketQueryKeys.ticketStatusCounts(';;;'),
      ticketQueryKeys.activeTickets(),
      ticketQueryKeys.ticketDetail(5),
      ticketQueryKeys.ticketAudit(5),
    ];
    // Written straight into the cache, without the ticket queries' `gcTime` of 0, so the answers
    // stay although nothing watches them.
    for (const key of keys) client.setQueryData(key, ['answer']);
    const data = () => keys.map((k) => client.getQueryData(k) !== undefined);
    return { client, data };
  };

  it('start over after a change of primary, except the audit trails', () => {
    const { client, data } = filled();
    resetTicketReadsForNewPrimary(client);
    // In the order of `keys`; the last one is the audit trail.
    expect(data()).toEqual([false, false, false, false, true]);
  });

  it('reach every list and count key through the tickets domain, and neither detail nor audit', () => {
    const { client } = filled();
    invalidateDomains(client, ['tickets']);
    // An unwatched entry with data counts as stale only once it is invalidated.
    const stale = client
      .getQueryCache()
      .getAll()
      .map((q) => [q.queryKey[0], q.isStale()]);
    expect(stale).toEqual([
      ['ticketsFiltered', true],
      ['ticketStatusCounts', true],
      ['activeTickets', true],
      ['ticketDetail', false],
      ['ticketAudit', false],
    ]);
  });
});
