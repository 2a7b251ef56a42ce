/*
 * Checks the cover and logo processing at three depths: the crop rectangles as plain arithmetic,
 * the format and size of the encoded results, and which source pixels end up where. The size
 * checks use flat-coloured pictures, while the pixel checks use pictures whose values encode a
 * position, so an output pixel can be traced back to its source. Inputs are generated in memory
 * and results are decoded again with sharp, so the cases need no picture files.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegFrame, pngLayout } from '../../../test/support/image_inspect.ts';
import {
  UnsupportedImageError,
  _cover,
  _logo,
  coverCrop,
  cropAndResizeNearest,
  logoCrop,
  processStoreCover,
  processStoreLogo,
} from './image_processing.ts';

function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * Reads format and size from the encoded bytes themselves, so a wrong encoder shows even when
 * `mimeType` claims the right type.
 */
async function shape(
  bytes: Uint8Array,
): Promise<[string | undefined, number | undefined, number | undefined]> {
  const m = await sharp(bytes).metadata();
  return [m.format, m.width, m.height];
}

describe('crop rectangles', () => {
  // Each row holds width, height, then the cover and logo rectangles as left, top, width, height.
  // For 3000 × 1000 the full-width crop would need 1688 rows, so the height stays 1000, the width
  // becomes round(16000 / 9) = 1778 and left is (3000 - 1778) / 2 = 611. For 1000 × 1000 the odd
  // remainder of 437 rows is floored to a top of 218.
  it.each<[number, number, [number, number, number, number], [number, number, number, number]]>([
    [4000, 3000, [0, 375, 4000, 2250], [500, 0, 3000, 3000]],
    [3000, 1000, [611, 0, 1778, 1000], [1000, 0, 1000, 1000]],
    [1000, 1000, [0, 218, 1000, 563], [0, 0, 1000, 1000]],
    [1600, 900, [0, 0, 1600, 900], [350, 0, 900, 900]],
    [1, 1, [0, 0, 1, 1], [0, 0, 1, 1]],
    [3000, 2000, [0, 156, 3000, 1688], [500, 0, 2000, 2000]],
    [1000, 2000, [0, 718, 1000, 563], [0, 500, 1000, 1000]],
    [300, 500, [0, 165, 300, 169], [0, 100, 300, 300]],
  ])('%d × %d', (w, h, cover, logo) => {
    const c = coverCrop(w, h);
    const l = logoCrop(w, h);
    expect([c.left, c.top, c.width, c.height]).toEqual(cover);
    expect([l.left, l.top, l.width, l.height]).toEqual(logo);
  });
});

describe('store pictures', () => {
  it.each<[number, number, 'png' | 'jpeg' | 'webp']>([
    [4000, 3000, 'jpeg'],
    [3000, 1000, 'png'],
    [300, 700, 'webp'],
  ])('a %d × %d %s becomes a 1600 × 900 JPEG cover and a 512 × 512 PNG logo', async (w, h, format) => {
    const input = await picture(w, h, format);
    const cover = await _cover(input);
    const logo = await _logo(input);
    expect(cover.mimeType).toBe('image/jpeg');
    expect(await shape(cover.bytes)).toEqual(['jpeg', 1600, 900]);
    expect(logo.mimeType).toBe('image/png');
    expect(await shape(logo.bytes)).toEqual(['png', 512, 512]);
  });

  it('crops a camera photo as it is meant to be seen', async () => {
    // Stored 400 × 200 but marked as turned a quarter: seen as 200 × 400.
    const photo = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const cover = await _cover(photo);
    expect(await shape(cover.bytes)).toEqual(['jpeg', 1600, 900]);
  });

  it('refuses bytes that are no picture', async () => {
    const garbage = new TextEncoder().encode('this is not a picture');
    await expect(_cover(garbage)).rejects.toThrow(UnsupportedImageError);
    await expect(_logo(garbage)).rejects.toThrow('unsupported image');
    // Forty bytes keep the PNG signature and the header chunk but cut off the pixel data, so the
    // size is readable and only the decoding itself fails.
    const png = await picture(64, 64, 'png');
    await expect(_logo(png.subarray(0, 40))).rejects.toThrow('unsupported image');
  });

  it("works on a copy of the caller's bytes", async () => {
    const input = new Uint8Array(await picture(640, 480, 'png'));
    const pending = processStoreLogo(input);
    // The copy is taken synchronously inside the call, before its first await, so wiping the input
    // here cannot reach the pending work.
    input.fill(0);
    expect(await shape((await pending).bytes)).toEqual(['png', 512, 512]);
    expect((await processStoreCover(await picture(640, 480, 'jpeg'))).mimeType).toBe('image/jpeg');
  });
});

