// The report documents: A4 portrait, 28-point margins, the store name, title
// and range label at the top of every page, and the sections' grids and
// label/value tables below, continuing over as many pages as they need. Every
// text is English; the Noto Sans CJK SC faces print Chinese names, and the
// refund arrow "↩", which they lack, is drawn in DejaVu Sans.

import PDFDocument from 'pdfkit';
import { firstCodeUnits } from '../../utils/text/character_count.ts';
import type { FontFace, ReportFonts } from './report_fonts.ts';

const _MARGIN = 28;
const _GREY = '#616161';
const _ARROW = '↩';
const _A4: [number, number] = [595.28, 841.89];

/**
 * The most characters one text of a document shows. A table row never runs
 * past the foot of its page, so a cell holds less than this anyway; and the
 * layout measures a long unbroken word again for each line it fills, so a
 * stored text of hundreds of kilobytes would take minutes to lay out.
 */
const _MAX_SHOWN = 2_000;

/** The text as shown: past the bound it is cut (never inside a surrogate pair) and ends in "…". */
function _shown(text: string): string {
  if (text.length <= _MAX_SHOWN) return text;
  return `${firstCodeUnits(text, _MAX_SHOWN)}…`;
}

export interface PdfFrame {
  readonly storeName: string;
  readonly title: string;
  readonly rangeLabel: string;
}

export interface PdfOptions {
  /** The document's creation date (tests fix it); now by default. */
  readonly creationDate?: Date;
}

export interface GridColumn {
  readonly heading: string;
  /** Right-aligned heading and cells. */
  readonly right?: boolean;
}

/** What a section lays out on the frame. */
export interface PdfLayout {
  subHeading(text: string): void;
  gap(points: number): void;
  grid(columns: readonly GridColumn[], rows: readonly (readonly string[])[], size?: number): void;
  kvTable(rows: readonly (readonly [string, string])[], header?: readonly [string, string]): void;
  boldLine(text: string): void;
  /** Free text (a note as it was typed), wrapped to the page width. */
  paragraph(text: string): void;
}

function _register(doc: PDFKit.PDFDocument, name: string, face: FontFace): void {
  if (face.collection) doc.registerFont(name, face.bytes, face.postscriptName);
  else doc.registerFont(name, face.bytes);
}

/**
 * Draws a cell text that begins with the refund arrow: the arrow in the arrow
 * face, the rest in the regular face on the same line.
 */
function _drawArrowCells(doc: PDFKit.PDFDocument): () => void {
  const plain = doc.text.bind(doc) as (...args: unknown[]) => PDFKit.PDFDocument;
  const patched = (...args: unknown[]): PDFKit.PDFDocument => {
    const [text, x, y, options] = args;
    if (typeof text !== 'string' || !text.startsWith(_ARROW) || typeof x !== 'number') return plain(...args);
    const size = (doc as unknown as { _fontSize: number })._fontSize;
    const opts = (options ?? {}) as PDFKit.Mixins.TextOptions;
    const y0 = typeof y === 'number' ? y : doc.y;
    const ascent = (): number => (doc as unknown as { _font: { ascender: number } })._font.ascender;
    // Both parts on one baseline: the faces' ascenders differ.
    const textAscent = ascent();
    doc.font('arrows', size);
    const shift = ((textAscent - ascent()) / 1000) * size;
    const arrowWidth = doc.widthOfString(_ARROW);
    plain(_ARROW, x, y0 + shift, { lineBreak: false });
    doc.font('regular', size);
    const width = opts.width === undefined ? undefined : Math.max(0, opts.width - arrowWidth);
    return plain(text.slice(_ARROW.length), x + arrowWidth, y0, {
      ...opts,
      ...(width !== undefined ? { width } : {}),
    });
  };
  (doc as { text: unknown }).text = patched;
  return () => {
    (doc as { text: unknown }).text = plain;
  };
}

const _CELL_PADDING = 5;

/**
 * The widths of a grid's columns, or null for equal shares of the content
 * width. A text column wraps at its spaces, but a figure of a right-aligned
 * column wider than its share would be broken inside ("$1,234,567." above
 * "89"): a year's figures in the eight columns of the labour cost table are
 * that wide. Such a column takes the width of its widest figure and the others
 * share what is left, again and again while another figure no longer fits;
 * when the figures cannot all be had whole, or only by leaving the other
 * columns less than `narrowest`, the shares stay equal.
 */
function _gridWidths(
  columns: readonly GridColumn[],
  figureWidth: (column: number) => number,
  width: number,
  narrowest: number,
): number[] | null {
  const need = columns.map((c, i) => (c.right === true ? figureWidth(i) + 2 * _CELL_PADDING + 1 : 0));
  const fixed = new Map<number, number>();
  for (;;) {
    const free = columns.map((_, i) => i).filter((i) => !fixed.has(i));
    let left = width;
    for (const w of fixed.values()) left -= w;
    const share = free.length === 0 ? 0 : left / free.length;
    const grown = free.filter((i) => (need[i] ?? 0) > share);
    if (grown.length === 0) {
      if (fixed.size === 0 || share < narrowest) return null;
      return columns.map((_, i) => fixed.get(i) ?? share);
    }
    if (grown.length === free.length) return null;
    for (const i of grown) fixed.set(i, need[i] ?? 0);
  }
}

