// A refund paid out to a card, its host killed (SIGKILL, no chance to tidy
// up) the moment the hub approves it, and the host started again on the same
// data directory: the refund is still on disk, "Finish pending refund" books
// it, and the card was refunded exactly once.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ownerPageApi } from '../../../../../test/support/session_fakes.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import { DEVICE_PREFERENCES_FILE } from '../../../../core/app_host/app_host.ts';
import { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { ReversalPreviewResult } from '../../../../shared/models/reversal_preview.ts';
import { TicketRepository, refundBody } from '../../../ticket/data/ticket_repository.ts';
import { fetchTicketDetail } from '../../../ticket/index.ts';
import { driveRefundPayout, finishPendingRefundPayout } from './refund_payout_driver.ts';
import type { RefundPayoutOp } from './refund_payout_op.ts';
import { bridgeCardOps, payoutRig, useRefundPayoutHub } from './refund_payout_test_support.ts';
import type { PayoutRig } from './refund_payout_test_support.ts';

const CHILD = fileURLToPath(
  new URL('../../../../../test/support/refund_payout_host_child.ts', import.meta.url),
);
const SECRET = 'refund-payout-child';
const HUB_IP = '127.0.0.84';
const t = testTexts('en');
const codepay = useRefundPayoutHub(HUB_IP);
const dirs: string[] = [];
const children = new Set<ChildProcess>();

// Runs before the hub closes: the hooks after the tests run last-registered first.
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

interface Child {
  readonly process: ChildProcess;
  readonly ticketId: number | undefined;
  readonly page: PayoutRig;
  readonly bridge: (method: string, path: string, body?: unknown) => Promise<number>;
  kill(): Promise<void>;
}

async function startHost(dataDir: string, seed: boolean): Promise<Child> {
  const child = spawn(
    process.execPath,
    [CHILD, dataDir, String(codepay.hub.port), ...(seed ? ['seed'] : [])],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const lines = await new Promise<Record<string, string>>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (/^BRIDGE \d+$/m.test(output))
        resolve(Object.fromEntries([...output.matchAll(/^([A-Z]+) (\S+)$/gm)].map((m) => [m[1], m[2]])));
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the host ended (${code}): ${output}`)));
  });
  const connection = {
    baseUrl: `http://127.0.0.1:${lines['BRIDGE']}`,
    secret: SECRET,
    fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
  };
  const token = lines['TOKEN'] ?? '';
  const page = payoutRig({
    api: ownerPageApi(new WebLanApi(connection), () => token),
    client: bridgeCardOps(connection),
    t,
  });
  return {
    process: child,
    ticketId: lines['TICKET'] === undefined ? undefined : Number(lines['TICKET']),
    page,
    bridge: async (method, path, body) =>
      (
        await fetch(`${connection.baseUrl}${path}`, {
          method,
          headers: { 'x-bridge-secret': SECRET, 'content-type': 'application/json' },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        })
      ).status,
    async kill() {
      child.kill('SIGKILL');
      await exited;
      children.delete(child);
    },
  };
}

function refundOp(page: PayoutRig, ticketId: number): RefundPayoutOp {
  const repo = new TicketRepository(page.api);
  return {
    op: 'refund',
    ticketId,
    amount: 12,
    preview: async (key) =>
      ReversalPreviewResult.of(
        await repo.previewReversal({ ticketId, kind: 'refund', amount: 12, holdToken: key }),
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
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-payout-kill-'));
    dirs.push(dataDir);
    const host = await startHost(dataDir, true);
    const ticketId = host.ticketId ?? 0;
    for (const [key, value] of [
      ['codepay_transport', 'lan'],
      ['codepay_terminal_ip', HUB_IP],
    ] as const)
      expect(await host.bridge('PUT', `/device/preferences/${key}`, { value })).toBe(200);

    // The hub books the refund and answers; the host dies as the answer is on its way.
    codepay.onRefundFrame = () => {
      codepay.onRefundFrame = () => {};
      host.process.kill('SIGKILL');
    };
    host.page.script.gate.push({ choice: 'later', managerId: 0 });
    const first = await driveRefundPayout(
      host.page.env,
      RefundPayoutMethod.creditCard,
      refundOp(host.page, ticketId),
    );
    expect(first).toBe('leftPending');
    await host.kill();
    const refunds = () => codepay.ledger.all().filter((c) => c.merchantOrderNo.startsWith(`UR${ticketId}T`));
    expect(refunds()).toHaveLength(1);

    const prefs = JSON.parse(await readFile(join(dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
      string,
      string
    >;
    const record = JSON.parse(prefs[`refund_payout_pending_${ticketId}`] ?? 'null') as Record<
      string,
      unknown
    >;
    const marker = JSON.parse(prefs['codepay_pending_sale'] ?? 'null') as Record<string, unknown> | null;
    if (record['stage'] === 'planned') {
      expect(marker).toMatchObject({ kind: 'refund_payout', ticketId, mon: refunds()[0]?.merchantOrderNo });
    } else {
      expect(record).toMatchObject({ stage: 'approved', mon: refunds()[0]?.merchantOrderNo });
    }

    const again = await startHost(dataDir, false);
    again.page.script.finish.push(true);
    again.page.script.gate.push({ choice: 'received', managerId: 1 });
    expect(await finishPendingRefundPayout(again.page.env, ticketId)).toBe(true);
    expect(again.page.shown.errors).toEqual([]);
    const { payments } = await fetchTicketDetail(again.page.api, ticketId);
    expect(payments.filter((p) => p.amount < 0)).toEqual([
      expect.objectContaining({ method: 'credit_card', amount: -12 }),
    ]);
    expect(refunds()).toHaveLength(1);
    const after = JSON.parse(await readFile(join(dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
      string,
      string
    >;
    expect(after[`refund_payout_pending_${ticketId}`]).toBeUndefined();
    await again.kill();
  });
});
