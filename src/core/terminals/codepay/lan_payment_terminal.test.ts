import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { startFakeCodePayHub, unusedPort } from '../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub, HubScript } from '../../../../test/fakes/fake_codepay_hub.ts';
import { LanPaymentTerminal } from './lan_payment_terminal.ts';

const APP_ID = 'CP0123456789abcdef';
const T0 = 1_766_000_000_000;

let hub: FakeCodePayHub;
const lines: string[] = [];
const logger = new RecordingObsLogger();

function terminal(
  port: number,
  o: { responseTimeoutMs?: number; connectTimeoutMs?: number } = {},
): LanPaymentTerminal {
  return new LanPaymentTerminal({
    appId: APP_ID,
    address: '127.0.0.1',
    port,
    logger,
    responseTimeoutMs: o.responseTimeoutMs ?? 2_000,
    connectTimeoutMs: o.connectTimeoutMs ?? 2_000,
    closeWaitMs: 200,
    clock: () => T0,
    print: (l) => lines.push(l),
  });
}

async function outcome(run: Promise<PaymentResult>): Promise<Record<string, unknown>> {
  try {
    const r = await run;
    return { outcome: r.outcome, code: r.responseCode };
  } catch (e) {
    if (!(e instanceof PaymentTerminalException)) throw e;
    return { message: e.message, unknown: e.unknown, connection: e.connection };
  }
}

beforeAll(async () => {
  hub = await startFakeCodePayHub();
});
afterAll(async () => {
  await hub.close();
});

describe('LanPaymentTerminal against the ECR hub', () => {
  it('sends a sale as one text frame of the hub form', async () => {
    hub.frames.length = 0;
    hub.script = { kind: 'approve' };
    const r = await terminal(hub.port).sale({
      amountCents: 1234,
      merchantOrderNo: 'SP12T1',
      payScenario: 'SWIPE_CARD',
    });
    expect(hub.frames).toHaveLength(1);
    expect(hub.frames[0]?.problems).toEqual([]);
    expect(hub.frames[0]?.text).toBe(
      `{"topic":"ecrhub.pay.order","request_id":"req-SP12T1-${T0}","app_id":"${APP_ID}","timestamp":"${T0}","version":"2.0",` +
        '"biz_data":{"trans_type":"1","merchant_order_no":"SP12T1","order_amount":"12.34","pay_scenario":"SWIPE_CARD"}}',
    );
    expect(r).toMatchObject({
      outcome: 'approved',
      cardLast4: '4242',
      cardBrand: 'VISA',
      authCode: '012345',
    });
  });

  const scripts: Array<[string, HubScript, Record<string, unknown>]> = [
    ['approve', { kind: 'approve' }, { outcome: 'approved', code: '000' }],
    ['decline', { kind: 'decline', code: '05', msg: 'Do not honor' }, { outcome: 'declined', code: '05' }],
    [
      '"00" is no approval',
      { kind: 'decline', code: '00', msg: 'Declined' },
      { outcome: 'declined', code: '00' },
    ],
    ['a time-out message', { kind: 'timeoutMessage' }, { outcome: 'unknown', code: 'E98' }],
    ['a foreign request id first', { kind: 'foreignFirst' }, { outcome: 'approved', code: '000' }],
    ['an answer then a close', { kind: 'answerThenClose' }, { outcome: 'approved', code: '000' }],
    ['a binary frame first', { kind: 'binaryFirst' }, { outcome: 'approved', code: '000' }],
    ['a non-JSON frame first', { kind: 'nonJsonFirst' }, { outcome: 'approved', code: '000' }],
    ['biz_data as text', { kind: 'bizDataAsText' }, { outcome: 'approved', code: '000' }],
    ['a status nested past writing', { kind: 'deepStatus' }, { outcome: 'approved', code: '000' }],
    [
      'a close before the answer',
      { kind: 'closeFirst' },
      { message: 'ws closed before response', unknown: true, connection: false },
    ],
    ['silence', { kind: 'silent' }, { message: 'response timeout', unknown: true, connection: false }],
    [
      'an answer later than the wait',
      { kind: 'delay', ms: 600 },
      { message: 'response timeout', unknown: true, connection: false },
    ],
  ];
  it.each(scripts)('a sale met by %s', async (_name, script, expected) => {
    hub.frames.length = 0;
    hub.script = script;
    const t = terminal(hub.port, {
      responseTimeoutMs: script.kind === 'silent' || script.kind === 'delay' ? 300 : 2_000,
    });
    const mon = `SP${hub.port}T${scripts.findIndex(([n]) => n === _name)}`;
    expect(
      await outcome(t.sale({ amountCents: 500, merchantOrderNo: mon, payScenario: 'SWIPE_CARD' })),
    ).toEqual(expected);
    expect(hub.frames).toHaveLength(1);
  });

  it('reports unreadable frames by type only, never their text', async () => {
    logger.clear();
    hub.script = { kind: 'nonJsonFirst' };
    await terminal(hub.port).sale({ amountCents: 500, merchantOrderNo: 'SP9T1', payScenario: 'SWIPE_CARD' });
    expect(logger.reports.map((r) => r.message)).toEqual([
      'LanPaymentTerminal._exchange non-JSON frame: SyntaxError',
    ]);
    expect(JSON.stringify(logger.reports)).not.toMatch(/4444|not json/);
  });

  const refunds: Array<[string, string]> = [
    ['110', 'declined'],
    ['CANCELLED', 'declined'],
    ['cancelled', 'unknown'],
    ['05', 'unknown'],
  ];
  it.each(refunds)('an unreferenced refund declined %s is %s', async (code, expected) => {
    hub.script = { kind: 'decline', code, msg: 'Refund refused' };
    const r = await terminal(hub.port).unreferencedRefund({
      amountCents: 300,
      merchantOrderNo: `UR${code}`,
      payScenario: 'SWIPE_CARD',
    });
    expect(r.outcome).toBe(expected);
  });

  it('refuses a refund of nothing before connecting, and a lookup is always unknown', async () => {
    hub.frames.length = 0;
    const t = terminal(hub.port);
    await expect(
      t.unreferencedRefund({ amountCents: 0, merchantOrderNo: 'UR1', payScenario: 'SWIPE_CARD' }),
    ).rejects.toMatchObject({
      failureReason: 'invalidAmount',
      unknown: false,
    });
    expect(hub.frames).toHaveLength(0);
    hub.script = { kind: 'approve' };
    await t.sale({ amountCents: 100, merchantOrderNo: 'UR2', payScenario: 'SWIPE_CARD' });
    const r = await t.queryUnreferencedRefund('UR2');
    expect(r).toMatchObject({ outcome: 'unknown', transNo: expect.any(String) });
    expect(JSON.parse(hub.frames.at(-1)?.text ?? '{}')).toMatchObject({
      topic: 'ecrhub.pay.query',
      biz_data: { merchant_order_no: 'UR2' },
    });
  });
});

