// The device's printer as its screens reach it, under "/device/printer/*" and
// "/device/receipts/*": the printer settings, printing a ticket, session or
// report receipt, raw bytes, the drawer kick, and finding printers on the
// network and on USB. No route takes a host, a port or a device path from
// the page for a send: every send goes to the printer the stored settings
// name, the fixed test receipt included. A print that fails answers {"error": <its code text>}: 409 for a
// printer that is not set up and for no bytes, 502 for a receipt the primary
// did not give and for a printer that could not be reached.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  requestBodyBytes,
  sendLanResponse,
  serverError,
} from '../../network/error_body.ts';
import { contractBody, contractQuery, optionalContractBody } from '../../network/contract_body.ts';
import { BodyFieldError } from '../../network/body_guards.ts';
import { answeringBodyFaults, readNamingKey } from '../../bridge/device_body_faults.ts';
import { devicePrintingRoutes } from '../../../shared/api/device/device_printing.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { scanForPrinters } from '../../platform/printer/network_transport.ts';
import type { PrinterScanOptions } from '../../platform/printer/network_transport.ts';
import {
  isPrinterPort,
  parsePrinterConfig,
  printerConfigJson,
  readPrinterConfig,
  writePrinterConfig,
} from '../../platform/printer/printer_config.ts';
import {
  ReceiptPrintException,
  ReceiptRepository,
  ReceiptService,
} from '../../platform/printer/device_receipt_service.ts';
import { ReceiptTransportException } from '../../platform/printer/receipt_transport.ts';
import { SendQueue } from '../../platform/printer/receipt_transport.ts';
import type { PrinterTimings } from '../../platform/printer/receipt_transport.ts';
import { UsbTransport, UsblpConnector } from '../../platform/printer/usb_transport.ts';
import type { UsbPrinterConnector } from '../../platform/printer/usb_transport.ts';
import type { HostRegistry } from '../host_registry.ts';
import { ReceiptEncoder } from '../../network/receipt/receipt_encoder.ts';
import {
  ReceiptAlign,
  RowOp,
  TextOp,
  cutPaper,
  doubleRule,
  feedOne,
  feedTwo,
} from '../../network/receipt/receipt_ops.ts';
import type { ReceiptOp } from '../../network/receipt/receipt_ops.ts';
import type { ReadyHost } from '../ready_host.ts';
import { REPORT_RECEIPT_BODY_LIMIT } from '../../network/handlers/reports/report_handler.ts';

/** The fixed test receipt: the two scripts, a row and a cut, whatever the store's receipt language. */
export function testReceiptOps(): readonly ReceiptOp[] {
  const center = { align: ReceiptAlign.center } as const;
  return [
    doubleRule,
    new TextOp('TEST RECEIPT', { ...center, bold: true }),
    feedOne,
    new TextOp('Chinese test:', center),
    new TextOp('中文測試 你好', center),
    new RowOp('小計', '$12.34'),
    new TextOp('Subtotal'),
    feedTwo,
    cutPaper,
  ];
}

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

function _header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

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

  /**
   * Runs a print with the registry; the print reads its body through its
   * contract first (a body it refuses answers 400), and any failure of the
   * print itself answers as its code.
   */
  const printing =
    (run: (service: ReceiptService, request: FastifyRequest, token: string | undefined) => Promise<void>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const r = ready();
      if (r === undefined) return sendLanResponse(reply, NOT_READY);
      const answer = await answeringBodyFaults(async () => {
        try {
          await run(serviceOf(r), request, _header(request, 'x-action-token'));
          return jsonResponse(200, { ok: true });
        } catch (e) {
          if (e instanceof BodyFieldError) throw e;
          return _failure(e);
        }
      });
      return sendLanResponse(reply, answer);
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
    const answer = await answeringBodyFaults(async () => {
      const parsed = parsePrinterConfig(contractBody(devicePrintingRoutes.setPrinterConfig, request));
      if ('field' in parsed) return invalidBody(parsed.field);
      await writePrinterConfig(r.preferences, parsed);
      return jsonResponse(200, printerConfigJson(readPrinterConfig(r.preferences)));
    });
    return sendLanResponse(reply, answer);
  });

  app.post(
    '/device/receipts/ticket',
    printing(async (service, request, token) => {
      const { ticketId, copy, cardTransactionId, openDrawer } = readNamingKey('ticketId', () =>
        optionalContractBody(devicePrintingRoutes.printTicket, request),
      );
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
    printing(async (service, request, token) => {
      const { sessionId } = readNamingKey('sessionId', () =>
        optionalContractBody(devicePrintingRoutes.printSession, request),
      );
      await service.printSession(sessionId, token);
    }),
  );

  // The section data goes on to the primary, which takes bodies up to the same limit.
  app.post(
    '/device/receipts/report',
    { bodyLimit: REPORT_RECEIPT_BODY_LIMIT },
    printing(async (service, request, token) => {
      const { section, from, to, data } = readNamingKey('section', () =>
        optionalContractBody(devicePrintingRoutes.printReport, request),
      );
      await service.printReport({ section, from, to, data }, token);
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

  // Always the stored printer; the receipt service of the screens may be the
  // tour's silent one, but a test print is meant to come out of the paper.
  app.post(
    '/device/printer/test',
    printing(async (service) => service.sendBytes(await ReceiptEncoder.encode(testReceiptOps()))),
  );

  app.get('/device/printer/scan', async (request, reply) => {
    const text = contractQuery(devicePrintingRoutes.scanPrinters, request).port;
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
