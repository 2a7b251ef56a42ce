// A card sale that a later commit books (a checkout's card leg, an exchange's
// balance), its host killed (SIGKILL, no chance to tidy up) after the hub
// approved it and before anything was booked, and the host started again on
// the same data directory: the approved sale is still in the pending marker,
// and recovery hands it back for the same ticket and amount without asking
// the terminal for a second charge.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCardLedger } from '../../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import { startFakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import { codePayTestKey, writeCodePayConfig } from '../../../../../test/support/codepay_test_keys.ts';
import {
  KillableHosts,
  preferencesOnDisk,
  useLanTerminal,
} from '../../../../../test/support/killable_host.ts';
import type { HostProcess } from '../../../../../test/support/killable_host.ts';
import { quietRecovery } from '../../../../../test/support/quiet_recovery.ts';
import { newTerminalOpId } from '../../data/terminal/card_ops_client.ts';
import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import { bridgeCardOps } from '../refund_payout/refund_payout_test_support.ts';

/**
 * Runs the host as a child process against a fake hub and a fake cloud that live in the test
 * process and so outlast its death. The first host is seeded, takes the sale and is killed; the
 * marker is then read from disk, and a second host starts on the same directory. The hub's record
 * of frames spans both hosts, which is how a second charge would show.
 */
const CHILD = fileURLToPath(
  new URL('../../../../../test/support/refund_payout_host_child.ts', import.meta.url),
);
const SECRET = 'refund-payout-child';
const HUB_IP = '127.0.0.85';
const CLOUD_IP = '127.0.0.86';
/**
 * Given to both fakes, so hub and cloud work from one book of sales.
 */
const ledger = new FakeCardLedger();
let hub: FakeCodePayHub;
let cloud: FakeCodePayCloud;
let configPath = '';
/**
 * Directories to delete at the end; the config writer receives the list as well.
 */
const dirs: string[] = [];
const hosts = new KillableHosts(SECRET);

// The order matters: the config needs the cloud's address, and each host is started with the hub's
// port.
beforeAll(async () => {
  const key = codePayTestKey();
  hub = await startFakeCodePayHub({ host: HUB_IP, ledger });
  cloud = await startFakeCodePayCloud({ host: CLOUD_IP, port: 0, publicKey: key.publicKey, ledger });
  configPath = await writeCodePayConfig(cloud.baseUrl, dirs);
});
afterAll(async () => {
  // Hosts go first, so none is still using the servers or the directories when those are taken
  // away.
  hosts.killAll();
  await hub.close();
  await cloud.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

interface Child extends HostProcess {
  readonly ticketId: number | undefined;
  readonly client: CardOpsClient;
}

async function startHost(dataDir: string, seed: boolean): Promise<Child> {
  const host = await hosts.start(CHILD, [dataDir, String(hub.port), ...(seed ? ['seed'] : [])], {
    CORVELLE_CODEPAY_CONFIG: configPath,
  });
  // Absent when the host prints no ticket line, which leaves `ticketId` undefined.
  const ticket = host.lines['TICKET'];
  return {
    ...host,
    ticketId: ticket === undefined ? undefined : Number(ticket),
    client: bridgeCardOps(host.connection),
  };
}

/**
 * Counts over the hub's whole life, so the test compares against a count taken before its sale.
 */
const saleFrames = () => hub.frames.filter((f) => f.text.includes('ecrhub.pay.order')).length;

describe('a host killed after a booked-later card sale was approved', { timeout: 120_000 }, () => {
  it('keeps the approved sale in its marker, and recovery reuses it without a second charge', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-card-leg-kill-'));
    dirs.push(dataDir);
    const host = await startHost(dataDir, true);
    const ticketId = host.ticketId ?? 0;
    await useLanTerminal(host, HUB_IP);

    const before = saleFrames();
    const sale = await host.client.run(
      newTerminalOpId(),
      'sale',
      { amountCents: 1036, ticketId, egift: false, keepMarkerOnApproval: true },
      Date.now() + 60_000,
    );
    expect(sale?.outcome).toBe('approved');
    await host.kill();
    // Read from the files because the host is dead: what is found here was saved before the kill.
    const prefs = await preferencesOnDisk(dataDir);
    // A missing marker becomes null and fails the match, instead of `JSON.parse` throwing on
    // undefined.
    expect(JSON.parse(prefs['codepay_pending_sale'] ?? 'null')).toMatchObject({
      kind: 'sale',
      ticketId,
      amountCents: 1036,
      mon: sale?.merchantOrderNo,
    });

    // Started without seeding, on what the first host left behind.
    const again = await startHost(dataDir, false);
    const recovery = quietRecovery(again.client);
    const reused = await recovery.beforeNewOp({
      op: 'sale',
      expectedAmountCents: 1036,
      expectedTicketId: ticketId,
    });
    // The same order number shows that this is the first sale handed back, not a new approval.
    expect([reused?.outcome, reused?.merchantOrderNo]).toEqual(['approved', sale?.merchantOrderNo]);
    // One sale request across both hosts: recovery sent none.
    expect(saleFrames() - before).toBe(1);
    // Handing the sale back also uses up the marker, so it cannot be reused again.
    expect(await again.client.marker()).toBeUndefined();
    await again.kill();
  });
});
