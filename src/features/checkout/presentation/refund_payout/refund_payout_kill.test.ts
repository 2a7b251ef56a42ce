// A refund paid out to a card, its host killed (SIGKILL, no chance to tidy
// up) the moment the hub approves it, and the host started again on the same
// data directory: the refund is still on disk, "Finish pending refund" books
// it, and the card was refunded exactly once.

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { preferencesOnDisk, useLanTerminal } from '../../../../../test/support/killable_host.ts';
import type { HostProcess } from '../../../../../test/support/killable_host.ts';
import { ownerPageApi } from '../../../../../test/support/session_fakes.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { ReversalPreviewResult } from '../../../../shared/models/reversal_preview.ts';
import { TicketRepository, refundBody } from '../../../ticket/data/ticket_repository.ts';
import { fetchTicketDetail } from '../../../ticket/index.ts';
import { driveRefundPayout, finishPendingRefundPayout } from './refund_payout_driver.ts';
import type { RefundPayoutOp } from './refund_payout_op.ts';
import { bridgeCardOps, payoutRig, useKillableCardHosts } from './refund_payout_test_support.ts';
import type { PayoutRig } from './refund_payout_test_support.ts';

/**
 * Kept as a path because hosts.start runs the script as a process of its own, which the test can
 * kill without ending itself.
 */
const CHILD = fileURLToPath(
  new URL('../../../../../test/support/refund_payout_host_child.ts', import.meta.url),
);
const t = testTexts('en');
const HUB_IP = '127.0.0.84';
const fixture = useKillableCardHosts({ hub: HUB_IP, secret: 'refund-payout-child' });
const { codepay, hosts } = fixture;

interface Child extends HostProcess {
  readonly ticketId: number | undefined;
  readonly page: PayoutRig;
}

/**
 * Both runs get the same data directory and hub port; only the first passes 'seed'. The child
 * reports back through host.lines, whose TOKEN signs the page's LAN calls.
 */
async function startHost(dataDir: string, seed: boolean): Promise<Child> {
  const host = await hosts.start(CHILD, [dataDir, String(codepay.hub.port), ...(seed ? ['seed'] : [])]);
  const token = host.lines['TOKEN'] ?? '';
  const page = payoutRig({
    api: ownerPageApi(new WebLanApi(host.connection), () => token),
    client: bridgeCardOps(host.connection),
    t,
  });
  const ticket = host.lines['TICKET'];
  // Number(undefined) would be NaN, so a run that printed no TICKET line keeps undefined instead.
  return { ...host, ticketId: ticket === undefined ? undefined : Number(ticket), page };
}

/**
 * The amount of 12 stands in the op, the preview request and the commit body, and the three must
 * agree. The driver supplies the hold key and the refundPayout block.
 */
function refundOp(page: PayoutRig, ticketId: number): RefundPayoutOp {
  const repo = new TicketRepository(page.api);
  return {
    op: 'refund',
    ticketId,
    amount: 12,
    preview: async (key) =>
      ReversalPreviewResult.of(
        await repo.previewReversal({ ticketId, kind: 'refund', amount: 12, holdKey: key }),
      ).payout,
    body: (block) =>
      refundBody({
        kind: 'amount',
        amount: 12,
        target: 'original',
        reason: 'guest unhappy',
        actorStaffId: 1,
        refundPayout: block,
      }),
    onError: () => {},
  };
}

describe('a host killed while a refund is paid out to a card', { timeout: 120_000 }, () => {
  it('keeps the refund on disk, and "Finish pending refund" books it once', async () => {
    const dataDir = await fixture.dataDir('corvelle-payout-kill-');
    const host = await startHost(dataDir, true);
    const ticketId = host.ticketId ?? 0;
    await useLanTerminal(host, HUB_IP);

    // The hub books the refund and answers; the host dies as the answer is on its way.
    codepay.onRefundFrame = () => {
      // Disarms itself before the kill, so that only the first refund frame triggers it.
      codepay.onRefundFrame = () => {};
      host.process.kill('SIGKILL');
    };
    // Queued before the driver runs, because a dialog that finds no scripted answer throws.
    host.page.script.gate.push({ choice: 'later', managerId: 0 });
    const first = await driveRefundPayout(
      host.page.env,
      RefundPayoutMethod.creditCard,
      refundOp(host.page, ticketId),
    );
    expect(first).toBe('leftPending');
    // Comes before the preferences are read and before a second host opens the same directory.
    await host.kill();
    // A function, so each call reads the ledger afresh. The T closes the ticket number: for ticket
    // 1 the prefix UR1T does not match an order that begins UR12T.
    const refunds = () => codepay.ledger.all().filter((c) => c.merchantOrderNo.startsWith(`UR${ticketId}T`));
    expect(refunds()).toHaveLength(1);

    const prefs = await preferencesOnDisk(dataDir);
    // With no record on disk this parses to null, and reading its stage below throws, which fails
    // the test.
    const record = JSON.parse(prefs[`refund_payout_pending_${ticketId}`] ?? 'null') as Record<
      string,
      unknown
    >;
    const marker = JSON.parse(prefs['codepay_pending_sale'] ?? 'null') as Record<string, unknown> | null;
    // The kill can land before or after the record moves on from planned, so both outcomes are
    // accepted. A planned record needs the separate marker to hold the order number the hub
    // booked; otherwise the record must be approved and hold that number itself.
    if (record['stage'] === 'planned') {
      expect(marker).toMatchObject({ kind: 'refund_payout', ticketId, mon: refunds()[0]?.merchantOrderNo });
    } else {
      expect(record).toMatchObject({ stage: 'approved', mon: refunds()[0]?.merchantOrderNo });
    }

    // Not seeded: the ticket and its pending refund come from what the first host left on disk, so
    // the first run's ticketId is used from here on.
    const again = await startHost(dataDir, false);
    again.page.script.finish.push(true);
    again.page.script.gate.push({ choice: 'received', managerId: 1 });
    expect(await finishPendingRefundPayout(again.page.env, ticketId)).toBe(true);
    expect(again.page.shown.errors).toEqual([]);
    const { payments } = await fetchTicketDetail(again.page.api, ticketId);
    // Refunds are the payments below zero. Comparing with a one-element array also proves that
    // there is no second one.
    expect(payments.filter((p) => p.amount < 0)).toEqual([
      expect.objectContaining({ method: 'credit_card', amount: -12 }),
    ]);
    // Still one entry, so finishing booked the earlier card refund without sending another to the
    // hub.
    expect(refunds()).toHaveLength(1);
    const after = await preferencesOnDisk(dataDir);
    expect(after[`refund_payout_pending_${ticketId}`]).toBeUndefined();
    await again.kill();
  });
});
