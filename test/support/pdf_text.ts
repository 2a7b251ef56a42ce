// Reads a generated PDF back for tests: page sizes, the fonts it embeds and
// the text of each page as lines (items on one baseline joined left to right
// by single spaces). It understands what pdfkit writes: Flate streams, Type0
// fonts with a ToUnicode map, and text drawn with Tm, Tf and TJ.

import { inflateSync } from 'node:zlib';

/**
 * The size is the third and fourth number of the page's MediaBox, which equals width and height
 * for a box that starts at 0 0. A page without a MediaBox of its own reads as 0 by 0.
 */
export interface PdfPage {
  readonly width: number;
  readonly height: number;
  /** Top to bottom. */
  readonly lines: readonly string[];
}

export interface PdfReadBack {
  readonly pages: readonly PdfPage[];
  /** The BaseFont of every embedded font ("ABCDEF+NotoSansCJKsc-Regular"). */
  readonly embeddedFonts: readonly string[];
  /** The font (its BaseFont without the subset tag) of each text item. */
  readonly textFonts: ReadonlyArray<{ readonly text: string; readonly font: string }>;
  /**
   * The raw dictionary text of the Info object, or an empty string when the file refers to none.
   */
  readonly info: string;
}

/**
 * `dict` runs up to the `>>` before the stream, or is the whole body when there is no stream;
 * `stream` is already inflated.
 */
interface _Obj {
  readonly dict: string;
  readonly stream: Buffer | undefined;
}

function _objects(pdf: Buffer): Map<number, _Obj> {
  // Latin-1 maps each byte to one character, so an index found in the string is also a byte offset
  // into `pdf`. A UTF-8 string would shift the offsets at the first binary byte.
  const s = pdf.toString('latin1');
  const out = new Map<number, _Obj>();
  const re = /(\d+) 0 obj\s*/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s)) !== null) {
    const start = m.index + m[0].length;
    const end = s.indexOf('endobj', start);
    const body = s.slice(start, end);
    const at = body.search(/>>\s*stream\r?\n/);
    let stream: Buffer | undefined;
    let dict = body;
    if (at >= 0) {
      dict = body.slice(0, at + 2);
      const dataStart = start + body.indexOf('stream', at) + 'stream'.length + 1;
      const dataEnd = s.lastIndexOf('endstream', end);
      let raw = pdf.subarray(dataStart, dataEnd);
      // The line feed in front of `endstream` separates it from the data and isn't part of it.
      if (raw[raw.length - 1] === 0x0a) raw = raw.subarray(0, raw.length - 1);
      stream = /\/FlateDecode/.test(dict) ? inflateSync(raw) : raw;
    }
    out.set(Number(m[1]), { dict, stream });
    // Continues after the object, so bytes inside its stream that happen to look like "7 0 obj"
    // don't start another one.
    re.lastIndex = end;
  }
  return out;
}

/**
 * Four hex digits make one UTF-16 unit: "0041 0042" gives "AB". A surrogate pair comes out as two
 * units that together form one character.
 */
function _utf16(spaced: string): string {
  const hex = spaced.replace(/\s+/g, '');
  let out = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

function _cmap(text: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const e of (block[1] ?? '').matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g,
    )) {
      const lo = parseInt(e[1] ?? '0', 16);
      const dst = e[3] ?? '';
      if (dst.startsWith('[')) {
        // In the list form each entry belongs to the next code from `lo`, and may hold several
        // characters, as for a ligature.
        [...dst.matchAll(/<([0-9a-fA-F\s]+)>/g)].forEach((d, i) => map.set(lo + i, _utf16(d[1] ?? '')));
      } else {
        const hi = parseInt(e[2] ?? '0', 16);
        const first = _utf16(dst.slice(1, -1));
        // The range form counts up from its first character: `<0005> <0007> <0041>` maps 5 to A, 6
        // to B and 7 to C.
        for (let c = lo; c <= hi; c++) map.set(c, String.fromCharCode(first.charCodeAt(0) + (c - lo)));
      }
    }
  }
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const e of (block[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      map.set(parseInt(e[1] ?? '0', 16), _utf16(e[2] ?? ''));
  }
  return map;
}

interface _Item {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly font: string;
}

/**
 * Works in passes: index the objects by number, collect the fonts with their code maps, then
 * decode each page's content using those maps. The fonts have to be complete first, since a page
 * names them just by resource name.
 */
