// Printing on the device's own receipt printer. The primary builds and
// encodes every receipt; the device asks it for the bytes of a ticket,
// session or report receipt through its own LAN client and sends them
// unchanged to the printer its settings name, with the cash drawer's pulse in
// front when asked. Every failure reaches the caller as a
// `ReceiptPrintException` with one code text: "not_configured",
// "empty_payload", "fetch_failed: <status or failure kind>" or
// "transport: <the transport's text>".
//
// The receipt reads are read-only: they are never held in the emergency
// buffer, and a held one-shot elevation is left for the write it was given for.

import { reportRoutes } from '../../../shared/api/reports.ts';
import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { RouteBody, RouteQuery } from '../../../shared/api/wire.ts';
import type { HttpClient, LanObsLogger } from '../../network/http_client.ts';
import { HttpClientError } from '../../network/http_client.ts';
import { LoggingReceiptTransport } from './logging_transport.ts';
import { NetworkTransport, PRINTER_CONNECT_TIMEOUT_MS } from './network_transport.ts';
import type { PrinterConfig } from './printer_config.ts';
import { ReceiptTransportException, SendQueue, realPrinterTimings } from './receipt_transport.ts';
import type { PrinterTimings, ReceiptTransport } from './receipt_transport.ts';
import { UsbTransport } from './usb_transport.ts';
import { sessionRoutes } from '../../../shared/api/sessions.ts';
import type { UsbPrinterConnector } from './usb_transport.ts';

/** ESC p 0 25 250: a pulse on the drawer connector's pin 2, 50 ms on and 500 ms off. */
export const DRAWER_KICK = Uint8Array.of(27, 112, 0, 25, 250);

export class ReceiptPrintException extends Error {
  override readonly name = 'ReceiptPrintException';
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

export type ReceiptCopy = 'customer' | 'merchant';

/** The receipt routes of the primary, answered with raw bytes (an empty body is no bytes). */
export class ReceiptRepository {
  private readonly _client: () => HttpClient;

  constructor(client: () => HttpClient) {
    this._client = client;
  }

  async fetchBytes(
    ticketId: number,
    copy: ReceiptCopy,
    cardTransactionId: number | undefined,
    actionToken?: string,
  ): Promise<Uint8Array> {
    const query: RouteQuery<typeof ticketRoutes.receipt> & Record<string, string> = {
      copy,
      ...(cardTransactionId !== undefined ? { cardTransactionId: String(cardTransactionId) } : {}),
    };
    return this._post(routePath(ticketRoutes.receipt, { id: ticketId }), { query }, actionToken);
  }

  fetchSessionReceiptBytes(sessionId: number, actionToken?: string): Promise<Uint8Array> {
    return this._post(
      routePath(sessionRoutes.receipt, { id: sessionId }),
      { query: { full: 'true' } },
      actionToken,
    );
  }

  fetchReportReceiptBytes(
    report: { readonly section: string; readonly from: string; readonly to: string; readonly data: unknown },
    actionToken?: string,
  ): Promise<Uint8Array> {
    const { section, from, to, data } = report;
    const body: RouteBody<typeof reportRoutes.receipt> = { section, from, to, data };
    return this._post(reportRoutes.receipt.path, { body }, actionToken);
  }

  private async _post(
    path: string,
    init: { query?: Record<string, string>; body?: unknown },
    actionToken: string | undefined,
  ): Promise<Uint8Array> {
    const response = await this._client().post(path, init.body, {
      ...(init.query !== undefined ? { query: init.query } : {}),
      ...(actionToken !== undefined ? { headers: { 'X-Action-Token': actionToken } } : {}),
      extras: { noEmergencyBuffer: true, skipElevationToken: true },
    });
    return response.bytes;
  }
}

export interface ReceiptServiceOptions {
  readonly repository: ReceiptRepository;
  /** The settings as stored now (read for every operation). */
  readonly config: () => PrinterConfig;
  readonly logger?: LanObsLogger;
  readonly usbConnector: UsbPrinterConnector;
  readonly timings?: PrinterTimings;
  readonly connectTimeoutMs?: number;
  /** Shared by every service of the device, so that its sends never overlap. */
  readonly queue?: SendQueue;
}

function _fetchFailure(e: unknown): unknown {
  if (!(e instanceof HttpClientError)) return e;
  return new ReceiptPrintException(`fetch_failed: ${e.response?.status ?? e.kind}`);
}

export class ReceiptService {
  private readonly _o: ReceiptServiceOptions;

