// A whole host with its card terminals: the CodePay settings file, the
// screens' status route after a preference change, real sales against the
// fake terminals on their own loopback addresses (on ports of their own
// choosing, so that two runs at once do not clash), a
// batch close still to be recorded that a later refused close leaves in
// place, and a scan of everything the host printed or logged for secrets.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../../../test/support/codepay_test_keys.ts';
import { FakeCardLedger } from '../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../test/fakes/fake_codepay_cloud.ts';
import { startFakeCodePayHub } from '../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../test/fakes/fake_codepay_hub.ts';
import { startFakeDejavoo } from '../../../test/fakes/fake_dejavoo.ts';
import type { FakeDejavoo } from '../../../test/fakes/fake_dejavoo.ts';
import { readCodePayInstallSettings } from '../terminals/codepay/codepay_install_settings.ts';

const HUB_IP = '127.0.0.35';
const DEJAVOO_IP = '127.0.0.36';
const CLOUD_IP = '127.0.0.37';
const key = codePayTestKey();
/**
 * Made at load time rather than in a hook, because the refusal cases further down write their
 * files here while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvelle-codepay-'));
const configPath = join(dir, 'codepay.json');

/**
 * Shared by all three fakes, since a sale taken through the hub is later refunded through the
 * cloud.
 */
const ledger = new FakeCardLedger();
let hub: FakeCodePayHub;
let dejavoo: FakeDejavoo;
let cloud: FakeCodePayCloud;
const printed: string[] = [];
const consoleLines: string[] = [];
/**
 * Installed at load time, before the host starts, so that lines logged during its start are
 * collected for the secrets scan as well.
 */
const consoleSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
  consoleLines.push(args.map(String).join(' '));
});

// The fakes start before the host (whose start reads the settings file and the ports).
beforeAll(async () => {
  // This script makes the hub send something that is not JSON first; the secrets scan later relies
  // on the log line it causes.
  hub = await startFakeCodePayHub({ host: HUB_IP, ledger, script: { kind: 'nonJsonFirst' } });
  dejavoo = await startFakeDejavoo({ host: DEJAVOO_IP, ledger });
  cloud = await startFakeCodePayCloud({ host: CLOUD_IP, publicKey: key.publicKey, ledger });
  // Written only now because the cloud's base URL is known once that fake has started. The mode
  // matters too: a settings file that group or others can read is refused.
  writeFileSync(
    configPath,
    JSON.stringify({ appId: CODEPAY_TEST_APP_ID, cloudBaseUrl: cloud.baseUrl, signingKey: key.signingKey }),
    { mode: 0o600 },
  );
});
const demo = useDemoHost({
  terminals: {
    codePayConfigPath: configPath,
    // A getter, because `hub` is still undefined when this object is built; reading the port here
    // directly would throw while the file loads. The same holds for the Dejavoo port.
    get ecrPort() {
      return hub.port;
    },
    get dejavooPort() {
      return dejavoo.port;
    },
  },
  print: (l) => printed.push(l),
});
afterAll(async () => {
  consoleSpy.mockRestore();
  await hub.close();
  await dejavoo.close();
  await cloud.close();
});

/**
 * Changes a preference through the host's own route, so the running host has to pick it up without
 * a restart. The parameter `key` hides the signing key pair of the same name inside this function.
 */
const setPref = (key: string, value: string) =>
  demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } });

