// The host's file share for the screens: the page hands over the bytes of a
// file it made (the booking link's QR image) and the host writes it into the
// app's temporary folder, replacing one of the same name, before the page
// offers the same bytes as a download. There is no share sheet on this
// platform; the written file is what another app on the device can pick up.

import { z } from 'zod';
import { defineRoute, jsonAnswer, wireAsDecoded } from '../wire.ts';

export const deviceShareRoutes = {
  /**
   * Writes `bytes` (Base64) as `<data dir>/tmp/<name>`. A name that is not a
   * plain ".png" file name answers "invalid_file_name"; bytes that are not
   * Base64 answer invalid_body on "bytes". The answer names the path written.
   */
  shareFile: defineRoute({
    method: 'POST',
    path: '/device/share/file',
    // The name and the bytes are judged by the route, which answers its own codes for them.
    body: z.object({ name: wireAsDecoded(), bytes: wireAsDecoded() }),
    answer: jsonAnswer(z.object({ path: z.string() })),
  }),
} as const;
