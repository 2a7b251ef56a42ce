// A card sale that a later commit books (a checkout's card leg, an exchange's
// balance), its host killed (SIGKILL, no chance to tidy up) after the hub
// approved it and before anything was booked, and the host started again on
// the same data directory: the approved sale is still in the pending marker,
// and recovery hands it back for the same ticket and amount without asking
// the terminal for a second charge.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCardLedger } from '../../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import { startFakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../../../../../test/support/codepay_test_keys.ts';
import { DEVICE_PREFERENCES_FILE } from '../../../../core/app_host/app_host.ts';
import { newTerminalOpId } from '../../data/terminal/card_ops_client.ts';
import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import { PendingSaleRecovery } from '../../data/terminal/pending_sale_recovery.ts';
import { bridgeCardOps } from '../refund_payout/refund_payout_test_support.ts';

const CHILD = fileURLToPath(
  new URL('../../../../../test/support/refund_payout_host_child.ts', import.meta.url),
);
const SECRET = 'refund-payout-child';
const HUB_IP = '127.0.0.85';
const CLOUD_IP = '127.0.0.86';
const ledger = new FakeCardLedger();
let hub: FakeCodePayHub;
let cloud: FakeCodePayCloud;
let configPath = '';
const dirs: string[] = [];
const children = new Set<ChildProcess>();

beforeAll(async () => {
  const key = codePayTestKey();
  hub = await startFakeCodePayHub({ host: HUB_IP, ledger });
  cloud = await startFakeCodePayCloud({ host: CLOUD_IP, port: 0, publicKey: key.publicKey, ledger });
  const dir = await mkdtemp(join(tmpdir(), 'corvelle-card-leg-codepay-'));
  dirs.push(dir);
  configPath = join(dir, 'codepay.json');
  await writeFile(
    configPath,
    JSON.stringify({ appId: CODEPAY_TEST_APP_ID, cloudBaseUrl: cloud.baseUrl, signingKey: key.signingKey }),
    { mode: 0o600 },
  );
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await hub.close();
  await cloud.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

interface Child {
  readonly ticketId: number | undefined;
  readonly client: CardOpsClient;
  readonly bridge: (method: string, path: string, body?: unknown) => Promise<number>;
  kill(): Promise<void>;
}

async function startHost(dataDir: string, seed: boolean): Promise<Child> {
  const child = spawn(process.execPath, [CHILD, dataDir, String(hub.port), ...(seed ? ['seed'] : [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CORVELLE_CODEPAY_CONFIG: configPath },
  });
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
  return {
    ticketId: lines['TICKET'] === undefined ? undefined : Number(lines['TICKET']),
    client: bridgeCardOps(connection),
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

const saleFrames = () => hub.frames.filter((f) => f.text.includes('ecrhub.pay.order')).length;

describe('a host killed after a booked-later card sale was approved', { timeout: 120_000 }, () => {
  it('keeps the approved sale in its marker, and recovery reuses it without a second charge', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-card-leg-kill-'));
    dirs.push(dataDir);
    const host = await startHost(dataDir, true);
    const ticketId = host.ticketId ?? 0;
    for (const [key, value] of [
      ['codepay_transport', 'lan'],
      ['codepay_terminal_ip', HUB_IP],
    ] as const)
      expect(await host.bridge('PUT', `/device/preferences/${key}`, { value })).toBe(200);

    const before = saleFrames();
    const sale = await host.client.run(
      newTerminalOpId(),
      'sale',
      { amountCents: 1036, ticketId, egift: false, keepMarkerOnApproval: true },
      Date.now() + 60_000,
    );
    expect(sale?.outcome).toBe('approved');
    await host.kill();
    const prefs = JSON.parse(await readFile(join(dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
      string,
      string
    >;
    expect(JSON.parse(prefs['codepay_pending_sale'] ?? 'null')).toMatchObject({
      kind: 'sale',
      ticketId,
      amountCents: 1036,
      mon: sale?.merchantOrderNo,
    });

    const again = await startHost(dataDir, false);
    const recovery = new PendingSaleRecovery({
      ops: again.client,
      cardSaleRecorded: async () => false,
      unbookedSaleState: async () => null,
      showDialog: async () => {},
      shown: () => true,
      reportError: () => {},
      breadcrumb: () => {},
      print: () => {},
    });
    const reused = await recovery.beforeNewOp({
      op: 'sale',
      expectedAmountCents: 1036,
      expectedTicketId: ticketId,
    });
    expect([reused?.outcome, reused?.merchantOrderNo]).toEqual(['approved', sale?.merchantOrderNo]);
    expect(saleFrames() - before).toBe(1);
    expect(await again.client.marker()).toBeUndefined();
    await again.kill();
  });
});
