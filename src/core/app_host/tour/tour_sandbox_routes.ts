// The tour sandbox's routes on the bridge: start it for the member signed in
// on the screens, and stop it. Both answer where the sandbox then stands; the
// same states go out as the host event "tourSandbox".

import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import { deviceTourRoutes } from '../../../shared/api/device/device_tour.ts';
import type { TourSandboxStateAnswer } from '../../../shared/api/device/device_tour.ts';
import type { TourSandboxController, TourSandboxState } from './tour_sandbox_controller.ts';

/** The state as the screens read it: the port stays on the host. */
export function tourSandboxStateJson(state: TourSandboxState): TourSandboxStateAnswer {
  return { phase: state.phase, error: state.phase === 'error' ? (state.error ?? null) : null };
}

export function mountTourSandboxRoutes(
  app: FastifyInstance,
  controller: () => TourSandboxController | undefined,
): void {
  const notReady = (reply: FastifyReply) => sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
  app.post(deviceTourRoutes.startSandbox.path, async (_request, reply) => {
    const c = controller();
    if (c === undefined) return notReady(reply);
    const ok = await c.start();
    return sendLanResponse(reply, jsonResponse(200, { ok, state: tourSandboxStateJson(c.state) }));
  });
  app.post(deviceTourRoutes.stopSandbox.path, async (_request, reply) => {
    const c = controller();
    if (c === undefined) return notReady(reply);
    await c.stop();
    return sendLanResponse(reply, jsonResponse(200, tourSandboxStateJson(c.state)));
  });
}
