// "/settings/store-info": the store information screen with the picture
// work of the page's own host.

import type { ComponentType } from 'react';
import { pageBridgeConnection, sendDeviceRoute } from '../bridge/bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

const _storeInfoScreen = moduleFetcher(
  () => import('../../features/settings/presentation/store_info/store_info_screen.tsx'),
  (m) => m.StoreInfoScreen,
);
const _storeMediaBridge = moduleFetcher(
  () => import('../bridge/store_media_bridge.ts'),
  (m) => m.bridgeStoreMedia,
);

export async function storeInfoRoute(): Promise<ComponentType> {
  // Both modules load side by side, and the route resolves once both are there; if either import
  // fails, the whole promise rejects.
  const [StoreInfoScreen, bridgeStoreMedia] = await Promise.all([_storeInfoScreen(), _storeMediaBridge()]);
  const connection = pageBridgeConnection();
  const media = bridgeStoreMedia(connection);
  // The device is asked at each call, not once when the route loads.
  const timeZone = async () => (await sendDeviceRoute(connection, deviceShellRoutes.info, {})).timeZone;
  // The component closes over `media` and `timeZone`, so its re-renders pass the same two
  // references on to the screen.
  return function StoreInfoRoute() {
    return <StoreInfoScreen media={media} timeZone={timeZone} />;
  };
}
