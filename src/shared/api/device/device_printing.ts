// The host's routes for its screens that print and write files, on the
// bridge: the printer settings, the ticket, session and report receipts, raw
// bytes and the drawer kick to the stored printer, the printer searches, the
// report documents laid out as PDF and the CSV exports. A print that fails
// answers {"error": <its code text>}: 409 for a printer that is not set up
// and for no bytes, 502 for a receipt the primary did not give and for a
// printer that could not be reached.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  bytesAnswer,
  defineRoute,
  jsonAnswer,
  okAnswer,
  wireInt,
  wireAsDecoded,
  wireNumber,
} from '../wire.ts';

const positiveInt = () => wireInt().refine((n) => n > 0);

/** A report receipt's own texts: 1 to 64 characters. */
const reportText = () => z.string().min(1).max(64);

export const printerConfig = z.object({
  transport: z.enum(['none', 'network', 'usb']),
  networkIp: z.string(),
  networkPort: wireInt(),
  usbDevice: z.string(),
  autoPrint: z.boolean(),
  openDrawer: z.boolean(),
  autoPrintCustomerCopyForCard: z.boolean(),
});

export type PrinterConfigAnswer = z.output<typeof printerConfig>;

export const devicePrintingRoutes = {
  printerConfig: defineRoute({
    method: 'GET',
    path: '/device/printer/config',
    answer: jsonAnswer(printerConfig),
  }),
  /** All seven settings; nothing is written unless all of them can be taken. */
  setPrinterConfig: defineRoute({
    method: 'PUT',
    path: '/device/printer/config',
    // The transport, the address, the port and the USB device are judged by the route, which names the one it cannot take.
    body: z.object({
      transport: z.string(),
      networkIp: z.string(),
      networkPort: wireNumber(),
      usbDevice: z.string(),
      autoPrint: z.boolean(),
      openDrawer: z.boolean(),
      autoPrintCustomerCopyForCard: z.boolean(),
    }),
    answer: jsonAnswer(printerConfig),
  }),
  printTicket: defineRoute({
    method: 'POST',
    path: '/device/receipts/ticket',
    body: z.object({
      ticketId: positiveInt(),
      copy: z.enum(['customer', 'merchant']).optional(),
      cardTransactionId: positiveInt().nullish(),
      openDrawer: z.boolean().optional(),
    }),
    answer: okAnswer(),
  }),
  printSession: defineRoute({
    method: 'POST',
    path: '/device/receipts/session',
    body: z.object({ sessionId: positiveInt() }),
    answer: okAnswer(),
  }),
  printReport: defineRoute({
    method: 'POST',
    path: '/device/receipts/report',
    body: z.object({
      section: reportText(),
      from: reportText(),
      to: reportText(),
      // The section's data as the page holds it; the receipt layout reads it.
      data: wireAsDecoded().refine((v) => v !== undefined),
    }),
    answer: okAnswer(),
  }),
  /** The request's bytes, unchanged, to the stored printer. */
  sendBytes: defineRoute({ method: 'POST', path: '/device/printer/send', answer: okAnswer() }),
  openDrawer: defineRoute({ method: 'POST', path: '/device/printer/open-drawer', answer: okAnswer() }),
  /** The fixed test receipt to the stored printer, by a transport of its own (also while the tour's sandbox runs). */
  testPrint: defineRoute({ method: 'POST', path: '/device/printer/test', answer: okAnswer() }),
  /** The addresses of the device's /24 network that accept a connection on the port (9100 unless given). */
  scanPrinters: defineRoute({
    method: 'GET',
    path: '/device/printer/scan',
    query: z.object({ port: z.string().optional() }),
    answer: jsonAnswer(z.object({ addresses: z.array(z.string()) })),
  }),
  usbPrinters: defineRoute({
    method: 'GET',
    path: '/device/printer/usb-printers',
    answer: jsonAnswer(z.object({ printers: z.array(z.object({ label: z.string(), device: z.string() })) })),
  }),
  /** One report document laid out from the section data the page holds; the layout names a field it cannot take. */
  reportPdf: defineRoute({
    method: 'POST',
    path: '/device/reports/pdf',
    body: z.record(z.string(), wireAsDecoded()),
    answer: bytesAnswer('application/pdf'),
  }),
  /**
   * A file into the export folder: a CSV's text (written with its byte-order
   * mark), or a file's own bytes in Base64 (a workbook, or a CSV that
   * carries its mark already). A name that is not a plain ".csv" or ".xlsx"
   * file name answers "invalid_file_name".
   */
  exportCsv: defineRoute({
    method: 'POST',
    path: '/device/exports',
    // The name is judged by the route, which answers its own code for it;
    // exactly one of the text and the bytes is given.
    body: z.object({ name: wireAsDecoded(), text: z.string().optional(), bytes: z.string().optional() }),
    answer: okAnswer(),
  }),
} as const;
