// Turns a list of print operations into the ESC/POS bytes of an 80 mm thermal
// receipt printer (576 printable dots, 48 characters of 12 dots a line).
//
// No character table (ESC t) and no font (ESC M) is chosen: single-byte text
// relies on the printer's power-on table, and Chinese runs are sent in GBK
// between FS & (Kanji mode on) and FS . (off). Style commands are sent only
// when a value changes, so the byte stream stays small and stable: the same
// operations always give the same bytes.

import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { realPathInside } from '../../platform/store_logo_file.ts';
import { CutOp, FeedOp, RasterOp, ReceiptAlign, RowOp, RuleOp, TableRowOp, TextOp } from './receipt_ops.ts';
import type { ReceiptOp } from './receipt_ops.ts';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Printable width of 80 mm paper, in dots. */
export const PAPER_DOTS = 576;
/** Width of a character of normal size, in dots. */
export const CHAR_DOTS = 12;
/** Characters of normal size on one line. */
export const LINE_CHARS = 48;
/** The widest logo printed, in dots. */
export const MAX_LOGO_DOTS = 360;

const COLUMN_UNITS = 12;
const COLUMN_GAP_DOTS = 5;
const STRIPE_DOTS = 24;
const DARK_GREY_MAX = 127;

interface PrintStyle {
  readonly align: ReceiptAlign;
  readonly bold: boolean;
  /** Character magnification, 1 (normal) or 2 (double width and height). */
  readonly size: number;
}

interface Column {
  readonly text: string;
  readonly width: number;
  readonly align: ReceiptAlign;
}

const ALIGN_CODE: Readonly<Record<ReceiptAlign, number>> = { left: 0x30, center: 0x31, right: 0x32 };

// Characters swapped for printable ones before the text is split into runs:
// typographic marks a single-byte table would misprint, and "↩" (used in front
// of refunded lines), which GBK lacks.
const REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['\u2019', "'"],
  ['\u00B4', "'"],
  ['\u00BB', '"'],
  ['\u00A0', ' '],
  ['\u2022', '.'],
  ['\u21A9', '<'],
]);

/** Printed for a character that GBK cannot carry, and for a control character. */
const UNPRINTABLE = '?';

/**
 * Whether a code unit is a control character (C0, DEL or C1). Sent as it is,
 * a C0 one would be a printer command: a name holding GS V 0 cuts the paper,
 * ESC @ resets the printer mid-receipt. A C1 one (80 to 9F) is no character
 * of ISO-8859-1 at all, yet the printer's table draws its byte as some glyph
 * (a text read as Latin-1 from Windows-1252 holds U+0092 for an apostrophe).
 * Stored texts (names from the cloud, report sections a device sends back)
 * may carry one, so none is ever passed on.
 */
function _isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** Tab, line feed, carriage return, next line, line and paragraph separators. */
const _BREAKS = new Set([0x09, 0x0a, 0x0d, 0x85, 0x2028, 0x2029]);

const _gbkKnown = new Map<string, boolean>();

/**
 * Whether GBK carries the character as one two-byte code, the only form a
 * printer in Kanji mode reads and the two cells every layout here counts.
 * iconv's table also gives "€" the single byte 80 of a Windows code page
 * (no GBK lead byte: the printer would pair it with the byte after it) and
 * the private-use U+E7C7 three bytes, a cut-off four-byte code; those count
 * as missing. So does every private-use character (U+E000 to U+F8FF): the
 * table gives most of them a code of GBK's user-defined area, where the
 * printer holds no glyph, and what a text carries there is a vendor's own
 * symbol (the emoji of older phones), no character a printer can know.
 */
function _inGbk(char: string): boolean {
  const known = _gbkKnown.get(char);
  if (known !== undefined) return known;
  const code = char.charCodeAt(0);
  const ok = (code < 0xe000 || code > 0xf8ff) && iconv.encode(char, 'gbk').length === 2;
  _gbkKnown.set(char, ok);
  return ok;
}

/** A character followed by the combining marks typed after it. */
const _MARKED_LETTER = /\P{M}\p{M}+/gu;

