// The host's routes for its screens toward the store's cloud and network, on
// the bridge: the e-mailed code sign-in of the store's cloud account, the
// search of the local network for the store's primary, the cloud upload's
// state and its forced pass, the data imports, and the writes held back from
// an outage for a manager's decision.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireJson } from '../wire.ts';

/** The longest e-mail address a mailbox can have. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_CODE_LENGTH = 32;
export const MAX_STORE_ID_LENGTH = 128;
export const MAX_HANDLE_LENGTH = 64;

/** A text of 1 to `max` characters, judged after trimming when asked (the route trims it too). */
const boundedText = (max: number, trimmed = false) =>
  z.string().refine((s) => {
    const text = trimmed ? s.trim() : s;
    return text !== '' && text.length <= max;
  });

/** The cloud upload's state as the host shows it: times as ISO-8601 text. */
export const cloudSyncState = z.object({
  lastSuccessAt: z.string().nullable(),
  pendingCount: wireInt(),
  lastError: z.string().nullable(),
  consecutiveFailures: wireInt(),
  backoffUntil: z.string().nullable(),
  endpoint: z.string().nullable(),
  storeId: z.string().nullable(),
  pendingActivation: z.boolean(),
  unauthorized: z.boolean(),
  deviceConflict: z.boolean(),
  offline: z.boolean(),
  leaseLost: z.boolean(),
  /** Quarantined rows per table. */
  rejectedRows: z.record(z.string(), wireInt()),
  rejectedRowCount: wireInt(),
});

/** The status fields of a device where no sync worker has run, alike on the host and on the wire. */
export const CLOUD_SYNC_NOT_RUN = Object.freeze({
  lastSuccessAt: null,
  pendingCount: 0,
  lastError: null,
  consecutiveFailures: 0,
  backoffUntil: null,
  endpoint: null,
  storeId: null,
  pendingActivation: false,
  unauthorized: false,
  deviceConflict: false,
  offline: false,
  leaseLost: false,
});

const importRowResult = z.object({
  row: wireInt(),
  outcome: z.enum(['created', 'skipped_exists', 'skipped_past', 'failed']),
  reason: z.string().optional(),
});

export const deviceCloudRoutes = {
  /** The cloud mails a one-time code to the address. */
  cloudLogin: defineRoute({
    method: 'POST',
    path: '/device/cloud/auth/login',
    body: z.object({ email: boundedText(MAX_EMAIL_LENGTH, true) }),
    answer: okAnswer(),
  }),
  /**
   * A handle of the verified code for one owner PIN reset, or null for a
   * wrong or expired code; the access token itself stays on the host.
   */
  cloudVerifyOtp: defineRoute({
    method: 'POST',
    path: '/device/cloud/auth/verify-otp',
    body: z.object({ email: boundedText(MAX_EMAIL_LENGTH, true), code: boundedText(MAX_CODE_LENGTH) }),
    answer: jsonAnswer(z.object({ handle: z.string().nullable() })),
  }),
  /** The owner PIN reset with a verified code's handle: the primary's own status and body. */
  ownerPinReset: defineRoute({
    method: 'POST',
    path: '/device/cloud/auth/owner-pin-reset',
    body: z.object({
      handle: boundedText(MAX_HANDLE_LENGTH),
      staffId: wireInt(),
      pin: boundedText(MAX_CODE_LENGTH),
    }),
    answer: jsonAnswer(z.object({ status: wireInt(), body: wireJson() })),
  }),
  scanStoreId: defineRoute({
    method: 'GET',
    path: '/device/primary-scan/store-id',
    answer: jsonAnswer(z.object({ storeId: z.string().nullable() })),
  }),
  /** The verified primary of the store with the newest roster, or null. */
  scanLocate: defineRoute({
    method: 'POST',
    path: '/device/primary-scan/locate',
    body: z.object({ storeId: boundedText(MAX_STORE_ID_LENGTH) }),
    answer: jsonAnswer(z.object({ ip: z.string().nullable() })),
  }),
  /** The first host that says it is the store's primary, unverified, or null. */
  scanOnly: defineRoute({
    method: 'POST',
    path: '/device/primary-scan/scan-only',
    body: z.object({ storeId: boundedText(MAX_STORE_ID_LENGTH) }),
    answer: jsonAnswer(z.object({ ip: z.string().nullable() })),
  }),
  cloudSyncStatus: defineRoute({
    method: 'GET',
    path: '/device/cloud-sync/status',
    answer: jsonAnswer(z.object({ state: cloudSyncState, running: z.boolean(), backlog: wireInt() })),
  }),
  /** A forced upload pass: whether it settled rows, and how many the cloud refused. */
  cloudSyncRun: defineRoute({
    method: 'POST',
    path: '/device/cloud-sync/run',
    answer: jsonAnswer(z.object({ ok: z.boolean(), rejectedCount: wireInt() })),
  }),
  importsPoll: defineRoute({ method: 'POST', path: '/device/imports/poll', answer: okAnswer() }),
  importsRun: defineRoute({
    method: 'POST',
    path: '/device/imports/:jobId/run',
    answer: jsonAnswer(
      z.object({
        rows: z.array(importRowResult),
        failed: z.boolean(),
        error: z
          .enum(['unauthorized', 'network', 'not_found', 'download', 'unsupported', 'apply'])
          .nullable(),
      }),
    ),
  }),
  heldWrites: defineRoute({
    method: 'GET',
    path: '/device/held-writes',
    answer: jsonAnswer(
      z.object({
        writes: z.array(
          z.object({
            id: wireInt(),
            method: z.string(),
            path: z.string(),
            body: wireJson(),
            createdAt: z.string(),
          }),
        ),
      }),
    ),
  }),
  applyHeldWrite: defineRoute({ method: 'POST', path: '/device/held-writes/:id/apply', answer: okAnswer() }),
  discardHeldWrite: defineRoute({
    method: 'POST',
    path: '/device/held-writes/:id/discard',
    answer: okAnswer(),
  }),
} as const;
