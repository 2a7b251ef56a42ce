// The host killed in the middle of a card operation (SIGKILL, no chance to
// tidy up) and started again on the same data directory, with the fake
// CodePay hub and cloud as its terminal: what was on disk before the terminal
// was asked is still there, and recovery settles it by a lookup, never by a
// second charge or cancel.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeCardLedger } from '../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../test/fakes/fake_codepay_cloud.ts';
import { startFakeCodePayHub } from '../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../test/fakes/fake_codepay_hub.ts';
import { codePayTestKey, writeCodePayConfig } from '../../../test/support/codepay_test_keys.ts';
import { quietRecovery } from '../../../test/support/quiet_recovery.ts';
import { KillableHosts, preferencesOnDisk, useLanTerminal } from '../../../test/support/killable_host.ts';
import type { HostProcess } from '../../../test/support/killable_host.ts';
import { CardOpsClient, newTerminalOpId } from '../../features/checkout/data/terminal/card_ops_client.ts';
import type { CardOpsCall } from '../../features/checkout/data/terminal/card_ops_client.ts';
import type { PendingSaleRecovery } from '../../features/checkout/data/terminal/pending_sale_recovery.ts';

/**
 * Resolving against this module's own URL keeps the child script findable whatever directory the
 * tests are run from.
 */
const CHILD = fileURLToPath(new URL('../../../test/support/card_ops_host_child.ts', import.meta.url));
const SECRET = 'card-ops-child';
/**
 * This address and the next are separate loopback addresses, so the hub and the cloud stay on this
 * machine without sharing one.
 */
const HUB_IP = '127.0.0.47';
const CLOUD_IP = '127.0.0.48';

/**
 * Hub and cloud get the same ledger, and it lives in the test process. A payment taken over one
 * can be looked up or cancelled over the other, and the ledger survives the kill of a host.
 */
const ledger = new FakeCardLedger();
const key = codePayTestKey();
let hub: FakeCodePayHub;
let cloud: FakeCodePayCloud;
let configPath = '';
const dirs: string[] = [];
const hosts = new KillableHosts(SECRET);
/**
 * The hub is started once for all cases, so its callback goes through this variable and a case can
 * swap in its own reaction without restarting the hub.
 */
let onSaleFrame: () => void = () => {};

