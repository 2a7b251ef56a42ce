// What the device and cloud settings screens reach of this device's host:
// one call of a bridge route, handed back whatever its status, and the host's
// events. The page builds it over its bridge; screens without it show their
// loading state and send nothing.
// Shared code: no Node API, no DOM.

import type { HostEventName, HostEventPayload } from '../../../shared/api/device/host_events.ts';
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
