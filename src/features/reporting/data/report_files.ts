// What a report section prints and exports through: the host's PDF builder,
// the print service (receipt printer or PDF dialog) and the CSV export port,
// and the port of files whose bytes the page builds itself (a workbook).

import type { CsvExportPort } from '../../../shared/domain/reporting/report_csv.ts';
import type { ReportPdfBuilder, ReportPrintService } from './report_print_service.ts';

export interface ReportFiles {
  readonly pdfBuilder: ReportPdfBuilder;
  readonly printService: ReportPrintService;
  readonly csvExport: CsvExportPort;
  /** Without it no such file is made. */
  readonly fileExport?: FileExportPort;
}

/** Where a finished file goes: the host writes its bytes, and the page hands the same bytes to the user. */
export interface FileExportPort {
  save(name: string, bytes: Uint8Array, type: string): Promise<void>;
}