beforeAll(async () => {
  hub = await startFakeCodePayHub({
    host: HUB_IP,
    ledger,
    onFrame: (frame) => {
      if (frame.text.includes('ecrhub.pay.order')) onSaleFrame();
    },
  });
  cloud = await startFakeCodePayCloud({ host: CLOUD_IP, port: 0, publicKey: key.publicKey, ledger });
  // The config needs the cloud's base URL, so it can only be written once the cloud is running.
  configPath = await writeCodePayConfig(cloud.baseUrl, dirs);
});
// The hub and cloud are shared, so a kill hook or a late-answer script left behind would reach
// into the next case.
afterEach(() => {
  onSaleFrame = () => {};
  cloud.script = 'normal';
});
afterAll(async () => {
  // The hosts go first, so no child is still talking to the fakes or writing to its data directory
  // while these are taken away.
  hosts.killAll();
  await hub.close();
  await cloud.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

interface Child extends HostProcess {
  readonly call: CardOpsCall;
  readonly client: CardOpsClient;
}

async function startHost(dataDir: string): Promise<Child> {
  const host = await hosts.start(CHILD, [dataDir, String(hub.port)], { CORVELLE_CODEPAY_CONFIG: configPath });
  // The content type is sent only together with a body, because Fastify refuses an empty body that
  // is declared as JSON. An error status is returned and not thrown, so a case can check it.
  const call: CardOpsCall = async (method, path, body) => {
    const response = await fetch(`${host.bridgeUrl}${path}`, {
      method,
      headers: {
        'x-bridge-secret': SECRET,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // An empty answer becomes undefined, since JSON.parse throws on an empty string.
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  };
  return { ...host, call, client: new CardOpsClient(call) };
}

/**
 * The terminal is chosen here once. The cases restart by calling startHost on the same directory
 * and do not choose it again.
 */
async function newDevice(): Promise<{ dataDir: string; host: Child }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-card-crash-'));
  // Noted before the host starts, so the directory is removed at the end even when the start
  // fails.
  dirs.push(dataDir);
  const host = await startHost(dataDir);
  await useLanTerminal(host, HUB_IP);
  return { dataDir, host };
}

/**
 * The dialog modes go into the caller's array in the order shown. A caller that leaves it out gets
 * a fresh array for that call.
 */
function recoveryOver(client: CardOpsClient, shown: string[] = []): PendingSaleRecovery {
  return quietRecovery(client, { showDialog: async (mode) => void shown.push(mode) });
}

// Each case starts a host process twice; on a loaded machine that alone can take a while.
describe('a host killed during a card operation', { timeout: 120_000 }, () => {
  it('keeps the sale marker it wrote before the hub saw the sale, and reuses that approval after a restart', async () => {
    const { dataDir, host } = await newDevice();
    // The promise body runs at once, so the hook is in place before the sale starts. The kill
    // comes from inside the hub's frame callback, at the moment the sale frame arrives.
    const killed = new Promise<void>((resolve) => {
      onSaleFrame = () => {
        host.process.kill('SIGKILL');
        resolve();
      };
    });
    await host.client.start(newTerminalOpId(), 'sale', {
      amountCents: 1234,
      ticketId: 12,
      keepMarkerOnApproval: true,
    });
    await killed;
    await host.kill();
    // A missing key is read as JSON null, so the expectation below fails with a plain mismatch and
    // not with a parse error.
    const marker = JSON.parse((await preferencesOnDisk(dataDir))['codepay_pending_sale'] ?? 'null') as Record<
      string,
      unknown
    >;
    expect(marker).toMatchObject({ ticketId: 12, amountCents: 1234, kind: 'sale' });
    expect(marker['mon']).toMatch(/^SP12T\d+$/);
    // Counted after the kill, so the frame that set it off is left out and the slice at the end
    // holds only what the restarted host sent.
    const frames = hub.frames.length;

    const again = await startHost(dataDir);
    const shown: string[] = [];
    await recoveryOver(again.client, shown).atLogin();
    expect(shown).toEqual(['loginApproved']);
    // The set starts empty, meaning this checkout has not used the approval yet. Recovery hands
    // the approval out and adds its order number to the set.
    const reused = new Set<string>();
    const result = await recoveryOver(again.client).beforeNewOp({
      op: 'sale',
      expectedAmountCents: 1234,
      expectedTicketId: 12,
      reusedThisCheckout: reused,
    });
    expect(result).toMatchObject({ outcome: 'approved', merchantOrderNo: marker['mon'] });
    expect([...reused]).toEqual([marker['mon']]);
    expect(hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'))).toEqual([]);
    await again.kill();
  });

  it('finds a void whose cancel answer was lost approved by the recall, and never cancels twice', async () => {
    const { dataDir, host } = await newDevice();
    const saleId = newTerminalOpId();
    await host.client.start(saleId, 'sale', { amountCents: 2000, ticketId: 21 });
    // The sale has to finish first, because the reversal below needs its order and transaction
    // numbers.
    let sale = await host.client.wait(saleId, 10_000);
    expect(sale?.outcome).toBe('approved');
    // The expectation above does not narrow the type for the compiler, so the cast drops undefined
    // by hand.
    sale = sale as NonNullable<typeof sale>;
    // The answer is held for 60 seconds while the wait below gives up after 10, so the host dies
    // without having seen it.
    cloud.lateMs = 60_000;
    cloud.script = 'lateAnswer';
    await host.client.start(newTerminalOpId(), 'reversal', {
      amountCents: 2000,
      origMerchantOrderNo: sale.merchantOrderNo,
      origTransNo: sale.transNo,
      ticketId: 21,
      reversalType: 'voidTxn',
    });
    // Killing before the cancel reached the cloud would test a void that was never sent.
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === '/api/payments/cancel')).toBe(true), {
      timeout: 10_000,
    });
    await host.kill();
    // Recovery after the restart needs prompt answers from the cloud.
    cloud.script = 'normal';
    expect(JSON.parse((await preferencesOnDisk(dataDir))['codepay_pending_sale'] ?? 'null')).toMatchObject({
      kind: 'reversal',
      origMon: sale.merchantOrderNo,
    });

    const again = await startHost(dataDir);
    const result = await recoveryOver(again.client).beforeNewOp({ op: 'reversal' });
    expect(result).toMatchObject({ outcome: 'approved' });
    expect(await again.client.marker()).toBeUndefined();
    // The request log spans both host runs. The one cancel is the one from before the kill, so
    // recovery sent none.
    expect(cloud.requests.filter((r) => r.path === '/api/payments/cancel')).toHaveLength(1);
    await again.kill();
  });

  it('has the refund payout record at stage approved on disk right after an approved unreferenced refund', async () => {
    const { dataDir, host } = await newDevice();
    // The record starts as planned, with no order number and no card. The 900 cents appear as 9 in
    // the payout body.
    const record = {
      v: 1,
      op: 'refund',
      ticketId: 7,
      idempotencyKey: '5b0c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
      amountCents: 900,
      stage: 'planned',
      body: { refundPayout: { method: 'credit_card', amount: 9 } },
      savedAt: '2026-12-27T10:00:00.000Z',
    };
    const put = await host.call('PUT', '/device/pending-records/refund_payout/7', { record });
    expect(put.status).toBe(200);
    const opId = newTerminalOpId();
    // recordOnApproval names the record saved above, store refund_payout and id 7, as the one the
    // approval goes into.
    await host.client.start(opId, 'unreferencedRefund', {
      amountCents: 900,
      ticketId: 7,
      recordOnApproval: { store: 'refund_payout', id: 7 },
    });
    expect((await host.client.wait(opId, 10_000))?.outcome).toBe('approved');
    // The kill follows directly on the reported approval, so the record must already be on disk
    // when the wait returns.
    await host.kill();
    const stored = JSON.parse(
      (await preferencesOnDisk(dataDir))['refund_payout_pending_7'] ?? 'null',
    ) as Record<string, unknown>;
    expect(stored).toMatchObject({ stage: 'approved', mon: expect.stringMatching(/^UR7T\d+$/) });
    // The saved body had no card, so these fields can only have come from the host's own write on
    // approval.
    expect((stored['body'] as { refundPayout: { card: unknown } }).refundPayout.card).toMatchObject({
      manual: false,
      transport: 'lan',
    });
  });
});