describe('the host and its card terminal', () => {
  it('follows the preferences in its status, and charges on the configured terminal', async () => {
    expect((await demo.bridge('GET', '/device/terminal/status')).json()).toEqual({
      configured: false,
      brand: 'codepay',
      transport: 'none',
      label: null,
      batchScope: '',
      onTerminalSupported: false,
      runningOpId: null,
      unresolved: false,
    });
    await setPref('codepay_transport', 'lan');
    await setPref('codepay_terminal_ip', HUB_IP);
    expect((await demo.bridge('GET', '/device/terminal/status')).json()).toMatchObject({
      configured: true,
      transport: 'lan',
      label: `LAN ${HUB_IP}`,
    });

    // Asked for after the preferences are set, and again after the brand changes below, so each
    // sale runs on the terminal configured at that moment.
    const terminal = demo.registry.terminals.paymentTerminal();
    const sale = await terminal!.sale({
      amountCents: 1234,
      merchantOrderNo: 'SP12T1',
      payScenario: 'SWIPE_CARD',
    });
    expect(sale).toMatchObject({ outcome: 'approved', cardLast4: '4242' });
    const refund = await terminal!.refund({
      amountCents: 1200,
      merchantOrderNo: 'RV12T1',
      origMerchantOrderNo: 'SP12T1',
      origTransNo: sale.transNo,
    });
    expect(refund.outcome).toBe('approved');
    // The refund is the only request the cloud received, so the sale did not pass through it. The
    // fake holds the public half of the key pair and can therefore judge the signature.
    expect(cloud.requests.map((r) => [r.path, r.signatureValid])).toEqual([['/api/payments/refund', true]]);
    // Checked in the raw text because parsing would make 12.0 and 12 the same number; 1200 cents
    // must go out as 12.0.
    expect(cloud.requests[0]?.text).toContain('"order_amount":12.0,');
    const texts = demo.logger.crumbs.filter((c) => c.kind === 'terminal').map((c) => c.text ?? '');
    expect(texts[0]).toBe(`Card sale started: $12.34, order SP12T1 (LAN ${HUB_IP})`);
    // The duration varies from run to run, so only its form is matched: whole seconds, one decimal
    // and an s.
    expect(texts[1]).toMatch(/^Card sale approved: VISA ••4242, auth 012345 \(\d+\.\ds\)$/);
    expect(texts[3]).toMatch(/^Card refund approved: VISA ••4242, auth 012345/);

    await setPref('terminal_brand', 'dejavoo');
    // The address preference keeps its name for both brands, so the Dejavoo terminal is reached
    // through it as well.
    await setPref('codepay_terminal_ip', DEJAVOO_IP);
    expect((await demo.bridge('GET', '/device/terminal/status')).json()).toMatchObject({
      configured: true,
      brand: 'dejavoo',
      label: `Dejavoo LAN ${DEJAVOO_IP}`,
      batchScope: DEJAVOO_IP,
    });
    const taken = await demo.registry.terminals.paymentTerminal()!.sale({
      amountCents: 800,
      merchantOrderNo: 'SP13T1',
      payScenario: 'SWIPE_CARD',
    });
    expect(taken).toMatchObject({ outcome: 'approved', terminalIp: DEJAVOO_IP });
    expect(dejavoo.requests).toHaveLength(1);
  });

  it('keeps a close still to be recorded when a later close on the terminal is refused', async () => {
    // Set again so that this test does not depend on the one before it having switched brands.
    await setPref('terminal_brand', 'dejavoo');
    await setPref('codepay_terminal_ip', DEJAVOO_IP);
    // Starts a close under `opId`, then asks for that same operation's result, with a wait of up
    // to 10,000 ms. Each caller passes a fresh id, so an outcome cannot be mistaken for that of an
    // earlier close.
    const close = async (opId: string, batchNo: string, cutoffAt: string) => {
      await demo.bridge('POST', '/device/terminal/ops', {
        body: { opId, op: 'batchClose', args: { batchNo, cutoffAt } },
      });
      const done = (await demo.bridge('GET', `/device/terminal/ops/${opId}?waitMs=10000`)).json() as {
        result: { outcome: string };
      };
      return done.result.outcome;
    };
    const pending = async () => (await demo.bridge('GET', '/device/pending-batch-close')).json();
    const first = { cutoffAt: '2026-12-27T10:00:00.000Z', batchNo: 'B1', terminalIp: DEJAVOO_IP };
    try {
      // Approved on the terminal, its recording on the primary not yet done.
      expect(await close('close-1', first.batchNo, first.cutoffAt)).toBe('approved');
      // The record also names the terminal's address, which the request did not carry.
      expect(await pending()).toEqual({ record: first });
      // Covers both ways a close can fail to be approved: a plain refusal, and a reset that leaves
      // the outcome unknown.
      for (const [script, outcome] of [
        ['decline', 'declined'],
        ['reset', 'unknown'],
      ] as const) {
        dejavoo.script = script;
        // Batch B2 and its 11:00 cutoff differ from the first close's B1 and 10:00, so an
        // overwritten record would show in the next check.
        expect(await close(`close-${script}`, 'B2', '2026-12-27T11:00:00.000Z')).toBe(outcome);
        expect(await pending()).toEqual({ record: first });
      }
    } finally {
      // The host and the fake are shared by the tests of this file, so the script and the pending
      // record are put back even when an expectation fails.
      dejavoo.script = 'approve';
      await demo.bridge('DELETE', '/device/pending-batch-close');
    }
  });

  it('never prints or logs the signing key or a full card number', async () => {
    // Needs the earlier LAN sale to have run: without traffic to the hub the scan would prove
    // little.
    expect(hub.frames.length).toBeGreaterThan(0);
    const everything = [
      ...printed,
      ...consoleLines,
      JSON.stringify(demo.logger.crumbs),
      JSON.stringify(demo.logger.reports),
    ].join('\n');
    // Shows that the collected text really holds terminal output; the two absence checks after it
    // would also pass on an empty string.
    expect(everything).toContain('non-JSON frame');
    // Looks for 60 characters from inside the key, so a partly printed key containing that stretch
    // is caught too.
    expect(everything).not.toContain(key.signingKey.slice(100, 160));
    // Sixteen digits in a row would be a full card number; the masked form ••4242 passes.
    expect(everything).not.toMatch(/\d{16}/);
  });
});