  constructor(options: ReceiptServiceOptions) {
    this._o = options;
  }

  get config(): PrinterConfig {
    return this._o.config();
  }

  async print(
    ticketId: number,
    options: {
      readonly copy?: ReceiptCopy;
      readonly cardTransactionId?: number;
      readonly openDrawer?: boolean;
      readonly actionToken?: string;
    } = {},
  ): Promise<void> {
    const config = this._configured();
    const bytes = await this._fetch(() =>
      this._o.repository.fetchBytes(
        ticketId,
        options.copy ?? 'customer',
        options.cardTransactionId,
        options.actionToken,
      ),
    );
    const kick = options.openDrawer === true && config.openDrawer && bytes.length > 0;
    await this.sendBytes(kick ? _concat(DRAWER_KICK, bytes) : bytes);
  }

  async printSession(sessionId: number, actionToken?: string): Promise<void> {
    this._configured();
    await this.sendBytes(
      await this._fetch(() => this._o.repository.fetchSessionReceiptBytes(sessionId, actionToken)),
    );
  }

  async printReport(
    report: { readonly section: string; readonly from: string; readonly to: string; readonly data: unknown },
    actionToken?: string,
  ): Promise<void> {
    this._configured();
    await this.sendBytes(
      await this._fetch(() => this._o.repository.fetchReportReceiptBytes(report, actionToken)),
    );
  }

  async sendBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new ReceiptPrintException('empty_payload');
    this._configured();
    // The printer is chosen when the send's turn comes, not when it was
    // asked for: a receipt waiting behind a slow or dead printer goes to the
    // printer the settings name by then (the one the cashier has just
    // switched to), and to none once printing has been turned off.
    try {
      await (this._o.queue ?? new SendQueue()).run(() => this._transport(this._configured()).send(bytes));
    } catch (e) {
      if (e instanceof ReceiptTransportException) throw new ReceiptPrintException(`transport: ${e.text}`);
      throw e;
    }
  }

  private _transport(config: PrinterConfig): ReceiptTransport {
    let transport: ReceiptTransport;
    let target: string;
    const timings = this._o.timings ?? realPrinterTimings;
    if (config.transport === 'usb') {
      transport = new UsbTransport({
        device: config.usbDevice,
        connector: this._o.usbConnector,
        timings,
        ...(this._o.logger !== undefined ? { logger: this._o.logger } : {}),
      });
      target = 'USB printer';
    } else {
      transport = new NetworkTransport({
        host: config.networkIp,
        port: config.networkPort,
        connectTimeoutMs: this._o.connectTimeoutMs ?? PRINTER_CONNECT_TIMEOUT_MS,
        timings,
      });
      target = `${config.networkIp}:${config.networkPort}`;
    }
    return this._o.logger === undefined
      ? transport
      : new LoggingReceiptTransport(transport, this._o.logger, target);
  }

  /** The drawer's pulse alone, when the drawer may be kicked and a printer is set up; otherwise nothing. */
  async openDrawer(): Promise<void> {
    const config = this._o.config();
    if (!config.openDrawer || config.transport === 'none') return;
    await this.sendBytes(DRAWER_KICK);
  }

  private _configured(): PrinterConfig {
    const config = this._o.config();
    if (config.transport === 'none') throw new ReceiptPrintException('not_configured');
    return config;
  }

  private async _fetch(read: () => Promise<Uint8Array>): Promise<Uint8Array> {
    try {
      return await read();
    } catch (e) {
      throw _fetchFailure(e);
    }
  }
}

function _concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
