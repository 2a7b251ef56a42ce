// The reversals of a paid ticket under "/api/tickets": for now its reopening
// (the refunds, exchanges, void and their previews come with their own
// declarations). A card reversal is the terminal's result, checked by the
// primary as every card result is.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, okAnswer } from '../wire.ts';

export const ticketReversalRoutes = {
  reopen: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/reopen',
    // An empty body reopens without a reason.
    body: z
      .object({ cardReversal: z.record(z.string(), z.unknown()).nullish(), reason: z.string().nullish() })
      .optional(),
    answer: okAnswer(),
  }),
} as const;
