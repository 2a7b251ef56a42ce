// A Dejavoo terminal on the store's network: one HTTP request per
// transaction, the transaction an XML document in the query of
// /cgi.html on port 8443, the answer an XML document. It does every
// operation itself and stamps its address on every result, so that later
// operations on a sale reach the terminal that took it.

import http from 'node:http';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import {
  PaymentResult,
  PaymentTerminal,
  PaymentTerminalException,
  centsAmountText,
} from '../../../shared/models/payment_terminal.ts';
import type {
  PaymentReversalRequest,
  PaymentSaleRequest,
  PaymentTipAdjustRequest,
  ReversalQuery,
  UnreferencedRefundRequest,
} from '../../../shared/models/payment_terminal.ts';
import { looksLikeTimeout } from '../codepay/ecr_codec.ts';
import { isUsableTerminalAddress } from '../terminal_address.ts';

export const DEJAVOO_PORT = 8443;

export interface DejavooTimeouts {
  readonly saleMs: number;
  readonly shortMs: number;
  readonly settleMs: number;
  readonly connectMs: number;
}

export const DEJAVOO_TIMEOUTS: DejavooTimeouts = Object.freeze({
  saleMs: 120_000,
  shortMs: 30_000,
  settleMs: 600_000,
  connectMs: 8_000,
});

export interface DejavooTxn {
  readonly transType: 'Sale' | 'Return' | 'Void' | 'TipAdjust' | 'Settle' | 'Status';
  readonly amount?: string;
  readonly tip?: string;
  readonly refId?: string;
  readonly param?: string;
}

export const dejavooAmount = centsAmountText;

function _tag(name: string, value: string): string {
  return `<${name}>${value}</${name}>`;
}

export function dejavooRequestXml(t: DejavooTxn): string {
  let xml = '<request>' + _tag('PaymentType', 'Credit') + _tag('TransType', t.transType);
  if (t.amount !== undefined) xml += _tag('Amount', t.amount);
  if (t.tip !== undefined) xml += _tag('Tip', t.tip);
  if (t.refId !== undefined) xml += _tag('RefId', t.refId);
  if (t.transType !== 'Settle') xml += _tag('SigCapture', 'No');
  xml += _tag('PrintReceipt', 'No');
  if (t.param !== undefined) xml += _tag('Param', t.param);
  return xml + '</request>';
}

/** Form encoding: ASCII letters, digits and "-._~" stay, a space becomes "+", the rest is %XX of UTF-8. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function isValidDejavooRefId(refId: string): boolean {
  return /^[A-Za-z0-9_-]{1,50}$/.test(refId);
}

export function dejavooXmlValue(xml: string, tag: string): string {
  const open = `<${tag}>`;
  const start = xml.indexOf(open);
  if (start < 0) return '';
  const end = xml.indexOf(`</${tag}>`, start + open.length);
  return end < 0 ? '' : xml.slice(start + open.length, end);
}

export function dejavooExtValue(ext: string, key: string): string {
  const at = ext.indexOf(`${key}=`);
  if (at < 0) return '';
  const from = at + key.length + 1;
  const comma = ext.indexOf(',', from);
  return comma < 0 ? ext.slice(from) : ext.slice(from, comma);
}

/** Percent-decoding as for a URI component; text that does not decode stays as it is. */
function _decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface DejavooResponse {
  readonly resultCode: string;
  readonly message: string;
  readonly transType: string;
  readonly authCode: string;
  readonly transNum: string;
  /**
   * At most the last four characters of ExtData's AcntLast4, when they are
   * digits: a result never holds more of a card number, and the books take
   * nothing else as a card's last four.
   */
  readonly acntLast4: string;
  readonly cardType: string;
}

function _digitsOnly(text: string): string {
  return /^\d*$/.test(text) ? text : '';
}

/** The parsed answer, or undefined when it has no ResultCode. */
export function parseDejavooResponse(xml: string): DejavooResponse | undefined {
  const resultCode = dejavooXmlValue(xml, 'ResultCode').trim();
  if (resultCode === '') return undefined;
  const ext = dejavooXmlValue(xml, 'ExtData');
  const respMsg = dejavooXmlValue(xml, 'RespMSG');
  return {
    resultCode,
    message: _decode(respMsg !== '' ? respMsg : dejavooXmlValue(xml, 'Message')),
    transType: dejavooXmlValue(xml, 'TransType').trim(),
    authCode: dejavooXmlValue(xml, 'AuthCode').trim(),
    transNum: dejavooXmlValue(xml, 'TransNum').trim(),
    acntLast4: _digitsOnly(dejavooExtValue(ext, 'AcntLast4').trim().slice(-4)),
    cardType: _decode(dejavooExtValue(ext, 'CardType')).trim(),
  };
}

