// What the device and cloud settings screens reach of this device's host:
// one call of a bridge route, handed back whatever its status, and the host's
// events. The page builds it over its bridge; screens without it show their
// loading state and send nothing. Most calls want nothing but a 200: any
// other answer becomes an error named after what was asked, with the code
// the host gave.
// Shared code: no Node API, no DOM.

import type { HostEventName, HostEventPayload } from '../../../shared/api/device/host_events.ts';
import type { RouteAnswerOf, RouteContract } from '../../../shared/api/wire.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import type { DeviceCall } from '../../checkout/data/receipt_service.ts';

export interface CloudDeviceServices {
  readonly call: DeviceCall;
  /** Every event of that name from the host; answers the function that stops listening. */
  on<K extends HostEventName>(name: K, listener: (payload: HostEventPayload<K>) => void): () => void;
}

/** The failure code of a refused answer: its "error", else "http_" and the status. */
export function answerCode(answer: { readonly status: number; readonly body: unknown }): string {
  const body = answer.body;
  const error =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['error'] : undefined;
  return typeof error === 'string' && error !== '' ? error : `http_${answer.status}`;
}

/** The field a 400 "invalid_body" names, or undefined. */
export function refusedField(answer: {
  readonly status: number;
  readonly body: unknown;
}): string | undefined {
  if (answer.status !== 400) return undefined;
  const body = answer.body as Record<string, unknown> | undefined;
  return body?.['error'] === 'invalid_body' && typeof body['field'] === 'string' ? body['field'] : undefined;
}

/** A route the device call can send: the host mounts none with another method. */
export type DeviceRoute = RouteContract & { readonly method: Parameters<DeviceCall>[0] };

/** What goes with a device call beside the route itself. */
export interface DeviceRouteRequest {
  /** The path sent when it is not the route's own: its params filled in, a query added. */
  readonly path?: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * What a call throws on any status but 200: for a text, the error
 * "<text> answered <code>"; for a function, the error it makes of the answer.
 */
export type DeviceRouteRefusal = string | ((answer: DeviceAnswer) => Error);

type DeviceAnswer = Awaited<ReturnType<DeviceCall>>;

/** The answer of the route read through its contract; the refusal is thrown instead on any status but 200. */
export function readOkDeviceAnswer<C extends RouteContract>(
  route: C,
  answer: DeviceAnswer,
  refusal: DeviceRouteRefusal,
): RouteAnswerOf<C> {
  _refuseUnlessOk(answer, refusal);
  return readRouteAnswer(route, answer.body);
}

/** Calls the route on the host and answers what it read; any status but 200 throws the refusal. */
export async function callDeviceRouteOk<C extends DeviceRoute>(
  services: Pick<CloudDeviceServices, 'call'>,
  route: C,
  refusal: DeviceRouteRefusal,
  request: DeviceRouteRequest = {},
): Promise<RouteAnswerOf<C>> {
  return readOkDeviceAnswer(route, await _send(services, route, request), refusal);
}

/** Calls the route on the host for its effect alone: the answer is not read, and any status but 200 throws. */
export async function sendDeviceRouteOk(
  services: Pick<CloudDeviceServices, 'call'>,
  route: DeviceRoute,
  refusal: DeviceRouteRefusal,
  request: DeviceRouteRequest = {},
): Promise<void> {
  _refuseUnlessOk(await _send(services, route, request), refusal);
}

function _send(
  services: Pick<CloudDeviceServices, 'call'>,
  route: DeviceRoute,
  request: DeviceRouteRequest,
): Promise<DeviceAnswer> {
  return services.call(route.method, request.path ?? route.path, request.body, request.headers);
}

function _refuseUnlessOk(answer: DeviceAnswer, refusal: DeviceRouteRefusal): void {
  if (answer.status === 200) return;
  throw typeof refusal === 'string'
    ? new Error(`${refusal} answered ${answerCode(answer)}`)
    : refusal(answer);
}
