// The page's one store of certificate refund records, whichever screen makes
// it first: the shell makes it through the ticket screens' view of this
// device's records, and the certificate screens' reports must still reach
// the page's logger.
import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { CardOpsClient } from '../../checkout/data/terminal/card_ops_client.ts';
import { localPendingRecordsOf } from '../../checkout/presentation/terminal_op/local_pending_records.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { encodePendingCertificateRefund } from './pending_certificate_refund_record.ts';
import { pendingCertificateRefundStoreOf } from './certificate_refund_pending_provider.ts';

const demo = useDemoHost();

describe('the certificate refund records of a page', () => {
  it('report a record that does not read through the page logger when the shell made the store first', async () => {
    const client = new CardOpsClient(async (method, path, body) => {
      const answer = await demo.bridge(method, path, body === undefined ? {} : { body });
      return { status: answer.status, body: answer.json() };
    });
    const reasons: unknown[] = [];
    const obs = {
      reportError: (e: { context?: Record<string, unknown> }) => reasons.push(e.context?.['reason']),
    };
    const services = { cardOps: { client }, api: undefined, obs: obs as unknown as ScreenObs };
    localPendingRecordsOf(client, undefined, services.obs);
    // A record of another certificate stored under this one does not read.
    const other = encodePendingCertificateRefund({
      voucherId: 9,
      ticketId: 30,
      idempotencyKey: '0b8f6a0e-3c4d-4a5b-9c6d-7e8f9a0b1c2d',
      body: { cardReversal: { mon: 'M1', amount: 60 } },
      savedAt: new Date('2026-03-05T06:00:00Z'),
      staffId: 2,
    });
    const put = await demo.bridge('PUT', '/device/pending-records/certificate_refund/8', {
      body: { record: other },
    });
    expect(put.status).toBe(200);
    expect(await pendingCertificateRefundStoreOf(services)?.read(8)).toBeUndefined();
    expect(reasons).toEqual(['pending_certificate_refund_unreadable']);
  });
});
