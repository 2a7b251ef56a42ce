// The LAN link's own routes: the primary's health (which devices poll to find
// it and to notice a settings change), the two steps of the signed device
// challenge, the roster a secondary copies, and presence reports.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt } from './wire.ts';

export const primaryHealth = z.object({
  status: z.literal('ok'),
  /** Null until the store is set up: a half-set-up device does not advertise the store. */
  storeId: z.string().nullable(),
  deviceId: z.string(),
  role: z.literal('primary'),
  /** Changes when the store's data is replaced wholesale (a restore, a reset). */
  mutationEpoch: z.string(),
  /** Absent when the revision could not be read. */
  settingsRevision: z.string().optional(),
  /** The version of the unbooked card charge reports the primary takes. */
  unbookedCardCharges: wireInt(),
});

export const rosterDevice = z.object({
  deviceId: z.string(),
  publicKey: z.string(),
  name: z.string(),
  role: z.string(),
  lastSeenAt: z.string().nullable(),
});

export const lanLinkRoutes = {
  health: defineRoute({ method: 'GET', path: '/health', answer: jsonAnswer(primaryHealth) }),
  challenge: defineRoute({
    method: 'POST',
    path: '/api/lan/challenge',
    // A missing or empty nonce is "missing secondaryNonce".
    body: z.object({ secondaryNonce: z.string().nullish() }),
    answer: jsonAnswer(z.object({ primaryNonce: z.string(), primarySig: z.string() })),
  }),
  auth: defineRoute({
    method: 'POST',
    path: '/api/lan/auth',
    // Each is required; a missing one is "missing fields".
    body: z.object({ deviceId: z.string().nullish(), primaryNonce: z.string().nullish(), sig: z.string().nullish() }),
    answer: jsonAnswer(z.object({ lanSessionToken: z.string(), expiresAt: z.string() })),
  }),
  roster: defineRoute({
    method: 'GET',
    path: '/api/lan/roster',
    answer: jsonAnswer(
      z.object({
        rosterVersion: wireInt(),
        primary: z.object({ deviceId: z.string(), certFingerprint: z.string().nullable() }).nullable(),
        devices: z.array(rosterDevice),
      }),
    ),
  }),
  presence: defineRoute({ method: 'POST', path: '/api/lan/presence', answer: okAnswer() }),
} as const;
