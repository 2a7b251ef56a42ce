/*
 * Runs the Dejavoo terminal client against a local fake server and checks both the XML it sends
 * and how it reads the answers. A test picks the fake's behaviour through its script, empties the
 * recorded requests where it counts them, and then inspects what arrived. The fake and the logger
 * are shared by the whole file, so state left by one test reaches the next unless it is reset. The
 * central question is whether a failed sale may have charged the card, which the unknown flag
 * expresses. The last group covers input refused before anything is sent, a failed connection, and
 * the form encoding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { startFakeDejavoo } from '../../../../test/fakes/fake_dejavoo.ts';
import type { DejavooScript, FakeDejavoo } from '../../../../test/fakes/fake_dejavoo.ts';
import { unusedPort } from '../../../../test/fakes/fake_codepay_hub.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { PendingSaleStore } from '../codepay/pending_sale_store.ts';
import { TerminalSaleFlow } from '../codepay/terminal_flows.ts';
import { DejavooPaymentTerminal, formEncode } from './dejavoo_payment_terminal.ts';

let fake: FakeDejavoo;
const logger = new RecordingObsLogger();
const lines: string[] = [];

/**
 * The default port is read at call time, so terminal() must run after beforeAll has started the
 * fake. The 400 ms limits let the slow script time out quickly.
 */
function terminal(port = fake.port, address = '127.0.0.1'): DejavooPaymentTerminal {
  return new DejavooPaymentTerminal({
    address,
    port,
    timeouts: { saleMs: 400, shortMs: 400, settleMs: 400, connectMs: 400 },
    logger,
    print: (l) => lines.push(l),
  });
}

/**
 * Folds a result and a terminal exception into plain objects, so one table can hold both. Any
 * other error is rethrown and fails the test instead of passing as an outcome.
 */
async function outcome(run: Promise<PaymentResult>): Promise<Record<string, unknown>> {
  try {
    const r = await run;
    return { outcome: r.outcome, code: r.responseCode };
  } catch (e) {
    if (!(e instanceof PaymentTerminalException)) throw e;
    return { message: e.message, unknown: e.unknown, connection: e.connection };
  }
}

const sale = (merchantOrderNo: string, amountCents = 1234) => ({
  amountCents,
  merchantOrderNo,
  payScenario: 'SWIPE_CARD',
});

beforeAll(async () => {
  fake = await startFakeDejavoo();
});
afterAll(async () => {
  await fake.close();
});