function _opt(v: string): string | undefined {
  return v === '' ? undefined : v;
}

/**
 * An answer as a result. A refusal whose message reads like a time-out (the
 * terminal gave up waiting for the processor) does not prove the card was
 * left alone, so it is unknown, as with every other terminal, and the flow
 * looks the transaction up instead of dropping it as declined.
 */
export function dejavooResult(
  r: DejavooResponse,
  merchantOrderNo: string,
  terminalIp: string,
): PaymentResult {
  const approved = r.resultCode === '0';
  return new PaymentResult({
    outcome: approved ? 'approved' : looksLikeTimeout(r.message) ? 'unknown' : 'declined',
    merchantOrderNo,
    responseCode: r.resultCode,
    responseMessage: _opt(r.message),
    transNo: _opt(r.transNum),
    authCode: _opt(r.authCode),
    cardLast4: _opt(r.acntLast4),
    cardBrand: _opt(r.cardType),
    transStatus: approved ? 'approved' : 'declined',
    connection: false,
    terminalIp,
  });
}

function _refused(message: string): PaymentTerminalException {
  return new PaymentTerminalException(message, { unknown: false, connection: false });
}

function _checkRef(refId: string): void {
  if (!isValidDejavooRefId(refId)) throw _refused(`dejavoo: invalid reference "${refId}"`);
}

function _checkAmount(cents: number): void {
  if (!(cents > 0)) throw _refused('dejavoo: amount must be positive');
}

/**
 * The most of an answer read. A terminal's answer is a few hundred bytes of
 * XML; a peer that keeps sending (a device of another kind at the address,
 * a terminal gone wrong) would otherwise have every byte it sends within the
 * time-out held in memory, enough to bring the whole host down.
 */
export const DEJAVOO_MAX_ANSWER_BYTES = 1024 * 1024;

class _Timeout extends Error {
  override readonly name = 'TimeoutError';
}

export interface DejavooPaymentTerminalOptions {
  readonly address: string;
  readonly port?: number;
  readonly timeouts?: DejavooTimeouts;
  readonly logger?: ObsLogger | undefined;
  readonly print?: (line: string) => void;
}

export class DejavooPaymentTerminal extends PaymentTerminal {
  readonly address: string;
  readonly port: number;
  readonly timeouts: DejavooTimeouts;
  private readonly _logger: ObsLogger | undefined;
  private readonly _print: (line: string) => void;

  constructor(o: DejavooPaymentTerminalOptions) {
    super();
    this.address = o.address;
    this.port = o.port ?? DEJAVOO_PORT;
    this.timeouts = o.timeouts ?? DEJAVOO_TIMEOUTS;
    this._logger = o.logger;
    this._print = o.print ?? ((line) => console.log(line));
  }

  async sale(r: PaymentSaleRequest): Promise<PaymentResult> {
    _checkRef(r.merchantOrderNo);
    _checkAmount(r.amountCents);
    const xml = dejavooRequestXml({
      transType: 'Sale',
      amount: dejavooAmount(r.amountCents),
      refId: r.merchantOrderNo,
    });
    return this._result(await this._send(xml, this.timeouts.saleMs), r.merchantOrderNo);
  }

  refund(r: PaymentReversalRequest): Promise<PaymentResult> {
    return this._return(r.amountCents, r.merchantOrderNo);
  }

  unreferencedRefund(r: UnreferencedRefundRequest): Promise<PaymentResult> {
    return this._return(r.amountCents, r.merchantOrderNo);
  }

  private async _return(amountCents: number, merchantOrderNo: string): Promise<PaymentResult> {
    _checkRef(merchantOrderNo);
    _checkAmount(amountCents);
    const xml = dejavooRequestXml({
      transType: 'Return',
      amount: dejavooAmount(amountCents),
      refId: merchantOrderNo,
    });
    return this._result(await this._send(xml, this.timeouts.saleMs), merchantOrderNo);
  }

  async voidTxn(r: PaymentReversalRequest): Promise<PaymentResult> {
    _checkRef(r.origMerchantOrderNo);
    _checkAmount(r.amountCents);
    const xml = dejavooRequestXml({
      transType: 'Void',
      amount: dejavooAmount(r.amountCents),
      refId: r.origMerchantOrderNo,
    });
    return this._result(await this._send(xml, this.timeouts.shortMs), r.merchantOrderNo);
  }

  async tipAdjust(r: PaymentTipAdjustRequest): Promise<PaymentResult> {
    if (r.tipAmountCents < 0 || !(r.totalCents - r.tipAmountCents > 0)) {
      throw _refused('dejavoo: tip adjust amounts are inconsistent');
    }
    _checkRef(r.merchantOrderNo);
    const xml = dejavooRequestXml({
      transType: 'TipAdjust',
      amount: dejavooAmount(r.totalCents - r.tipAmountCents),
      tip: dejavooAmount(r.tipAmountCents),
      refId: r.merchantOrderNo,
    });
    return this._result(await this._send(xml, this.timeouts.shortMs), r.merchantOrderNo);
  }

