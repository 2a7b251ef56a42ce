import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MissingIntentChannel } from '../platform/codepay_intent_channel.ts';
import {
  PaymentResult,
  PaymentTerminal,
  PaymentTerminalException,
  cardSaleResultFields,
} from '../../shared/models/payment_terminal.ts';
import { TerminalConfig, cardBatchScope } from '../../shared/models/terminal_config.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { HybridPaymentTerminal, NoOpPaymentTerminal } from './composed_terminals.ts';
import { LoggingPaymentTerminal } from './logging_payment_terminal.ts';
import { LanPaymentTerminal } from './codepay/lan_payment_terminal.ts';
import { DejavooPaymentTerminal } from './dejavoo/dejavoo_payment_terminal.ts';
import { TerminalSelection } from './terminal_selection.ts';
import type { TourSandboxPhase } from './terminal_selection.ts';

async function selection(prefs: Record<string, string>, phase: TourSandboxPhase = 'idle') {
  const preferences = new MemoryPreferences();
  for (const [k, v] of Object.entries(prefs)) await preferences.set(k, v);
  const state = { phase };
  const s = new TerminalSelection({
    preferences,
    settings: { appId: 'CP0123456789abcdef', cloudBaseUrl: '', signingKey: '' },
    channel: new MissingIntentChannel(),
    supportsOnTerminal: true,
    merchantNo: async () => null,
    logger: new RecordingObsLogger(),
    sandboxPhase: () => state.phase,
  });
  return { s, preferences, state };
}

const label = (t: PaymentTerminal | undefined): string | undefined =>
  t instanceof LoggingPaymentTerminal ? t.transportLabel : t === undefined ? undefined : t.constructor.name;

describe('terminal configuration', () => {
  const cases: Array<[Record<string, string>, [string, string, string]]> = [
    [{}, ['none', '', 'codepay']],
    [{ terminal_brand: 'Dejavoo', codepay_transport: 'LAN' }, ['none', '', 'codepay']],
    [
      { terminal_brand: 'dejavoo', codepay_transport: 'lan', codepay_terminal_ip: ' 10.0.0.9' },
      ['lan', ' 10.0.0.9', 'dejavoo'],
    ],
    [{ codepay_transport: 'onTerminal' }, ['onTerminal', '', 'codepay']],
  ];
  it.each(cases)('reads %j as %j', async (prefs, expected) => {
    const { s } = await selection(prefs);
    const c = s.config();
    expect([c.transport, c.terminalIp, c.brand]).toEqual(expected);
  });

  it('writes the three keys and scopes the batch to a Dejavoo address only', async () => {
    const { preferences } = await selection({});
    await TerminalConfig.write(preferences, new TerminalConfig('lan', '10.0.0.7', 'dejavoo'));
    expect(preferences.keys()).toEqual(['codepay_transport', 'codepay_terminal_ip', 'terminal_brand']);
    expect(cardBatchScope(TerminalConfig.read(preferences))).toBe('10.0.0.7');
    expect(cardBatchScope(new TerminalConfig('lan', '10.0.0.7', 'codepay'))).toBe('');
    expect(cardBatchScope(new TerminalConfig('lan', '', 'dejavoo'))).toBe('');
  });
});

