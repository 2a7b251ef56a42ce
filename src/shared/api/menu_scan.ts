// The assisted menu import, fronted by the primary: a photo of a printed
// menu goes to the cloud's recognition, and the menu it found (or the store's
// usage of it) comes back as the cloud answered it.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, wireJson } from './wire.ts';

/** The cloud's answer, passed on as it came. */
const _cloudAnswer = z.record(z.string(), wireJson());

export const menuScanRoutes = {
  scan: defineRoute({
    method: 'POST',
    path: '/api/menu-scan',
    // The photo in canonical Base64 with its media type; anything else is "invalid_request".
    body: z.object({ imageBase64: z.string(), mediaType: z.string() }),
    answer: jsonAnswer(_cloudAnswer),
  }),
  status: defineRoute({ method: 'GET', path: '/api/menu-scan/status', answer: jsonAnswer(_cloudAnswer) }),
} as const;
