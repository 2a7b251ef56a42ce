import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  UnsupportedImageError,
  _cover,
  _logo,
  coverCrop,
  logoCrop,
  processStoreCover,
  processStoreLogo,
} from './image_processing.ts';

function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

async function shape(
  bytes: Uint8Array,
): Promise<[string | undefined, number | undefined, number | undefined]> {
  const m = await sharp(bytes).metadata();
  return [m.format, m.width, m.height];
}

describe('crop rectangles', () => {
  it.each<[number, number, [number, number, number, number], [number, number, number, number]]>([
    [4000, 3000, [0, 375, 4000, 2250], [500, 0, 3000, 3000]],
    [3000, 1000, [611, 0, 1778, 1000], [1000, 0, 1000, 1000]],
    [1000, 1000, [0, 218, 1000, 563], [0, 0, 1000, 1000]],
    [1600, 900, [0, 0, 1600, 900], [350, 0, 900, 900]],
    [1, 1, [0, 0, 1, 1], [0, 0, 1, 1]],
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
    const png = await picture(64, 64, 'png');
    await expect(_logo(png.subarray(0, 40))).rejects.toThrow('unsupported image');
  });

  it("works on a copy of the caller's bytes", async () => {
    const input = new Uint8Array(await picture(640, 480, 'png'));
    const pending = processStoreLogo(input);
    input.fill(0);
    expect(await shape((await pending).bytes)).toEqual(['png', 512, 512]);
    expect((await processStoreCover(await picture(640, 480, 'jpeg'))).mimeType).toBe('image/jpeg');
  });
});
