// A CodePay terminal on the store's network: one plain WebSocket to its ECR
// hub per operation, one request frame, the answer that carries the same
// request id, then the socket is closed. Only what must happen on the
// terminal runs here; everything on an earlier sale goes through the cloud.

import WebSocket from 'ws';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type {
  PaymentSaleRequest,
  UnreferencedRefundRequest,
  UnreferencedRefundTransport,
  PaymentResult,
} from '../../../shared/models/payment_terminal.ts';
import {
  applyUnreferencedRefundOutcome,
  applyUnreferencedRefundResponse,
  buildSaleEnvelope,
  buildUnreferencedRefundEnvelope,
  buildUnreferencedRefundQueryEnvelope,
  ecrRequestId,
  errorKind,
  mapEcrAnswer,
} from './ecr_codec.ts';
import type { EcrEnvelope } from './ecr_codec.ts';
import { isUsableTerminalAddress } from '../terminal_address.ts';

export const ECR_PORT = 35779;

export interface LanPaymentTerminalOptions {
  readonly appId: string;
  readonly address: string;
  readonly port?: number;
  readonly logger?: ObsLogger | undefined;
  readonly responseTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly closeWaitMs?: number;
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
}

function _failure(message: string, unknown: boolean, connection = false): PaymentTerminalException {
  return new PaymentTerminalException(message, { unknown, connection });
}

