// "/settings/menu/ai-import": the menu import screen with the photo
// preparation of the page's own host.

import type { ComponentType } from 'react';
import { pageBridgeConnection } from '../bridge/bridge_connection.ts';
import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

const _menuAiImportScreen = moduleFetcher(
  () => import('../../features/menu/presentation/import/menu_ai_import_screen.tsx'),
  (m) => m.MenuAiImportScreen,
);
const _menuScanPhotoBridge = moduleFetcher(
  () => import('../bridge/menu_scan_photo_bridge.ts'),
  (m) => m.bridgeMenuScanPhotos,
);

export async function menuAiImportRoute(): Promise<ComponentType> {
  // Both chunks load in parallel, and if either fetch fails this promise rejects, so no component
  // is returned without its photo bridge.
  const [MenuAiImportScreen, bridgeMenuScanPhotos] = await Promise.all([
    _menuAiImportScreen(),
    _menuScanPhotoBridge(),
  ]);
  // Built once per call, outside the component, so each render of the returned route passes the
  // same photos object instead of creating a new one.
  const photos = bridgeMenuScanPhotos(pageBridgeConnection());
  return function MenuAiImportRoute() {
    return <MenuAiImportScreen photos={photos} />;
  };
}