  async batchClose(): Promise<PaymentResult> {
    const xml = dejavooRequestXml({ transType: 'Settle', param: 'Force' });
    return this._result(await this._send(xml, this.timeouts.settleMs), 'batch');
  }

  query(merchantOrderNo: string): Promise<PaymentResult> {
    return this._status(merchantOrderNo, merchantOrderNo, ['Sale', 'Purchase']);
  }

  queryReversal(q: ReversalQuery): Promise<PaymentResult> {
    return q.reversalType === 'voidTxn'
      ? this._status(q.origMerchantOrderNo, q.merchantOrderNo, ['Void'])
      : this._status(q.merchantOrderNo, q.merchantOrderNo, ['Return']);
  }

  queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    return this._status(merchantOrderNo, merchantOrderNo, ['Return']);
  }

  /** A lookup never declines: a Status answer without the expected transaction leaves it unresolved. */
  private async _status(
    refId: string,
    merchantOrderNo: string,
    expected: readonly string[],
  ): Promise<PaymentResult> {
    _checkRef(refId);
    const response = await this._send(
      dejavooRequestXml({ transType: 'Status', refId }),
      this.timeouts.shortMs,
    );
    const result = dejavooResult(response, merchantOrderNo, this.address);
    return response.resultCode === '0' && expected.includes(response.transType)
      ? result.copyWith('approved')
      : result.copyWith('unknown');
  }

  private _result(response: DejavooResponse, merchantOrderNo: string): PaymentResult {
    return dejavooResult(response, merchantOrderNo, this.address);
  }

  private get _origin(): string {
    return `http://${this.address}:${this.port}`;
  }

  private _connectFailure(e: unknown): PaymentTerminalException {
    const text = e instanceof Error ? e.message : String(e);
    this._print(`[DejavooPaymentTerminal] connect failed ${this.address}:${this.port}: ${text}`);
    return new PaymentTerminalException(`connect failed (${this._origin}): ${text}`, {
      unknown: false,
      connection: true,
    });
  }

  private async _send(xml: string, timeoutMs: number): Promise<DejavooResponse> {
    if (!isUsableTerminalAddress(this.address)) throw this._connectFailure(new Error('not an IPv4 address'));
    // No agent: a fresh connection per transaction, closed with it, and never a proxy.
    const req = http.request({
      host: this.address,
      port: this.port,
      method: 'POST',
      path: `/cgi.html?TerminalTransaction=${formEncode(xml)}`,
      agent: false,
      headers: { 'content-length': '0' },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new _Timeout('connect timeout')), this.timeouts.connectMs);
        req.once('socket', (socket) => {
          if (!socket.connecting) {
            clearTimeout(timer);
            resolve();
            return;
          }
          socket.once('connect', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        req.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
    } catch (e) {
      req.destroy();
      throw this._connectFailure(e);
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new _Timeout('response timeout')), timeoutMs);
      });
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        req.once('error', reject);
        req.once('response', (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size <= DEJAVOO_MAX_ANSWER_BYTES) chunks.push(c);
            else {
              chunks.length = 0;
              reject(new Error(`the answer is larger than ${DEJAVOO_MAX_ANSWER_BYTES} bytes`));
              req.destroy();
            }
          });
          res.once('error', reject);
          res.once('aborted', () => reject(new Error('the answer was cut off')));
          res.once('end', () => {
            try {
              resolve({
                status: res.statusCode ?? 0,
                body: new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)),
              });
            } catch (e) {
              reject(e);
            }
          });
        });
        req.end();
      });
      const { status, body } = await Promise.race([answer, deadline]);
      if (status !== 200) {
        throw new PaymentTerminalException(`dejavoo: HTTP ${status}`, { unknown: status >= 500 });
      }
      const parsed = parseDejavooResponse(body);
      if (parsed === undefined) {
        void this._logger?.reportError({
          type: 'card_terminal_failure',
          severity: 'warning',
          message: 'DejavooPaymentTerminal unreadable response',
          context: { bodyLength: body.length },
        });
        throw new PaymentTerminalException('dejavoo: unreadable response', { unknown: true });
      }
      return parsed;
    } catch (e) {
      if (e instanceof PaymentTerminalException) throw e;
      if (e instanceof _Timeout) throw new PaymentTerminalException('response timeout', { unknown: true });
      throw new PaymentTerminalException(`dejavoo: ${e instanceof Error ? e.message : String(e)}`, {
        unknown: true,
      });
    } finally {
      clearTimeout(timer);
      req.destroy();
    }
  }
}