describe('terminal selection', () => {
  const cases: Array<[string, Record<string, string>, string | undefined]> = [
    [
      'Dejavoo on the terminal',
      { terminal_brand: 'dejavoo', codepay_transport: 'onTerminal', codepay_terminal_ip: '10.0.0.5' },
      undefined,
    ],
    [
      'Dejavoo on the network',
      { terminal_brand: 'dejavoo', codepay_transport: 'lan', codepay_terminal_ip: '10.0.0.5' },
      'Dejavoo LAN 10.0.0.5',
    ],
    ['CodePay on the network without address', { codepay_transport: 'lan' }, undefined],
    [
      'CodePay on the network',
      { codepay_transport: 'lan', codepay_terminal_ip: '10.0.0.20' },
      'LAN 10.0.0.20',
    ],
    ['CodePay on the device', { codepay_transport: 'onTerminal' }, 'on-terminal'],
    ['no transport', { codepay_terminal_ip: '10.0.0.20' }, undefined],
  ];
  it.each(cases)('%s', async (_name, prefs, expected) => {
    const { s } = await selection(prefs);
    const t = s.paymentTerminal();
    expect(label(t)).toBe(expected);
    if (expected?.startsWith('LAN') === true || expected === 'on-terminal') {
      expect((t as LoggingPaymentTerminal).inner).toBeInstanceOf(HybridPaymentTerminal);
    }
  });

  it('answers the sandbox terminal while the tour runs, for every address', async () => {
    const { s, state } = await selection(
      { codepay_transport: 'lan', codepay_terminal_ip: '10.0.0.20' },
      'running',
    );
    expect(s.paymentTerminal()).toBeInstanceOf(NoOpPaymentTerminal);
    expect(s.cardTerminalAt('10.0.0.99')).toBe(s.paymentTerminal());
    const r = await s
      .paymentTerminal()!
      .sale({ amountCents: 100, merchantOrderNo: 'SP7T1', payScenario: 'SWIPE_CARD' });
    expect(r).toMatchObject({ outcome: 'approved', transNo: 'SANDBOX-SP7T1' });
    expect((await s.paymentTerminal()!.batchClose()).transNo).toBe('SANDBOX-SANDBOX-BATCH');
    state.phase = 'idle';
    expect(label(s.paymentTerminal())).toBe('LAN 10.0.0.20');
  });

  it('gives the terminal that took an earlier sale', async () => {
    const { s } = await selection({
      terminal_brand: 'dejavoo',
      codepay_transport: 'lan',
      codepay_terminal_ip: '10.0.0.5',
    });
    const own = s.paymentTerminal();
    expect(s.cardTerminalAt('10.0.0.5')).toBe(own);
    expect(s.cardTerminalAt('')).toBe(own);
    expect(label(s.cardTerminalAt('10.0.0.6'))).toBe('Dejavoo LAN 10.0.0.6');
    const hostile = s.cardTerminalAt('10.0.0.5/x');
    await expect(
      hostile!.sale({ amountCents: 100, merchantOrderNo: 'SP1', payScenario: 'SWIPE_CARD' }),
    ).rejects.toMatchObject({
      connection: true,
      unknown: false,
    });
    const none = await selection({});
    expect(none.s.cardTerminalAt('10.0.0.6')).toBeUndefined();
  });

  it('dials each brand at the port its terminals listen on', async () => {
    const port = (t: PaymentTerminal | undefined): number | undefined => {
      const inner = (t as LoggingPaymentTerminal).inner;
      const driver = inner instanceof HybridPaymentTerminal ? inner.transport : inner;
      return driver instanceof LanPaymentTerminal || driver instanceof DejavooPaymentTerminal
        ? driver.port
        : undefined;
    };
    const codePay = await selection({ codepay_transport: 'lan', codepay_terminal_ip: '10.0.0.20' });
    const dejavoo = await selection({
      terminal_brand: 'dejavoo',
      codepay_transport: 'lan',
      codepay_terminal_ip: '10.0.0.5',
    });
    expect([port(codePay.s.paymentTerminal()), port(dejavoo.s.paymentTerminal())]).toEqual([35779, 8443]);
  });
});

class _Scripted extends PaymentTerminal {
  private readonly _answer: () => Promise<PaymentResult>;
  constructor(answer: () => Promise<PaymentResult>) {
    super();
    this._answer = answer;
  }
  sale = () => this._answer();
  voidTxn = () => this._answer();
  refund = () => this._answer();
  tipAdjust = () => this._answer();
  batchClose = () => this._answer();
  query = () => this._answer();
  queryReversal = () => this._answer();
  unreferencedRefund = () => this._answer();
  queryUnreferencedRefund = () => this._answer();
}