describe('DejavooPaymentTerminal against the terminal', () => {
  it('sends a sale as one form-encoded POST and reads the card fields', async () => {
    fake.script = 'approve';
    fake.requests.length = 0;
    const r = await terminal().sale(sale('SP12T1'));
    // Comparing the whole array also proves that exactly one request was sent; 1234 cents must
    // appear as 12.34.
    expect(fake.requests).toEqual([
      {
        method: 'POST',
        xml: '<request><PaymentType>Credit</PaymentType><TransType>Sale</TransType><Amount>12.34</Amount><RefId>SP12T1</RefId><SigCapture>No</SigCapture><PrintReceipt>No</PrintReceipt></request>',
        problems: [],
      },
    ]);
    expect(r).toMatchObject({
      outcome: 'approved',
      transStatus: 'approved',
      cardLast4: '4242',
      cardBrand: 'VISA',
      authCode: '012345',
      responseMessage: 'Approved ✓',
      terminalIp: '127.0.0.1',
    });
  });

  // Whatever the terminal writes there, a result names the card by its last four characters only:
  // the result goes on to the log, the card book, the cloud and the slips.
  it.each([
    ['a full card number', '4111111111111111', '1111'],
    ['a masked card number', 'XXXXXXXXXXXX4242', '4242'],
    ['four digits with blanks around', ' 0005 ', '0005'],
    ['fewer than four digits', '42', '42'],
    ['marks among the digits', '42-4', undefined],
    ['no digits at all', 'XXXX', undefined],
  ])('names the card of a sale by %s in AcntLast4 by its last four', async (_, digits, shown) => {
    fake.script = 'approve';
    fake.acntLast4 = digits;
    try {
      const r = await terminal().sale(sale('SP13T1'));
      expect([r.outcome, r.cardLast4]).toEqual(['approved', shown]);
    } finally {
      // Restored in finally, so a failing case does not leave its card digits to later tests.
      fake.acntLast4 = '4242';
    }
  });

  it('closes a batch with Param Force and no SigCapture, and finds the last transaction per RefId', async () => {
    fake.script = 'approve';
    fake.requests.length = 0;
    const t = terminal();
    await t.batchClose();
    expect(fake.requests[0]?.xml).toBe(
      '<request><PaymentType>Credit</PaymentType><TransType>Settle</TransType><PrintReceipt>No</PrintReceipt><Param>Force</Param></request>',
    );
    await t.sale(sale('SP20T1', 2500));
    expect((await t.query('SP20T1')).outcome).toBe('approved');
    await t.voidTxn({ amountCents: 2500, merchantOrderNo: 'RV20T1', origMerchantOrderNo: 'SP20T1' });
    // After the void, SP20T1 no longer ends in a sale, so the sale lookup must not report
    // approved. The reversal lookups show that the type counts too: the void is found, a refund is
    // not.
    expect((await t.query('SP20T1')).outcome).toBe('unknown');
    const q = { merchantOrderNo: 'RV20T1', origMerchantOrderNo: 'SP20T1' };
    expect((await t.queryReversal({ ...q, reversalType: 'voidTxn' })).outcome).toBe('approved');
    expect((await t.queryReversal({ ...q, reversalType: 'refund' })).outcome).toBe('unknown');
    await t.tipAdjust({ merchantOrderNo: 'SP21T1', tipAmountCents: 500, totalCents: 2500 });
    // The total includes the tip: 2500 - 500 leaves a base of 2000 cents, sent as 20.00 beside a
    // tip of 5.00.
    expect(fake.requests.at(-1)?.xml).toContain('<Amount>20.00</Amount><Tip>5.00</Tip><RefId>SP21T1</RefId>');
    expect(fake.requests.every((r) => r.problems.length === 0)).toBe(true);
  });

  // A decline and a processor time-out come back as results, the other scripts as exceptions. A
  // 404 is a definite failure, while a 503, a cut or slow answer and unreadable content leave the
  // charge unknown. 1048576 bytes is 1 MiB, the cap on an answer's size.
  const scripts: Array<[DejavooScript, Record<string, unknown>]> = [
    ['decline', { outcome: 'declined', code: '1' }],
    ['hostTimeout', { outcome: 'unknown', code: '2' }],
    ['status404', { message: 'dejavoo: HTTP 404', unknown: false, connection: false }],
    ['status503', { message: 'dejavoo: HTTP 503', unknown: true, connection: false }],
    ['noResultCode', { message: 'dejavoo: unreadable response', unknown: true, connection: false }],
    ['invalidUtf8', { message: expect.stringMatching(/^dejavoo: /), unknown: true, connection: false }],
    ['slow', { message: 'response timeout', unknown: true, connection: false }],
    ['reset', { message: expect.stringMatching(/^dejavoo: /), unknown: true, connection: false }],
    [
      'flood',
      { message: 'dejavoo: the answer is larger than 1048576 bytes', unknown: true, connection: false },
    ],
  ];
  it.each(scripts)('a sale met by %s', async (script, expected) => {
    fake.script = script;
    fake.requests.length = 0;
    expect(await outcome(terminal().sale(sale(`SP-${script}`)))).toEqual(expected);
    // One request even on failure: sending a sale again after an unclear answer could charge the
    // card twice.
    expect(fake.requests).toHaveLength(1);
  });

  it('looks up a sale answered with a processor time-out, and finds it charged', async () => {
    fake.script = 'hostTimeout';
    fake.requests.length = 0;
    const store = new PendingSaleStore(new MemoryPreferences(), logger, () => {});
    const flow = new TerminalSaleFlow({
      terminal: terminal(),
      store,
      logger,
      print: () => {},
      clock: () => 1,
    });
    const r = await flow.run({ amountCents: 1234, egift: false, keepMarkerOnApproval: false, ticketId: 40 });
    expect(r).toMatchObject({ outcome: 'approved', merchantOrderNo: 'SP40T1', transNo: expect.any(String) });
    // The order matters: the flow sends the sale once, then settles the unknown outcome with a
    // Status request rather than a second Sale.
    expect(fake.requests.map((q) => /<TransType>(\w+)</.exec(q.xml)?.[1])).toEqual(['Sale', 'Status']);
  });

  it('reports an answer without ResultCode by its length only', async () => {
    // Earlier tests write to the same logger, so it is emptied before the exact comparison of
    // reports.
    logger.clear();
    fake.script = 'noResultCode';
    await outcome(terminal().sale(sale('SP30T1')));
    expect(logger.reports).toEqual([
      expect.objectContaining({
        message: 'DejavooPaymentTerminal unreadable response',
        context: { bodyLength: 42 },
      }),
    ]);
  });
});

describe('DejavooPaymentTerminal before any request', () => {
  it('refuses bad references and amounts, and unusable addresses, without a connection', async () => {
    fake.requests.length = 0;
    // The cases are a blank inside the reference, a reference of 51 characters, a zero amount, a
    // tip of 500 that uses up the whole total of 500, and an address with a path in it. None may
    // leave the outcome unknown where that flag is checked, since nothing was sent.
    const cases: Array<[Promise<PaymentResult>, Record<string, unknown>]> = [
      [
        terminal().sale(sale('SP 1')),
        { message: 'dejavoo: invalid reference "SP 1"', unknown: false, connection: false },
      ],
      [terminal().sale(sale('S'.repeat(51))), { unknown: false, connection: false }],
      [terminal().sale(sale('SP1', 0)), { message: 'dejavoo: amount must be positive', unknown: false }],
      [
        terminal().tipAdjust({ merchantOrderNo: 'SP1', tipAmountCents: 500, totalCents: 500 }),
        { message: 'dejavoo: tip adjust amounts are inconsistent' },
      ],
      [terminal(fake.port, '10.0.0.5/x').sale(sale('SP1')), { unknown: false, connection: true }],
    ];
    for (const [run, expected] of cases) expect(await outcome(run)).toMatchObject(expected);
    expect(fake.requests).toHaveLength(0);
    const closed = await unusedPort();
    // With no listener on the port the connection itself fails, so the sale cannot have reached a
    // terminal: unknown is false and connection true, unlike the reset script above.
    expect(await outcome(terminal(closed).sale(sale('SP1')))).toMatchObject({
      message: expect.stringMatching(new RegExp(`^connect failed \\(http://127\\.0\\.0\\.1:${closed}\\): `)),
      unknown: false,
      connection: true,
    });
  });

  it('form-encodes as a form field', () => {
    // A space becomes +, where encodeURIComponent would give %20; ~ stays as it is, where
    // URLSearchParams would give %7E; and é becomes its two UTF-8 bytes, %C3%A9.
    expect(formEncode('a b-._~<é>')).toBe('a+b-._~%3C%C3%A9%3E');
  });
});
