// Report documents laid out on a short-lived worker thread. A year of one
// member's earnings detail keeps pdfkit busy for a second or more; on the
// primary that would stall the LAN server for every device of the store, and
// the screens' bridge with it. The body is checked here first, so that a
// body the host cannot lay out is refused before the fonts are asked for and
// without a thread.

import { runOneJobOnWorker } from '../one_job_worker.ts';
import { ReportPdfRequestError, checkReportPdfBody } from './report_pdf_builder.ts';
import type { FontFace, ReportFonts } from './report_fonts.ts';
import type { PdfOptions } from './report_pdf_document.ts';

/** What the worker is given: the body, the faces over shared memory, the document options. */
export interface PdfJob {
  readonly body: Readonly<Record<string, unknown>>;
  readonly fonts: ReportFonts;
  readonly options: PdfOptions;
}

export type PdfJobAnswer =
  { readonly pdf: Uint8Array } | { readonly field: string } | { readonly failure: string };

// One shared copy of each set of faces, made when a document first uses it.
const _shared = new WeakMap<ReportFonts, ReportFonts>();

function _sharedFace(face: FontFace): FontFace {
  const memory = Buffer.from(new SharedArrayBuffer(face.bytes.byteLength));
  face.bytes.copy(memory);
  return { ...face, bytes: memory };
}

function _sharedFonts(fonts: ReportFonts): ReportFonts {
  let shared = _shared.get(fonts);
  if (shared === undefined) {
    shared = {
      regular: _sharedFace(fonts.regular),
      bold: _sharedFace(fonts.bold),
      arrows: _sharedFace(fonts.arrows),
    };
    _shared.set(fonts, shared);
  }
  return shared;
}

function _run(job: PdfJob): Promise<PdfJobAnswer> {
  return runOneJobOnWorker(new URL('./report_pdf_worker.ts', import.meta.url), job, 'report document');
}

/** As `buildReportPdf`, with the laying out and writing on a worker thread. */
export async function buildReportPdfOnWorker(
  body: Readonly<Record<string, unknown>>,
  fonts: () => Promise<ReportFonts>,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  checkReportPdfBody(body);
  const answer = await _run({ body, fonts: _sharedFonts(await fonts()), options });
  if ('pdf' in answer) return answer.pdf;
  if ('field' in answer) throw new ReportPdfRequestError(answer.field);
  throw new Error(answer.failure);
}
