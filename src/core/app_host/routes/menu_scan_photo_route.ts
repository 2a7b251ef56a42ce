// POST "/device/images/menu-scan-prepare": a photo of a printed price list
// made ready for the menu scan before the screens send it to the primary.
// It is scaled down to fit inside 2576 × 2576 px (never up) and encoded at
// quality 90 with its metadata kept. JPEG, PNG and WebP keep their format,
// since the scan tells the format from the bytes and a JPEG of a screenshot
// reads worse; any other picture the decoder knows becomes a JPEG, the
// format the scan takes for everything it does not recognise. The photo
// comes in as raw bytes of any content type and goes back as bytes with its
// content type. Host-only (sharp works on its own threads).

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { errorResponse, sendLanResponse, serverError } from '../../network/error_body.ts';
import { deviceImageRoutes } from '../../../shared/api/device/device_images.ts';
import { mountRawBodyScope, rawBytesOf, tooLargeAnswer } from './raw_body_scope.ts';

/** The longest side a prepared photo may have. */
export const MENU_SCAN_PHOTO_MAX_SIDE = 2576;
/** A camera photo runs to a few megabytes; a large lossless screenshot to some tens. */
export const MENU_SCAN_PHOTO_BODY_LIMIT = 40 * 1024 * 1024;

export interface PreparedPhoto {
  readonly bytes: Buffer;
  readonly contentType: 'image/jpeg' | 'image/png' | 'image/webp';
}

/** The bytes are no picture the decoder can read. */
export class UndecodablePhotoError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the photo cannot be decoded', options);
    this.name = 'UndecodablePhotoError';
  }
}

function _encoded(format: string | undefined, image: Sharp): [Sharp, PreparedPhoto['contentType']] {
  if (format === 'png') return [image.png(), 'image/png'];
  if (format === 'webp') return [image.webp({ quality: 90 }), 'image/webp'];
  return [image.jpeg({ quality: 90 }), 'image/jpeg'];
}

/** The photo scaled and encoded for the scan; throws `UndecodablePhotoError` for bytes that are no picture. */
export async function prepareMenuScanPhoto(bytes: Uint8Array): Promise<PreparedPhoto> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes).metadata()).format;
  } catch (cause) {
    throw new UndecodablePhotoError({ cause });
  }
  // The orientation a camera recorded stays in the metadata, and the pixels
  // stay as stored, so the picture is turned once, by whoever shows it.
  const scaled = sharp(bytes)
    .resize({
      width: MENU_SCAN_PHOTO_MAX_SIDE,
      height: MENU_SCAN_PHOTO_MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .keepMetadata();
  const [pipeline, contentType] = _encoded(format, scaled);
  try {
    return { bytes: await pipeline.toBuffer(), contentType };
  } catch (cause) {
    // A header can be read from a file whose pixel data is broken.
    throw new UndecodablePhotoError({ cause });
  }
}

export function mountMenuScanPhotoRoute(app: FastifyInstance): void {
  // Its own scope: the photo is raw bytes of any type, never looked at as JSON.
  mountRawBodyScope(app, MENU_SCAN_PHOTO_BODY_LIMIT, (scope) => {
    scope.route({
      method: deviceImageRoutes.menuScanPrepare.method,
      url: deviceImageRoutes.menuScanPrepare.path,
      bodyLimit: MENU_SCAN_PHOTO_BODY_LIMIT,
      errorHandler: tooLargeAnswer,
      handler: async (request, reply) => {
        const body = rawBytesOf(request);
        if (body === null) return sendLanResponse(reply, errorResponse(400, 'unsupported_image'));
        try {
          const photo = await prepareMenuScanPhoto(body);
          return reply.code(200).header('content-type', photo.contentType).send(photo.bytes);
        } catch (error) {
          if (error instanceof UndecodablePhotoError) {
            return sendLanResponse(reply, errorResponse(400, 'unsupported_image'));
          }
          return sendLanResponse(reply, serverError(error));
        }
      },
    });
  });
}
