// The host's routes for its screens that attach an e-mail to the store's
// cloud account, or move the store into an existing account, on the bridge.
// The host alone talks to the cloud and keeps the device token and the
// account's tokens; the answers carry outcomes only. A refusal of the cloud
// answers "cloud_refused" with the cloud's status, a failure on the way to
// it 502 "cloud_unreachable" with its kind.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer } from '../wire.ts';
import { MAX_CODE_LENGTH, MAX_EMAIL_LENGTH } from './device_cloud.ts';

/** The address as typed: the host trims it and the cloud judges it. */
const email = () => z.string().max(MAX_EMAIL_LENGTH);
const code = () =>
  z
    .string()
    .regex(/^\d{6}$/)
    .max(MAX_CODE_LENGTH);

export const deviceCloudAccountRoutes = {
  /** Asks the cloud to mail a code for the address, with this device's token. */
  register: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/register',
    body: z.object({ email: email() }),
    answer: jsonAnswer(z.object({ outcome: z.enum(['sent', 'emailConflict', 'badDeviceToken']) })),
  }),
  /**
   * The mailed code. A sign-up that the cloud accepts marks the store
   * registered (with the page's action token); a transfer sign-in only keeps
   * the account's tokens until the transfer or its cancel.
   */
  verify: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/verify',
    body: z.object({ email: email(), code: code(), mode: z.enum(['register', 'transfer']) }),
    answer: jsonAnswer(z.object({ ok: z.boolean() })),
  }),
  /** Asks the cloud to mail a sign-in code to an existing account's address. */
  loginCode: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/login-code',
    body: z.object({ email: email() }),
    answer: okAnswer(),
  }),
  /** The signed-in account's stores a device may be bound to; empty when they cannot be read. */
  stores: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/stores',
    answer: jsonAnswer(
      z.object({ stores: z.array(z.object({ name: z.string(), role: z.string().nullable() })) }),
    ),
  }),
  /** Moves this store into the signed-in account; 409 "ambiguous_organization" when the cloud cannot tell where. */
  transfer: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/transfer',
    answer: jsonAnswer(z.object({ ok: z.boolean() })),
  }),
  /** Drops the transfer sign-in: the account tokens it stored go, the ones before it come back. */
  cancelTransfer: defineRoute({
    method: 'POST',
    path: '/device/cloud-account/cancel-transfer',
    answer: okAnswer(),
  }),
} as const;

/** The data tools of the backup screen, on the primary's own device only. */
export const deviceBackupRoutes = {
  /**
   * Erases every row of this primary's store (the cloud keeps its copy),
   * with the cloud sync paused meanwhile; 409 "not_primary" on any other role.
   */
  resetAll: defineRoute({ method: 'POST', path: '/device/admin/reset-all', answer: okAnswer() }),
  /** Holds the cloud sync ticks while a data tool runs, or lets them go; a hold ends by itself after 200 s. */
  pauseSync: defineRoute({
    method: 'POST',
    path: '/device/cloud-sync/pause',
    body: z.object({ paused: z.boolean() }),
    answer: okAnswer(),
  }),
} as const;