/** Splits a text into the characters a reader sees (grapheme clusters). */
const _GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * An invisible format mark: a zero-width space, a byte-order mark, a
 * direction mark or override, a soft hyphen, a word joiner. Names pasted from
 * a web page or a phone's contacts carry them unseen; the reader sees nothing
 * there, so the receipt prints nothing there either.
 */
const _FORMAT_MARK = /^\p{Cf}$/u;

/** A space of any width. */
const _SPACE = /^\p{Zs}$/u;

/** One code point as printed, or null when the printer cannot carry it. */
function _printedCodePoint(char: string): string | null {
  const replaced = REPLACEMENTS.get(char);
  if (replaced !== undefined) return replaced;
  const code = char.charCodeAt(0);
  if (_BREAKS.has(code)) return ' ';
  if (_isControl(code)) return null;
  if (_FORMAT_MARK.test(char)) return '';
  if (char.length === 1 && code < 256) return char;
  if (char.length === 1 && _inGbk(char)) return char;
  // A thin, narrow no-break or em space (of a pasted name, or a time that a
  // newer ICU wrote with U+202F before AM/PM) is still a space to the reader.
  return _SPACE.test(char) ? ' ' : null;
}

/**
 * The text as it will be printed. A letter typed as a base and combining
 * accents, as some keyboards and pasted texts give it, is first composed
 * (NFC), so it prints as the one letter it is rather than the base and a "?".
 * Nothing else is normalised: a whole-text NFC would also swap the CJK
 * compatibility ideographs GBK carries (U+F92C at FD 9C) for their
 * unified twins, another code and glyph than the one typed. Then the
 * replacements above are applied, a tab or line break is shown as a space and
 * any other control character as "?" (a line is one line; the builders split
 * multi-line texts themselves), an invisible format mark as nothing, a
 * space GBK lacks as a plain space, and every other character of 256 or
 * more that GBK lacks (emoji, rare symbols, "€") as "?".
 *
 * What a reader sees as one character may be several code points: a joined
 * family emoji, a skin tone, a flag, a heart with its emoji-style selector,
 * a keycap. Such a character is printed as one "?" when its first code point
 * cannot be printed, and as its printable code points when it can ("©️" as
 * "©"), so that one emoji never becomes a string of "?" eating the columns
 * of a name.
 */
export function printableText(text: string): string {
  let out = '';
  const composed = text.replace(_MARKED_LETTER, (letter) => letter.normalize('NFC'));
  for (const { segment } of _GRAPHEMES.segment(composed)) {
    const chars = [...segment];
    const first = chars[0] ?? '';
    // A control character is a cluster of its own (CR LF the one pair): each is shown as above.
    if (chars.length === 1 || _isControl(first.charCodeAt(0))) {
      for (const char of chars) out += _printedCodePoint(char) ?? UNPRINTABLE;
      continue;
    }
    const base = _printedCodePoint(first);
    if (base === null) {
      out += UNPRINTABLE;
      continue;
    }
    out += base;
    for (let i = 1; i < chars.length; i++) out += _printedCodePoint(chars[i] ?? '') ?? '';
  }
  return out;
}

function _isWide(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 256) return true;
  return false;
}

/** Maximal runs of code units below 256 and of code units of 256 or more. */
function _runs(text: string): string[] {
  const runs: string[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || text.charCodeAt(i) >= 256 !== text.charCodeAt(start) >= 256) {
      runs.push(text.slice(start, i));
      start = i;
    }
  }
  return runs;
}

/**
 * Appends the bytes of a run one by one: a stored text may be hundreds of
 * kilobytes, more than a call's arguments (a spread push) can carry.
 */
function _appendRunBytes(out: number[], run: string, wide: boolean): void {
  if (wide) {
    const encoded = iconv.encode(run, 'gbk');
    for (let i = 0; i < encoded.length; i++) out.push(encoded[i] ?? 0);
    return;
  }
  for (let i = 0; i < run.length; i++) out.push(run.charCodeAt(i) & 0xff);
}

/** Print columns of a prepared text: 1 per code unit below 256, 2 per other. */
function _columns(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) >= 256 ? 2 : 1;
  return n;
}

