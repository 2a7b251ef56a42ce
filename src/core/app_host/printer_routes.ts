// The device's printer as its screens reach it, under "/device/printer/*" and
// "/device/receipts/*": the printer settings, printing a ticket, session or
// report receipt, raw bytes, the drawer kick, and finding printers on the
// network and on USB. No route takes a host, a port or a device path from
// the page for a send: every send goes to the printer the stored settings
// name. A print that fails answers {"error": <its code text>}: 409 for a
// printer that is not set up and for no bytes, 502 for a receipt the primary
// did not give and for a printer that could not be reached.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  requestBodyBytes,
  requestJsonObject,
  sendLanResponse,
  serverError,
} from '../network/error_body.ts';
import type { LanResponse } from '../network/error_body.ts';
import { scanForPrinters } from '../platform/printer/network_transport.ts';
import type { PrinterScanOptions } from '../platform/printer/network_transport.ts';
import {
  isPrinterPort,
  parsePrinterConfig,
  printerConfigJson,
  readPrinterConfig,
  writePrinterConfig,
} from '../platform/printer/printer_config.ts';
import {
  ReceiptPrintException,
  ReceiptRepository,
  ReceiptService,
} from '../platform/printer/device_receipt_service.ts';
import { ReceiptTransportException } from '../platform/printer/receipt_transport.ts';
import { SendQueue } from '../platform/printer/receipt_transport.ts';
import type { PrinterTimings } from '../platform/printer/receipt_transport.ts';
import { UsbTransport, UsblpConnector } from '../platform/printer/usb_transport.ts';
import type { UsbPrinterConnector } from '../platform/printer/usb_transport.ts';
import type { HostRegistry } from './host_registry.ts';
import type { ReadyHost } from './ready_host.ts';

/** What the printing layers take from the platform; tests replace the clocks, the address and the USB side. */
export interface PrintingPlatform {
  readonly timings?: PrinterTimings;
  readonly usbConnector?: UsbPrinterConnector;
  /** The scan's start: the device's Wi-Fi address and the probe timer. */
  readonly scan?: Pick<PrinterScanOptions, 'deviceAddress' | 'timer'>;
}

const NOT_READY = errorResponse(503, 'host_not_ready');

function _failure(e: unknown): LanResponse {
  if (e instanceof ReceiptPrintException) {
    const conflict = e.code === 'not_configured' || e.code === 'empty_payload';
    return errorResponse(conflict ? 409 : 502, e.code);
  }
  return serverError(e);
}

function _positiveInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function _header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

type _Body = Readonly<Record<string, unknown>>;

export function mountPrinterRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  platform: PrintingPlatform = {},
): void {
  const usb = platform.usbConnector ?? new UsblpConnector();
  const queue = new SendQueue();
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const serviceOf = (r: HostRegistry): ReceiptService =>
    new ReceiptService({
      repository: new ReceiptRepository(() => r.apiClients.client),
      config: () => readPrinterConfig(r.preferences),
      logger: r.logger,
      usbConnector: usb,
      queue,
      ...(platform.timings !== undefined ? { timings: platform.timings } : {}),
    });

  /** Runs a print with the registry and the request's JSON body; any failure answers as its code. */
  const printing =
    (run: (service: ReceiptService, body: _Body, token: string | undefined) => Promise<LanResponse | void>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const r = ready();
      if (r === undefined) return sendLanResponse(reply, NOT_READY);
      const body = request.method === 'POST' ? (requestJsonObject(request) ?? {}) : {};
      try {
        const refused = await run(serviceOf(r), body, _header(request, 'x-action-token'));
        return sendLanResponse(reply, refused ?? jsonResponse(200, { ok: true }));
      } catch (e) {
        return sendLanResponse(reply, _failure(e));
      }
    };

  app.get('/device/printer/config', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, NOT_READY);
    return sendLanResponse(reply, jsonResponse(200, printerConfigJson(readPrinterConfig(r.preferences))));
  });

  // The seven settings as JSON; nothing is written unless all of them can be taken.
  app.put('/device/printer/config', async (request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, NOT_READY);
    const body = requestJsonObject(request);
    if (body === undefined) return sendLanResponse(reply, invalidBody(null));
    const parsed = parsePrinterConfig(body);
    if ('field' in parsed) return sendLanResponse(reply, invalidBody(parsed.field));
    await writePrinterConfig(r.preferences, parsed);
    return sendLanResponse(reply, jsonResponse(200, printerConfigJson(readPrinterConfig(r.preferences))));
  });

  app.post(
    '/device/receipts/ticket',
    printing(async (service, body, token) => {
      const { ticketId, copy, cardTransactionId, openDrawer } = body;
      if (!_positiveInt(ticketId)) return invalidBody('ticketId');
      if (copy !== undefined && copy !== 'customer' && copy !== 'merchant') return invalidBody('copy');
      if (cardTransactionId !== undefined && cardTransactionId !== null && !_positiveInt(cardTransactionId))
        return invalidBody('cardTransactionId');
      if (openDrawer !== undefined && typeof openDrawer !== 'boolean') return invalidBody('openDrawer');
      await service.print(ticketId, {
        copy: copy ?? 'customer',
        ...(typeof cardTransactionId === 'number' ? { cardTransactionId } : {}),
        openDrawer: openDrawer === true,
        ...(token !== undefined ? { actionToken: token } : {}),
      });
    }),
  );

  app.post(
    '/device/receipts/session',
    printing(async (service, body, token) => {
      if (!_positiveInt(body['sessionId'])) return invalidBody('sessionId');
      await service.printSession(body['sessionId'], token);
    }),
  );

  app.post(
    '/device/receipts/report',
    printing(async (service, body, token) => {
      const { section, from, to, data } = body;
      for (const [field, value] of Object.entries({ section, from, to })) {
        if (typeof value !== 'string' || value === '' || value.length > 64) return invalidBody(field);
      }
      if (data === undefined) return invalidBody('data');
      await service.printReport(
        { section: section as string, from: from as string, to: to as string, data },
        token,
      );
    }),
  );

  // The request body's bytes, unchanged, to the stored printer.
  app.post('/device/printer/send', async (request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, NOT_READY);
    try {
      await serviceOf(r).sendBytes(new Uint8Array(requestBodyBytes(request)));
      return sendLanResponse(reply, jsonResponse(200, { ok: true }));
    } catch (e) {
      return sendLanResponse(reply, _failure(e));
    }
  });

  app.post(
    '/device/printer/open-drawer',
    printing((service) => service.openDrawer()),
  );

  app.get('/device/printer/scan', async (request, reply) => {
    const text = (request.query as Record<string, unknown>)['port'];
    const port = text === undefined ? undefined : /^\d{1,5}$/.test(String(text)) ? Number(text) : NaN;
    if (port !== undefined && !isPrinterPort(port)) return sendLanResponse(reply, invalidBody('port'));
    const addresses = await scanForPrinters({
      ...(platform.scan ?? {}),
      ...(port !== undefined ? { port } : {}),
    });
    return sendLanResponse(reply, jsonResponse(200, { addresses }));
  });

  app.get('/device/printer/usb-printers', async (_request, reply) => {
    try {
      return sendLanResponse(reply, jsonResponse(200, { printers: await UsbTransport.discover(usb) }));
    } catch (e) {
      if (e instanceof ReceiptTransportException) return sendLanResponse(reply, errorResponse(502, e.text));
      return sendLanResponse(reply, serverError(e));
    }
  });
}
