// Printing as the screens see it. The device's host owns the printer
// settings, the receipt fetches and the transports; the screens reach them
// through their bridge ("/device/printer/*", "/device/receipts/*"), and a
// failed print comes back as its code text, which this facade raises as a
// `ReceiptPrintException`. While the guided tour's sandbox runs, printing is
// a `NoOpReceiptService` that succeeds without sending anything.
//
// After a checkout the automatic printing (the copies one after the other)
// and the drawer kick run in the background: the checkout starts them and
// never waits for them, and a failure is logged and, for a copy, shown as a
// toast while the screen is still there.
// Shared code: no Node API, no DOM.

import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { devicePrintingRoutes } from '../../../shared/api/device/device_printing.ts';
import { routeName } from '../../../shared/api/wire.ts';
import type { RouteBody, RouteContract } from '../../../shared/api/wire.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';

export type PrinterTransport = 'none' | 'network' | 'usb';

export interface PrinterConfig {
  readonly transport: PrinterTransport;
  readonly networkIp: string;
  readonly networkPort: number;
  readonly usbDevice: string;
  readonly autoPrint: boolean;
  readonly openDrawer: boolean;
  readonly autoPrintCustomerCopyForCard: boolean;
}

export const NO_PRINTER: PrinterConfig = Object.freeze({
  transport: 'none',
  networkIp: '',
  networkPort: 0,
  usbDevice: '',
  autoPrint: false,
  openDrawer: false,
  autoPrintCustomerCopyForCard: false,
});

export type ReceiptCopy = 'customer' | 'merchant';

/** A print that failed; `code` is "not_configured", "empty_payload", "fetch_failed: …" or "transport: …". */
export class ReceiptPrintException extends Error {
  override readonly name = 'ReceiptPrintException';
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

export interface PrintOptions {
  readonly copy?: ReceiptCopy;
  readonly cardTransactionId?: number;
  readonly openDrawer?: boolean;
}

export interface ReportReceipt {
  readonly section: string;
  readonly from: string;
  readonly to: string;
  readonly data: unknown;
}

export interface ReceiptService {
  config(): Promise<PrinterConfig>;
  print(ticketId: number, options?: PrintOptions): Promise<void>;
  printSession(sessionId: number): Promise<void>;
  printReport(report: ReportReceipt): Promise<void>;
  sendBytes(bytes: Uint8Array): Promise<void>;
  openDrawer(): Promise<void>;
}

/** One call of the host's bridge: a JSON body, or bytes for the raw send; the answer's status and JSON body. */
export type DeviceCall = (
  method: 'GET' | 'PUT' | 'POST',
  path: string,
  body?: unknown,
  headers?: Readonly<Record<string, string>>,
  /** Ends the call when it fires (a caller's own time limit). */
  signal?: AbortSignal,
) => Promise<{ readonly status: number; readonly body: unknown }>;

/** The host's printing through the bridge; the signed-in member's action token goes with each print. */
export class BridgeReceiptService implements ReceiptService {
  private readonly _call: DeviceCall;
  private readonly _token: () => string | undefined;

  constructor(call: DeviceCall, actionToken: () => string | undefined = () => undefined) {
    this._call = call;
    this._token = actionToken;
  }

  async config(): Promise<PrinterConfig> {
    const route = devicePrintingRoutes.printerConfig;
    const answer = await this._call(route.method, route.path);
    if (answer.status !== 200) throw new Error(`printer settings answered HTTP ${answer.status}`);
    return readRouteAnswer(route, answer.body);
  }

  /** Stores the settings; the host refuses a change it cannot take and keeps the stored ones. */
  async saveConfig(config: PrinterConfig): Promise<PrinterConfig> {
    const route = devicePrintingRoutes.setPrinterConfig;
    const body: RouteBody<typeof route> = { ...config };
    const answer = await this._call(route.method, route.path, body);
    if (answer.status !== 200) throw new Error(`printer settings refused: HTTP ${answer.status}`);
    return readRouteAnswer(route, answer.body);
  }

  /** The addresses of the device's /24 network that accept a connection on the port (9100 unless given). */
  async scanNetwork(port?: number): Promise<string[]> {
    const route = devicePrintingRoutes.scanPrinters;
    const answer = await this._call(
      route.method,
      `${route.path}${port === undefined ? '' : `?port=${port}`}`,
    );
    if (answer.status !== 200) throw new Error(`printer scan answered HTTP ${answer.status}`);
    return readRouteAnswer(route, answer.body).addresses;
  }

  /** The attached USB printers as (label, "vendor:product"); a failed discovery raises its text. */
  async usbPrinters(): Promise<Array<{ label: string; device: string }>> {
    const route = devicePrintingRoutes.usbPrinters;
    const answer = await this._call(route.method, route.path);
    if (answer.status !== 200) {
      const error = isJsonObject(answer.body) ? answer.body['error'] : undefined;
      throw new ReceiptPrintException(
        typeof error === 'string' ? error : `usb discover: HTTP ${answer.status}`,
      );
    }
    return readRouteAnswer(route, answer.body).printers;
  }

