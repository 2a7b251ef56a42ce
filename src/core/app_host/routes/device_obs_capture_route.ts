// GET "/device/obs/capture": whether the screens capture taps, edited fields
// and screen changes. The page reads it once and then follows the host event
// "obsCapture", which the host publishes on every change of the switch.

import type { FastifyInstance } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import { deviceShellRoutes } from '../../../shared/api/device/device_shell.ts';

export function mountDeviceObsCaptureRoute(
  app: FastifyInstance,
  captureSwitch: () => { readonly enabled: boolean } | undefined,
): void {
  app.get(deviceShellRoutes.obsCapture.path, async (_request, reply) => {
    const sw = captureSwitch();
    return sendLanResponse(
      reply,
      sw === undefined ? errorResponse(503, 'host_not_ready') : jsonResponse(200, { enabled: sw.enabled }),
    );
  });
}
