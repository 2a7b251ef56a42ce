// The host's routes for signing a fresh device in to an existing cloud account
// during onboarding, on the bridge: the mailed code, the account's stores,
// adopting a store as its main device, creating a store, enrolling as an
// extra device, the restore of an adopted store as a host job, and the health
// probe of a primary's address. The tokens stay in the host's secure storage:
// no answer carries one. A cloud call that failed answers 200 with the kind of
// its failure, which the page turns into its message.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, wireInt } from '../wire.ts';
import { MAX_CODE_LENGTH, MAX_EMAIL_LENGTH, MAX_STORE_ID_LENGTH } from './device_cloud.ts';

/** Why a cloud call of the sign-in failed. */
export const signInFailure = z.enum(['endpointInvalid', 'offline', 'tls', 'rateLimited', 'server', 'other']);
export type SignInFailure = z.output<typeof signInFailure>;

/** A failed cloud call: its kind, and the cloud's status when it answered one. */
const cloudFailed = z.object({ failure: signInFailure, status: wireInt().optional() });
export type CloudFailed = z.output<typeof cloudFailed>;

const boundedText = (max: number, trimmed = false) =>
  z.string().refine((s) => {
    const text = trimmed ? s.trim() : s;
    return text !== '' && text.length <= max;
  });

export const MAX_STORE_NAME_LENGTH = 120;
export const MAX_STORE_CODE_LENGTH = 64;
/** A canonical UUID text. */
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const storeSummary = z.object({
  storeId: z.string(),
  storeCode: z.string(),
  name: z.string(),
  active: z.boolean(),
  organizationId: z.string().nullable(),
  role: z.string().nullable(),
});
export type StoreSummaryWire = z.output<typeof storeSummary>;

export const orgSummary = z.object({
  organizationId: z.string(),
  name: z.string().nullable(),
  displayName: z.string().nullable(),
  role: z.string(),
  isOwner: z.boolean(),
  storeIds: z.array(z.string()),
  roleKey: z.string().nullable(),
  permissions: z.array(z.string()),
});
export type OrgSummaryWire = z.output<typeof orgSummary>;

/** "Who am I": the account's stores, and its organizations when the cloud sends them (else null). */
export const meResult = z.object({
  userId: z.string(),
  stores: z.array(storeSummary),
  organizations: z.array(orgSummary).nullable(),
});
export type MeResultWire = z.output<typeof meResult>;

/** Why a store creation failed, as the flow tells the cases apart. */
export const createStoreFailure = z.enum([
  'ambiguous_organization',
  'not_a_member',
  'owner_not_registered',
  'relogin',
  'rejected',
  'network',
]);
export type CreateStoreFailure = z.output<typeof createStoreFailure>;

/** Why an enrolment failed. */
export const enrollFailure = z.enum([
  'residue_cleanup',
  'missing_access_token',
  'forbidden',
  'enroll_failed',
  'exception',
]);

export const restorePhase = z.enum(['verifying', 'downloading', 'syncing']);
export type RestorePhaseWire = z.output<typeof restorePhase>;

/** Where a finished restore run leads the flow. */
export const restoreNext = z.enum(['restoredDone', 'ownerPin', 'blocked', 'restoreFailed']);
export type RestoreNext = z.output<typeof restoreNext>;

export const restoreOutcome = z.object({ next: restoreNext, networkError: z.boolean() });
export type RestoreOutcome = z.output<typeof restoreOutcome>;

const storeRef = z.object({
  storeId: boundedText(MAX_STORE_ID_LENGTH),
  storeCode: boundedText(MAX_STORE_CODE_LENGTH),
});

export const deviceSignInRoutes = {
  /** The cloud mails a code to the trimmed address. */
  requestCode: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/request-code',
    body: z.object({ email: boundedText(MAX_EMAIL_LENGTH, true) }),
    answer: jsonAnswer(z.union([z.object({ ok: z.literal(true) }), cloudFailed])),
  }),
  /** A right code stores both tokens on the host; a wrong or expired one answers false. */
  verify: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/verify',
    body: z.object({ email: boundedText(MAX_EMAIL_LENGTH, true), code: boundedText(MAX_CODE_LENGTH) }),
    answer: jsonAnswer(z.union([z.object({ verified: z.boolean() }), cloudFailed])),
  }),
  /** The account's stores; also stores the account's user id and its status "registered". */
  stores: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/stores',
    answer: jsonAnswer(z.union([z.object({ me: meResult }), cloudFailed])),
  }),
  /** Binds this device as the store's main device: identity, device token and the primary claim. */
  adopt: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/adopt',
    body: storeRef,
    answer: jsonAnswer(z.union([z.object({ adopted: z.boolean() }), cloudFailed])),
  }),
  /** Creates a cloud store with this device as its main device; the same nonce names the same attempt. */
  create: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/create',
    body: z.object({
      name: boundedText(MAX_STORE_NAME_LENGTH, true),
      createNewOrganization: z.boolean(),
      organizationId: boundedText(MAX_STORE_ID_LENGTH).nullable().optional(),
      nonce: z.string().regex(NONCE),
    }),
    answer: jsonAnswer(
      z.union([
        z.object({ storeId: z.string(), storeCode: z.string() }),
        z.object({ createFailure: createStoreFailure, status: wireInt().optional() }),
      ]),
    ),
  }),
  /** Enrols this device as an extra device of the store; its role stays until the connect step. */
  enroll: defineRoute({
    method: 'POST',
    path: '/device/onboarding/cloud/enroll',
    body: storeRef,
    answer: jsonAnswer(
      z.union([z.object({ enrolled: z.literal(true) }), z.object({ reason: enrollFailure })]),
    ),
  }),
  /** Starts the restore of the adopted store (202); 409 "restore_running" while one runs. */
  startRestore: defineRoute({
    method: 'POST',
    path: '/device/onboarding/restore',
    answer: jsonAnswer(z.object({ ok: z.literal(true) }), 202),
  }),
  /** The restore job now: whether it runs, its phase, and the outcome of the last run. */
  restoreState: defineRoute({
    method: 'GET',
    path: '/device/onboarding/restore',
    answer: jsonAnswer(
      z.object({ running: z.boolean(), phase: restorePhase.nullable(), outcome: restoreOutcome.nullable() }),
    ),
  }),
  /** GET https://ip:port/health within the probe's time-outs; whether it answered 2xx. */
  lanProbe: defineRoute({
    method: 'POST',
    path: '/device/lan/probe',
    body: z.object({ ip: z.string().regex(/^[0-9.]{7,15}$/) }),
    answer: jsonAnswer(z.object({ answered: z.boolean() })),
  }),
} as const;
