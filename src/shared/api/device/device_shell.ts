// The host's own routes for its screens about the device itself, on the
// bridge: the mirror of the signed-in staff session, the stream of host
// events, the start-up state, the role, the shell's state and the device's
// facts, the device preferences the screens may see or set, the program exit
// and the return to the foreground, the roster's device names and the
// screens' log entries.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, streamAnswer, wireAsDecoded, wireInt } from '../wire.ts';

/** An action token as the mirror takes it (44 Base64 characters; anything else that fits a header is refused). */
const ACTION_TOKEN_SHAPE = /^[A-Za-z0-9+/=_-]{1,128}$/;

export const deviceRole = z.enum(['primary', 'secondary', 'emergencyBuffer']);

export const bootState = z.discriminatedUnion('state', [
  z.object({ state: z.literal('starting') }),
  z.object({ state: z.literal('ready') }),
  z.object({ state: z.literal('failed'), error: z.string() }),
]);

export type BootStateAnswer = z.output<typeof bootState>;

const roleAnswer = z.object({
  role: deviceRole,
  primaryDeviceIp: z.string().nullable(),
  /** Only after a switch to secondary: whether the new primary answered the health check. */
  primaryReachable: z.boolean().optional(),
});

/**
 * The guided tour's marks on this device: the welcome prompt was offered, and
 * each tour of the chain ("core", "closeout", "setup") ran to its end.
 */
export const TOUR_PREFERENCE_KEYS = [
  'tour_welcome_prompted',
  'tour_complete_core',
  'tour_complete_closeout',
  'tour_complete_setup',
] as const;

/** The preferences the screens may read; keys, tokens and the roster never leave the host. */
export const readablePreferenceKeys = [
  'device_id',
  'device_role',
  'primary_device_ip',
  'codepay_transport',
  'codepay_terminal_ip',
  'terminal_brand',
  'notification_sound_enabled',
  ...TOUR_PREFERENCE_KEYS,
] as const;

/** The preferences the screens may set; the role and the address change only through the role route. */
export const writablePreferenceKeys = [
  'codepay_transport',
  'codepay_terminal_ip',
  'terminal_brand',
  'notification_sound_enabled',
  ...TOUR_PREFERENCE_KEYS,
] as const;

/** The longest preference value the screens may store. */
export const MAX_PREFERENCE_VALUE_LENGTH = 256;

/** The most entries one log post may carry. */
export const MAX_OBS_ENTRIES = 1000;

export const deviceShellRoutes = {
  /** The session the screens hold, after a sign-in or a renewal. */
  putStaffSession: defineRoute({
    method: 'PUT',
    path: '/device/staff-session',
    body: z.object({
      staffId: wireInt().refine((id) => id > 0),
      // Names the host does not know are dropped.
      permissions: z.array(wireAsDecoded()),
      actionToken: z.string().regex(ACTION_TOKEN_SHAPE),
    }),
    answer: okAnswer(),
  }),
  /** Nobody is signed in any more (sign-out, session taken over). */
  clearStaffSession: defineRoute({ method: 'DELETE', path: '/device/staff-session', answer: okAnswer() }),
  /** Server-sent events: the current role first, then every change; open until the page closes it. */
  events: defineRoute({ method: 'GET', path: '/device/events', answer: streamAnswer('text/event-stream') }),
  boot: defineRoute({ method: 'GET', path: '/device/boot', answer: jsonAnswer(bootState) }),
  /** Starts the start-up again after a failure and answers at once; repeating it is harmless. */
  bootRetry: defineRoute({ method: 'POST', path: '/device/boot/retry', answer: jsonAnswer(bootState, 202) }),
  role: defineRoute({ method: 'GET', path: '/device/role', answer: jsonAnswer(roleAnswer) }),
  shellState: defineRoute({
    method: 'GET',
    path: '/device/shell-state',
    answer: jsonAnswer(
      z.object({
        role: deviceRole,
        primaryDeviceIp: z.string().nullable(),
        onboardingComplete: z.boolean(),
        terminalTransport: z.enum(['onTerminal', 'lan', 'none']),
      }),
    ),
  }),
  info: defineRoute({
    method: 'GET',
    path: '/device/info',
    answer: jsonAnswer(
      z.object({
        deviceId: z.string(),
        deviceModel: z.string(),
        appEnv: z.string(),
        buildVersion: z.string(),
        isProdBuild: z.boolean(),
        supportsOnTerminalPayment: z.boolean(),
        supportsExitProgram: z.boolean(),
        pushAvailable: z.boolean(),
        certFingerprint: z.string(),
        timeZone: z.string(),
        online: z.boolean(),
      }),
    ),
  }),
  /** The readable preferences that are set. */
  preferences: defineRoute({
    method: 'GET',
    path: '/device/preferences',
    answer: jsonAnswer(
      z.object(Object.fromEntries(readablePreferenceKeys.map((key) => [key, z.string().optional()]))),
    ),
  }),
  /** {"value": "…"} sets the key; {"value": null} removes it. */
  setPreference: defineRoute({
    method: 'PUT',
    path: '/device/preferences/:key',
    body: z.object({ value: z.string().max(MAX_PREFERENCE_VALUE_LENGTH).nullable() }),
    answer: okAnswer(),
  }),
  /** The answer goes out first; the exit then stops the services and ends the process. */
  exit: defineRoute({
    method: 'POST',
    path: '/device/exit',
    answer: jsonAnswer(z.strictObject({ ok: z.literal(true) }), 202),
  }),
  /** The screens came back to the foreground. */
  resume: defineRoute({ method: 'POST', path: '/device/resume', answer: okAnswer() }),
  /** A money request of the screens could not reach the primary: the link is shown down at once. */
  primaryUnreachable: defineRoute({
    method: 'POST',
    path: '/device/primary-link/unreachable',
    answer: okAnswer(),
  }),
  /** Device id → display name, from the roster this device keeps. */
  rosterNames: defineRoute({
    method: 'GET',
    path: '/device/roster/names',
    answer: jsonAnswer(z.object({ names: z.record(z.string(), z.string()) })),
  }),
  /**
   * The screens' log entries in the order they happened; the host judges each
   * entry again and drops what it does not write. The answer carries the log
   * level, which the page's request capture follows.
   */
  obs: defineRoute({
    method: 'POST',
    path: '/device/obs',
    body: z.object({ entries: z.array(wireAsDecoded()).max(MAX_OBS_ENTRIES) }),
    answer: jsonAnswer(z.object({ ok: z.literal(true), level: z.enum(['normal', 'verbose']) })),
  }),
  /** Whether the screens capture taps, edited fields and screen changes; they follow "obsCapture" after it. */
  obsCapture: defineRoute({
    method: 'GET',
    path: '/device/obs/capture',
    answer: jsonAnswer(z.object({ enabled: z.boolean() })),
  }),
} as const;
