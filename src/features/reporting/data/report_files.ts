// What a report section prints and exports through: the host's PDF builder,
// the print service (receipt printer or PDF dialog) and the CSV export port.

import type { CsvExportPort } from '../../../shared/domain/reporting/report_csv.ts';
import type { ReportPdfBuilder, ReportPrintService } from './report_print_service.ts';

export interface ReportFiles {
  readonly pdfBuilder: ReportPdfBuilder;
  readonly printService: ReportPrintService;
  readonly csvExport: CsvExportPort;
}
