// The store picture work the screens ask of their own host:
// - POST "/device/images/process?kind=logo|cover": the picked picture's raw
//   bytes in, the processed picture's bytes and content type out (the logo a
//   512 × 512 PNG, the cover a 1600 × 900 baseline JPEG);
// - PUT "/device/store-logo": the processed logo's bytes, stored as the one
//   file "<data dir>/store_logo.png" that receipts print, answering its path;
// - GET "/device/store-logo": exactly that file, for the page's preview.
// No route takes a file name or serves another path: the logo path is an
// app setting other devices may write, so the host never lets it choose
// what is written or read. While the guided tour's sample store runs, a
// logo stored from the screens is the sample store's: it is kept in memory
// with that run and served back for its preview, and the store's file is
// left as it is. Host-only.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../network/error_body.ts';
import {
  UnsupportedImageError,
  processStoreCover,
  processStoreLogo,
} from '../../platform/image_processing.ts';
import { storeLogoFile, writeStoreLogo } from '../../platform/store_logo_file.ts';
import { STORE_MEDIA_MAX_BYTES, deviceImageRoutes } from '../../../shared/api/device/device_images.ts';
import { mountRawBodyScope, rawBytesOf, tooLargeAnswer } from './raw_body_scope.ts';

/** A camera photo runs to a few megabytes; a large lossless screenshot to some tens. */
export const STORE_IMAGE_BODY_LIMIT = 40 * 1024 * 1024;

function _kindOf(request: FastifyRequest): 'logo' | 'cover' | null {
  const kind = (request.query as Record<string, unknown> | undefined)?.['kind'];
  return kind === 'logo' || kind === 'cover' ? kind : null;
}

export interface StoreMediaRouteOptions {
  readonly dataDir: string;
  /** The guided tour's current run while its sample store runs (the same object for the whole run); none otherwise. */
  readonly tourRun?: () => object | undefined;
}

export function mountStoreMediaRoutes(app: FastifyInstance, options: StoreMediaRouteOptions): void {
  // Dropped with the run they belong to.
  const tourLogos = new WeakMap<object, Buffer>();
  // Their own scope: pictures are raw bytes of any type, never looked at as JSON.
  mountRawBodyScope(app, STORE_IMAGE_BODY_LIMIT, (scope) => {
    scope.route({
      method: deviceImageRoutes.processStoreImage.method,
      url: deviceImageRoutes.processStoreImage.path,
      bodyLimit: STORE_IMAGE_BODY_LIMIT,
      errorHandler: tooLargeAnswer,
      // A wrong kind is answered before the picture is read.
      onRequest: async (request, reply) => {
        if (_kindOf(request) === null) return sendLanResponse(reply, errorResponse(400, 'bad_kind'));
        return undefined;
      },
      handler: async (request, reply) => {
        const bytes = rawBytesOf(request);
        if (bytes === null) return sendLanResponse(reply, errorResponse(400, 'unsupported_image'));
        try {
          const processed =
            _kindOf(request) === 'logo' ? await processStoreLogo(bytes) : await processStoreCover(bytes);
          return reply
            .code(200)
            .header('content-type', processed.mimeType)
            .send(Buffer.from(processed.bytes));
        } catch (error) {
          if (error instanceof UnsupportedImageError) {
            return sendLanResponse(reply, errorResponse(400, 'unsupported_image'));
          }
          return sendLanResponse(reply, serverError(error));
        }
      },
    });
    scope.route({
      method: deviceImageRoutes.putStoreLogo.method,
      url: deviceImageRoutes.putStoreLogo.path,
      bodyLimit: STORE_MEDIA_MAX_BYTES,
      errorHandler: tooLargeAnswer,
      handler: async (request, reply) => {
        const bytes = rawBytesOf(request);
        if (bytes === null) return sendLanResponse(reply, errorResponse(400, 'empty_body'));
        const tour = options.tourRun?.();
        if (tour !== undefined) {
          tourLogos.set(tour, Buffer.from(bytes));
          return sendLanResponse(reply, jsonResponse(200, { path: storeLogoFile(options.dataDir) }));
        }
        try {
          return sendLanResponse(
            reply,
            jsonResponse(200, { path: await writeStoreLogo(options.dataDir, bytes) }),
          );
        } catch (error) {
          return sendLanResponse(reply, serverError(error));
        }
      },
    });
    scope.get(deviceImageRoutes.getStoreLogo.path, async (_request, reply) => {
      const tour = options.tourRun?.();
      let bytes: Buffer | undefined = tour === undefined ? undefined : tourLogos.get(tour);
      try {
        bytes ??= await readFile(storeLogoFile(options.dataDir));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return sendLanResponse(reply, errorResponse(404, 'not_found'));
        }
        return sendLanResponse(reply, serverError(error));
      }
      return reply
        .code(200)
        .header('content-type', 'image/png')
        .header('cache-control', 'no-store')
        .send(bytes);
    });
  });
}
