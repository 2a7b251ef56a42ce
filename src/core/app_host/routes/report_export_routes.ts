// The report files as the screens reach them: "/device/reports/pdf" lays out
// one report document (or the close-out's) from the section data the page
// holds, on a worker thread, and answers the PDF; "/device/exports" writes a CSV file or a
// workbook into the app data directory's export folder, replacing one of the
// same name, before the page hands the same bytes to the user. The export folder holds customer
// data, so it is emptied when the host starts, and each export drops the files a day old: nothing
// reads one back once the page has its bytes, and a primary runs for months between starts.

import { rmSync } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  sendLanResponse,
  serverError,
} from '../../network/error_body.ts';
import { BodyFieldError } from '../../network/body_guards.ts';
import { contractBody } from '../../network/contract_body.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { devicePrintingRoutes } from '../../../shared/api/device/device_printing.ts';
import { ReportFontError, ReportFontSource } from '../../platform/report_pdf/report_fonts.ts';
import { ReportPdfRequestError } from '../../platform/report_pdf/report_pdf_builder.ts';
import { buildReportPdfOnWorker } from '../../platform/report_pdf/report_pdf_thread.ts';
import type { PdfOptions } from '../../platform/report_pdf/report_pdf_document.ts';
import { csvBytes } from '../../../shared/domain/reporting/report_csv.ts';
import { REPORT_RECEIPT_BODY_LIMIT } from '../../network/handlers/reports/report_handler.ts';
import { isPaddedBase64 } from '../../utils/text/base64_text.ts';

const _FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*\.(csv|xlsx)$/;

/** A customer list as a workbook in Base64 runs to megabytes; the default limit is one. */
const _EXPORT_BODY_LIMIT = 64 * 1_048_576;

/** How long an export stays in the folder once written. */
const _EXPORT_KEPT_MS = 86_400_000;

/**
 * Removes the folder's files written a day or more before `now`, other than
 * `keep`. One dated more than a day ahead was written before the clock was
 * put back, and counted on that clock it would stay as long as the clock had
 * been wrong. A file that cannot be looked at or removed stays for the next
 * export, or the next start, to take.
 */
async function _dropOldExports(folder: string, keep: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep) continue;
    const path = join(folder, name);
    try {
      const written = (await stat(path)).mtimeMs;
      if (Math.abs(now - written) >= _EXPORT_KEPT_MS) await unlink(path);
    } catch {
      // Gone already, or not ours to remove now.
    }
  }
}

export interface ReportExportOptions {
  readonly dataDir: string;
  /** Where the document faces come from (fontconfig by default). */
  readonly fonts?: ReportFontSource;
  /** The documents' creation date (tests fix it). */
  readonly creationDate?: () => Date;
}

/** The folder of the exported files under the app data directory. */
export function exportFolder(dataDir: string): string {
  return join(dataDir, 'tmp', 'exports');
}

export function mountReportExportRoutes(app: FastifyInstance, options: ReportExportOptions): void {
  const fonts = options.fonts ?? new ReportFontSource();
  const folder = exportFolder(options.dataDir);
  // Once, as the host starts, before any export can be written; the folder
  // itself is made again by the first export.
  rmSync(folder, { recursive: true, force: true });

  // The section data the page holds: a year of one member's earnings detail
  // runs past the default limit, as it does on its way to a report receipt.
  app.post('/device/reports/pdf', { bodyLimit: REPORT_RECEIPT_BODY_LIMIT }, async (request, reply) => {
    const pdfOptions: PdfOptions =
      options.creationDate !== undefined ? { creationDate: options.creationDate() } : {};
    try {
      const body = contractBody(devicePrintingRoutes.reportPdf, request);
      const bytes = await buildReportPdfOnWorker(body, () => fonts.fonts(), pdfOptions);
      return reply.code(200).header('content-type', 'application/pdf').send(Buffer.from(bytes));
    } catch (e) {
      if (e instanceof BodyFieldError || e instanceof ReportPdfRequestError)
        return sendLanResponse(reply, invalidBody(e.field));
      if (e instanceof ReportFontError)
        return sendLanResponse(reply, errorResponse(503, 'fonts_unavailable'));
      return sendLanResponse(reply, serverError(e));
    }
  });

  app.post('/device/exports', { bodyLimit: _EXPORT_BODY_LIMIT }, async (request, reply) => {
    const answer = await answeringBodyFaults(async () => {
      const { name, text, bytes } = contractBody(devicePrintingRoutes.exportCsv, request);
      if (typeof name !== 'string' || name.length > 200 || !_FILE_NAME.test(name))
        return errorResponse(400, 'invalid_file_name');
      if ((text === undefined) === (bytes === undefined)) return invalidBody('text');
      if (bytes !== undefined && !isPaddedBase64(bytes)) return invalidBody('bytes');
      const content = text !== undefined ? csvBytes(text) : Buffer.from(bytes!, 'base64');
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, name), content);
        await _dropOldExports(folder, name, Date.now());
        return jsonResponse(200, { ok: true });
      } catch (e) {
        return serverError(e);
      }
    });
    return sendLanResponse(reply, answer);
  });
}
