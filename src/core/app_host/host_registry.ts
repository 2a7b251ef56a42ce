// The registry of one successful start-up's long-lived services. It lives
// apart from the AppHost class that fills it, so that the routes the host
// mounts can name the services they read without importing the composition
// root that imports them. The wiring files whose parts the registry holds do
// not import it; they name their own parts (see ready_host.ts).

import type { PushService } from '../platform/push/push_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import type { Observability } from '../observability/obs_wiring.ts';
import type { SyncObsBridge } from '../observability/sync_obs_bridge.ts';
import type { HeartbeatMetricsSource } from '../observability/heartbeat_metrics_source.ts';
import type { DeviceKeypair } from '../device/device_keypair.ts';
import type { DeviceRoleNotifier } from '../device/device_role.ts';
import type { ActionTokenService } from '../network/action_token_service.ts';
import type { PrimaryConnectionMonitor, PrimaryHealthLog } from '../network/connection_monitor.ts';
import type { DeviceCert } from '../network/device_cert_service.ts';
import type { CertificateTicketRegistry } from '../network/emergency_write_buffer.ts';
import type { ApiClientProvider } from '../network/api_client_provider.ts';
import type { LanAuthService } from '../network/lan_auth_service.ts';
import type { LocalServer, LocalServerReviver } from '../network/local_server.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { FilePreferences } from '../platform/preferences.ts';
import type { RosterStore } from '../storage/roster_store.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import type { AccountsClient } from '../sync/accounts/accounts_client.ts';
import type { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import type { CloudWorkGate } from '../sync/cloud_work_gate.ts';
import type { MerchantRequestWorker } from '../sync/merchant/merchant_request_worker.ts';
import type { TerminalSelection } from '../terminals/terminal_selection.ts';
import type { HostBookingInflow } from './cloud/booking_inflow_wiring.ts';
import type { HostCardOps } from './card_ops_wiring.ts';
import type { HostCloudPresence } from './cloud/cloud_presence_wiring.ts';
import type { HostCloudSync } from './cloud/cloud_sync_wiring.ts';
import type { ExitProgramService } from './role/exit_program.ts';
import type { HostImports } from './cloud/import_wiring.ts';
import type { HostObsCommands, HostObsRelay, HostObsUpload } from './obs_upload_wiring.ts';
import type { Slot } from './slot.ts';
import type { StoreIdentity } from './store_identity.ts';
import type { HostSyncBuffer } from './cloud/sync_buffer_wiring.ts';

/** The long-lived services of one successful start-up. */
export interface HostRegistry {
  readonly preferences: FilePreferences;
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly onboardingComplete: boolean;
  readonly bootRole: string | undefined;
  readonly primaryBoot: boolean;
  readonly pushAvailable: boolean;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly rosterStore: RosterStore;
  readonly cert: DeviceCert;
  /** Tickets whose writes are never kept in the emergency buffer (certificate sales and redemptions). */
  readonly certificateTickets: CertificateTicketRegistry;
  readonly keypair: DeviceKeypair;
  readonly lanAuth: LanAuthService;
  readonly actionTokens: ActionTokenService;
  readonly logger: ObsLogger;
  /** The observability stores and the device's logger (the logger above unless the host was given one). */
  readonly obs: Observability;
  /** For the cloud sync worker and the heartbeat. */
  readonly syncObsBridge: SyncObsBridge;
  readonly heartbeatMetrics: HeartbeatMetricsSource;
  readonly localServer: LocalServer;
  readonly reviver: LocalServerReviver;
  readonly roles: DeviceRoleNotifier;
  readonly healthLog: PrimaryHealthLog;
  readonly apiClients: ApiClientProvider;
  readonly monitor: PrimaryConnectionMonitor;
  readonly exitService: ExitProgramService;
  /** Late-bound: a forced cloud sync pass, once the sync worker exists. */
  readonly syncNowSlot: Slot<() => Promise<unknown>>;
  /** Late-bound: a refresh of the cloud configuration, once its worker exists. */
  readonly refreshSlot: Slot<() => Promise<unknown>>;
  /** Late-bound: the error uploader's wake-up, once the uploader exists. */
  readonly uploaderWakeSlot: Slot<() => void>;
  /** Late-bound: the remote command poll, once the command executor exists. */
  readonly commandPollSlot: Slot<() => Promise<unknown>>;
  /** The store's cloud identity and onboarding nonce, written here only (onboarding, account registration). */
  readonly storeIdentity: StoreIdentity;
  /** The cloud upload: status, worker, scheduler, pruner, the restore flag and the demotion slot. */
  readonly cloudSync: HostCloudSync;
  /** Roster, heartbeat and configuration of a primary; roster refresh and presence of a secondary. */
  readonly presence: HostCloudPresence;
  /** The cloud sync scheduler and the primary's store-device workers stop (the LAN server stays). */
  readonly stopPrimaryBackground: () => Promise<void>;
  /** The cloud endpoint of the account calls: the own setting on a primary, the primary's on any other device. */
  readonly cloudEndpoint: () => Promise<string>;
  /** The cloud account service of onboarding. */
  readonly accounts: AccountsClient;
  readonly connectivity: ConnectivityMonitor;
  /** Whether cloud workers may work now (primary, onboarding complete, store id, device token); read live. */
  readonly cloudWorkAllowed: CloudWorkGate;
  /** The replay of outage writes and the held writes. */
  readonly syncBuffer: HostSyncBuffer;
  /** The online booking inflow: outbox pull, intent applier and reject queue. */
  readonly bookingInflow: HostBookingInflow;
  /** Error-event upload (sinks, uploader, primary capability), remote log requests, the cloud client. */
  readonly obsUpload: HostObsUpload;
  /** The remote diagnostic commands: bundle uploader, executed ids, executor and the command poll. */
  readonly obsCommands: HostObsCommands;
  /** The observability LAN client and the secondary log relay of the current role. */
  readonly obsRelay: HostObsRelay;
  /** The device's card terminal, chosen from its preferences. */
  readonly terminals: TerminalSelection;
  /** The pending card records and the terminal operations run for the screens. */
  readonly cardOps: HostCardOps;
  /** The card records of the tour's sample sales while its sandbox runs; the screens' card routes use them then. */
  readonly tourCardOps: () => HostCardOps | undefined;
  /** Data imports: the pipeline and its poll (a primary's only). */
  readonly imports: HostImports;
  /** The dashboard's merchant requests: fired by the tick, awaited by a booking push. */
  readonly merchantWorker: MerchantRequestWorker;
  /** The push service where the push transport initialised (its `registerNow` follows a cloud set-up or sign-in). */
  readonly push: PushService | undefined;
}