describe('LanPaymentTerminal before any exchange', () => {
  let tcp: Server;
  const held = new Set<Socket>();
  beforeAll(async () => {
    tcp = createServer((s) => held.add(s));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
  });

  it('tells a terminal that never connected apart from one that may have charged', async () => {
    const neverUpgrades = (tcp.address() as { port: number }).port;
    expect(
      await outcome(
        terminal(neverUpgrades, { connectTimeoutMs: 200 }).sale({
          amountCents: 1,
          merchantOrderNo: 'SP1',
          payScenario: 'SWIPE_CARD',
        }),
      ),
    ).toEqual({
      message: 'connect timeout',
      unknown: false,
      connection: true,
    });
    const closed = await unusedPort();
    const failed = await outcome(
      terminal(closed).sale({ amountCents: 1, merchantOrderNo: 'SP2', payScenario: 'SWIPE_CARD' }),
    );
    expect(failed).toMatchObject({ unknown: false, connection: true });
    expect(String(failed['message'])).toMatch(
      new RegExp(`^connect failed \\(ws://127\\.0\\.0\\.1:${closed}\\): `),
    );
  });

  it('opens no socket for an address that is not plain IPv4', async () => {
    const t = new LanPaymentTerminal({
      appId: APP_ID,
      address: '10.0.0.5/x',
      port: hub.port,
      print: () => {},
    });
    expect(
      await outcome(t.sale({ amountCents: 1, merchantOrderNo: 'SP3', payScenario: 'SWIPE_CARD' })),
    ).toMatchObject({
      unknown: false,
      connection: true,
    });
  });
});