function _frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LanPaymentTerminal implements UnreferencedRefundTransport {
  readonly appId: string;
  readonly address: string;
  readonly port: number;
  private readonly _logger: ObsLogger | undefined;
  private readonly _responseTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  private readonly _closeWaitMs: number;
  private readonly _clock: () => number;
  private readonly _print: (line: string) => void;

  constructor(o: LanPaymentTerminalOptions) {
    this.appId = o.appId;
    this.address = o.address;
    this.port = o.port ?? ECR_PORT;
    this._logger = o.logger;
    this._responseTimeoutMs = o.responseTimeoutMs ?? 120_000;
    this._connectTimeoutMs = o.connectTimeoutMs ?? 8_000;
    this._closeWaitMs = o.closeWaitMs ?? 3_000;
    this._clock = o.clock ?? Date.now;
    this._print = o.print ?? ((line) => console.log(line));
  }

  private get _url(): string {
    return `ws://${this.address}:${this.port}`;
  }

  async sale(request: PaymentSaleRequest): Promise<PaymentResult> {
    const reqId = ecrRequestId(request.merchantOrderNo, this._clock());
    const env = buildSaleEnvelope(
      request.amountCents,
      request.merchantOrderNo,
      reqId,
      this.appId,
      this._clock(),
    );
    return this._exchange(env, reqId, request.merchantOrderNo);
  }

  async unreferencedRefund(request: UnreferencedRefundRequest): Promise<PaymentResult> {
    const reqId = ecrRequestId(request.merchantOrderNo, this._clock());
    const env = buildUnreferencedRefundEnvelope(
      request.amountCents,
      request.merchantOrderNo,
      reqId,
      this.appId,
      this._clock(),
    );
    return applyUnreferencedRefundResponse(await this._exchange(env, reqId, request.merchantOrderNo));
  }

  async queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    const reqId = ecrRequestId(merchantOrderNo, this._clock());
    const env = buildUnreferencedRefundQueryEnvelope(merchantOrderNo, reqId, this.appId, this._clock());
    return applyUnreferencedRefundOutcome(await this._exchange(env, reqId, merchantOrderNo));
  }

  private async _exchange(env: EcrEnvelope, reqId: string, merchantOrderNo: string): Promise<PaymentResult> {
    this._print(`[LanPaymentTerminal] connecting to ${this._url} …`);
    if (!isUsableTerminalAddress(this.address)) {
      this._print(`[LanPaymentTerminal] connect failed for ${reqId}: not an IPv4 address`);
      throw _failure(`connect failed (${this._url}): not an IPv4 address`, false, true);
    }
    const socket = await this._connect(reqId);
    this._print(`[LanPaymentTerminal] connected, sending ${reqId}`);
    let done = false;
    let detach = (): void => {};
    try {
      const answer = new Promise<PaymentResult>((resolve, reject) => {
        const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
          if (done) return;
          const result = this._decode(data, isBinary, reqId, merchantOrderNo);
          if (result === undefined) return;
          done = true;
          resolve(result);
        };
        const onError = (e: Error): void => {
          if (done) return;
          done = true;
          reject(_failure(`ws error: ${_errText(e)}`, true));
        };
        const onClose = (): void => {
          if (done) return;
          done = true;
          reject(_failure('ws closed before response', true));
        };
        socket.on('message', onMessage);
        socket.on('error', onError);
        socket.on('close', onClose);
        detach = () => {
          socket.off('message', onMessage);
          socket.off('error', onError);
          socket.off('close', onClose);
        };
      });
      socket.send(JSON.stringify(env));
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          if (done) return;
          done = true;
          this._print(`[LanPaymentTerminal] response timeout for ${reqId}`);
          reject(_failure('response timeout', true));
        }, this._responseTimeoutMs);
      });
      try {
        const result = await Promise.race([answer, timeout]);
        this._print(`[LanPaymentTerminal] response received for ${reqId}`);
        return result;
      } catch (e) {
        if (e instanceof PaymentTerminalException) throw e;
        throw _failure(`lan: ${_errText(e)}`, true);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      done = true;
      detach();
      await this._close(socket, reqId);
    }
  }

  private _connect(reqId: string): Promise<WebSocket> {
    return new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this._url, { perMessageDeflate: false, followRedirects: false });
      // Errors after the open are the exchange's; this one only keeps an early error from escaping.
      socket.on('error', () => {});
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this._print(`[LanPaymentTerminal] connect timeout for ${reqId}`);
        socket.terminate();
        reject(_failure('connect timeout', false, true));
      }, this._connectTimeoutMs);
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(socket);
      });
      const fail = (e: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._print(`[LanPaymentTerminal] connect failed for ${reqId}: ${_errText(e)}`);
        socket.terminate();
        reject(_failure(`connect failed (${this._url}): ${_errText(e)}`, false, true));
      };
      socket.once('error', fail);
      socket.once('unexpected-response', () => fail(new Error('the terminal refused the upgrade')));
      socket.once('close', () => fail(new Error('closed before open')));
    });
  }

  /** A frame's answer, or undefined for a frame that is not ours or cannot be read. */
  private _decode(
    data: WebSocket.RawData,
    isBinary: boolean,
    reqId: string,
    merchantOrderNo: string,
  ): PaymentResult | undefined {
    let frame: unknown;
    try {
      if (isBinary) throw new TypeError('binary frame');
      frame = JSON.parse(_frameText(data));
      if (!isJsonObject(frame)) throw new TypeError('frame is not a JSON object');
    } catch (e) {
      // The frame itself, and a parse message that quotes it, stay out of the event.
      const kind = errorKind(e);
      void this._logger?.reportError({
        type: 'card_terminal_failure',
        severity: 'warning',
        message: `LanPaymentTerminal._exchange non-JSON frame: ${kind}`,
        context: { kind, merchantOrderNo },
      });
      return undefined;
    }
    if (frame['request_id'] !== reqId) return undefined;
    return mapEcrAnswer(frame, this._logger, merchantOrderNo);
  }

  private async _close(socket: WebSocket, reqId: string): Promise<void> {
    if (socket.readyState === WebSocket.CLOSED) return;
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          socket.terminate();
          resolve();
        }, this._closeWaitMs);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.close();
      });
    } catch (e) {
      this._print(`[LanPaymentTerminal] sink close for ${reqId} ignored: ${_errText(e)}`);
      socket.terminate();
    }
  }
}
