// The page's recovery of what an earlier card operation left, over this
// device's real host and its primary: a parked sale that the owner has since
// closed in the unbooked charges queue is dropped, and the list of card
// operations this device never recorded is read again without it.
import { describe, expect, it, vi } from 'vitest';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';
import { bridgeCardOps } from '../refund_payout/refund_payout_test_support.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { unbookedChargeDedupKey } from '../../../../core/database/payments/unbooked_card_charges.ts';
import { unbookedCardCharges } from '../../../../core/database/tables/sales_tables.ts';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import { QueryObserver } from '@tanstack/react-query';
import { unrecordedCardOpsKey } from '../../data/terminal/card_ops_client.ts';
import { pendingSaleRecoveryOf } from './terminal_context.ts';

const host = useCartHost((connection) => new WebLanApi(connection));

describe('a parked card sale the owner closed meanwhile', () => {
  it('is dropped before a new sale of its ticket, and the unrecorded list read again', async () => {
    const client = bridgeCardOps(host.demo.connection);
    const sale = { mon: 'SPDROP41', ticketId: 41, amountCents: 5000, kind: 'sale' };
    await client.park(sale);
    const services = createTestServices({ api: host.api });
    // The unrecorded card operations banner, as it watches the list.
    const banner = new QueryObserver(services.queryClient, {
      queryKey: unrecordedCardOpsKey,
      queryFn: () => client.unrecorded(),
    });
    const listed: string[][] = [];
    const stop = banner.subscribe((r) => {
      if (r.isSuccess && !r.isFetching) listed.push(r.data.flatMap((op) => op.merchantOrderNos));
    });
    await vi.waitFor(() => expect(listed).toEqual([['SPDROP41']]));

    const now = Date.now();
    await host.demo.db.insert(unbookedCardCharges, {
      dedupKey: unbookedChargeDedupKey('sale', sale.mon, null),
      kind: 'sale',
      state: 'resolved',
      merchantOrderNo: sale.mon,
      ticketId: sale.ticketId,
      sourceDeviceId: 'other-device',
      reportedAt: now,
      createdAt: now,
      updatedAt: now,
    });
    const recovery = pendingSaleRecoveryOf(services, client, testTexts('en'), () => true);
    const parked = await recovery.resolveParkedSalesOf(sale.ticketId, 5000, new Set());
    expect(parked.closed.map((c) => [c.sale.mon, c.state])).toEqual([[sale.mon, 'resolved']]);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual([]));
    stop();
  });
});
