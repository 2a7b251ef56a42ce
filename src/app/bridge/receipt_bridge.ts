// The host's printing as the screens reach it: JSON calls of the bridge's
// printer and receipt routes, and the raw send whose body is the bytes
// themselves. The answer is handed back whatever its status; the receipt
// service turns a refusal into its code.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { BridgeReceiptService } from '../../features/checkout/data/receipt_service.ts';
import type { DeviceCall } from '../../features/checkout/data/receipt_service.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export function bridgeDeviceCall(connection: BridgeConnection): DeviceCall {
  return async (method, path, body, extraHeaders = {}, signal) => {
    const headers: Record<string, string> = { ...extraHeaders, [BRIDGE_SECRET_HEADER]: connection.secret };
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = new Blob([body as Uint8Array<ArrayBuffer>]);
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await connection.fetch(`${connection.baseUrl}${path}`, {
      method,
      headers,
      cache: 'no-store',
      ...(payload !== undefined ? { body: payload } : {}),
      ...(signal !== undefined ? { signal } : {}),
    });
    const text = await response.text().catch(() => '');
    let json: unknown;
    try {
      json = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      json = undefined;
    }
    return { status: response.status, body: json };
  };
}

/** The page's receipt service; each print carries the signed-in member's action token. */
export function bridgeReceiptService(
  connection: BridgeConnection,
  actionToken: () => string | undefined,
): BridgeReceiptService {
  return new BridgeReceiptService(bridgeDeviceCall(connection), actionToken);
}
