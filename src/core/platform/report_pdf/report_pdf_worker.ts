// The background half of a report document: pdfkit lays out and writes the
// document here, away from the host's event loop. The faces arrive over
// shared memory, so no document copies the tens of megabytes of the CJK
// collections.

import { parentPort, workerData } from 'node:worker_threads';
import { ReportPdfRequestError, buildReportPdf } from './report_pdf_builder.ts';
import type { FontFace, ReportFonts } from './report_fonts.ts';
import type { PdfJob, PdfJobAnswer } from './report_pdf_thread.ts';

function _face(face: FontFace): FontFace {
  const view = face.bytes as Uint8Array;
  return { ...face, bytes: Buffer.from(view.buffer, view.byteOffset, view.byteLength) };
}

const job = workerData as PdfJob;
const fonts: ReportFonts = {
  regular: _face(job.fonts.regular),
  bold: _face(job.fonts.bold),
  arrows: _face(job.fonts.arrows),
};
let answer: PdfJobAnswer;
try {
  answer = { pdf: await buildReportPdf(job.body, () => Promise.resolve(fonts), job.options) };
} catch (e) {
  answer =
    e instanceof ReportPdfRequestError
      ? { field: e.field }
      : { failure: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(answer, 'pdf' in answer ? [answer.pdf.buffer as ArrayBuffer] : []);
