// Renders receipt printer bytes (the ESC/POS of the receipt encoder) as plain
// text columns, so that a person can read a receipt without a printer:
//
//   node test/tools/render_receipt.ts receipt.bin
//   curl … | node test/tools/render_receipt.ts
//
// It understands the commands the encoder sends: positions, justification,
// character size, Kanji mode (GBK), feeds, the cut and the logo stripes.
// Emphasis is not shown.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';

const LINE_COLUMNS = 48;
const DOTS_PER_COLUMN = 12;

interface Segment {
  dot: number;
  text: string;
  align: number;
  /** Character magnification. */
  size: number;
}

function _columns(text: string, size: number): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) >= 256 ? 2 : 1;
  return n * size;
}

function _centred(text: string, width: number): string {
  return ' '.repeat(Math.max(0, Math.floor((LINE_COLUMNS - width) / 2))) + text;
}

/** Lays one printed line out from its positioned pieces. */
function _renderLine(segments: readonly Segment[]): string {
  const pieces = segments.filter((s) => s.text !== '');
  if (pieces.length === 0) return '';
  const first = pieces[0]!;
  if (pieces.length === 1 && first.dot === 0) {
    const width = _columns(first.text, first.size);
    const shown = first.size > 1 ? [...first.text].join(' ') : first.text;
    if (first.align === 1) return _centred(shown, width);
    if (first.align === 2) return ' '.repeat(Math.max(0, LINE_COLUMNS - width)) + shown;
    return shown;
  }
  let line = '';
  let at = 0;
  for (const piece of pieces) {
    const column = Math.round(piece.dot / DOTS_PER_COLUMN);
    if (column > at) {
      line += ' '.repeat(column - at);
      at = column;
    }
    line += piece.text;
    at += _columns(piece.text, piece.size);
  }
  return line;
}

/** The text of receipt bytes, one printed line per line. */
export function renderReceipt(bytes: Uint8Array): string {
  const out: string[] = [];
  let segments: Segment[] = [];
  let align = 0;
  let size = 1;
  let kanji = false;
  let current: Segment | null = null;
  let logoStripes = 0;
  let logoWidth = 0;

  const piece = (): Segment => {
    if (current === null) {
      current = { dot: 0, text: '', align, size };
      segments.push(current);
    }
    return current;
  };
  const flush = () => {
    out.push(_renderLine(segments).trimEnd());
    segments = [];
    current = null;
  };
  const flushLogo = () => {
    if (logoStripes === 0) return;
    out.push(_centred(`[logo ${logoWidth} x ${logoStripes * 24} dots]`, 0));
    logoStripes = 0;
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    const next = bytes[i + 1];
    if (b === 0x1b && next === 0x2a) {
      // A 24-dot stripe of the logo: ESC * m nL nH, then 3 bytes a column, then LF.
      logoWidth = (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256;
      i += 5 + logoWidth * 3;
      if (bytes[i] === 0x0a) i++;
      logoStripes++;
      continue;
    }
    flushLogo();
    if (b === 0x1b) {
      if (next === 0x40) {
        align = 0;
        size = 1;
        kanji = false;
        i += 2;
      } else if (next === 0x24) {
        current = { dot: (bytes[i + 2] ?? 0) + (bytes[i + 3] ?? 0) * 256, text: '', align, size };
        segments.push(current);
        i += 4;
      } else if (next === 0x61) {
        align = (bytes[i + 2] ?? 0x30) & 0x0f;
        i += 3;
      } else if (next === 0x64) {
        if (segments.length > 0) flush();
        for (let n = 0; n < (bytes[i + 2] ?? 0); n++) out.push('');
        i += 3;
      } else if (next === 0x32) {
        i += 2;
      } else if (next === 0x70) {
        // ESC p m t1 t2: the pulse that opens the cash drawer.
        if (segments.length > 0) flush();
        out.push('[drawer kick]');
        i += 5;
      } else {
        // ESC E n, ESC 3 n and anything else of three bytes.
        i += 3;
      }
      continue;
    }
    if (b === 0x1d) {
      if (next === 0x21) size = ((bytes[i + 2] ?? 0) >> 4) + 1;
      if (next === 0x56) {
        if (segments.length > 0) flush();
        out.push(_centred('- - - - - - cut - - - - - -', 27));
      }
      i += 3;
      continue;
    }
    if (b === 0x1c) {
      kanji = next === 0x26;
      i += 2;
      continue;
    }
    if (b === 0x0a) {
      flush();
      i++;
      continue;
    }
    const target = piece();
    target.align = align;
    target.size = size;
    if (kanji && b >= 0x81 && i + 1 < bytes.length) {
      target.text += iconv.decode(Buffer.from([b, bytes[i + 1]!]), 'gbk');
      i += 2;
    } else {
      target.text += String.fromCharCode(b);
      i++;
    }
  }
  if (segments.length > 0) flush();
  flushLogo();
  // The cut's own line feeds leave blank lines before the cut marker; keep them short.
  return out.join('\n').replace(/\n{4,}/g, '\n\n\n');
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const path = process.argv[2];
  const bytes = path !== undefined && path !== '-' ? readFileSync(path) : readFileSync(0);
  process.stdout.write(`${renderReceipt(bytes)}\n`);
}
