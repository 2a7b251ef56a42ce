// Loading the demo data set into the primary's store.
// Shared code: no Node API, no DOM.

import { defineRoute, okAnswer } from './wire.ts';

export const adminRoutes = {
  /** Refused with 409 and the reason when the store already holds data of its own. */
  seedDemo: defineRoute({ method: 'POST', path: '/api/admin/seed-demo', answer: okAnswer() }),
} as const;
