// The host's picture work for its screens, on the bridge: a photo of a
// printed price list made ready for the menu scan (raw bytes in, bytes back,
// its own format kept, so the scan can still tell the format from the bytes);
// the store's logo and cover made to their fixed shapes; and the local copy
// of the logo that receipts print, which is only ever the one file of the
// host's data directory.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { bytesAnswer, defineRoute, jsonAnswer } from '../wire.ts';

/** The most a processed store picture may hold; the screens check it before they upload or store it. */
export const STORE_MEDIA_MAX_BYTES = 2_097_152;

export const deviceImageRoutes = {
  /**
   * Scaled to fit inside 2576 × 2576 px at quality 90, metadata kept. The
   * answer's content type is the photo's own (a camera's JPEG most often);
   * bytes that are no picture answer 400 {"error": "unsupported_image"}.
   */
  menuScanPrepare: defineRoute({
    method: 'POST',
    path: '/device/images/menu-scan-prepare',
    answer: bytesAnswer('image/jpeg'),
  }),
  /**
   * The picked picture made to its kind's shape: "logo" a 512 × 512 PNG,
   * "cover" a 1600 × 900 baseline JPEG, each from the centred crop. The
   * answer's content type says which. Another kind answers 400
   * {"error": "bad_kind"}; bytes that are no picture 400 {"error":
   * "unsupported_image"}.
   */
  processStoreImage: defineRoute({
    method: 'POST',
    path: '/device/images/process',
    query: z.object({ kind: z.string().optional() }),
    answer: bytesAnswer('image/png'),
  }),
  /**
   * Stores the processed logo's bytes (the body, nothing else: no name, no
   * path) as `<data dir>/store_logo.png`, flushed to storage, and answers its
   * path. An empty body or one over 2 MiB is refused.
   */
  putStoreLogo: defineRoute({
    method: 'PUT',
    path: '/device/store-logo',
    answer: jsonAnswer(z.object({ path: z.string() })),
  }),
  /** The stored logo's bytes; 404 {"error": "not_found"} while there is none. */
  getStoreLogo: defineRoute({
    method: 'GET',
    path: '/device/store-logo',
    answer: bytesAnswer('image/png'),
  }),
} as const;
