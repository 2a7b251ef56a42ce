// "/settings/menu/ai-import": the menu import screen with the photo
// preparation of the page's own host.

import type { ComponentType } from 'react';
import { pageBridgeConnection } from '../bridge/bridge_connection.ts';

export async function menuAiImportRoute(): Promise<ComponentType> {
  const [{ MenuAiImportScreen }, { bridgeMenuScanPhotos }] = await Promise.all([
    import('../../features/menu/presentation/import/menu_ai_import_screen.tsx'),
    import('../bridge/menu_scan_photo_bridge.ts'),
  ]);
  const photos = bridgeMenuScanPhotos(pageBridgeConnection());
  return function MenuAiImportRoute() {
    return <MenuAiImportScreen photos={photos} />;
  };
}
