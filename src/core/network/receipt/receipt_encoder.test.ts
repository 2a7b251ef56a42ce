/*
 * Runs lists of receipt operations through `ReceiptEncoder.encode` and holds the result to exact
 * ESC/POS bytes, compared as lowercase hex. The first suite covers text, rows, tables, feeds and
 * cuts with fixtures written as spaced hex, plus the errors for table rows that cannot be laid
 * out. The second suite writes small images to a temporary directory, takes the encoded logo apart
 * into stripes again to check size and dots, and checks which logo paths print at all. Its tests
 * share that one directory, created before them and removed after them.
 */
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReceiptEncoder } from './receipt_encoder.ts';
import { CutOp, FeedOp, RasterOp, ReceiptAlign, RowOp, RuleOp, TableRowOp, TextOp } from './receipt_ops.ts';
import type { ReceiptOp } from './receipt_ops.ts';

/**
 * Gives two lowercase digits per byte and no separators, so a byte offset is half the digit
 * offset, and the result compares directly with what `fx` returns.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Hex of ASCII text. */
function a(text: string): string {
  // Latin-1 rather than UTF-8, because fixtures also pass "©", "é", "ü" and "ñ": the encoder sends
  // a code unit below 256 as one byte, so "é" must be e9 here, not c3a9.
  return Buffer.from(text, 'latin1').toString('hex');
}

/** A fixture written with spaces and "|" for readability. */
function fx(text: string): string {
  // Takes hex digits only. Literal text has to go through `a` first, or its spaces would be
  // stripped and its capitals lowered.
  return text.replace(/[\s|]/g, '').toLowerCase();
}

/**
 * Without `logoDirectory` the encoder opens no file, so a raster operation adds no bytes.
 */
async function encodeHex(ops: readonly ReceiptOp[], logoDirectory?: string): Promise<string> {
  return hex(await ReceiptEncoder.encode(ops, { logoDirectory }));
}

