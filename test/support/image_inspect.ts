// Reading back what the store picture processing wrote, byte by byte: a PNG's
// header and the filter byte of every scanline, and a JPEG's frame marker.

import { inflateSync } from 'node:zlib';

export interface PngLayout {
  readonly width: number;
  readonly height: number;
  readonly colorType: number;
  /** The filter byte in front of each scanline. */
  readonly filters: readonly number[];
}

export function pngLayout(bytes: Uint8Array): PngLayout {
  const b = Buffer.from(bytes);
  if (b.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (at < b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const body = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const bytesPerPixel = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  const stride = width * bytesPerPixel + 1;
  const filters: number[] = [];
  for (let y = 0; y < height; y++) filters.push(raw[y * stride]!);
  return { width, height, colorType, filters };
}

/** The JPEG's start-of-frame marker (0xC0 baseline, 0xC2 progressive) and its size. */
export function jpegFrame(bytes: Uint8Array): { marker: number; width: number; height: number } {
  const b = Buffer.from(bytes);
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = b[at + 1]!;
    const length = b.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { marker, height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame marker');
}