  print(ticketId: number, options: PrintOptions = {}): Promise<void> {
    return this._print(devicePrintingRoutes.printTicket, {
      ticketId,
      copy: options.copy ?? 'customer',
      ...(options.cardTransactionId !== undefined ? { cardTransactionId: options.cardTransactionId } : {}),
      openDrawer: options.openDrawer === true,
    });
  }

  printSession(sessionId: number): Promise<void> {
    return this._print(devicePrintingRoutes.printSession, { sessionId });
  }

  printReport(report: ReportReceipt): Promise<void> {
    const { section, from, to, data } = report;
    return this._print(devicePrintingRoutes.printReport, { section, from, to, data });
  }

  /** The bytes are the body itself. */
  sendBytes(bytes: Uint8Array): Promise<void> {
    return this._send(devicePrintingRoutes.sendBytes, bytes);
  }

  openDrawer(): Promise<void> {
    return this._send(devicePrintingRoutes.openDrawer, undefined);
  }

  private _print<C extends (typeof devicePrintingRoutes)['printTicket' | 'printSession' | 'printReport']>(
    route: C,
    body: RouteBody<C>,
  ): Promise<void> {
    return this._send(route, body);
  }

  private async _send(route: RouteContract, body: unknown): Promise<void> {
    const token = this._token();
    const answer = await this._call(
      'POST',
      route.path,
      body,
      token !== undefined ? { 'X-Action-Token': token } : {},
    );
    if (answer.status === 200) {
      readRouteAnswer(route, answer.body);
      return;
    }
    const code = isJsonObject(answer.body) ? answer.body['error'] : undefined;
    if (answer.status === 409 || answer.status === 502) {
      if (typeof code === 'string') throw new ReceiptPrintException(code);
    }
    throw new Error(`${routeName(route)} answered HTTP ${answer.status}`);
  }
}

/** The guided tour's printing: everything succeeds and nothing is sent. */
export class NoOpReceiptService implements ReceiptService {
  async config(): Promise<PrinterConfig> {
    return NO_PRINTER;
  }
  async print(): Promise<void> {}
  async printSession(): Promise<void> {}
  async printReport(): Promise<void> {}
  async sendBytes(): Promise<void> {}
  async openDrawer(): Promise<void> {}
}

const _noOp = new NoOpReceiptService();

/** The shared receipt service: the no-op one while the tour's sandbox runs. */
export function receiptServiceProvider(sandboxRunning: boolean, real: ReceiptService): ReceiptService {
  return sandboxRunning ? _noOp : real;
}

/** The copies to print after a checkout: a card's merchant copy always, the customer copy as the settings say. */
export function copiesToAutoPrint(config: PrinterConfig, hadCardPayment: boolean): ReceiptCopy[] {
  if (hadCardPayment) return config.autoPrintCustomerCopyForCard ? ['merchant', 'customer'] : ['merchant'];
  return config.autoPrint ? ['customer'] : [];
}

export interface AfterCheckoutContext {
  readonly service: ReceiptService;
  readonly obs: ScreenObs;
  /** Whether the screen that started the print is still shown (for the toast). */
  readonly isShown?: () => boolean;
  readonly toastError?: (text: string) => void;
  /** The localised "Couldn't print receipt". */
  readonly printFailedText?: string;
  readonly print?: (line: string) => void;
}

/**
 * Prints the copies the settings ask for, one after the other, the drawer
 * kick with the first only; a copy that fails does not stop the next. The
 * caller does not wait: the returned promise is the background run (it never rejects).
 */
export function autoPrintCompletedTicket(
  ctx: AfterCheckoutContext,
  hadCardPayment: boolean,
  openDrawer: boolean,
  ticketId: number,
): Promise<void> {
  const print = ctx.print ?? ((line: string) => console.log(line));
  return (async () => {
    let config: PrinterConfig;
    try {
      config = await ctx.service.config();
    } catch (e) {
      print(`[autoPrint] printer settings unreadable: ${String(e)}`);
      return;
    }
    if (config.transport === 'none') return;
    const copies = copiesToAutoPrint(config, hadCardPayment);
    for (const [i, copy] of copies.entries()) {
      try {
        await ctx.service.print(ticketId, { copy, openDrawer: i === 0 && openDrawer });
      } catch (e) {
        print(`[autoPrint] auto-print failed (${copy}): ${String(e)}`);
        ctx.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `checkout: auto_print_failed (${errorTypeName(e)})`,
          context: { reason: 'auto_print_failed', ticketId, copy, screen: 'checkout' },
          error: e,
        });
        if (ctx.isShown?.() !== false) ctx.toastError?.(ctx.printFailedText ?? "Couldn't print receipt");
      }
    }
  })();
}

/** Kicks the cash drawer in the background; a failure is logged and the cashier sees nothing. */
export function openCashDrawerOnCompletion(
  ctx: Pick<AfterCheckoutContext, 'service' | 'obs' | 'print'>,
): Promise<void> {
  const print = ctx.print ?? ((line: string) => console.log(line));
  return ctx.service.openDrawer().catch((e: unknown) => {
    print(`[cashDrawer] open failed: ${String(e)}`);
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `checkout: cash_drawer_open_failed (${errorTypeName(e)})`,
      context: { reason: 'cash_drawer_open_failed', screen: 'checkout' },
      error: e,
    });
  });
}
