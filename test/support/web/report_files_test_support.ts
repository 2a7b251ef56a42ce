// Report files for section tests: the real print service and PDF builder over
// a recording host, and a CSV port that keeps what was exported.

import { BridgeReceiptService, NO_PRINTER } from '../../../src/features/checkout/data/receipt_service.ts';
import type { DeviceCall } from '../../../src/features/checkout/data/receipt_service.ts';
import type { ReportFiles } from '../../../src/features/reporting/data/report_files.ts';
import {
  ReportPdfBuilder,
  ReportPrintService,
} from '../../../src/features/reporting/data/report_print_service.ts';

/**
 * Returns the files together with the four arrays their fakes push into, in call order, so a test
 * acts on `files` and then reads what was recorded. `transport` goes into the printer
 * configuration answered below; the address, port and drawer setting stay the same for 'none' and
 * 'network'.
 */
export function recordingReportFiles(transport: 'none' | 'network' = 'network') {
  const calls: Array<{ path: string; body: unknown }> = [];
  const built: Array<Readonly<Record<string, unknown>>> = [];
  const printed: Uint8Array[] = [];
  const exported: Array<{ name: string; text: string }> = [];
  const call: DeviceCall = async (_method, path, body) => {
    calls.push({ path, body });
    // Chosen by path alone, whatever the method. The call was recorded above, so reads of the
    // configuration show up in `calls` beside the requests that print.
    if (path === '/device/printer/config') {
      const config = { ...NO_PRINTER, transport, networkIp: '10.0.0.9', networkPort: 9100, openDrawer: true };
      return { status: 200, body: config };
    }
    return { status: 200, body: { ok: true } };
  };
  const files: ReportFiles = {
    pdfBuilder: new ReportPdfBuilder({
      build: async (body) => {
        built.push(body);
        return Uint8Array.of(0x25, 0x50, 0x44, 0x46);
      },
    }),
    printService: new ReportPrintService(new BridgeReceiptService(call), {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      print: async (pdf) => void printed.push(pdf),
    }),
    csvExport: { save: async (name, text) => void exported.push({ name, text }) },
  };
  return { files, calls, built, printed, exported };
}
