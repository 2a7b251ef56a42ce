// Normalising the store's cover and logo pictures before they are uploaded, so
// that every device and screen gets the same shape, size and format whatever
// the camera or screenshot produced. Host-only.
//
// sharp decodes (applying the orientation a camera recorded) and encodes the
// cover's JPEG, on its own worker threads. The crop and the nearest-neighbour
// resize are done here over the raw pixels, so the crop rules hold to the
// pixel whatever the resampler would round. The logo's PNG comes from the
// writer below, because sharp picks its own scanline filters and cannot be
// held to Paeth on every row; its deflate runs on the zlib thread pool.

import { crc32, deflate } from 'node:zlib';
import { promisify } from 'node:util';
import sharp from 'sharp';

export interface ProcessedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/jpeg' | 'image/png';
}

/** The picked bytes are not a picture in a format the decoder knows. */
export class UnsupportedImageError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('unsupported image', options);
    this.name = 'UnsupportedImageError';
  }
}

export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Raw pixels, `channels` bytes each, row after row. */
export interface RawImage {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: Uint8Array;
}

export const LOGO_SIDE = 512;
export const COVER_WIDTH = 1600;
export const COVER_HEIGHT = 900;
/** The zlib level of the logo's PNG. */
export const LOGO_PNG_LEVEL = 6;
export const COVER_JPEG_QUALITY = 85;

const _SIXTEEN_NINTHS = 16 / 9;

function _clamped(w: number, h: number, width: number, height: number): CropRect {
  const cw = Math.max(1, Math.min(width, w));
  const ch = Math.max(1, Math.min(height, h));
  const left = Math.min(Math.max(0, Math.floor((w - cw) / 2)), w - cw);
  const top = Math.min(Math.max(0, Math.floor((h - ch) / 2)), h - ch);
  return { left, top, width: cw, height: ch };
}

/** The centred 16:9 crop of a w × h picture: full width, or full height when it is wider than 16:9. */
export function coverCrop(w: number, h: number): CropRect {
  let cropWidth = w;
  // Sizes are positive, so Math.round's halves-up is halves away from zero.
  let cropHeight = Math.round(w / _SIXTEEN_NINTHS);
  if (h < cropHeight) {
    cropHeight = h;
    cropWidth = Math.round((h * 16) / 9);
  }
  return _clamped(w, h, cropWidth, cropHeight);
}

/** The centred square crop of a w × h picture. */
export function logoCrop(w: number, h: number): CropRect {
  const side = Math.min(w, h);
  return _clamped(w, h, side, side);
}

/**
 * The crop of `source` scaled to width × height by nearest-neighbour
 * sampling: each target pixel takes the source pixel under its centre.
 * Small crops are enlarged the same way.
 */
export function cropAndResizeNearest(
  source: RawImage,
  crop: CropRect,
  width: number,
  height: number,
): RawImage {
  const { channels } = source;
  const out = new Uint8Array(width * height * channels);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(crop.width - 1, Math.floor(((x + 0.5) * crop.width) / width));
    columns[x] = (crop.left + sx) * channels;
  }
  const stride = source.width * channels;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(crop.height - 1, Math.floor(((y + 0.5) * crop.height) / height));
    const rowStart = (crop.top + sy) * stride;
    let o = y * width * channels;
    for (let x = 0; x < width; x++) {
      const s = rowStart + columns[x]!;
      for (let c = 0; c < channels; c++) out[o++] = source.data[s + c]!;
    }
  }
  return { width, height, channels, data: out };
}

function _paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Every scanline with its filter byte 4 (Paeth) in front, as the IDAT stream holds it before deflate. */
export function paethScanlines(image: RawImage): Uint8Array {
  const { width, height, channels, data } = image;
  const stride = width * channels;
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    let o = y * (stride + 1);
    out[o++] = 4;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? data[row + i - channels]! : 0;
      const b = y > 0 ? data[prev + i]! : 0;
      const c = y > 0 && i >= channels ? data[prev + i - channels]! : 0;
      out[o++] = (data[row + i]! - _paeth(a, b, c)) & 0xff;
    }
  }
  return out;
}

const _deflate = promisify(deflate);
const _PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function _chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** An 8-bit RGBA (4 channels) or RGB (3 channels) PNG: Paeth on every row, deflated at `level`. */
export async function encodePng(image: RawImage, level = LOGO_PNG_LEVEL): Promise<Uint8Array> {
  if (image.channels !== 3 && image.channels !== 4) throw new Error('a PNG takes RGB or RGBA pixels');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = image.channels === 4 ? 6 : 2;
  const idat = await _deflate(paethScanlines(image), { level });
  return new Uint8Array(
    Buffer.concat([
      _PNG_SIGNATURE,
      _chunk('IHDR', header),
      _chunk('IDAT', idat),
      _chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** The picture as it is meant to be seen (camera orientation applied), as raw pixels. */
async function _decode(bytes: Uint8Array, alpha: boolean): Promise<RawImage> {
  try {
    const pipeline = sharp(bytes, { autoOrient: true });
    // A cover is a photo: transparent parts are laid on white, as a JPEG cannot hold them.
    const shaped = alpha ? pipeline.ensureAlpha() : pipeline.flatten({ background: '#ffffff' }).removeAlpha();
    const { data, info } = await shaped.raw().toBuffer({ resolveWithObject: true });
    if (!(info.width > 0 && info.height > 0)) throw new Error('an empty picture');
    return { width: info.width, height: info.height, channels: info.channels, data };
  } catch (cause) {
    // Also a header whose pixel data is broken.
    throw new UnsupportedImageError({ cause });
  }
}

/** The cover picture: the centred 16:9 crop at 1600 × 900, baseline JPEG of quality 85. */
export async function _cover(bytes: Uint8Array): Promise<ProcessedImage> {
  const source = await _decode(bytes, false);
  const scaled = cropAndResizeNearest(
    source,
    coverCrop(source.width, source.height),
    COVER_WIDTH,
    COVER_HEIGHT,
  );
  const jpeg = await sharp(scaled.data, {
    raw: { width: scaled.width, height: scaled.height, channels: scaled.channels as 3 },
  })
    .jpeg({ quality: COVER_JPEG_QUALITY, progressive: false, mozjpeg: false })
    .toBuffer();
  return { bytes: new Uint8Array(jpeg), mimeType: 'image/jpeg' };
}

/** The logo: the centred square crop at 512 × 512, RGBA PNG with Paeth rows at zlib level 6. */
export async function _logo(bytes: Uint8Array): Promise<ProcessedImage> {
  const source = await _decode(bytes, true);
  const scaled = cropAndResizeNearest(source, logoCrop(source.width, source.height), LOGO_SIDE, LOGO_SIDE);
  return { bytes: await encodePng(scaled), mimeType: 'image/png' };
}

/** Processes a copy of the picked bytes, so the caller may reuse its buffer at once. */
export function processStoreCover(bytes: Uint8Array): Promise<ProcessedImage> {
  return _cover(Uint8Array.from(bytes));
}

/** Processes a copy of the picked bytes, so the caller may reuse its buffer at once. */
export function processStoreLogo(bytes: Uint8Array): Promise<ProcessedImage> {
  return _logo(Uint8Array.from(bytes));
}
