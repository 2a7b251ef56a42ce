// The backup screen's two data tools as the page runs them: the reset of
// this primary's store on its host, and the demo data set loaded into the
// primary, with the host's cloud sync ticks held meanwhile and let go on
// every path.
// Shared code: no Node API, no DOM.

import { deviceBackupRoutes } from '../../../shared/api/device/device_cloud_account.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { AdminRepository } from '../../onboarding/data/admin_repository.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { sendDeviceRouteOk } from './cloud_device_services.ts';

export class BackupTools {
  private readonly _s: CloudDeviceServices;
  private readonly _admin: AdminRepository;

  constructor(services: CloudDeviceServices, api: LanApi) {
    this._s = services;
    this._admin = new AdminRepository(api, (actionToken) =>
      sendDeviceRouteOk(this._s, deviceBackupRoutes.resetAll, 'reset', {
        headers: actionToken !== undefined ? { 'X-Action-Token': actionToken } : {},
      }),
    );
  }

  /** Erases every row of this primary's store; the host holds its sync ticks meanwhile. */
  resetAllData(actionToken: string | undefined): Promise<void> {
    return this._admin.resetAllData(actionToken);
  }

  /** Loads the demo data set into the primary, the sync ticks held until it ends. */
  async loadDemoData(): Promise<void> {
    await this._pause(true);
    try {
      await this._admin.seedDemoData();
    } finally {
      await this._pause(false).catch(() => {
        // The host lets a hold go by itself.
      });
    }
  }

  private _pause(paused: boolean): Promise<void> {
    return sendDeviceRouteOk(this._s, deviceBackupRoutes.pauseSync, 'sync hold', { body: { paused } });
  }
}
