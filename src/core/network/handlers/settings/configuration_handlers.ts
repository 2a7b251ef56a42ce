// The store configuration handlers beside the settings row, built together
// for the LAN server's route table: key/value settings, holidays and the
// booking-page address, the notification inbox, the store's own tenders and
// the void and cancel reasons.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { BookingSlugStore } from '../../../sync/config/booking_slug_store.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { SyncNow } from '../../audit_log_writer.ts';
import type { LocalServerHandlers } from '../../local_server.ts';
import { CloudConfigHandler } from './cloud_config_handler.ts';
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
}

export function configurationHandlers(parts: ConfigurationHandlerParts): LocalServerHandlers {
  return {
    settingsHandler: new SettingsHandler(parts),
    holidayHandler: new HolidayHandler(parts),
    notificationsHandler: new NotificationsHandler({ database: parts.database }),
    cloudConfigHandler: new CloudConfigHandler(new BookingSlugStore(parts.database)),
    paymentTypeHandler: new PaymentTypeHandler(parts),
    voidReasonTypeHandler: new VoidReasonTypeHandler(parts),
    cancelReasonTypeHandler: new CancelReasonTypeHandler(parts),
  };
}