// Every case starts with a fresh writer at left, not bold, normal size, so the first operation
// sends only what differs from that. Style then carries over from one operation to the next: a row
// leaves the alignment at right, which is why a text after it, or the row's own second line,
// begins with 1B 61 30.
describe('ReceiptEncoder.encode: byte fixtures', () => {
  // Positions follow ESC $ low byte first. A row's value cell ends at dot 570 (575 less the gap of
  // 5), so "$12.34", 6 characters of 12 dots, starts at 570 - 72 = 498, sent as F2 01; an empty
  // value starts at 570 itself, 3A 02. The label cell runs from 0 to 383 - 5 = 378 dots, which
  // holds 31 columns, so 15 Chinese characters fit and the sixteenth, reaching 32, moves to the
  // next line.
  it.each<[string, ReceiptOp[], string]>([
    ['an empty list is ESC @ alone', [], '1B 40'],
    ['a feed of 0', [new FeedOp(0)], '1B 40 | 1B 64 00'],
    ['a feed of 256 or -1 is skipped', [new FeedOp(256), new FeedOp(-1)], '1B 40'],
    [
      'a receipt ends with a two-line feed and the full cut',
      [new FeedOp(2), new CutOp()],
      '1B 40 | 1B 64 02 | 0A 0A 0A 0A 0A 1D 56 30',
    ],
    [
      'two plain left texts send no style command, only the position and FS .',
      [new TextOp('Hi'), new TextOp('Yo')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Hi')} 0A | 1B 24 00 00 1C 2E ${a('Yo')} 0A`,
    ],
    [
      'style commands are sent only on change, in the order ESC a, ESC E, GS !',
      [
        new TextOp('Nail Co', { align: ReceiptAlign.center, doubleSize: true }),
        new TextOp('A', { align: ReceiptAlign.center, bold: true }),
        new TextOp('B', { align: ReceiptAlign.center, bold: true }),
        new RuleOp(true),
      ],
      `1B 40 | 1B 24 00 00 1B 61 31 1D 21 11 1C 2E ${a('Nail Co')} 0A` +
        `| 1B 24 00 00 1B 45 01 1D 21 00 1C 2E ${a('A')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('B')} 0A` +
        `| 1B 24 00 00 1B 61 30 1B 45 00 1C 2E ${a('='.repeat(48))} 0A`,
    ],
    [
      'a Chinese text sends each run behind FS & or FS ., the position only once',
      [new TextOp('中文測試 你好')],
      '1B 40 | 1B 24 00 00 1C 26 D6D0CEC49C79D487 | 1C 2E 20 | 1C 26 C4E3BAC3 | 0A',
    ],
    [
      'typographic marks become ASCII before the split, so English stays out of Kanji mode',
      [new TextOp('Don\u2019t \u2022 \u00BBx\u00A0y\u00B4')],
      `1B 40 | 1B 24 00 00 1C 2E ${a("Don't . \"x y'")} 0A`,
    ],
    [
      'a character GBK lacks is printed as a replacement: "↩" as "<", an emoji as "?"',
      [new TextOp('\u21A9 Gel \u{1F485}')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('< Gel ?')} 0A`,
    ],
    [
      'an emoji of several code points (family, skin tone, flag, heart) is one "?", also in a row',
      [
        new TextOp(
          'Fam \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u{1F44D}\u{1F3FD} \u{1F1E8}\u{1F1F3} \u2764\uFE0F',
        ),
        new RowOp('Amy \u{1F469}\u200D\u{1F467}\u200D\u{1F466}', '$1'),
      ],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Fam ? ? ? ?')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('Amy ?')} | 1B 24 22 02 1B 61 32 1C 2E ${a('$1')} 0A`,
    ],
    [
      'a printable character keeps itself and drops the selector or mark GBK lacks after it',
      [new TextOp('\u00A9\uFE0F 1\uFE0F\u20E3 \u845B\u{E0100}\u200D q\u0303')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('© 1 ')} | 1C 26 B8F0 | 1C 2E ${a(' q')} 0A`,
    ],
    [
      'a character GBK has no two-byte code for ("€") is "?", never a lone byte in Kanji mode',
      [new TextOp('美甲 €5'), new RowOp('Gel', '€12.34')],
      `1B 40 | 1B 24 00 00 1C 26 C3C0BCD7 | 1C 2E ${a(' ?5')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('Gel')} | 1B 24 F2 01 1B 61 32 1C 2E ${a('?12.34')} 0A`,
    ],
    [
      'a private-use character (an old phone emoji) is "?", not a code of the user-defined area',
      [new TextOp('Amy \uE022 \uE000\uE4C6 \uE766 \uF8FF'), new RowOp('美\uE057', '$1')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Amy ? ?? ? ?')} 0A` +
        `| 1B 24 00 00 1C 26 C3C0 | 1C 2E ${a('?')} | 1B 24 22 02 1B 61 32 1C 2E ${a('$1')} 0A`,
    ],
    [
      'a letter typed as a base and a combining accent prints as the one composed letter',
      [new TextOp('Jose\u0301 Mu\u0308ller'), new RowOp('Pen\u0303a', '$1')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('José Müller')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('Peña')} | 1B 24 22 02 1B 61 32 1C 2E ${a('$1')} 0A`,
    ],
    [
      'a GBK compatibility ideograph keeps its own code beside a composed accent',
      [new TextOp('\uF92C\uFA0C Jose\u0301')],
      `1B 40 | 1B 24 00 00 1C 26 FD9CFE40 | 1C 2E ${a(' José')} 0A`,
    ],
    [
      'a control byte of a stored text never reaches the printer: breaks become spaces, others "?"',
      [new TextOp('Ann\x1dV0\x1b@\x00\x7f'), new RowOp('Pat\tLee\r\nX', '$1\x1bd')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Ann?V0?@??')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('Pat Lee  X')} | 1B 24 0A 02 1B 61 32 1C 2E ${a('$1?d')} 0A`,
    ],
    [
      'a control of the upper half (C1) is "?", never a byte the table draws; its breaks are spaces',
      [new TextOp('Ann\u0085Lee\u2028Mia\u2029X\u009bY\u0080\u0092s')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Ann Lee Mia X?Y??s')} 0A`,
    ],
    [
      'an invisible format mark of a pasted name (ZWSP, BOM, bidi, soft hyphen) prints as nothing',
      [new TextOp('Ann\u200BLee\uFEFF \u200EMia\u00AD'), new RowOp('\u202EZoe\u2060\u200D', '$1')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('AnnLee Mia')} 0A` +
        `| 1B 24 00 00 1C 2E ${a('Zoe')} | 1B 24 22 02 1B 61 32 1C 2E ${a('$1')} 0A`,
    ],
    [
      'a space GBK lacks (thin, narrow no-break, em) is a space; the ideographic one keeps its code',
      [new TextOp('Ann\u2009Lee\u202F9:30\u2003PM'), new TextOp('美甲\u2002\u3000沙')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Ann Lee 9:30 PM')} 0A` +
        `| 1B 24 00 00 1C 26 C3C0BCD7 | 1C 2E 20 | 1C 26 A1A1C9B3 0A`,
    ],
    [
      'a row: the label from dot 0, the value right-aligned ending 5 dots before the edge',
      [new RowOp('Subtotal', '$12.34'), new TextOp('x')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Subtotal')} | 1B 24 F2 01 1B 61 32 1C 2E ${a('$12.34')} 0A` +
        `| 1B 24 00 00 1B 61 30 1C 2E ${a('x')} 0A`,
    ],
    [
      'a label longer than its 31 characters continues in the left column of a second line',
      [new RowOp('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmn', '$1.00')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('ABCDEFGHIJKLMNOPQRSTUVWXYZabcde')}` +
        `| 1B 24 FE 01 1B 61 32 1C 2E ${a('$1.00')} 0A` +
        `| 1B 24 00 00 1B 61 30 1C 2E ${a('fghijklmn')} | 1B 24 3A 02 1B 61 32 1C 2E 0A`,
    ],
    [
      'four table cells of three units, each right-aligned in its own column',
      [new TableRowOp(['1', '22', '333', '4444'], { bold: true })],
      `1B 40 | 1B 24 7E 00 1B 61 32 1B 45 01 1C 2E 31 | 1B 24 02 01 1C 2E 3232` +
        `| 1B 24 86 01 1C 2E 333333 | 1B 24 0A 02 1C 2E 34343434 | 0A`,
    ],
    [
      'a Chinese table header: two bytes and two character cells per character',
      [new TableRowOp(['營收', '抽成'])],
      '1B 40 | 1B 24 EA 00 1B 61 32 1C 26 A049CAD5 | 1B 24 0A 02 1C 26 B3E9B3C9 | 0A',
    ],
    [
      'a mixed value is placed by the width of all its runs, so it ends inside its cell',
      [new RowOp('Due', '小計 $5')],
      `1B 40 | 1B 24 00 00 1C 2E ${a('Due')} | 1B 24 E6 01 1B 61 32 1C 26 D0A1D38B 1C 2E ${a(' $5')} 0A`,
    ],
    [
      'a Chinese label wider than its cell is cut before the character that would overflow',
      [new RowOp('中'.repeat(20), '$1')],
      `1B 40 | 1B 24 00 00 1C 26 ${'D6D0'.repeat(15)} | 1B 24 22 02 1B 61 32 1C 2E ${a('$1')} 0A` +
        `| 1B 24 00 00 1B 61 30 1C 26 ${'D6D0'.repeat(5)} | 1B 24 3A 02 1B 61 32 1C 2E 0A`,
    ],
  ])('%s', async (_name, ops, expected) => {
    // The whole stream is compared, so a redundant style command fails a case just as a wrong
    // character does.
    expect(await encodeHex(ops)).toBe(fx(expected));
  });

  // Uses each kind of operation except the raster one, with changes of alignment, weight and size
  // and a Chinese run, so the style and run switching code is exercised.
  it('never selects a character table (ESC t) or a font (ESC M)', async () => {
    const ops = [
      new TextOp('Store', { align: ReceiptAlign.center, doubleSize: true }),
      new RowOp('總計', '$1.00', { bold: true }),
      new TableRowOp(['a', 'b', 'c']),
      new RuleOp(false),
      new FeedOp(2),
      new CutOp(),
    ];
    const text = await encodeHex(ops);
    // The pattern runs over hex digits, so operations added above must not yield 1b74 or 1b4d by
    // chance in their data. `match` gives null when nothing is found, hence the empty list.
    const commands = text.match(/1b(74|4d)/g) ?? [];
    expect(commands).toEqual([]);
  });

  // The cell width is 12 divided by the count, rounded down. No cells sum to 0, and 5 cells of 2
  // units sum to 10, so both miss the total of 12. With 13 cells the width is 0, which the
  // per-column check rejects before the total is looked at.
  it.each([
    [0, 'Total columns width must be equal to 12'],
    [5, 'Total columns width must be equal to 12'],
    [13, 'Column width must be between 1..12'],
  ])('refuses a table row of %i cells', async (count, message) => {
    const cells = Array.from({ length: count }, () => 'x');
    // `encode` is async, so the error thrown while laying out the row arrives as a rejection, not
    // as a synchronous throw.
    await expect(ReceiptEncoder.encode([new TableRowOp(cells)])).rejects.toThrow(message);
  });
});

describe('ReceiptEncoder.encode: the logo', () => {
  // Filled in by `beforeAll`, so it may be read only inside hooks and test bodies; while the suite
  // is being collected it is still empty.
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvelle-logo-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes a plain black image, so with the default alpha every pixel prints. Files land in the
  // shared directory, so a reused name overwrites the earlier image.
  async function png(name: string, width: number, height: number, alpha = 1): Promise<string> {
    const path = join(dir, name);
    await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha } } })
      .png()
      .toFile(path);
    return path;
  }

  /** The stripes of an image op: width, stripe count and the column bytes of each stripe. */
  function stripesOf(bytes: Uint8Array): { width: number; stripes: number[][] } {
    // Holds only when the image is the sole operation: centring is then the one style change from
    // the initial state, followed by FS . and a line spacing of 0.
    const prefix = fx('1B 40 | 1B 61 31 1C 2E | 1B 33 00');
    const all = hex(bytes);
    expect(all.startsWith(prefix)).toBe(true);
    expect(all.endsWith('1b32')).toBe(true);
    // Cuts off the prefix (hex digits halved to bytes) and the closing ESC 2, leaving just the
    // stripes. It is a copy, since the loop below consumes it.
    const body = [...bytes.slice(prefix.length / 2, bytes.length - 2)];
    const stripes: number[][] = [];
    let width = 0;
    while (body.length > 0) {
      expect(body.splice(0, 3)).toEqual([0x1b, 0x2a, 33]);
      const [lo, hi] = body.splice(0, 2);
      // The width is sent low byte first: 360 arrives as 68 01, which is 104 + 256.
      width = (lo ?? 0) + (hi ?? 0) * 256;
      // Taken by count, three bytes for each column, because dot data may itself contain 0a and
      // cannot be split at line feeds.
      stripes.push(body.splice(0, width * 3));
      expect(body.shift()).toBe(0x0a);
    }
    return { width, stripes };
  }

  it('scales a 600-pixel logo to 360 dots and sends 24-dot stripes, MSB at the top', async () => {
    // 600 x 100 scales to 360 x 60: two full stripes and one with 12 dark rows.
    const { width, stripes } = stripesOf(
      await ReceiptEncoder.encode([new RasterOp(await png('wide.png', 600, 100))], { logoDirectory: dir }),
    );
    expect(width).toBe(360);
    expect(stripes).toHaveLength(3);
    expect(stripes[0]?.slice(0, 3)).toEqual([0xff, 0xff, 0xff]);
    // The third stripe starts at row 48 of 60, so 12 rows remain: 8 fill the first byte, 4 fill
    // the upper half of the second (f0), and the third stays 0.
    expect(stripes[2]?.slice(0, 3)).toEqual([0xff, 0xf0, 0x00]);
    // Index 1 of each group of three is a column's middle byte, so this checks the lower edge
    // across the full width, not just in the first column.
    expect(new Set(stripes[2]?.filter((_, i) => i % 3 === 1))).toEqual(new Set([0xf0]));
  });

  it('prints a 300-dot logo unscaled; 48 dots high gives three stripes, the last blank', async () => {
    const { width, stripes } = stripesOf(
      await ReceiptEncoder.encode([new RasterOp(await png('small.png', 300, 48))], { logoDirectory: dir }),
    );
    expect(width).toBe(300);
    // The stripe count is the height divided by 24, rounded down, plus one: 48 gives 2 + 1, and
    // the extra stripe begins below the last row, so none of its dots are set.
    expect(stripes).toHaveLength(3);
    expect(stripes[1]?.every((b) => b === 0xff)).toBe(true);
    expect(stripes[2]?.every((b) => b === 0)).toBe(true);
  });

  it('prints grey 127 and darker, not 128; transparent pixels are white', async () => {
    const greyPath = join(dir, 'grey.png');
    // One raw grey channel puts the two values on either side of the threshold side by side in one
    // row.
    await sharp(Buffer.from([127, 128]), { raw: { width: 2, height: 1, channels: 1 } })
      .png()
      .toFile(greyPath);
    // A height of 1 gives a single stripe of two columns: 127 sets the top bit of the first (80),
    // and 128 leaves the second at zero.
    expect(
      stripesOf(await ReceiptEncoder.encode([new RasterOp(greyPath)], { logoDirectory: dir })).stripes,
    ).toEqual([[0x80, 0, 0, 0, 0, 0]]);
    // The pixels are black with alpha 0, so they come out blank only because the image is
    // flattened onto white before the grey level is read.
    const clear = stripesOf(
      await ReceiptEncoder.encode([new RasterOp(await png('clear.png', 4, 4, 0))], { logoDirectory: dir }),
    );
    expect(clear.stripes.flat().every((b) => b === 0)).toBe(true);
  });

  it('skips a missing logo silently and an undecodable one with a console line', async () => {
    // Silences the console and records its calls; the `finally` below restores it, so a failed
    // expectation does not leave it muted for later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The text after the logo shows that encoding carries on with the next operation once a logo
      // is skipped.
      const ops = [new RasterOp(join(dir, 'none.png')), new TextOp('x')];
      expect(await encodeHex(ops, dir)).toBe(fx(`1B 40 | 1B 24 00 00 1C 2E ${a('x')} 0A`));
      expect(log).not.toHaveBeenCalled();
      const junk = join(dir, 'junk.png');
      await writeFile(junk, 'not an image');
      // The directory has to be passed here, otherwise the file would never be opened and no line
      // logged.
      expect(await encodeHex([new RasterOp(junk)], dir)).toBe('1b40');
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(/^ReceiptEncoder: logo decode failed for ".*junk\.png": /);
    } finally {
      log.mockRestore();
    }
  });

  it('prints no logo whose real path lies outside the data directory', async () => {
    // A subdirectory of the shared one, so that an image lying directly in `dir` exists but is
    // outside the data directory.
    const data = join(dir, 'data');
    // Not under `dir`, so `afterAll` does not reach it and this test removes it itself.
    const elsewhere = await mkdtemp(join(tmpdir(), 'corvelle-elsewhere-'));
    try {
      await mkdir(data, { recursive: true });
      const inside = join(data, 'store_logo.png');
      await copyFile(await png('source.png', 8, 8), inside);
      const outside = join(elsewhere, 'logo.png');
      // A copy of the logo that does print, so a refusal comes from where the file lies and not
      // from its content.
      await copyFile(inside, outside);
      await symlink(outside, join(data, 'linked.png'));
      // ESC @ alone means that no logo was printed; any further byte counts as printed.
      const printed = (path: string, root?: string) =>
        encodeHex([new RasterOp(path)], root).then((h) => h !== '1b40');
      const cases: [string, string, string | undefined, boolean][] = [
        ["the data directory's own file", inside, data, true],
        ['the same file reached through ".."', join(data, '..', 'data', 'store_logo.png'), data, true],
        ['a file of another directory', outside, data, false],
        ['a ".." path out of the directory', join(data, '..', 'source.png'), data, false],
        ['a link inside that points outside', join(data, 'linked.png'), data, false],
        ['the directory itself', data, data, false],
        ['no data directory given', inside, undefined, false],
      ];
      // The case name stands on both sides of the comparison, so a failure shows which path it
      // was.
      for (const [name, path, root, expected] of cases)
        expect([name, await printed(path, root)]).toEqual([name, expected]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