export function readPdf(bytes: Uint8Array): PdfReadBack {
  const pdf = Buffer.from(bytes);
  const objs = _objects(pdf);
  const ref = (dict: string, key: string): number | undefined => {
    const m = new RegExp(`/${key} (\\d+) 0 R`).exec(dict);
    return m === null ? undefined : Number(m[1]);
  };
  // Font resource names are unique in the document: name → (code map, base font).
  const fonts = new Map<string, { map: Map<number, string>; base: string }>();
  const embeddedFonts: string[] = [];
  for (const o of objs.values()) {
    for (const block of o.dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const f of (block[1] ?? '').matchAll(/\/(\w+) (\d+) 0 R/g)) {
        const font = objs.get(Number(f[2]));
        if (font === undefined) continue;
        const toUnicode = ref(font.dict, 'ToUnicode');
        const base = /\/BaseFont \/([^\s/]+)/.exec(font.dict)?.[1] ?? '';
        const cmap = toUnicode === undefined ? undefined : objs.get(toUnicode)?.stream?.toString('latin1');
        fonts.set(f[1] ?? '', {
          map: cmap === undefined ? new Map() : _cmap(cmap),
          base: base.replace(/^[A-Z]{6}\+/, ''),
        });
      }
    }
    // A font counts as embedded when its descriptor points to a font program. The name keeps its
    // subset tag here, unlike `base` above.
    if (/\/FontFile[23]? \d+ 0 R/.test(o.dict)) {
      const name = /\/FontName \/([^\s/]+)/.exec(o.dict)?.[1];
      if (name !== undefined) embeddedFonts.push(name);
    }
  }
  // Takes the first Pages node and treats its Kids as the pages, in reading order, so it relies on
  // a flat page tree.
  const catalogPages = [...objs.values()].find((o) => /\/Type \/Pages/.test(o.dict));
  const kids = [
    ...(/\/Kids \[([^\]]*)\]/.exec(catalogPages?.dict ?? '')?.[1] ?? '').matchAll(/(\d+) 0 R/g),
  ].map((k) => Number(k[1]));
  const textFonts: Array<{ text: string; font: string }> = [];
  const pages = kids.map((id) => {
    const page = objs.get(id)!;
    const box = (/\/MediaBox \[([^\]]*)\]/.exec(page.dict)?.[1] ?? '').trim().split(/\s+/).map(Number);
    const content = objs.get(ref(page.dict, 'Contents') ?? -1)?.stream?.toString('latin1') ?? '';
    const items: _Item[] = [];
    let x = 0;
    let y = 0;
    let font = '';
    // Position and font hold until the next Tm or Tf, so several texts may share them. Of the six
    // numbers of a Tm the last two match: `1 0 0 1 72 700 Tm` sets x to 72 and y to 700.
    for (const op of content.matchAll(
      /([-\d.]+) ([-\d.]+) Tm|\/(\w+) [\d.]+ Tf|\[([^\]]*)\] TJ|<([0-9a-fA-F]*)> Tj/g,
    )) {
      if (op[1] !== undefined) {
        x = Number(op[1]);
        y = Number(op[2]);
      } else if (op[3] !== undefined) font = op[3];
      else {
        // A TJ array mixes strings with spacing numbers. Joining just the strings keeps a kerned
        // word whole: `[<0001> -20 <0002>]` becomes "00010002".
        const hex =
          op[4] !== undefined
            ? [...op[4].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => h[1] ?? '').join('')
            : (op[5] ?? '');
        // A code without a mapping becomes U+FFFD, so unreadable text shows up in the result
        // instead of vanishing.
        const f = fonts.get(font);
        let text = '';
        for (let i = 0; i + 4 <= hex.length; i += 4)
          text += f?.map.get(parseInt(hex.slice(i, i + 4), 16)) ?? '\uFFFD';
        items.push({ x, y, text, font: f?.base ?? '' });
        textFonts.push({ text, font: f?.base ?? '' });
      }
    }
    // PDF y grows upwards, so the larger y comes first. `textFonts` was filled before this sort
    // and keeps the drawing order.
    items.sort((a, b) => b.y - a.y || a.x - b.x);
    const lines: string[] = [];
    let lineY = Number.NaN;
    let current: string[] = [];
    for (const item of items) {
      // Measured from the item that opened the line: after 700, an item at 699 joins, but one at
      // 697.5 starts a new line although it is 1.5 below its neighbour.
      if (Number.isNaN(lineY) || Math.abs(item.y - lineY) > 2) {
        if (current.length > 0) lines.push(current.join(' '));
        current = [];
        lineY = item.y;
      }
      // A text continued in another font carries its own leading space.
      if (current.length > 0 && /^\s/.test(item.text)) current[current.length - 1] += item.text;
      else current.push(item.text);
    }
    if (current.length > 0) lines.push(current.join(' '));
    return { width: box[2] ?? 0, height: box[3] ?? 0, lines };
  });
  const infoId = /\/Info (\d+) 0 R/.exec(pdf.toString('latin1'))?.[1];
  return { pages, embeddedFonts, textFonts, info: objs.get(Number(infoId))?.dict ?? '' };
}
