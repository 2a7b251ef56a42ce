import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LoopbackIntentChannel,
  MissingIntentChannel,
  codePayIntentChannelFromEnv,
} from '../../platform/codepay_intent_channel.ts';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../../../../test/support/codepay_test_keys.ts';
import { FakeCardLedger } from '../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayApp } from '../../../../test/fakes/fake_codepay_app.ts';
import type { AppScript, FakeCodePayApp } from '../../../../test/fakes/fake_codepay_app.ts';
import { startFakeCodePayCloud } from '../../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../../test/fakes/fake_codepay_cloud.ts';
import { unusedPort } from '../../../../test/fakes/fake_codepay_hub.ts';
import { CloudPaymentClient } from './cloud_payment_client.ts';
import { IntentPaymentTerminal, NOT_AVAILABLE_HERE } from './intent_payment_terminal.ts';

const ledger = new FakeCardLedger();
let app: FakeCodePayApp;
let cloud: FakeCodePayCloud;
const channels: LoopbackIntentChannel[] = [];

function onDevice(url = app.url, timeoutMs = 2_000, probeTimeoutMs = 2_000): IntentPaymentTerminal {
  const channel = new LoopbackIntentChannel(url);
  channels.push(channel);
  return new IntentPaymentTerminal({
    appId: CODEPAY_TEST_APP_ID,
    channel,
    timeoutMs,
    probeTimeoutMs,
    clock: () => 1_766_000_000_000,
  });
}

async function outcome(run: Promise<PaymentResult>): Promise<Record<string, unknown>> {
  try {
    return { outcome: (await run).outcome };
  } catch (e) {
    if (!(e instanceof PaymentTerminalException)) throw e;
    return { message: e.message, unknown: e.unknown, connection: e.connection };
  }
}

const sale = (merchantOrderNo: string) => ({ amountCents: 4200, merchantOrderNo, payScenario: 'SWIPE_CARD' });

beforeAll(async () => {
  app = await startFakeCodePayApp({ ledger });
  cloud = await startFakeCodePayCloud({ publicKey: codePayTestKey().publicKey, ledger });
});
afterAll(async () => {
  for (const c of channels) await c.close();
  await app.close();
  await cloud.close();
});

describe('IntentPaymentTerminal', () => {
  it('without the setting has no platform side: unsupported, and a sale fails at once as never connected', async () => {
    const channel = codePayIntentChannelFromEnv({});
    expect(channel).toBeInstanceOf(MissingIntentChannel);
    expect(codePayIntentChannelFromEnv({ CORVELLE_CODEPAY_APP_URL: 'http://10.0.0.5:80/' })).toBeInstanceOf(
      MissingIntentChannel,
    );
    const t = new IntentPaymentTerminal({ appId: CODEPAY_TEST_APP_ID, channel });
    expect(await t.isSupported()).toBe(false);
    expect(await outcome(t.sale(sale('SP1T1')))).toEqual({
      message: NOT_AVAILABLE_HERE,
      unknown: false,
      connection: true,
    });
  });

  it('charges through the payment app, and the sale then shows approved in the cloud recall', async () => {
    app.script = 'approve';
    app.calls.length = 0;
    const t = onDevice();
    expect(await t.isSupported()).toBe(true);
    const r = await t.sale(sale('SP5T1'));
    expect(r).toMatchObject({ outcome: 'approved', cardLast4: '4242' });
    expect(app.calls.at(-1)).toEqual({
      method: 'sale',
      args: {
        app_id: CODEPAY_TEST_APP_ID,
        version: '2.0',
        topic: 'ecrhub.pay.order',
        request_id: 'req-SP5T1-1766000000000',
        biz_data:
          '{"trans_type":"1","merchant_order_no":"SP5T1","order_amount":"42.00","pay_scenario":"SWIPE_CARD"}',
      },
    });
    const recall = new CloudPaymentClient({
      appId: CODEPAY_TEST_APP_ID,
      baseUrl: cloud.baseUrl,
      signingKey: codePayTestKey().signingKey,
      merchantNo: async () => null,
    });
    expect((await recall.query('SP5T1')).outcome).toBe('approved');
    await recall.close();
  });

  it('looks up a refund to any card by "query" on the query topic, always unknown', async () => {
    app.script = 'approve';
    const r = await onDevice().queryUnreferencedRefund('SP5T1');
    expect(r.outcome).toBe('unknown');
    expect(app.calls.at(-1)).toMatchObject({
      method: 'query',
      args: { topic: 'ecrhub.pay.query', biz_data: '{"merchant_order_no":"SP5T1"}' },
    });
  });

  const scripts: Array<[AppScript, Record<string, unknown>]> = [
    ['intentFailed', { message: NOT_AVAILABLE_HERE, unknown: false, connection: true }],
    [
      'otherError',
      { message: 'intent platform: another payment is on screen', unknown: true, connection: false },
    ],
    ['nullAnswer', { message: 'intent: null result', unknown: true, connection: false }],
    ['silence', { message: 'intent: no response from terminal', unknown: true, connection: false }],
    ['textAnswer', { message: 'intent: the payment app answered no map', unknown: true, connection: false }],
  ];
  it.each(scripts)('a sale met by %s', async (script, expected) => {
    app.script = script;
    expect(await outcome(onDevice(app.url, 300).sale(sale(`SP-${script}`)))).toEqual(expected);
  });

  it(
    'takes a payment app that answers nothing for one that cannot pay, within the limit',
    { timeout: 5_000 },
    async () => {
      app.script = 'silence';
      app.calls.length = 0;
      expect(await onDevice(app.url, 2_000, 200).isSupported()).toBe(false);
      expect(app.calls.map((c) => c.method)).toEqual(['isSupported']);
    },
  );

  it('a payment app that refuses the connection never got the call', async () => {
    const t = onDevice(`http://127.0.0.1:${await unusedPort()}/`);
    expect(await outcome(t.sale(sale('SP6T1')))).toEqual({
      message: NOT_AVAILABLE_HERE,
      unknown: false,
      connection: true,
    });
  });
});
