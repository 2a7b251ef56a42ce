// The host's routes for the guided tour's sandbox: start it for the member
// signed in on the screens, and stop it. While it runs, every call the
// screens relay goes to the sandbox; its state travels as the host event
// "tourSandbox" and with the device state.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer } from '../wire.ts';

export const tourSandboxPhase = z.enum(['off', 'starting', 'running', 'error']);

/** Where the sandbox stands; `error` holds why the last start failed, in the `error` phase only. */
export const tourSandboxState = z.object({ phase: tourSandboxPhase, error: z.string().nullable() });
export type TourSandboxStateAnswer = z.output<typeof tourSandboxState>;

export const deviceTourRoutes = {
  /** Starts the sandbox; `ok` is true when it runs (a start while one starts answers false). */
  startSandbox: defineRoute({
    method: 'POST',
    path: '/device/tour/sandbox/start',
    answer: jsonAnswer(z.object({ ok: z.boolean(), state: tourSandboxState })),
  }),
  /** Stops the sandbox; afterwards the phase is "off" and everything done in the tour is gone. */
  stopSandbox: defineRoute({
    method: 'POST',
    path: '/device/tour/sandbox/stop',
    answer: jsonAnswer(tourSandboxState),
  }),
} as const;
