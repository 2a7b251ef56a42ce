// Everything done to a CodePay sale after the card was taken (void, refund,
// tip), the lookups and the batch close go through CodePay's cloud: one
// signed POST per operation. An answer that cannot prove what happened is
// unknown; a failure that proves the request never left is not.

import { Agent, request } from 'undici';
import type { Dispatcher } from 'undici';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { PaymentResult, PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type {
  CloudFailure,
  CloudOp,
  PaymentReversalRequest,
  PaymentTipAdjustRequest,
  ReferenceOps,
  ReversalQuery,
} from '../../../shared/models/payment_terminal.ts';
import {
  CloudAmount,
  KeyFormatError,
  buildSignContent,
  cloudBodyText,
  parseRsaPrivateKey,
  signRsa2,
} from './cloud_signer.ts';
import type { CloudValue } from './cloud_signer.ts';
import { errorKind, jsonTextOf, last4, looksLikeTimeout, strValue, tipAmountCents } from './ecr_codec.ts';

/**
 * Both `query` and `queryReversal` use `recall`; they differ in the key they send and in how the
 * status is read.
 */
export const CLOUD_PATHS: Readonly<Record<CloudOp, string>> = Object.freeze({
  cancel: '/api/payments/cancel',
  refund: '/api/payments/refund',
  tipAdjust: '/api/payments/tip-adjustment',
  recall: '/api/payments/recall',
  batchClose: '/api/payments/batch-close',
});

/**
 * Time-outs are in milliseconds and default to 8000 for connecting, 7000 for sending and 15000 for
 * receiving.
 */
export interface CloudPaymentClientOptions {
  readonly appId: string;
  /**
   * May end in slashes; `_send` strips them before it adds the path.
   */
  readonly baseUrl: string;
  /**
   * Parsed anew for each request. Blank or unreadable text makes the call fail as `notConfigured`
   * before anything is sent.
   */
  readonly signingKey: string;
  /**
   * Asked at each request. Null, blank or a rejection all count as no number, which stops only the
   * batch close.
   */
  readonly merchantNo: () => Promise<string | null | undefined>;
  readonly clock?: () => number;
  readonly logger?: ObsLogger | undefined;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /**
   * Counts twice: as part of the wait for the headers, and as the longest pause while the body
   * arrives.
   */
  readonly receiveTimeoutMs?: number;
  /** Extra TLS trust (a test CA); the system's roots otherwise. */
  readonly ca?: string;
  readonly print?: (line: string) => void;
}

/**
 * The kind decides whether a failure counts as never sent, and its name appears in the exception's
 * message.
 */
type FailureKind =
  'connectionTimeout' | 'badCertificate' | 'connectionError' | 'receiveTimeout' | 'badResponse' | 'unknown';

/**
 * Trouble with the name lookup or with opening the connection. ECONNRESET is deliberately not
 * here: a reset can also come after the cloud has received the request.
 */
const _NEVER_SENT_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH']);
const _CERT_CODES =
  /^(CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|ERR_SSL_)/;

/**
 * Gathers the error codes along the `cause` chain, outermost first, because the telling code may
 * sit on a wrapped error. The limit of five levels also ends a chain that loops back on itself.
 */
function _codes(e: unknown): string[] {
  const codes: string[] = [];
  for (let cur = e, depth = 0; cur !== undefined && cur !== null && depth < 5; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    cur = (cur as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * The order of the tests matters: the connect time-out and the two answer time-outs also start
 * with `UND_ERR`, so they must be recognised before the general `UND_ERR` test turns them into
 * `badResponse`.
 */
function _failureKind(e: unknown): FailureKind {
  const codes = _codes(e);
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT')) return 'connectionTimeout';
  if (codes.some((c) => _CERT_CODES.test(c))) return 'badCertificate';
  if (codes.some((c) => _NEVER_SENT_CODES.has(c))) return 'connectionError';
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT'))
    return 'receiveTimeout';
  if (codes.some((c) => c.startsWith('UND_ERR'))) return 'badResponse';
  return 'unknown';
}

/** Whether the failure proves the request never left this device. */
function _neverSent(e: unknown): boolean {
  // The other kinds, `receiveTimeout` included, can occur after the request went out, so they must
  // not be counted here.
  const kind = _failureKind(e);
  return kind === 'connectionTimeout' || kind === 'badCertificate' || kind === 'connectionError';
}

/**
 * `unknown` tells the caller whether the operation may have taken place. In this client it is true
 * only together with `unconfirmed`.
 */
function _fail(message: string, unknown: boolean, cloudFailure: CloudFailure): PaymentTerminalException {
  return new PaymentTerminalException(message, { unknown, connection: false, cloudFailure });
}

/** An object as it came, or text decoded as a JSON object; anything else is nothing. */
function _asMap(v: unknown): Record<string, unknown> | undefined {
  if (isJsonObject(v)) return v;
  if (typeof v !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(v);
    // Valid JSON can still be a list, a number or null; these count as nothing too.
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Brings codes to text, so that the number 0 and the text "0" compare alike in `mapCloudResponse`.
 */
function _textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? jsonTextOf(v) : String(v as number);
}

/**
 * Finds the cause of a refusal from its wording, ignoring case. The timestamp test comes first, so
 * a message that mentions both timestamp and sign is reported as `clockSkew`. Undefined means a
 * refusal with no known configuration cause.
 */
export function classifyGatewayRejection(message: string | undefined): CloudFailure | undefined {
  const m = (message ?? '').toLowerCase();
  if (m.includes('timestamp')) return 'clockSkew';
  if (m.includes('sign')) return 'notConfigured';
  if (m.includes('app_id') || m.includes('appid')) return 'notConfigured';
  return undefined;
}

/**
 * Judges an answer on two levels: the outer `code` says whether the request was accepted,
 * `resp_code` inside `data` what became of the operation. With code 0 and `resp_code` 05 the
 * result is declined with 05; with code 40001 and a message about the timestamp it is declined
 * with `clockSkew`.
 */
export function mapCloudResponse(
  body: Record<string, unknown>,
  logger: ObsLogger | undefined,
  merchantOrderNo: string,
): PaymentResult {
  const code = _textForm(body['code']);
  const msg = _textForm(body['msg']);
  if (code !== '0') {
    // A refusal worded as a time-out does not prove that nothing happened, so it is unknown
    // instead of declined.
    const timeout = looksLikeTimeout(msg);
    return new PaymentResult({
      outcome: timeout ? 'unknown' : 'declined',
      merchantOrderNo,
      responseCode: code,
      responseMessage: msg,
      cloudFailure: timeout ? 'unconfirmed' : classifyGatewayRejection(msg),
      connection: false,
    });
  }
  // The cloud may send `data` as an object or as JSON text; `_asMap` takes both.
  const data = _asMap(body['data']);
  if (data === undefined) {
    // Reports the code and the order number but not the body, which could hold card data. The
    // report is not awaited, so logging does not delay the payment result.
    void logger?.reportError({
      type: 'card_terminal_failure',
      severity: 'warning',
      message: `CodePay cloud response has no usable data (code ${code})`,
      context: {
        reason: 'cloud_response_no_usable_data',
        merchantOrderNo,
        responseCode: code,
        unknown: true,
      },
    });
    return new PaymentResult({
      outcome: 'unknown',
      merchantOrderNo,
      responseCode: code,
      responseMessage: msg,
      cloudFailure: 'unconfirmed',
      connection: false,
    });
  }
  const respCode = _textForm(data['resp_code']);
  const respMsg = _textForm(data['resp_msg']) ?? msg;
  // An absent `resp_code` passes as approved at this point; for lookups `applyQueryOutcome` then
  // still judges the transaction status.
  const approved = respCode === undefined || respCode === '0' || respCode === '00' || respCode === '000';
  // Looked at only when not approved, so an approval whose text happens to mention a time-out
  // stays an approval.
  const timeout = !approved && looksLikeTimeout(respMsg);
  return new PaymentResult({
    outcome: approved ? 'approved' : timeout ? 'unknown' : 'declined',
    merchantOrderNo,
    responseCode: respCode ?? code,
    responseMessage: respMsg,
    transNo: strValue(data['trans_no']),
    authCode: strValue(data['auth_no'] !== undefined ? data['auth_no'] : data['auth_code']),
    transStatus: strValue(data['trans_status']),
    merchantNo: strValue(data['merchant_no'] !== undefined ? data['merchant_no'] : body['merchant_no']),
    cardLast4: last4(data['card_no']),
    cardBrand: strValue(data['card_brand']),
    refNo: strValue(data['ref_no']),
    tipAmountCents: tipAmountCents(data['tip_amount']),
    cloudFailure: timeout ? 'unconfirmed' : undefined,
    connection: false,
  });
}

/** A lookup that is not approved stays unknown; an approved one is judged by its status. */
export function applyQueryOutcome(r: PaymentResult, reversal: boolean): PaymentResult {
  // A refused lookup, for example over a wrong clock, says nothing about the payment asked for, so
  // a decline must not be passed on as the payment's own.
  if (r.outcome !== 'approved') return r.copyWith('unknown');
  const s = r.transStatus;
  // Status 3 confirms the reversal and 1 denies it; any other or absent status stays unknown.
  if (reversal) return r.copyWith(s === '3' ? 'approved' : s === '1' ? 'declined' : 'unknown');
  // For the sale itself the same status 3 means declined: after a void, `query` answers declined
  // where `queryReversal` answers approved.
  return r.copyWith(s === '2' || s === '4' ? 'approved' : s === '1' || s === '3' ? 'declined' : 'unknown');
}

/**
 * Each operation checks what it needs and hands its own parameters to `_send`, which signs, posts
 * and maps the answer. Callers must handle two forms of failure: exceptions when no usable answer
 * came, and results with a `cloudFailure` when the cloud answered but refused or stayed unclear.
 */
export class CloudPaymentClient implements ReferenceOps {
  private readonly _o: CloudPaymentClientOptions;
  private readonly _clock: () => number;
  private readonly _print: (line: string) => void;
  /**
   * Made at the first request and dropped by `close`; a request after that makes a new one.
   */
  private _agent: Dispatcher | undefined;

  constructor(o: CloudPaymentClientOptions) {
    this._o = o;
    this._clock = o.clock ?? Date.now;
    this._print = o.print ?? ((line) => console.log(line));
  }

  /**
   * One agent serves all requests, so connections are reused and the time-outs are fixed once it
   * exists. With the defaults the headers may take 7000 + 15000 = 22000 ms.
   */
  private get _dispatcher(): Dispatcher {
    // The send time-out is folded into the wait for the answer's headers.
    this._agent ??= new Agent({
      connect: {
        timeout: this._o.connectTimeoutMs ?? 8_000,
        ...(this._o.ca !== undefined ? { ca: this._o.ca } : {}),
      },
      headersTimeout: (this._o.sendTimeoutMs ?? 7_000) + (this._o.receiveTimeoutMs ?? 15_000),
      bodyTimeout: this._o.receiveTimeoutMs ?? 15_000,
    });
    return this._agent;
  }

  async close(): Promise<void> {
    // Destroying aborts requests still running instead of waiting for them. The optional call
    // makes closing an unused client harmless.
    await this._agent?.destroy();
    this._agent = undefined;
  }

  /**
   * Runs before `_send`, so a sale without a `trans_no` fails with `unknown` false and no traffic.
   */
  private _requireTransNo(transNo: string | undefined): string {
    if (transNo === undefined || transNo === '') {
      throw _fail('codepay cloud: original sale has no trans_no', false, 'missingTransNo');
    }
    return transNo;
  }

  /**
   * Sends no amount; `amountCents` and the original order number of the request are not used.
   */
  async voidTxn(r: PaymentReversalRequest): Promise<PaymentResult> {
    const transNo = this._requireTransNo(r.origTransNo);
    return this._send(
      'cancel',
      [
        ['merchant_order_no', r.merchantOrderNo],
        ['trans_no', transNo],
      ],
      r.merchantOrderNo,
    );
  }

  /**
   * `merchantOrderNo` is the refund's own number; the sale is named by its `trans_no`.
   */
  async refund(r: PaymentReversalRequest): Promise<PaymentResult> {
    const transNo = this._requireTransNo(r.origTransNo);
    return this._send(
      'refund',
      [
        ['merchant_order_no', r.merchantOrderNo],
        ['trans_no', transNo],
        ['order_amount', new CloudAmount(r.amountCents)],
      ],
      r.merchantOrderNo,
    );
  }

  /**
   * The cloud finds the sale by `trans_no` alone. The order number only labels the result, and the
   * total is not sent.
   */
  async tipAdjust(r: PaymentTipAdjustRequest): Promise<PaymentResult> {
    const transNo = this._requireTransNo(r.transNo);
    return this._send(
      'tipAdjust',
      [
        ['trans_no', transNo],
        ['tip_amount', new CloudAmount(r.tipAmountCents)],
      ],
      r.merchantOrderNo,
    );
  }

  async query(merchantOrderNo: string): Promise<PaymentResult> {
    const r = await this._send('recall', [['merchant_order_no', merchantOrderNo]], merchantOrderNo);
    return applyQueryOutcome(r, false);
  }

  async queryReversal(q: ReversalQuery): Promise<PaymentResult> {
    // Only a void with a known `trans_no` can be looked up. Anything else is answered unknown
    // without traffic, since an exception with `unknown` false would wrongly suggest that the
    // reversal did not happen.
    if (q.reversalType !== 'voidTxn' || q.transNo === undefined || q.transNo === '') {
      return new PaymentResult({
        outcome: 'unknown',
        merchantOrderNo: q.merchantOrderNo,
        cloudFailure: 'unconfirmed',
        connection: false,
      });
    }
    // Looks up the original sale, whose status shows whether the void took effect.
    const r = await this._send('recall', [['trans_no', q.transNo]], q.merchantOrderNo);
    return applyQueryOutcome(r, true);
  }

  async batchClose(): Promise<PaymentResult> {
    const merchantNo = await this._merchantNo();
    if (merchantNo === undefined) {
      throw _fail('codepay cloud: no merchant_no captured yet', false, 'missingMerchantNo');
    }
    // Passes the number just read, so `_send` does not ask for it a second time.
    return this._send('batchClose', [], 'batch', merchantNo);
  }

  /**
   * Does not let a failed lookup through: it is reported and becomes undefined, so the other
   * operations can go on without the number.
   */
  private async _merchantNo(): Promise<string | undefined> {
    try {
      const v = (await this._o.merchantNo())?.trim();
      return v === undefined || v === '' ? undefined : v;
    } catch (e) {
      // Only the kind of the error is printed and reported, as its message may carry sensitive
      // text.
      const kind = errorKind(e);
      this._print(`[CloudPaymentClient] merchant_no lookup failed: ${kind}`);
      void this._o.logger?.reportError({
        type: 'card_terminal_failure',
        severity: 'warning',
        message: `CodePay cloud merchant_no lookup failed: ${kind}`,
        context: { reason: 'cloud_merchant_no_lookup_failed', kind },
      });
      return undefined;
    }
  }

  /**
   * The key is checked before the merchant number is looked up, and both before the connection is
   * used, so configuration failures prove that nothing was sent.
   */
  private async _send(
    op: CloudOp,
    opParams: ReadonlyArray<readonly [string, CloudValue]>,
    merchantOrderNo: string,
    knownMerchantNo?: string,
  ): Promise<PaymentResult> {
    if (this._o.signingKey.trim() === '') {
      throw _fail('codepay cloud not configured', false, 'notConfigured');
    }
    let key;
    try {
      key = parseRsaPrivateKey(this._o.signingKey, this._print);
    } catch (e) {
      // Only a badly formed key is a configuration failure; other errors pass through unchanged.
      if (e instanceof KeyFormatError)
        throw _fail('codepay cloud private key unreadable', false, 'notConfigured');
      throw e;
    }
    const merchantNo = knownMerchantNo ?? (await this._merchantNo());
    // The order here is the key order of the JSON body. A merchant number that is undefined is
    // left out of the body.
    const params: Array<readonly [string, CloudValue | undefined]> = [
      ['app_id', this._o.appId],
      ['format', 'JSON'],
      ['charset', 'UTF-8'],
      ['sign_type', 'RSA2'],
      ['version', '1.0'],
      ['timestamp', String(this._clock())],
      ['merchant_no', merchantNo],
      ...opParams,
    ];
    // Added only after signing, since the signature covers the parameters before it and cannot
    // cover itself. Changing a parameter after this line would make it invalid.
    params.push(['sign', signRsa2(buildSignContent(params), key)]);
    let status: number;
    let text: string;
    try {
      const answer = await request(`${this._o.baseUrl.replace(/\/+$/, '')}${CLOUD_PATHS[op]}`, {
        method: 'POST',
        dispatcher: this._dispatcher,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: cloudBodyText(params),
      });
      status = answer.statusCode;
      // Read inside the `try` on purpose: a connection lost halfway through the body must also end
      // as unconfirmed.
      text = await answer.body.text();
    } catch (e) {
      const kind = _failureKind(e);
      // Unreachable means the operation surely did not take place; in every other case the cloud
      // may have carried it out although its answer was lost.
      if (_neverSent(e)) throw _fail(`codepay cloud unreachable (${kind})`, false, 'unreachable');
      throw _fail(`codepay cloud no answer (${kind})`, true, 'unconfirmed');
    }
    const body = _asMap(text);
    // A server error is unconfirmed whatever its body says, and so is any body that is not a JSON
    // object.
    if (status >= 500 || body === undefined) {
      throw _fail(`codepay cloud unusable answer (http ${status})`, true, 'unconfirmed');
    }
    // A 4xx answer with a `code` goes on to `mapCloudResponse`, which keeps the cloud's own
    // reason. Without one, such as a 404 for a wrong base address, it counts as a configuration
    // failure.
    if (status >= 400 && !('code' in body)) {
      throw _fail(`codepay cloud unrecognized error response (http ${status})`, false, 'notConfigured');
    }
    return mapCloudResponse(body, this._o.logger, merchantOrderNo);
  }
}
