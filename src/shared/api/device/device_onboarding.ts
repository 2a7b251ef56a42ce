// The host's onboarding routes for its screens, on the bridge: the store's
// cloud registration, its default tables, the unfinished answers kept
// between visits, the push token's registration once the store is known, and
// the reset that erases the primary's store. Each runs one at a time: a
// second call while one runs answers 409 "onboarding_busy".
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireAsDecoded } from '../wire.ts';

/** The longest text of a store's registration. */
export const MAX_REGISTRATION_TEXT = 512;

const registrationText = () => z.string().max(MAX_REGISTRATION_TEXT);

/** The draft's fields as the page holds them; the host judges them as a whole and names "draft". */
const draftFields = z.record(z.string(), wireAsDecoded());

export const deviceOnboardingRoutes = {
  /** Residue cleanup, the cloud registration and the primary claim; null on success, else the failure code. */
  register: defineRoute({
    method: 'POST',
    path: '/device/onboarding/register',
    body: z.object({
      name: registrationText().refine((s) => s.trim() !== ''),
      address: registrationText(),
      contactEmail: registrationText().nullable(),
      contactPhone: registrationText().nullable(),
    }),
    answer: jsonAnswer(z.object({ result: z.string().nullable() })),
  }),
  seedDefaults: defineRoute({ method: 'POST', path: '/device/onboarding/seed-defaults', answer: okAnswer() }),
  /** The stored draft while it is fresh, else null. */
  draft: defineRoute({
    method: 'GET',
    path: '/device/onboarding/draft',
    answer: jsonAnswer(z.object({ draft: draftFields.nullable() })),
  }),
  /** The host stamps the save time. */
  saveDraft: defineRoute({
    method: 'PUT',
    path: '/device/onboarding/draft',
    body: draftFields,
    answer: okAnswer(),
  }),
  clearDraft: defineRoute({ method: 'DELETE', path: '/device/onboarding/draft', answer: okAnswer() }),
  /** The push token registered with the cloud now; ok, doing nothing, where push is off for this run. */
  registerPush: defineRoute({ method: 'POST', path: '/device/onboarding/register-push', answer: okAnswer() }),
  /**
   * Every row of the primary's own database erased; once the store was set
   * up, only with a settings holder's token minted within the last minute.
   */
  adminReset: defineRoute({ method: 'POST', path: '/device/admin/reset', answer: okAnswer() }),
} as const;
