// The store configuration handlers beside the settings row, built together
// for the LAN server's route table: key/value settings, holidays and the
// booking-page address, the notification inbox, the store's own tenders and
// the void and cancel reasons, and, when start-up hands over the cloud
// clients, the store pictures and the menu scan.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { BookingSlugStore } from '../../../sync/config/booking_slug_store.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { SyncNow } from '../../synced_route.ts';
import type { LocalServerHandlers } from '../../local_server.ts';
import { CloudConfigHandler } from './cloud_config_handler.ts';
import type { CloudContextReaders } from './cloud_front_routes.ts';
import { MenuScanHandler } from './menu_scan_handler.ts';
import type { MenuRecognition } from './menu_scan_handler.ts';
import { StoreMediaHandler } from './store_media_handler.ts';
import type { StoreMediaUploader } from './store_media_handler.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { HolidayHandler } from './holiday_handler.ts';
import { NotificationsHandler } from './notifications_handler.ts';
import { PaymentTypeHandler } from './payment_type_handler.ts';
import { CancelReasonTypeHandler, VoidReasonTypeHandler } from './reason_type_handlers.ts';
import { SettingsHandler } from './settings_handler.ts';

export interface ConfigurationHandlerParts {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The primary's own device id. */
  readonly deviceId: string;
  readonly syncNow?: SyncNow;
  readonly obsLogger?: ObsLogger;
  /** The cloud clients of the store pictures and the menu scan; their routes are mounted only with them. */
  readonly cloud?: {
    readonly media: StoreMediaUploader;
    readonly vision: MenuRecognition;
    readonly readers: CloudContextReaders;
  };
  /** The host's data directory, where an uploaded logo is kept for its receipts. */
  readonly logoDirectory?: string | undefined;
}

export function configurationHandlers(parts: ConfigurationHandlerParts): LocalServerHandlers {
  const cloud = parts.cloud;
  return {
    ...(cloud !== undefined
      ? {
          storeMediaHandler: new StoreMediaHandler({
            repository: new StoreSettingsRepository(parts.database),
            client: cloud.media,
            cloud: cloud.readers,
            actionTokens: parts.actionTokens,
            deviceId: parts.deviceId,
            logoDirectory: parts.logoDirectory,
          }),
          menuScanHandler: new MenuScanHandler({ client: cloud.vision, cloud: cloud.readers }),
        }
      : {}),
    settingsHandler: new SettingsHandler(parts),
    holidayHandler: new HolidayHandler(parts),
    notificationsHandler: new NotificationsHandler({ database: parts.database }),
    cloudConfigHandler: new CloudConfigHandler(new BookingSlugStore(parts.database)),
    paymentTypeHandler: new PaymentTypeHandler(parts),
    voidReasonTypeHandler: new VoidReasonTypeHandler(parts),
    cancelReasonTypeHandler: new CancelReasonTypeHandler(parts),
  };
}
