// The primary's observability routes: secondaries forward their error events,
// poll for the log bundles the cloud asked of them, and upload those bundles.
// Every refusal is {"ok": false} with its status.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireJson } from './wire.ts';

export const obsRoutes = {
  events: defineRoute({
    method: 'POST',
    path: '/api/obs/events',
    // The events are the sender's queue entries, kept as they came; entries without an event id are skipped.
    body: z.object({ deviceId: wireJson().optional(), events: z.array(wireJson()) }),
    answer: okAnswer(),
  }),
  logRequests: defineRoute({
    method: 'GET',
    path: '/api/obs/log-requests',
    answer: jsonAnswer(
      z.object({
        requests: z.array(
          z.object({ commandId: z.string(), fromTs: z.number().optional(), toTs: z.number().optional() }),
        ),
        captureEnabled: z.boolean(),
      }),
    ),
  }),
  logUpload: defineRoute({
    method: 'POST',
    path: '/api/obs/log-upload',
    // The bundle is the raw body; the times are epoch milliseconds of what it covers.
    query: z.object({ commandId: z.string().optional(), fromTs: z.string().optional(), toTs: z.string().optional() }),
    answer: okAnswer(),
  }),
} as const;
