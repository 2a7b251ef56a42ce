// Normalising the store's cover and logo pictures before they are uploaded, so
// that every device and screen gets the same shape, size and format whatever
// the camera or screenshot produced. Host-only (sharp). sharp decodes, crops
// and encodes on its own worker threads, so the event loop stays free.

import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';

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

const _SIXTEEN_NINTHS = 1.7777777777777777;

function _clamped(w: number, h: number, width: number, height: number): CropRect {
  const cw = Math.max(1, Math.min(width, w));
  const ch = Math.max(1, Math.min(height, h));
  const left = Math.min(Math.max(0, Math.trunc((w - cw) / 2)), w - cw);
  const top = Math.min(Math.max(0, Math.trunc((h - ch) / 2)), h - ch);
  return { left, top, width: cw, height: ch };
}

/** The centred 16:9 crop of a w × h picture: full width, or full height when it is wider than 16:9. */
export function coverCrop(w: number, h: number): CropRect {
  let cropWidth = w;
  // Sizes are positive, so Math.round's halves-up is halves away from zero.
  let cropHeight = Math.round(w / _SIXTEEN_NINTHS);
  if (h < cropHeight) {
    cropHeight = h;
    cropWidth = Math.round(h * _SIXTEEN_NINTHS);
  }
  return _clamped(w, h, cropWidth, cropHeight);
}

/** The centred square crop of a w × h picture. */
export function logoCrop(w: number, h: number): CropRect {
  const side = Math.min(w, h);
  return _clamped(w, h, side, side);
}

async function _process(
  bytes: Uint8Array,
  crop: (w: number, h: number) => CropRect,
  width: number,
  height: number,
  encode: (img: Sharp) => Sharp,
): Promise<Buffer> {
  // Orientation recorded by a camera is applied first; the crop works on the
  // picture as it is meant to be seen.
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { autoOrient: true }).metadata();
  } catch (cause) {
    throw new UnsupportedImageError({ cause });
  }
  const w = meta.autoOrient?.width ?? meta.width;
  const h = meta.autoOrient?.height ?? meta.height;
  if (!(w > 0 && h > 0)) throw new UnsupportedImageError();
  try {
    const pipeline = sharp(bytes, { autoOrient: true })
      .extract(crop(w, h))
      .resize(width, height, { fit: 'fill', kernel: 'nearest' });
    return await encode(pipeline).toBuffer();
  } catch (cause) {
    // Metadata can be read from a header whose pixel data is broken.
    throw new UnsupportedImageError({ cause });
  }
}

/** The cover picture: the centred 16:9 crop at 1600 × 900, baseline JPEG of quality 85. */
export async function _cover(bytes: Uint8Array): Promise<ProcessedImage> {
  const out = await _process(bytes, coverCrop, 1600, 900, (img) =>
    img.jpeg({ quality: 85, progressive: false, mozjpeg: false }),
  );
  return { bytes: new Uint8Array(out), mimeType: 'image/jpeg' };
}

/** The logo: the centred square crop at 512 × 512, PNG at compression level 6. */
export async function _logo(bytes: Uint8Array): Promise<ProcessedImage> {
  const out = await _process(bytes, logoCrop, 512, 512, (img) =>
    img.png({ compressionLevel: 6, adaptiveFiltering: true, palette: false }),
  );
  return { bytes: new Uint8Array(out), mimeType: 'image/png' };
}

/** Processes a copy of the picked bytes, so the caller may reuse its buffer at once. */
export function processStoreCover(bytes: Uint8Array): Promise<ProcessedImage> {
  return _cover(Uint8Array.from(bytes));
}

/** Processes a copy of the picked bytes, so the caller may reuse its buffer at once. */
export function processStoreLogo(bytes: Uint8Array): Promise<ProcessedImage> {
  return _logo(Uint8Array.from(bytes));
}