/** The boundary in front of column unit k, in dots. */
function _unitDot(k: number): number {
  return k === 0 ? 0 : (PAPER_DOTS * k) / COLUMN_UNITS - 1;
}

/**
 * Splits a prepared cell text into the part printed on this line and the part
 * carried over. The text is cut in front of the first character that would
 * carry it past the capacity (a Chinese character takes two columns), so the
 * printed part never overflows the cell; a cell too narrow for even one
 * character still takes one, so the carried part always shrinks. Only the
 * printed part is scanned: a long text carried over many lines costs its
 * length once, not once per line.
 */
function _cut(text: string, capacity: number): [string, string] {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    count += text.charCodeAt(i) >= 256 ? 2 : 1;
    if (count > capacity) {
      const at = Math.max(i, 1);
      return [text.slice(0, at), text.slice(at)];
    }
  }
  return [text, ''];
}

class EscPosWriter {
  readonly bytes: number[] = [ESC, 0x40];
  private _style: PrintStyle = { align: ReceiptAlign.left, bold: false, size: 1 };

  private _styleCommands(style: PrintStyle, kanji: boolean): void {
    const current = this._style;
    if (style.align !== current.align) this.bytes.push(ESC, 0x61, ALIGN_CODE[style.align]);
    if (style.bold !== current.bold) this.bytes.push(ESC, 0x45, style.bold ? 1 : 0);
    if (style.size !== current.size) {
      const n = (style.size - 1) * 16 + (style.size - 1);
      this.bytes.push(GS, 0x21, n);
    }
    this._style = style;
    this.bytes.push(FS, kanji ? 0x26 : 0x2e);
  }

  private _position(dots: number): void {
    const n = Math.max(0, roundHalfAwayFromZero(dots));
    this.bytes.push(ESC, 0x24, n & 0xff, (n >> 8) & 0xff);
  }

  /** The pieces of a prepared text, each behind its own style commands. */
  private _pieces(text: string, style: PrintStyle): void {
    const wide = _isWide(text);
    const runs = wide ? _runs(text) : [text];
    for (const run of runs) {
      const runWide = wide && run.charCodeAt(0) >= 256;
      this._styleCommands(style, runWide);
      _appendRunBytes(this.bytes, run, runWide);
    }
  }

  textLine(text: string, style: PrintStyle): void {
    this._position(0);
    this._pieces(printableText(text), style);
    this.bytes.push(LF);
  }

  row(columns: readonly Column[], bold: boolean): void {
    for (const c of columns) {
      if (!Number.isInteger(c.width) || c.width < 1 || c.width > COLUMN_UNITS) {
        throw new Error('Column width must be between 1..12');
      }
    }
    if (columns.reduce((sum, c) => sum + c.width, 0) !== COLUMN_UNITS) {
      throw new Error('Total columns width must be equal to 12');
    }
    let pending = columns.map((c) => printableText(c.text));
    for (;;) {
      const carried: string[] = [];
      let start = 0;
      columns.forEach((column, i) => {
        const end = start + column.width;
        const from = _unitDot(start);
        const to = _unitDot(end) - COLUMN_GAP_DOTS;
        const capacity = Math.floor((to - from) / CHAR_DOTS);
        const [now, rest] = _cut(pending[i] ?? '', capacity);
        carried.push(rest);
        // The printed width of the whole cell: a Chinese character takes two
        // character cells, exactly its two GBK bytes.
        const dots = _columns(now) * CHAR_DOTS;
        let at = from;
        if (column.width === COLUMN_UNITS) at = 0;
        else if (column.align === ReceiptAlign.right) at = to - dots;
        else if (column.align === ReceiptAlign.center) at = from + (to - from) / 2 - dots / 2;
        this._position(at);
        this._pieces(now, { align: column.align, bold, size: 1 });
        start = end;
      });
      this.bytes.push(LF);
      if (carried.every((t) => t === '')) return;
      pending = carried;
    }
  }

  feed(lines: number): void {
    if (Number.isInteger(lines) && lines >= 0 && lines <= 255) this.bytes.push(ESC, 0x64, lines);
  }

