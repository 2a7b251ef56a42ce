// The report files of the page through its host: the PDF documents the host
// lays out, the CSV exports it keeps before the page downloads the same bytes
// under the same name, and the browser's print dialog for a PDF. A test page
// may install its own print port (`window.corvellePrintPort`) with an init
// script, so that a browser test can see the bytes without a dialog.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import type { CsvExportPort } from '../../shared/domain/reporting/report_csv.ts';
import { ReportPdfBuilder, ReportPrintService } from '../../features/reporting/data/report_print_service.ts';
import type { PdfPrintPort, ReportPdfPort } from '../../features/reporting/data/report_print_service.ts';
import type { FileExportPort } from '../../features/reporting/data/report_files.ts';
import type { ReceiptService } from '../../features/checkout/data/receipt_service.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { devicePrintingRoutes } from '../../shared/api/device/device_printing.ts';
import type { RouteBody } from '../../shared/api/wire.ts';
import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

type _FileRoute = typeof devicePrintingRoutes.reportPdf | typeof devicePrintingRoutes.exportCsv;

async function _post<C extends _FileRoute>(
  connection: BridgeConnection,
  route: C,
  body: RouteBody<C>,
): Promise<Response> {
  const path = route.path;
  const response = await connection.fetch(`${connection.baseUrl}${path}`, {
    method: 'POST',
    headers: { [BRIDGE_SECRET_HEADER]: connection.secret, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
  if (response.status !== 200) {
    const text = await response.text().catch(() => '');
    throw new Error(
      `${path} answered HTTP ${response.status}${text === '' ? '' : `: ${text.slice(0, 200)}`}`,
    );
  }
  return response;
}

export function bridgeReportPdfPort(connection: BridgeConnection): ReportPdfPort {
  return {
    async build(body) {
      const response = await _post(connection, devicePrintingRoutes.reportPdf, body);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** Hands bytes to the user as a download under the name. */
export function downloadBytes(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const _csvBytes = moduleFetcher(
  () => import('../../shared/domain/reporting/report_csv.ts'),
  (m) => m.csvBytes,
);

export function bridgeCsvExportPort(connection: BridgeConnection): CsvExportPort {
  return {
    async save(name, text) {
      await _post(connection, devicePrintingRoutes.exportCsv, { name, text });
      // The reports' code, which every export comes from, holds the encoding; the PIN screen does not.
      const csvBytes = await _csvBytes();
      downloadBytes(name, csvBytes(text), 'text/csv');
    },
  };
}

function _base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function bridgeFileExportPort(connection: BridgeConnection): FileExportPort {
  return {
    async save(name, bytes, type) {
      await _post(connection, devicePrintingRoutes.exportCsv, { name, bytes: _base64(bytes) });
      downloadBytes(name, bytes, type);
    },
  };
}

declare global {
  interface Window {
    corvellePrintPort?: PdfPrintPort;
  }
}

/** The browser's print dialog over a hidden frame holding the PDF; completes when the dialog closes. */
export function dialogPrintPort(): PdfPrintPort {
  return {
    print(pdf) {
      const installed = window.corvellePrintPort;
      if (installed !== undefined) return installed.print(pdf);
      return new Promise<void>((resolve, reject) => {
        const url = URL.createObjectURL(
          new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
        );
        const frame = document.createElement('iframe');
        frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
        const done = (error?: unknown) => {
          frame.remove();
          URL.revokeObjectURL(url);
          if (error === undefined) resolve();
          else reject(error instanceof Error ? error : new Error(String(error)));
        };
        frame.onload = () => {
          const view = frame.contentWindow;
          if (view === null) return done(new Error('print frame has no window'));
          view.addEventListener('afterprint', () => done(), { once: true });
          try {
            view.focus();
            view.print();
          } catch (e) {
            done(e);
          }
        };
        frame.onerror = () => done(new Error('print frame failed to load'));
        frame.src = url;
        document.body.append(frame);
      });
    },
  };
}

/** The report printing and export services of a page over its host. */
export function reportFilesOver(connection: BridgeConnection, receipts: ReceiptService) {
  return {
    pdfBuilder: new ReportPdfBuilder(bridgeReportPdfPort(connection)),
    printService: new ReportPrintService(receipts, dialogPrintPort()),
    csvExport: bridgeCsvExportPort(connection),
    fileExport: bridgeFileExportPort(connection),
  };
}
