/*
 * Runs the cloud client against a fake CodePay cloud on a real local port, so signing, JSON text,
 * time-outs and TLS are exercised end to end. One fake cloud, one ledger and one logger serve all
 * tests: a test picks how the cloud answers through `cloud.script`, charges a sale in the ledger,
 * calls the client and compares the result and the recorded requests. Since that state carries
 * over, a test sets its script and empties the request or report list before it counts on either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../../../../test/support/codepay_test_keys.ts';
import { FakeCardLedger } from '../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../../../../test/fakes/fake_codepay_cloud.ts';
import type { CloudScript, FakeCodePayCloud } from '../../../../test/fakes/fake_codepay_cloud.ts';
import { unusedPort } from '../../../../test/fakes/fake_codepay_hub.ts';
import { CloudPaymentClient } from './cloud_payment_client.ts';
import type { CloudPaymentClientOptions } from './cloud_payment_client.ts';

const key = codePayTestKey();
const ledger = new FakeCardLedger();
const logger = new RecordingObsLogger();
let cloud: FakeCodePayCloud;
/**
 * Collected so that `afterAll` can close the connections of every client made by `client()`.
 */
const clients: CloudPaymentClient[] = [];

/**
 * Reads `cloud.baseUrl` when called, so it works only after `beforeAll` has started the cloud. The
 * short time-outs add up to a wait of 100 + 400 = 500 ms for the answer's headers, which keeps the
 * late-answer case quick. Values in `o` win over the defaults.
 */
function client(o: Partial<CloudPaymentClientOptions> = {}): CloudPaymentClient {
  const c = new CloudPaymentClient({
    appId: CODEPAY_TEST_APP_ID,
    baseUrl: cloud.baseUrl,
    signingKey: key.signingKey,
    merchantNo: async () => 'M100200300',
    // Fixed, because the exact request text checked below contains this timestamp.
    clock: () => 1_766_000_000_000,
    logger,
    receiveTimeoutMs: 400,
    sendTimeoutMs: 100,
    print: () => {},
    ...o,
  });
  clients.push(c);
  return c;
}

/**
 * Flattens both ways a call can end into one comparable object: a returned result gives `outcome`,
 * a thrown terminal exception gives `unknown` and `message`. The response code is left out for an
 * unknown outcome.
 */
async function outcome(run: Promise<PaymentResult>): Promise<Record<string, unknown>> {
  try {
    const r = await run;
    return {
      outcome: r.outcome,
      cloudFailure: r.cloudFailure,
      ...(r.outcome === 'unknown' ? {} : { code: r.responseCode }),
    };
  } catch (e) {
    // Any other error is a defect rather than a payment outcome, so it must fail the test.
    if (!(e instanceof PaymentTerminalException)) throw e;
    return { unknown: e.unknown, cloudFailure: e.cloudFailure, message: e.message };
  }
}

const reversal = (mon: string, transNo: string, amountCents = 1200) => ({
  amountCents,
  merchantOrderNo: mon,
  origMerchantOrderNo: 'SP1T1',
  origTransNo: transNo,
});

beforeAll(async () => {
  cloud = await startFakeCodePayCloud({ publicKey: key.publicKey, ledger });
});
afterAll(async () => {
  // Clients go first, so none still holds a pooled connection when the cloud shuts down.
  for (const c of clients) await c.close();
  await cloud.close();
});