  cut(): void {
    this.bytes.push(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
  }

  image(image: GreyImage): void {
    this._styleCommands({ align: ReceiptAlign.center, bold: false, size: 1 }, false);
    this.bytes.push(ESC, 0x33, 0);
    const { width, height } = image;
    const stripes = Math.floor(height / STRIPE_DOTS) + 1;
    for (let stripe = 0; stripe < stripes; stripe++) {
      this.bytes.push(ESC, 0x2a, 33, width & 0xff, (width >> 8) & 0xff);
      const top = stripe * STRIPE_DOTS;
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < 3; k++) {
          let byte = 0;
          for (let bit = 0; bit < 8; bit++) {
            const y = top + k * 8 + bit;
            if (y < height && image.isDark(x, y)) byte |= 0x80 >> bit;
          }
          this.bytes.push(byte);
        }
      }
      this.bytes.push(LF);
    }
    this.bytes.push(ESC, 0x32);
  }
}

/** A decoded logo: its size in dots and which dots print. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  isDark(x: number, y: number): boolean;
}

/** What the encoder may open besides the operations themselves. */
export interface ReceiptEncodeOptions {
  /**
   * The host's data directory: a logo prints only when its real path lies
   * inside it. Without it no logo prints at all, since the logo path is an
   * app setting that any device with the settings permission may write.
   */
  readonly logoDirectory?: string | undefined;
}

export const ReceiptEncoder = Object.freeze({
  /**
   * The printer bytes of the operations: ESC @, then each operation's bytes in
   * turn. Fails only for a table row whose cell count the 12 column units
   * cannot hold (the builders never make one).
   */
  async encode(ops: readonly ReceiptOp[], options: ReceiptEncodeOptions = {}): Promise<Uint8Array> {
    const out = new EscPosWriter();
    for (const op of ops) {
      if (op instanceof TextOp) {
        out.textLine(op.text, { align: op.align, bold: op.bold, size: op.doubleSize ? 2 : 1 });
      } else if (op instanceof RowOp) {
        out.row(
          [
            { text: op.left, width: 8, align: ReceiptAlign.left },
            { text: op.right, width: 4, align: ReceiptAlign.right },
          ],
          op.bold,
        );
      } else if (op instanceof TableRowOp) {
        const width = op.cells.length === 0 ? 0 : Math.floor(COLUMN_UNITS / op.cells.length);
        out.row(
          op.cells.map((text) => ({ text, width, align: ReceiptAlign.right })),
          op.bold,
        );
      } else if (op instanceof RuleOp) {
        out.textLine((op.doubleLine ? '=' : '-').repeat(LINE_CHARS), {
          align: ReceiptAlign.left,
          bold: false,
          size: 1,
        });
      } else if (op instanceof FeedOp) {
        out.feed(op.lines);
      } else if (op instanceof CutOp) {
        out.cut();
      } else if (op instanceof RasterOp) {
        const image =
          options.logoDirectory === undefined
            ? null
            : await ReceiptEncoder._tryDecode(op.path, options.logoDirectory);
        if (image !== null) out.image(image);
      }
    }
    return Uint8Array.from(out.bytes);
  },

  /**
   * The logo at the path, at most 360 dots wide (aspect kept), transparent
   * parts counted as white; a dot prints where the grey level is 127 or less.
   * Nothing for a missing file, a file outside `logoDirectory` or content
   * that cannot be decoded.
   */
  async _tryDecode(path: string, logoDirectory: string): Promise<GreyImage | null> {
    try {
      const real = await realPathInside(logoDirectory, path);
      if (real === null) return null;
      const bytes = await readFile(real);
      const { data, info } = await sharp(bytes)
        .autoOrient()
        .resize({ width: MAX_LOGO_DOTS, withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const { width, height, channels } = info;
      return {
        width,
        height,
        isDark: (x, y) => (data[(y * width + x) * channels] ?? 255) <= DARK_GREY_MAX,
      };
    } catch (error) {
      console.log(`ReceiptEncoder: logo decode failed for "${path}": ${String(error)}`);
      return null;
    }
  },
});