describe('terminal operation log', () => {
  const result = (f: Partial<ConstructorParameters<typeof PaymentResult>[0]>) =>
    new PaymentResult({ outcome: 'approved', merchantOrderNo: 'SP7T1', ...f });

  const cases: Array<[string, () => Promise<PaymentResult>, string]> = [
    [
      'approved with card and auth',
      async () => result({ cardBrand: 'VISA', cardLast4: '4242', authCode: '012345' }),
      'Card sale approved: VISA ••4242, auth 012345 (8.3s)',
    ],
    ['approved bare', async () => result({}), 'Card sale approved (8.3s)'],
    [
      'approved with last four only',
      async () => result({ cardLast4: '1234' }),
      'Card sale approved: card ••1234 (8.3s)',
    ],
    [
      'declined without code',
      async () => result({ outcome: 'declined' }),
      'Card sale declined: code - "" (8.3s)',
    ],
    ['unknown', async () => result({ outcome: 'unknown' }), 'Card sale: outcome unknown (8.3s)'],
    [
      'a failure that proves nothing happened',
      () =>
        Promise.reject(new PaymentTerminalException('connect timeout', { unknown: false, connection: true })),
      'Card sale failed: connect timeout (8.3s)',
    ],
    [
      'any other error',
      () => Promise.reject(new RangeError('x')),
      'Card sale: no response from terminal — state unknown: RangeError (8.3s)',
    ],
  ];
  it.each(cases)('ends a sale %s', async (_name, answer, text) => {
    const logger = new RecordingObsLogger();
    const times = [1_000, 9_300];
    const t = new LoggingPaymentTerminal(
      new _Scripted(answer),
      logger,
      'LAN 10.0.0.20',
      () => times.shift() ?? 0,
    );
    await t.sale({ amountCents: 1234, merchantOrderNo: 'SP7T1', payScenario: 'SWIPE_CARD' }).catch(() => {});
    expect(logger.crumbs.map((c) => c.text)).toEqual([
      'Card sale started: $12.34, order SP7T1 (LAN 10.0.0.20)',
      text,
    ]);
    expect(logger.crumbs[1]?.data).toMatchObject({
      op: 'sale',
      amountCents: 1234,
      merchantOrderNo: 'SP7T1',
      ms: 8300,
    });
  });

  it('passes failures through unchanged, and logs batch closes and lookups by their labels', async () => {
    const logger = new RecordingObsLogger();
    const failure = new RangeError('boom');
    const times = [5_000, 4_000];
    const t = new LoggingPaymentTerminal(
      new _Scripted(() => Promise.reject(failure)),
      logger,
      'LAN 10.0.0.20',
      () => times.shift() ?? 0,
    );
    await expect(t.batchClose()).rejects.toBe(failure);
    expect(logger.crumbs.map((c) => c.text)).toEqual([
      'Card batch close started (LAN 10.0.0.20)',
      'Card batch close: no response from terminal — state unknown: RangeError',
    ]);
    expect(logger.crumbs[0]?.data).toEqual({
      op: 'batchClose',
      transport: 'LAN 10.0.0.20',
      outcome: 'started',
    });
    const ok = new LoggingPaymentTerminal(new _Scripted(async () => result({})), logger, 'on-terminal');
    const q = { merchantOrderNo: 'RV1', origMerchantOrderNo: 'SP1' };
    await ok.queryReversal({ ...q, reversalType: 'refund' });
    await ok.queryReversal({ ...q, reversalType: 'voidTxn' });
    expect(logger.crumbs.filter((c) => c.data['outcome'] === 'started').map((c) => c.text)).toContain(
      'Card void lookup started: against order SP1 (on-terminal)',
    );
    expect(logger.crumbs.map((c) => c.text)).toContain(
      'Card refund lookup started: against order SP1 (on-terminal)',
    );
  });
});

describe('payment results', () => {
  it('are made from failures, copied with a new outcome, and give a card leg its fields', () => {
    const e = new PaymentTerminalException('response timeout', { unknown: true });
    expect(PaymentResult.fromException(e, 'SP1')).toMatchObject({
      outcome: 'unknown',
      responseMessage: 'response timeout',
    });
    const dejavoo = new PaymentResult({
      outcome: 'approved',
      merchantOrderNo: 'SP1',
      transNo: 'T1',
      terminalIp: '10.0.0.5',
      failureReason: 'invalidAmount',
    });
    const copy = dejavoo.copyWith('unknown');
    expect(copy).toMatchObject({
      outcome: 'unknown',
      transNo: 'T1',
      terminalIp: '10.0.0.5',
      failureReason: 'invalidAmount',
    });
    expect(Object.keys(cardSaleResultFields(dejavoo)).at(-1)).toBe('terminalIp');
    expect(
      cardSaleResultFields(new PaymentResult({ outcome: 'approved', merchantOrderNo: 'SP1' })),
    ).not.toHaveProperty('terminalIp');
  });
});