/** A lossless picture whose every row has its own colour: red and green hold the row, blue the column's half. */
async function banded(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // Pictures here have up to 2000 rows, more than one byte can count, so the row is split: row
      // 1843 is stored as red 51 and green 7, read back as 51 + 7 × 256.
      data[o] = y & 0xff;
      data[o + 1] = y >> 8;
      data[o + 2] = x < width / 2 ? 0 : 255;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Dropping alpha gives three bytes per pixel for the RGBA logo and the JPEG cover alike, which the
 * `* 3` offsets of the callers rely on.
 */
async function rawOf(bytes: Uint8Array) {
  return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

describe('the pixels the crop keeps', () => {
  it('a 300 × 500 logo keeps rows 100 to 399, enlarged to 512 × 512 in a Paeth PNG', async () => {
    const logo = await _logo(await banded(300, 500));
    const layout = pngLayout(logo.bytes);
    expect([layout.width, layout.height, layout.colorType]).toEqual([512, 512, 6]);
    // The set collapses to one entry only if every scanline uses filter 4.
    expect(new Set(layout.filters)).toEqual(new Set([4]));
    const { data } = await rawOf(logo.bytes);
    const rowAt = (y: number) => data[y * 512 * 3]! + (data[y * 512 * 3 + 1]! << 8);
    expect([rowAt(0), rowAt(511)]).toEqual([100, 399]);
    // Nearest neighbour: every target row is one source row, never a blend.
    for (let y = 0; y < 512; y++) expect(rowAt(y)).toBe(100 + Math.floor(((y + 0.5) * 300) / 512));
    expect([data[0 * 3 + 2], data[511 * 3 + 2]]).toEqual([0, 255]);
  });

  it('a 3000 × 2000 cover is the rows from 156 scaled to a baseline 1600 × 900 JPEG', async () => {
    const cover = await _cover(await banded(3000, 2000));
    const frame = jpegFrame(cover.bytes);
    // 0xc0 is the frame marker of a baseline JPEG; a progressive one would carry 0xc2.
    expect(frame).toEqual({ marker: 0xc0, width: 1600, height: 900 });
    // The JPEG is lossy; the row numbers sit in red and green, so the top and bottom read near 156 and 1843.
    const { data } = await rawOf(cover.bytes);
    const rowAt = (y: number) => data[(y * 1600 + 100) * 3]! + (data[(y * 1600 + 100) * 3 + 1]! << 8);
    // The tolerance only covers drift in red: an error of one in green would move the result by
    // 256 rows.
    expect(Math.abs(rowAt(0) - 156)).toBeLessThan(8);
    expect(Math.abs(rowAt(899) - 1843)).toBeLessThan(8);
  });

  it('crops the logo from the picture as a camera turned it', async () => {
    // Stored 400 × 200, black left and white right, marked as turned a quarter clockwise:
    // seen 200 × 400, black on top and white below.
    const data = Buffer.alloc(400 * 200 * 3);
    for (let y = 0; y < 200; y++) data.fill(255, (y * 400 + 200) * 3, (y * 400 + 400) * 3);
    const turned = await sharp(data, { raw: { width: 400, height: 200, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { data: out } = await rawOf((await _logo(turned)).bytes);
    const grey = (x: number, y: number) => out[(y * 512 + x) * 3]!;
    // The square crop keeps seen rows 100 to 299, with the black-to-white edge at row 200, so it
    // lands mid-height in the logo. Without the turn the edge would run vertically, and the left
    // and right samples below would differ sharply.
    expect([grey(256, 20) < 40, grey(256, 490) > 215]).toEqual([true, true]);
    expect(Math.abs(grey(20, 256) - grey(490, 256))).toBeLessThan(40);
  });

  it.each<[number, number, number, number]>([
    [4, 4, 2, 2],
    [3, 2, 6, 4],
  ])('samples a %d × %d crop at %d × %d from the pixel under each centre', (cw, ch, w, h) => {
    // Each source byte equals its own index, so an output value names the pixel it came from. The
    // 4 × 4 to 2 × 2 case picks columns and rows 1 and 3, giving 5, 7, 13 and 15.
    const source = {
      width: cw,
      height: ch,
      channels: 1,
      data: Uint8Array.from({ length: cw * ch }, (_, i) => i),
    };
    const out = cropAndResizeNearest(source, { left: 0, top: 0, width: cw, height: ch }, w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const sx = Math.floor(((x + 0.5) * cw) / w);
        const sy = Math.floor(((y + 0.5) * ch) / h);
        expect(out.data[y * w + x]).toBe(sy * cw + sx);
      }
  });
});