/** Lays out one document on the shared frame and returns its bytes. */
export async function renderReportPdf(
  fonts: ReportFonts,
  frame: PdfFrame,
  content: (layout: PdfLayout) => void,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  const doc = new PDFDocument({
    autoFirstPage: false,
    size: _A4,
    info: { Title: _shown(frame.title), CreationDate: options.creationDate ?? new Date() },
  });
  _register(doc, 'regular', fonts.regular);
  _register(doc, 'bold', fonts.bold);
  _register(doc, 'arrows', fonts.arrows);

  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });

  // The header sits in the top band of each page, so that a table continuing
  // on a new page starts below it.
  const lines: Array<{ text: string; font: string; size: number; after: number; color?: string }> = [];
  if (frame.storeName !== '') lines.push({ text: _shown(frame.storeName), font: 'bold', size: 16, after: 2 });
  lines.push({ text: _shown(frame.title), font: 'regular', size: 13, after: 0 });
  lines.push({ text: _shown(frame.rangeLabel), font: 'regular', size: 10, after: 0, color: _GREY });
  let headerHeight = 0;
  for (const l of lines) headerHeight += doc.font(l.font, l.size).currentLineHeight(true) + l.after;
  const ruleGap = 6;
  const contentTop = _MARGIN + headerHeight + ruleGap * 2;
  const width = _A4[0] - 2 * _MARGIN;

  // The face the content is being written in. A text that runs past the
  // page's foot goes on in the face in force after the header is drawn, so
  // the header hands this one back: a bold heading that opens a new page
  // stays bold.
  let face: { src: string; size: number } = { src: 'regular', size: 12 };
  const useFace = (src: string, size: number): typeof doc => {
    face = { src, size };
    return doc.font(src, size);
  };

  doc.on('pageAdded', () => {
    let y = _MARGIN;
    for (const l of lines) {
      const lineHeight = doc.font(l.font, l.size).currentLineHeight(true);
      // One line each, cut with "…": a header that wrapped would run into
      // the content, and past the page's foot would start a page of its own.
      doc
        .fillColor(l.color ?? 'black')
        .text(l.text, _MARGIN, y, { width, height: lineHeight, ellipsis: true });
      y += lineHeight + l.after;
    }
    y += ruleGap;
    doc
      .save()
      .moveTo(_MARGIN, y)
      .lineTo(_MARGIN + width, y)
      .lineWidth(1)
      .strokeColor('black')
      .stroke()
      .restore();
    doc.fillColor('black').font(face.src, face.size);
    doc.x = _MARGIN;
    doc.y = contentTop;
  });
  doc.addPage({ size: _A4, margins: { top: contentTop, bottom: _MARGIN, left: _MARGIN, right: _MARGIN } });

  /** The width of a cell text on one line; a leading refund arrow is drawn in its own face. */
  const _textWidth = (text: string, size: number): number => {
    if (!text.startsWith(_ARROW)) return doc.font('regular', size).widthOfString(text);
    const arrow = doc.font('arrows', size).widthOfString(_ARROW);
    return arrow + doc.font('regular', size).widthOfString(text.slice(_ARROW.length));
  };

  const restore = _drawArrowCells(doc);
  const layout: PdfLayout = {
    subHeading(text) {
      useFace('bold', 12).text(_shown(text), _MARGIN, doc.y, { width });
      useFace('regular', 12);
    },
    gap(points) {
      doc.y += points;
    },
    grid(columns, rows, size = 11) {
      const shown = rows.map((r) => r.map(_shown));
      const widths = _gridWidths(
        columns,
        (i) => shown.reduce((widest, r) => Math.max(widest, _textWidth(r[i] ?? '', size)), 0),
        width,
        2 * _CELL_PADDING + 2 * size,
      );
      doc.font('regular', size);
      doc.table({
        position: { x: _MARGIN, y: doc.y },
        maxWidth: width,
        defaultStyle: { border: 1, borderColor: 'black', padding: _CELL_PADDING },
        columnStyles: columns.map((c, i) => ({
          ...(widths !== null ? { width: widths[i] } : {}),
          align: { x: c.right === true ? 'right' : 'left', y: 'top' },
        })),
        data: [
          columns.map((c) => ({
            text: _shown(c.heading),
            font: { src: 'bold', size },
            align: { x: c.right === true ? 'right' : 'center', y: 'top' },
          })),
          ...shown.map((r) => r.map((text) => ({ text, font: { src: 'regular', size } }))),
        ],
      });
      doc.x = _MARGIN;
    },
    kvTable(rows, header) {
      const cell = (text: string, x: 'left' | 'right' | 'center', font: string) => ({
        text: _shown(text),
        font: { src: font, size: 11 },
        align: { x, y: 'center' as const },
      });
      doc.font('regular', 11);
      doc.table({
        position: { x: _MARGIN, y: doc.y },
        maxWidth: width,
        defaultStyle: { border: 0, padding: 5 },
        data: [
          ...(header !== undefined
            ? [[cell(header[0], 'center', 'bold'), cell(header[1], 'right', 'bold')]]
            : []),
          ...rows.map(([label, value]) => [cell(label, 'left', 'regular'), cell(value, 'right', 'regular')]),
        ],
      });
      doc.x = _MARGIN;
    },
    boldLine(text) {
      useFace('bold', 12).text(_shown(text), _MARGIN, doc.y, { width });
      useFace('regular', 12);
    },
    paragraph(text) {
      useFace('regular', 11).text(_shown(text), _MARGIN, doc.y, { width });
      useFace('regular', 12);
    },
  };
  try {
    content(layout);
  } finally {
    restore();
  }
  doc.end();
  return done;
}
