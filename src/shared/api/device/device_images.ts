// The host's picture work for its screens, on the bridge: a photo of a
// printed price list made ready for the menu scan. The photo goes in as raw
// bytes and comes back as bytes, its own format kept (JPEG, PNG or WebP), so
// the scan can still tell the format from the bytes.
// Shared code: no Node API, no DOM.

import { bytesAnswer, defineRoute } from '../wire.ts';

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
} as const;
