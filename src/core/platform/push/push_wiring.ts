// The host's push service over an initialised transport: registration
// through the cloud client with request capture, and the channels' pulls,
// each single-flight on its own side.

import type { AppDatabase } from '../../database/app_database.ts';
import { AppSettingKey, readAppSetting } from '../../database/settings/app_settings_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import type { PushPlatform } from '../push.ts';
import { BookingPushController } from './booking_push_controller.ts';
import { PushRegisterClient } from './push_register_client.ts';
import { PushService } from './push_service.ts';

/**
 * Gathers what the host supplies for push messaging and builds a ready PushService from it. The
 * options feed a BookingPushController, which gets the cloud registration client and the three
 * pull callbacks; the service then joins that controller to the platform transport. One logger is
 * shared by the HTTP client, the controller and the service.
 */
export interface PushWiringOptions {
  readonly platform: PushPlatform;
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly deviceId: string;
  readonly logger: ObsLogger;
  /** The booking outbox pull, then one merchant request run. */
  readonly booking: () => Promise<unknown>;
  readonly config: () => Promise<unknown>;
  readonly commandPoll: () => Promise<unknown>;
  /**
   * When this is left out, the controller's options carry no clock key at all, rather than one set
   * to undefined.
   */
  readonly clock?: () => number;
  readonly print: (line: string) => void;
}

export function wirePush(o: PushWiringOptions): PushService {
  const controller = new BookingPushController({
    // Endpoint, store id and device token go in as functions, so each call asks the config or
    // credential store again instead of using a value frozen at wiring time.
    endpoint: () => o.cloudConfig.endpoint(),
    storeId: () => o.cloudConfig.storeId(),
    deviceToken: () => o.credentials.deviceToken(),
    // Only the stored text 'true' counts as complete; any other value, or none, gives false.
    onboardingComplete: async () =>
      (await readAppSetting(o.database, AppSettingKey.onboardingComplete)) === 'true',
    client: new PushRegisterClient(cloudHttpClient(o.logger)),
    deviceId: o.deviceId,
    booking: o.booking,
    config: o.config,
    obs: o.commandPoll,
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    logger: o.logger,
  });
  return new PushService({ platform: o.platform, controller, logger: o.logger, print: o.print });
}
