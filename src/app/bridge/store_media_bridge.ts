// The store pictures' work on the page's host: the picked bytes go to the
// bridge as they are and come back processed, the processed logo is stored
// as the host's logo file, and the preview reads that one file back.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { deviceImageRoutes } from '../../shared/api/device/device_images.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';
import type { StoreMediaDevice } from '../../features/settings/data/store_media_repository.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * Returns the error for the caller to throw. It reads the response body, which can be read only
 * once, so it is called after the status has been found wrong. An unreadable body counts as empty,
 * and at most 200 characters are quoted: status 500 with "disk full" ends in "answered HTTP 500:
 * disk full".
 */
async function _refusal(path: string, response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  return new Error(`${path} answered HTTP ${response.status}${text === '' ? '' : `: ${text.slice(0, 200)}`}`);
}

export function bridgeStoreMedia(connection: BridgeConnection): StoreMediaDevice {
  // Content type and body are added only when bytes are passed, so the logo read sends neither,
  // while an empty array still counts as a body.
  const send = (method: string, path: string, bytes?: Uint8Array) =>
    connection.fetch(`${connection.baseUrl}${path}`, {
      method,
      headers: {
        [BRIDGE_SECRET_HEADER]: connection.secret,
        ...(bytes !== undefined ? { 'Content-Type': 'application/octet-stream' } : {}),
      },
      ...(bytes !== undefined ? { body: new Blob([bytes as Uint8Array<ArrayBuffer>]) } : {}),
      cache: 'no-store',
    });
  return {
    async process(kind, bytes) {
      const route = deviceImageRoutes.processStoreImage;
      // The kind goes in the query because the body holds nothing but the picture's bytes.
      const path = `${route.path}?kind=${encodeURIComponent(kind)}`;
      const response = await send(route.method, path, bytes);
      if (response.status !== route.answer.status) throw await _refusal(route.path, response);
      // Without a content type in the answer, a logo is taken as PNG and any other kind as JPEG.
      return {
        bytes: new Uint8Array(await response.arrayBuffer()),
        mimeType: response.headers.get('content-type') ?? (kind === 'logo' ? 'image/png' : 'image/jpeg'),
      };
    },
    async saveLogo(bytes) {
      const route = deviceImageRoutes.putStoreLogo;
      const response = await send(route.method, route.path, bytes);
      if (response.status !== route.answer.status) throw await _refusal(route.path, response);
      return readRouteAnswer(route, (await response.json()) as unknown).path;
    },
    async logoPreview() {
      const route = deviceImageRoutes.getStoreLogo;
      const response = await send(route.method, route.path);
      // Tested before the general status check, which would turn a missing logo into an error.
      if (response.status === 404) return null;
      if (response.status !== route.answer.status) throw await _refusal(route.path, response);
      return response.blob();
    },
  };
}