describe('CloudPaymentClient against the CodePay cloud', () => {
  it('signs all five operations so the cloud verifies them, and writes amounts one way', async () => {
    cloud.script = 'normal';
    // Empties the fake's own array in place; the checks below address requests by index and would
    // otherwise hit those of earlier tests.
    cloud.requests.length = 0;
    const sale = ledger.charge('SP1T1', 5000);
    const c = client();
    expect((await c.query('SP1T1')).outcome).toBe('approved');
    expect(
      (
        await c.tipAdjust({
          merchantOrderNo: 'SP1T1',
          tipAmountCents: 350,
          transNo: sale.transNo,
          totalCents: 5350,
        })
      ).outcome,
    ).toBe('approved');
    expect((await c.refund(reversal('RV1T1', sale.transNo))).outcome).toBe('approved');
    expect((await c.voidTxn(reversal('RV1T2', sale.transNo))).outcome).toBe('approved');
    expect(
      (
        await c.queryReversal({
          reversalType: 'voidTxn',
          merchantOrderNo: 'RV1T2',
          origMerchantOrderNo: 'SP1T1',
          transNo: sale.transNo,
        })
      ).outcome,
    ).toBe('approved');
    // A batch close belongs to no order, so the client labels its result `batch`.
    expect((await c.batchClose()).merchantOrderNo).toBe('batch');
    // The sale lookup and the void lookup share the recall path. Tip adjustment stands second and
    // refund third, which the indexes below rely on.
    expect(cloud.requests.map((r) => [r.path, r.signatureValid, r.keyOrderValid])).toEqual([
      ['/api/payments/recall', true, true],
      ['/api/payments/tip-adjustment', true, true],
      ['/api/payments/refund', true, true],
      ['/api/payments/cancel', true, true],
      ['/api/payments/recall', true, true],
      ['/api/payments/batch-close', true, true],
    ]);
    // Amounts go out as JSON numbers with at least one decimal and no further trailing zero: 1200
    // cents become 12.0 and 350 cents become 3.5.
    expect(cloud.requests[2]?.text).toContain('"order_amount":12.0,');
    expect(cloud.requests[1]?.text).toContain('"tip_amount":3.5,');
    // Pins the whole body, key order included: the common parameters, then the merchant number,
    // then those of the operation, with the signature last.
    expect(cloud.requests[0]?.text).toMatch(
      /^\{"app_id":"CP0123456789abcdef","format":"JSON","charset":"UTF-8","sign_type":"RSA2","version":"1.0","timestamp":"1766000000000","merchant_no":"M100200300","merchant_order_no":"SP1T1","sign":"[A-Za-z0-9+/]+=*"\}$/,
    );
  });

  // Rows with `unknown` expect a thrown exception, rows with `outcome` a returned result. A plain
  // card decline such as `doNotHonor` carries no `cloudFailure`, while refusals of the request
  // itself name one.
  const scripts: Array<[CloudScript, Record<string, unknown>]> = [
    [
      'status500',
      { unknown: true, cloudFailure: 'unconfirmed', message: 'codepay cloud unusable answer (http 500)' },
    ],
    [
      'status502',
      { unknown: true, cloudFailure: 'unconfirmed', message: 'codepay cloud unusable answer (http 502)' },
    ],
    [
      'notFoundNoCode',
      {
        unknown: false,
        cloudFailure: 'notConfigured',
        message: 'codepay cloud unrecognized error response (http 404)',
      },
    ],
    [
      'nonJson',
      { unknown: true, cloudFailure: 'unconfirmed', message: 'codepay cloud unusable answer (http 200)' },
    ],
    ['invalidTimestamp', { outcome: 'declined', cloudFailure: 'clockSkew', code: '40001' }],
    ['signRefused', { outcome: 'declined', cloudFailure: 'notConfigured', code: '40004' }],
    ['appIdRefused', { outcome: 'declined', cloudFailure: 'notConfigured', code: '40005' }],
    ['noData', { outcome: 'unknown', cloudFailure: 'unconfirmed' }],
    ['dataAsText', { outcome: 'approved', cloudFailure: undefined, code: '00' }],
    ['doNotHonor', { outcome: 'declined', cloudFailure: undefined, code: '05' }],
    ['requestTimedOut', { outcome: 'unknown', cloudFailure: 'unconfirmed' }],
    [
      'dropAfterBody',
      {
        unknown: true,
        cloudFailure: 'unconfirmed',
        message: expect.stringMatching(/^codepay cloud no answer \(/),
      },
    ],
    [
      'lateAnswer',
      { unknown: true, cloudFailure: 'unconfirmed', message: 'codepay cloud no answer (receiveTimeout)' },
    ],
  ];
  it.each(scripts)('a refund answered %s', async (script, expected) => {
    cloud.script = script;
    cloud.requests.length = 0;
    // Each script gets a sale of its own, so one refund cannot affect the next case.
    const sale = ledger.charge(`SP-${script}`, 2000);
    expect(await outcome(client().refund(reversal(`RV-${script}`, sale.transNo)))).toEqual(expected);
    // Exactly one request even after a dropped or late answer: the refund may already have gone
    // through, so the client must not send it again by itself.
    expect(cloud.requests).toHaveLength(1);
  });

  it('reports an answer without data by its reason, never its body', async () => {
    logger.clear();
    cloud.script = 'noData';
    await client().query('SP1T1');
    expect(logger.reports.map((r) => r.context?.['reason'])).toEqual(['cloud_response_no_usable_data']);
  });

  it('judges lookups by the status the cloud reports', async () => {
    cloud.script = 'normal';
    const sale = ledger.charge('SP2T1', 900);
    const c = client();
    expect((await c.query('SP2T1')).outcome).toBe('approved');
    await c.voidTxn(reversal('RV2T1', sale.transNo));
    // The order lookup approved before the void is declined after it, though the lookup itself
    // succeeded.
    expect((await c.query('SP2T1')).outcome).toBe('declined');
    const voidLookup = await c.queryReversal({
      reversalType: 'voidTxn',
      merchantOrderNo: 'RV2T1',
      origMerchantOrderNo: 'SP2T1',
      transNo: sale.transNo,
    });
    // The request carries only the sale's `trans_no`; `RV2T1` on the result comes from the
    // caller's query. Status 3 reads as approved here because the question is whether the void
    // happened.
    expect(voidLookup).toMatchObject({ outcome: 'approved', merchantOrderNo: 'RV2T1', transStatus: '3' });
  });
});

describe('CloudPaymentClient failures that prove nothing was sent', () => {
  it('refuses without traffic: no key, no trans_no, a refund lookup, a batch close without merchant number', async () => {
    cloud.script = 'normal';
    cloud.requests.length = 0;
    expect(await outcome(client({ signingKey: '  ' }).query('SP1T1'))).toEqual({
      unknown: false,
      cloudFailure: 'notConfigured',
      message: 'codepay cloud not configured',
    });
    expect(await outcome(client({ signingKey: 'bm90IGEga2V5' }).query('SP1T1'))).toMatchObject({
      cloudFailure: 'notConfigured',
      message: 'codepay cloud private key unreadable',
    });
    expect(await outcome(client().voidTxn({ ...reversal('RV3', ''), origTransNo: undefined }))).toMatchObject(
      { unknown: false, cloudFailure: 'missingTransNo' },
    );
    // Returned rather than thrown, and unknown although nothing was sent: the client has no way to
    // look up a refund, so it cannot say what became of it.
    expect(
      await outcome(
        client().queryReversal({
          reversalType: 'refund',
          merchantOrderNo: 'RV3',
          origMerchantOrderNo: 'SP1',
          transNo: 'T1',
        }),
      ),
    ).toEqual({
      outcome: 'unknown',
      cloudFailure: 'unconfirmed',
    });
    // A merchant number of blanks is trimmed to nothing and counts as none.
    expect(await outcome(client({ merchantNo: async () => '  ' }).batchClose())).toMatchObject({
      unknown: false,
      cloudFailure: 'missingMerchantNo',
    });
    expect(cloud.requests).toHaveLength(0);
  });

  it('goes on without a merchant number when its lookup fails, and says so by type only', async () => {
    logger.clear();
    cloud.requests.length = 0;
    // The rejected lookup's text holds digits that must not reach the log; only the error's type
    // may appear in the report.
    await client({ merchantNo: () => Promise.reject(new TypeError('primary said 4111111111111111')) }).query(
      'SP1T1',
    );
    expect(cloud.requests[0]?.text).not.toContain('merchant_no');
    expect(logger.reports.map((r) => r.message)).toEqual([
      'CodePay cloud merchant_no lookup failed: TypeError',
    ]);
  });

  it('a closed port or an untrusted certificate is unreachable, not unknown', async () => {
    // Nothing listens on this port, so the connection is refused before a request can go out.
    const closed = `http://127.0.0.1:${await unusedPort()}`;
    expect(await outcome(client({ baseUrl: closed }).query('SP1T1'))).toEqual({
      unknown: false,
      cloudFailure: 'unreachable',
      message: 'codepay cloud unreachable (connectionError)',
    });
    // The client gets no `ca` for this server, so the TLS handshake fails, and that comes before
    // the HTTP request.
    const tls = await startFakeCodePayCloud({ publicKey: key.publicKey, ledger, untrustedTls: true });
    try {
      expect(await outcome(client({ baseUrl: tls.baseUrl }).query('SP1T1'))).toEqual({
        unknown: false,
        cloudFailure: 'unreachable',
        message: 'codepay cloud unreachable (badCertificate)',
      });
      expect(tls.requests).toHaveLength(0);
    } finally {
      await tls.close();
    }
  });
});
