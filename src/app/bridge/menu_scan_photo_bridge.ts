// The menu scan's photo preparation on the page's host: the photo's bytes go
// to the bridge as they are and come back scaled, in their own format.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { deviceImageRoutes } from '../../shared/api/device/device_images.ts';
import type { MenuScanPhotoPort } from '../../features/menu/data/menu_import_repository.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export function bridgeMenuScanPhotos(connection: BridgeConnection): MenuScanPhotoPort {
  return {
    async prepare(bytes) {
      const route = deviceImageRoutes.menuScanPrepare;
      const response = await connection.fetch(`${connection.baseUrl}${route.path}`, {
        method: route.method,
        headers: { [BRIDGE_SECRET_HEADER]: connection.secret, 'Content-Type': 'application/octet-stream' },
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
        cache: 'no-store',
      });
      if (response.status !== route.answer.status) {
        const text = await response.text().catch(() => '');
        throw new Error(
          `${route.path} answered HTTP ${response.status}${text === '' ? '' : `: ${text.slice(0, 200)}`}`,
        );
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
