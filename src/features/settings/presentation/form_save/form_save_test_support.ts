// A refusal of the primary as the screens' LAN client throws it, for tests of
// what a screen makes of an answer.

import { serviceRoutes } from '../../../../shared/api/catalogue.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { routeRequest } from '../../../../shared/lan/route_call.ts';

export function refusal(status: number, body: unknown): LanClientError {
  const request = routeRequest(serviceRoutes.activate, { params: { id: '1' } });
  return new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
}