describe('the CodePay settings file', () => {
  // Text is written as it stands, which lets a case supply broken JSON; other values are
  // serialized. The default mode passes the permission check, so only the case that sets its own
  // mode fails there.
  const write = (name: string, content: unknown, mode = 0o600): string => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content), { mode });
    return path;
  };
  const good = {
    appId: CODEPAY_TEST_APP_ID,
    cloudBaseUrl: 'https://pay.example.test',
    signingKey: key.signingKey,
  };
  // Each case departs from a good file in one respect, so the expected problem can have only that
  // cause. The files are written as this table is built, before any test runs.
  const cases: Array<[string, string, string]> = [
    ['readable by others', write('open.json', good, 0o644), 'group or others can read the file'],
    [
      'a short app id',
      write('id.json', { ...good, appId: 'CP0123' }),
      'the app id is not two letters and 16 hex digits',
    ],
    [
      'plain http off the machine',
      write('url.json', { ...good, cloudBaseUrl: 'http://10.0.0.5' }),
      'the cloud URL is neither https nor plain http to a loopback address',
    ],
    ['not JSON', write('bad.json', '{"appId":'), 'the file is not JSON'],
  ];
  it.each(cases)(
    'refuses a file %s with one warning naming only the problem',
    async (_name, path, problem) => {
      const lines: string[] = [];
      // A refusal does not throw: the caller gets all three settings empty.
      expect(await readCodePayInstallSettings(path, (l) => lines.push(l))).toEqual({
        appId: '',
        cloudBaseUrl: '',
        signingKey: '',
      });
      // Comparing the whole list proves that there is a single warning and that it quotes neither
      // the file's path nor its contents.
      expect(lines).toEqual([
        `[CodePayInstallSettings] warning: CORVELLE_CODEPAY_CONFIG refused: ${problem}`,
      ]);
    },
  );

  it('takes a file only its owner can read', async () => {
    expect(await readCodePayInstallSettings(write('ok.json', good), () => {})).toEqual(good);
  });
});
