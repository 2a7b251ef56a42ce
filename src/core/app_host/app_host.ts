// The composition root of a device's host process. It runs the start-up
// sequence: push messaging, the device preferences and boot role, the
// database, identity and credentials, the logger, the request handlers and
// the LAN server, the LAN client stack, and the exit service. It keeps every
// long-lived service in one registry and serves the screens and their bridge
// on the loopback port. A start-up whose database cannot be opened leaves the
// host in the failed boot state, which the screens show with a Retry that runs
// the start-up again in the same process.

import { join } from 'node:path';
import { DATABASE_FILE_NAME, SCHEMA_VERSION } from '../database/app_database.ts';
import { readAllAppSettings } from '../database/settings/app_settings_store.ts';
import type { DatabaseLocation } from '../database/kit/database_base.ts';
import { dataDomains } from '../../shared/data/domain_dispatch.ts';
import { bootDatabase } from '../device/boot_database.ts';
import { DeviceKeypair } from '../device/device_keypair.ts';
import {
  DEVICE_ROLE_KEY,
  DeviceRoleNotifier,
  PRIMARY_DEVICE_IP_KEY,
  isUsablePrimaryAddress,
  resolveBootRoleString,
} from '../device/device_role.ts';
import { startBridgeServer } from '../bridge/bridge_server.ts';
import type { BridgeServer } from '../bridge/bridge_server.ts';
import { StaffSessionMirror } from '../bridge/staff_session_mirror.ts';
import { ActionTokenService } from '../network/action_token_service.ts';
import { PrimaryConnectionMonitor, PrimaryHealthLog } from '../network/connection_monitor.ts';
import { StoreIdentity, rememberStoreId } from './store_identity.ts';
import { DeviceCertService } from '../network/device_cert_service.ts';
import {
  CertificateTicketRegistry,
  makeOnTlsPinFailure,
  makeOnUnreachable,
} from '../network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../network/http_client.ts';
import { resolveIdentityStoreId } from '../database/sync_stores/idempotency_keys_store.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import { ApiClientProvider } from '../network/api_client_provider.ts';
import type { ApiResponse } from '../network/http_client.ts';
import { LanAuthService } from '../network/lan_auth_service.ts';
import { LocalServer, LocalServerReviver } from '../network/local_server.ts';
import { PinAttemptThrottle } from '../network/pin_attempt_throttle.ts';
import { probeClientMaker } from '../network/primary_discovery.ts';
import { cloudOwnerCheck } from '../network/handlers/staff/owner_cloud_check.ts';
import { reportingSessionService } from '../network/handlers/sessions/session_handler.ts';
import { cloudContextReaders } from '../network/handlers/settings/cloud_front_routes.ts';
import { CloudReportsHandler } from '../network/handlers/reports/cloud_reports_handler.ts';
import { DelegatedReportingClient } from '../sync/delegated_reporting_client.ts';
import { parseDashboardOrigin } from '../../shared/domain/reporting/cloud_reports.ts';
import { MenuVisionClient, menuScanTimeouts } from '../sync/config/menu_vision_client.ts';
import { StoreMediaClient } from '../sync/config/store_media_client.ts';
import { ReceiptHandler } from '../network/handlers/tickets/receipt_handler.ts';
import { StaffHandler } from '../network/handlers/staff/staff_handler.ts';
import { TicketHandler } from '../network/handlers/ticket_handler.ts';
import { holdReplayApproval } from '../network/handlers/reversal/reversal_guards.ts';
import { CheckoutQuoteHandler } from '../network/handlers/checkout/checkout_quote_handler.ts';
import { setDamagedExtraTimesSink } from '../database/catalogue/extra_time_codec.ts';
import { MerchantAppointmentHandlers } from '../network/handlers/appointments/merchant/merchant_appointment_handlers.ts';
import {
  MerchantRequestApplier,
  reportMerchantApplyFailed,
} from '../sync/merchant/merchant_request_applier.ts';
import { wireMerchantRequests } from './cloud/merchant_request_wiring.ts';
import { wireEgift } from './egift_wiring.ts';
import { storeHandlers } from './store_handlers.ts';
import { TourSandboxController } from './tour/tour_sandbox_controller.ts';
import { mountTourSandboxRoutes, tourSandboxStateJson } from './tour/tour_sandbox_routes.ts';
import { mountImportRoutes, wireImports } from './cloud/import_wiring.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { startObservability } from '../observability/obs_wiring.ts';
import { SyncObsBridge } from '../observability/sync_obs_bridge.ts';
import { HeartbeatMetricsSource } from '../observability/heartbeat_metrics_source.ts';
import { outboxCount } from '../database/sync_stores/sync_outbox_store.ts';
import { cloudRequestCapture } from '../utils/obs/obs_interceptor.ts';
import type { PushMessaging } from '../platform/push.ts';
import { NoTransportPushMessaging, isPushPlatform } from '../platform/push.ts';
import { wirePush } from '../platform/push/push_wiring.ts';
import { NotificationService } from '../network/handlers/settings/notification_service.ts';
import { DepositStatusRevision } from '../sync/booking/deposit_status_revision.ts';
import { secureDataDirectory } from '../platform/owner_only_files.ts';
import { lockDataDirectory } from '../platform/data_dir_lock.ts';
import { FilePreferences, MemoryPreferences } from '../platform/preferences.ts';
import { RosterStore } from '../storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { AccountsClient } from '../sync/accounts/accounts_client.ts';
import { CloudHttpClient, cloudHttpClient } from '../sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import { installProcessErrorHooks } from './crash_hooks.ts';
import type { LoggerHolder } from './crash_hooks.ts';
import { mountCloudAccountRoutes } from './cloud/cloud_account_routes.ts';
import { mountCloudSyncRoutes } from './cloud/cloud_sync_routes.ts';
import { mountCloudSignUpRoutes } from './cloud_account/cloud_signup_routes.ts';
import { mountBackupRoutes } from './cloud_account/backup_routes.ts';
import { wireCloudSync } from './cloud/cloud_sync_wiring.ts';
import { presencePlatform, wireCloudPresence } from './cloud/cloud_presence_wiring.ts';
import { hostPrimaryClaim } from './role/host_primary_claim.ts';
import { cloudEndpointFromPrimary, keptProvider } from '../sync/cloud_providers.ts';
import type { CloudSyncPlatform } from './cloud/cloud_sync_wiring.ts';
import { CloudSyncStatusNotifier, cloudSyncStatusJson } from '../sync/upload/cloud_sync_status.ts';
import { mountDeviceRoutes } from './routes/device_routes.ts';
import { buildDeviceRoleController, mountDeviceRoleRoutes } from './role/device_role_routes.ts';
import type { DeviceRoleController } from './role/device_role_controller.ts';
import { LeaseDemotionService } from './role/lease_demotion.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';
import { buildPrimaryLocator, searchAddressFor, specificBindAddress } from '../network/primary_discovery.ts';
import type { VerifiedPrimary } from '../network/primary_discovery.ts';
import {
  handOffStored,
  markUnsyncedPrimaryRowsUndoably,
  takeBackUnfinishedHandOff,
  unsyncedPrimaryRowCount,
} from '../sync/upload/unsynced_primary_rows.ts';
import type { UndoableMark } from '../sync/upload/unsynced_primary_rows.ts';
import { mountPrinterRoutes } from './routes/printer_routes.ts';
import { mountShareFileRoute } from './routes/share_file_route.ts';
import { mountReportExportRoutes } from './routes/report_export_routes.ts';
import { mountStoreMediaRoutes } from './routes/store_media_routes.ts';
import { mountMenuScanPhotoRoute } from './routes/menu_scan_photo_route.ts';
import type { ReportExportOptions } from './routes/report_export_routes.ts';
import type { PrintingPlatform } from './routes/printer_routes.ts';
import { mountDeviceObsRoute } from './routes/device_obs_route.ts';
import { mountDeviceObsCaptureRoute } from './routes/device_obs_capture_route.ts';
import { mountRosterNamesRoute } from './routes/roster_names_route.ts';
import { buildHostTerminals, mountTerminalRoutes } from './terminal_wiring.ts';
import { wireCardOps } from './card_ops_wiring.ts';
import { mountCardOpsRoutes } from './routes/card_ops_routes.ts';
import { triggerUnbookedCardReport } from '../terminals/codepay/unbooked_card_reporter.ts';
import type { TerminalPlatform } from './terminal_wiring.ts';
import {
  EXIT_STEP_LIMIT_MS,
  ExitProgramService,
  ExitStepTimeout,
  exitProgramWithFallback,
  systemTimer,
  withinLimit,
} from './role/exit_program.ts';
import type { SetTimer } from './role/exit_program.ts';
import { HostEventHub } from './host_events.ts';
import type { HostRegistry } from './host_registry.ts';
import type { BootState } from './ready_host.ts';
import { screensFrom } from './screens.ts';
import { Slot, slotHook } from './slot.ts';
import { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { ConnectivityCheck } from '../platform/connectivity.ts';
import { buildVersion } from '../device/device_info.ts';
import { resolveIanaTimezone } from '../utils/device/timezone_util.ts';
import { cloudWorkGate } from '../sync/cloud_work_gate.ts';
import { mountOnboardingRoutes } from '../onboarding/onboarding_routes.ts';
import { mountCloudSignInRoutes } from './onboarding/cloud_sign_in_routes.ts';
import type { TransientRetryOptions } from '../sync/restore/restore_result.ts';
import type { NewStoreSources } from '../onboarding/new_store_registration.ts';
import { OUTAGE_WRITES_EVENT, mountHeldWriteRoutes, wireSyncBuffer } from './cloud/sync_buffer_wiring.ts';
import { BookingOutboxPullHandler } from '../network/handlers/appointments/booking_outbox_pull_handler.ts';
import { BookingRequestsHandler } from '../network/handlers/appointments/booking_requests_handler.ts';
import { onlineCheckFor } from '../platform/connectivity.ts';
import { wireBookingInflow } from './cloud/booking_inflow_wiring.ts';
import { OnlineDepositsHandler } from '../network/handlers/appointments/online_deposits/online_deposits_handler.ts';
import { BookingDepositsClient } from '../sync/booking/booking_deposits_client.ts';
import type { BookingInflowSlots } from './cloud/booking_inflow_wiring.ts';
import { ObsHandler, rosterSecondaryTest } from '../network/handlers/admin/obs_handler.ts';
import type { HttpClient } from '../network/http_client.ts';
import { wireObsCommands, wireObsRelay, wireObsUpload } from './obs_upload_wiring.ts';
import type { ObsPlatform } from './obs_upload_wiring.ts';

export const DEVICE_PREFERENCES_FILE = 'device_preferences.json';

export interface AppHostOptions {
  /** The app data directory (CORVELLE_DATA_DIR). */
  readonly dataDir: string;
  /** The LAN API port of the store's devices (CORVELLE_LAN_PORT); 0 lets the system choose. */
  readonly lanPort: number;
  /** Every IPv4 address by default. */
  readonly lanBindAddress?: string;
  /** The loopback port of the bridge (CORVELLE_BRIDGE_PORT); 0 lets the system choose. */
  readonly bridgePort: number;
  readonly secret: string;
  /** The built screens; a directory without index.html gets the "not built" page. */
  readonly webDir: string;
  /** The database; by default the file in the data directory. */
  readonly databaseLocation?: DatabaseLocation;
  readonly logger?: ObsLogger;
  readonly push?: PushMessaging;
  /** Installs the process-wide crash handlers (the real process only). */
  readonly installProcessHooks?: boolean;
  /**
   * Has the database threads import their read and write code at the end of
   * the start-up (the real process; a host closed soon after its start, as
   * in a test, would wait for the imports to end before it could close).
   */
  readonly preloadDatabaseThreads?: boolean;
  readonly setTimer?: SetTimer;
  /** Ends the process; `process.exit` by default. */
  readonly endProcess?: (code: number) => void;
  readonly print?: (line: string) => void;
  /** The printer's platform parts (timers, USB connector, Wi-Fi address); the real ones by default. */
  readonly printing?: PrintingPlatform;
  /** The report documents' fonts and creation date (tests fix them). */
  readonly reportExports?: Omit<ReportExportOptions, 'dataDir'>;
  /** The cloud upload's timers, clock, online check and foreground service; the machine's own by default. */
  readonly cloudSync?: CloudSyncPlatform;
  /** Whether the device has a network connection; the network interfaces by default. */
  readonly connectivity?: ConnectivityCheck;
  /** The device's IANA zone; the platform's by default. */
  readonly timeZone?: () => string;
  /** The observability workers' timers, clock and random draw; the machine's own by default. */
  readonly observability?: ObsPlatform;
  /** The card terminal's installation settings, payment-app channel and ports; the environment's by default. */
  readonly terminals?: TerminalPlatform;
  /** The cloud reports dashboard's https origin (CORVELLE_REPORTS_DASHBOARD_ORIGIN); none: never offered. */
  readonly reportsDashboardOrigin?: string | null;
  /** The lease demotion's retry timer. */
  readonly leaseDemotionTimer?: (delayMs: number, callback: () => Promise<void>) => unknown;
  /** The clock that stamps and ages the staff's action tokens (tests); the machine's own by default. */
  readonly actionTokenClock?: () => number;
  /** The present of the time clock routes (tests); the machine's own by default. */
  readonly timeClockClock?: () => Date;
  /** The clock that ages the refund payout holds of the screens (tests); the machine's own by default. */
  readonly refundPayoutHoldClock?: () => number;
  /** The clock and wait of the onboarding restore's page retry (tests); the real ones by default. */
  readonly restoreRetry?: TransientRetryOptions;
  /** Test builds (CORVELLE_TEST_HOOKS=1): loopback addresses may name a primary, for two hosts on one machine. */
  readonly testHooks?: boolean;
}

/** What a failed step leaves behind, closed before the next attempt. */
type Closer = () => Promise<unknown> | unknown;

export class AppHost implements LoggerHolder {
  readonly events = new HostEventHub();
  readonly staffSession = new StaffSessionMirror();
  private readonly _o: AppHostOptions;
  private readonly _print: (line: string) => void;
  private _state: BootState = { state: 'starting' };
  private _registry: HostRegistry | undefined = undefined;
  private _roleController: DeviceRoleController | undefined = undefined;
  private _tourSandbox: TourSandboxController | undefined = undefined;
  private _demotion: LeaseDemotionService<VerifiedPrimary> | undefined = undefined;
  private _bridge: BridgeServer | undefined = undefined;
  private _running: Promise<void> | undefined = undefined;
  private _closers: Closer[] = [];
  private _logger: ObsLogger | undefined = undefined;
  private _merchantRequests: MerchantRequestApplier | undefined = undefined;
  private _closed = false;

  constructor(options: AppHostOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get bootState(): BootState {
    return this._state;
  }

  /** Whether the host has been closed (a close may come while it is still starting). */
  get closed(): boolean {
    return this._closed;
  }

  get registry(): HostRegistry | undefined {
    return this._registry;
  }

  /** The role switch of the ready start-up. */
  get roleController(): DeviceRoleController | undefined {
    return this._roleController;
  }

  /** The guided tour's sandbox of the ready start-up. */
  get tourSandbox(): TourSandboxController | undefined {
    return this._tourSandbox;
  }

  /** The lease demotion of the ready start-up (the cloud sync worker calls it once per run). */
  get leaseDemotion(): LeaseDemotionService<VerifiedPrimary> | undefined {
    return this._demotion;
  }

  get logger(): ObsLogger | undefined {
    return this._logger;
  }

  /** Applies the merchant's appointment commands pulled from the cloud. */
  get merchantRequests(): MerchantRequestApplier | undefined {
    return this._merchantRequests;
  }

  get bridgePort(): number | undefined {
    return this._bridge?.port;
  }

  /** The screens' address, with the secret in the fragment. */
  get screensUrl(): string | undefined {
    const port = this.bridgePort;
    return port === undefined
      ? undefined
      : `http://127.0.0.1:${port}/#secret=${encodeURIComponent(this._o.secret)}`;
  }

  /** Starts the bridge, then the start-up; resolves when the start-up has ended, ready or failed. */
  async start(): Promise<void> {
    if (this._o.installProcessHooks === true) installProcessErrorHooks(this);
    await this._startBridge();
    // A close that came while the bridge was starting found no bridge to close.
    if (this._closed) {
      await this._closeBridge();
      return;
    }
    await this._boot();
  }

  /** Runs the start-up again after a failure; while one runs or once ready, joins or does nothing. */
  retry(): Promise<void> {
    if (this._state.state !== 'failed') return this._running ?? Promise.resolve();
    return this._boot();
  }

  /** The orderly exit: steps within their limits, then the close and the end of the process. */
  async exit(): Promise<void> {
    const exitService = this._registry?.exitService ?? this._bareExitService();
    await exitService.exit();
  }

  /**
   * Closes everything this host opened: bridge, clients, LAN server,
   * database, and last the stores that write in the background, once the
   * writes they accepted are on disk.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._closeBridge();
    await this._teardown();
  }

  /** Tells the screens that every data domain must be read again. */
  invalidateAll(): void {
    this.events.publish({ name: 'invalidateAll', data: { domains: [...dataDomains] } });
  }

  private _setState(state: BootState): void {
    this._state = state;
    this.events.publish({ name: 'boot', data: { ...state } });
  }

  private _boot(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._running !== undefined) return this._running;
    this._setState({ state: 'starting' });
    const run = (async () => {
      try {
        await this._teardown();
        await this._run();
      } catch (error) {
        // A step that failed because a close came meanwhile (it closed the
        // preferences under the start-up, say) is no failure of the start-up.
        if (!this._closed) {
          await this._failed(error);
          return;
        }
      }
      if (this._closed) {
        // The close tore down only what the start-up had built by then: the rest goes now.
        this._forgetStartUp();
        await this._teardown();
        return;
      }
      if (this._registry !== undefined) this._setState({ state: 'ready' });
    })();
    this._running = run.finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** An awaited step after the database failed: reported like an escaped error, what was built closed, a retry offered. */
  private async _failed(error: unknown): Promise<void> {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    void this._logger
      ?.reportError({ type: 'crash', severity: 'fatal', message: String(error), stack, error })
      .catch(() => {});
    this._print(`[boot] start-up failed: ${String(error)}\n${stack}`);
    this._forgetStartUp();
    await this._teardown();
    this._setState({ state: 'failed', error: String(error) });
  }

  /**
   * Ends a start-up that a close has overtaken before it starts what the
   * close would have to stop again (its servers and background work): the
   * start-up's end then tears down what it had built.
   */
  private _stopIfClosed(): void {
    if (this._closed) throw new Error('the host was closed during its start-up');
  }

  private async _closeBridge(): Promise<void> {
    await this._bridge?.close().catch(() => {});
    this._bridge = undefined;
  }

  /** Drops what the start-up built, ahead of its teardown. */
  private _forgetStartUp(): void {
    this._registry = undefined;
    this._roleController = undefined;
    this._demotion = undefined;
  }

  private async _teardown(): Promise<void> {
    const closers = this._closers.reverse();
    this._closers = [];
    for (const close of closers) {
      try {
        await close();
      } catch (error) {
        this._print(`[AppHost] close failed: ${String(error)}`);
      }
    }
  }

  /**
   * The close of a store that writes in the background: it waits for the
   * writes it accepted, since the process ends right after, but no longer
   * than an exit step may take.
   */
  private _flushWithinLimit(name: string, close: () => Promise<void>): Closer {
    return () =>
      withinLimit(
        close,
        EXIT_STEP_LIMIT_MS,
        this._o.setTimer ?? systemTimer,
        () => new ExitStepTimeout(name, EXIT_STEP_LIMIT_MS),
      );
  }

  private async _startBridge(): Promise<void> {
    if (this._bridge !== undefined) return;
    this._bridge = await startBridgeServer({
      port: this._o.bridgePort,
      secret: this._o.secret,
      client: () => (this._state.state === 'ready' ? this._registry?.apiClients.client : undefined),
      staffSession: this.staffSession,
      onRelayAnswer: (response) => this._watchAnswer(response),
      onCertificateTicket: (ticketId) => this._registry?.certificateTickets.add(ticketId),
      screens: screensFrom(this._o.webDir),
      deviceRoutes: (app) => {
        this.events.mount(app);
        mountDeviceRoutes(app, this);
        mountDeviceRoleRoutes(app, this);
        mountTourSandboxRoutes(app, () => (this._state.state === 'ready' ? this._tourSandbox : undefined));
        mountDeviceObsRoute(app, this, () => this._registry?.obs.captureSwitch.enabled ?? true);
        mountDeviceObsCaptureRoute(app, () =>
          this._state.state === 'ready' ? this._registry?.obs.captureSwitch : undefined,
        );
        mountCloudAccountRoutes(app, this, {
          lanPort: this._o.lanPort,
          ...(this._o.lanBindAddress !== undefined ? { bindAddress: this._o.lanBindAddress } : {}),
        });
        mountCloudSyncRoutes(app, this);
        mountCloudSignUpRoutes(app, this);
        mountBackupRoutes(app, this);
        mountImportRoutes(app, this);
        mountHeldWriteRoutes(app, this);
        mountPrinterRoutes(app, this, this._o.printing);
        mountReportExportRoutes(app, { ...this._o.reportExports, dataDir: this._o.dataDir });
        mountMenuScanPhotoRoute(app);
        mountStoreMediaRoutes(app, {
          dataDir: this._o.dataDir,
          tourRun: () => {
            const tour = this._tourSandbox?.state;
            return tour?.phase === 'running' ? tour : undefined;
          },
        });
        mountShareFileRoute(app, { dataDir: this._o.dataDir });
        mountTerminalRoutes(app, this);
        mountCardOpsRoutes(
          app,
          this,
          this._o.refundPayoutHoldClock !== undefined ? { holdClock: this._o.refundPayoutHoldClock } : {},
        );
        mountOnboardingRoutes(app, this, { sources: (r) => this._newStoreSources(r) });
        mountCloudSignInRoutes(app, this, {
          lanPort: this._o.lanPort,
          publish: (event) => this.events.publish(event),
          timeZone: () => this.timeZone(),
          print: this._print,
          ...(this._o.restoreRetry !== undefined ? { restoreRetry: this._o.restoreRetry } : {}),
        });
        mountRosterNamesRoute(app, () =>
          this._state.state === 'ready' ? this._registry?.rosterStore : undefined,
        );
      },
    });
  }

  /** The device's IANA zone, "UTC" when the platform cannot say. */
  timeZone(): Promise<string> {
    return resolveIanaTimezone(this._logger, this._o.timeZone);
  }

  private _newStoreSources(r: HostRegistry): NewStoreSources {
    return {
      database: r.database,
      storeIdentity: r.storeIdentity,
      credentials: r.credentials,
      accounts: r.accounts,
      endpoint: () => r.cloudConfig.endpoint(),
      online: () => r.connectivity.poll(),
      timezone: () => this.timeZone(),
      deviceId: r.deviceId,
      deviceModel: r.deviceModel,
      appVersion: buildVersion,
      publicKey: async () => (await r.keypair.loadOrCreate()).publicKeyBase64,
      certFingerprint: async () => r.cert.fingerprint,
      logger: r.logger,
      print: this._print,
    };
  }

  private _watchAnswer(response: ApiResponse): void {
    if (response.headers['x-session-taken-over'] !== undefined) {
      this.events.publish({ name: 'sessionTakenOver', data: {} });
    }
  }

  private _report(message: string, type: string, error: unknown, context: Record<string, unknown>): void {
    void this._logger?.reportError({ type, severity: 'warning', message, context, error }).catch(() => {});
  }

  /** The start-up proper. */
  private async _run(): Promise<void> {
    const o = this._o;
    // Push messaging: no transport on this machine, so this run goes without push.
    let pushError: unknown;
    try {
      await (o.push ?? new NoTransportPushMessaging()).initialize();
    } catch (error) {
      pushError = error;
      this._print(`Firebase init skipped (push disabled this run): ${String(error)}`);
    }
    const pushAvailable = pushError === undefined;

    // The data directory, readable by this account only, then the preferences and the boot role.
    await secureDataDirectory(o.dataDir);
    // Released last, once everything that writes in the directory has stopped.
    const directoryLock = await lockDataDirectory(o.dataDir);
    this._closers.push(() => directoryLock.release());
    const preferences = await FilePreferences.open(join(o.dataDir, DEVICE_PREFERENCES_FILE));
    // Closed last: every other service may still change a preference while it stops.
    this._closers.push(this._flushWithinLimit('device preferences', () => preferences.close()));
    const storedIp = preferences.getString(PRIMARY_DEVICE_IP_KEY);
    const bootRole = resolveBootRoleString(preferences.getString(DEVICE_ROLE_KEY), storedIp);
    const primaryBoot = bootRole === undefined || bootRole === 'primary';

    // The database: on failure nothing else is built, and the screens show the failure.
    const boot = await bootDatabase(preferences, o.databaseLocation ?? join(o.dataDir, DATABASE_FILE_NAME));
    if (boot.database === undefined) {
      this._setState({ state: 'failed', error: String(boot.error) });
      return;
    }
    const database = boot.database;
    this._closers.push(() => database.close());

    const settings = await readAllAppSettings(database);
    const onboardingComplete = settings.get('onboarding_complete') === 'true';

    // Identity and credentials.
    const cloudConfig = new CloudSyncConfig(database);
    const credentials = new SecureCredentialStore(FileSecretStore.inAppDataDir(o.dataDir));
    const rosterStore = new RosterStore(preferences);
    const cert = await new DeviceCertService(credentials).ensureCert();
    const keypair = new DeviceKeypair(credentials);
    const lanAuth = new LanAuthService(keypair, rosterStore, { certFingerprint: () => cert.fingerprint });
    const actionTokens = new ActionTokenService(
      o.actionTokenClock !== undefined ? { clock: o.actionTokenClock } : {},
    );

    // Observability, before anything else that can fail; a logger given to the host stands in for tests.
    const obs = await startObservability({
      preferences,
      dataDir: o.dataDir,
      deviceId: boot.deviceId,
      print: this._print,
      ...(o.observability?.clock !== undefined ? { clock: o.observability.clock } : {}),
    });
    const logger = o.logger ?? obs.logger;
    this._logger = logger;
    this._closers.push(this._flushWithinLimit('observability', () => obs.close()));
    // The observability transport on every device: the sinks and the uploader
    // (the logger's poke), the remote log requests (pruned once), the cloud client.
    const obsLanClient = new Slot<() => HttpClient>();
    const obsUpload = wireObsUpload({
      preferences,
      dataDir: o.dataDir,
      obs,
      logger,
      cloudConfig,
      credentials,
      lanClient: () => {
        const client = obsLanClient.value;
        if (client === undefined) throw new Error('the observability LAN client is not built yet');
        return client();
      },
      platform: o.observability,
      print: this._print,
    });
    this._closers.push(async () => {
      obsUpload.uploader.stop();
      await obsUpload.uploader.settled();
    });
    // A damaged service row counts as no extra time in the booking rules; the event says which text.
    setDamagedExtraTimesSink((text, error) =>
      this._report('service extra times cannot be read', 'data_warning', error, { length: text.length }),
    );
    if (pushError !== undefined) {
      this._report(`Firebase init failed: ${errorTypeName(pushError)}`, 'error', pushError, {
        reason: 'firebase_init_failed',
      });
    }

    // Late-bound slots, filled as their services land.
    const syncNowSlot = new Slot<() => Promise<unknown>>();
    const refreshSlot = new Slot<() => Promise<unknown>>();
    const uploaderWakeSlot = new Slot<() => void>();
    const commandPollSlot = new Slot<() => Promise<unknown>>();
    uploaderWakeSlot.fill(() => obsUpload.uploader.poke());
    const forcedSync = slotHook(syncNowSlot);
    const syncNow = async (): Promise<void> => {
      await forcedSync();
    };

    // Cloud clients and the request handlers.
    const accountsTransport = new CloudHttpClient({
      capture: cloudRequestCapture(logger),
    });
    this._closers.push(() => accountsTransport.close());
    const accounts = new AccountsClient(accountsTransport);
    const ownerCheck = cloudOwnerCheck(accounts, cloudConfig);
    const pinThrottle = new PinAttemptThrottle({ obsLogger: logger });
    // Online deposits: the deposits routes, and the refund of a voided ticket's deposit after its commit.
    const contextReaders = cloudContextReaders(cloudConfig, credentials);
    // Carries one-time dashboard codes, so it has no request capture.
    const reportsLaunchTransport = new CloudHttpClient({
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 25_000,
      receiveTimeoutMs: 25_000,
    });
    this._closers.push(() => reportsLaunchTransport.close());
    const onlineDepositsHandler = new OnlineDepositsHandler({
      actionTokens,
      client: new BookingDepositsClient(
        cloudHttpClient(logger),
        cloudHttpClient(logger, { sendTimeoutMs: 25_000, receiveTimeoutMs: 25_000 }),
      ),
      database,
      deviceId: boot.deviceId,
      ...contextReaders,
      logger,
    });
    // E-gift cards: the routes, the tender preview and the reversal drains share one service and lookup cache.
    const egift = wireEgift({
      database,
      cloudConfig,
      credentials,
      logger,
      ...(o.cloudSync?.clock !== undefined ? { clock: o.cloudSync.clock } : {}),
      print: this._print,
    });
    const ticketHandler = new TicketHandler({
      database,
      actionTokens,
      sessions: reportingSessionService(database, logger),
      obsLogger: logger,
      syncNow,
      receiptHandler: ReceiptHandler.overDatabase(database, o.dataDir),
      holdReplayApproval,
      depositRefund: (bookingId, cents) => onlineDepositsHandler.refundForVoid(bookingId, cents),
      egiftDrain: egift.drain,
    });
    const egiftHandler = egift.handler(() => ticketHandler.context, actionTokens);
    const staffTables = { database, actionTokens, syncNow };
    const mediaClient = new StoreMediaClient({
      http: cloudHttpClient(logger, { sendTimeoutMs: 25_000, receiveTimeoutMs: 25_000 }),
    });
    const visionClient = new MenuVisionClient({
      http: cloudHttpClient(logger),
      scanHttp: cloudHttpClient(logger, menuScanTimeouts()),
    });
    this._closers.push(
      () => mediaClient.close(),
      () => visionClient.close(),
    );
    const cloud = {
      media: mediaClient,
      vision: visionClient,
      readers: contextReaders,
    };

    // The booking inflow is wired after the cloud upload; its LAN routes reach it through these.
    const bookingSlots: BookingInflowSlots = { pull: new Slot(), rejectDrain: new Slot() };
    // The merchant's appointment commands run through an appointment handler of their own.
    const merchantCommands = new MerchantAppointmentHandlers(database, boot.deviceId);
    this._merchantRequests = new MerchantRequestApplier({
      database,
      handlers: () => merchantCommands.handlers,
      onApplyFailed: reportMerchantApplyFailed(logger),
      print: this._print,
    });

    // The LAN server: serving at once on a primary boot, built only on any other.
    const localServer = new LocalServer({
      database,
      actionTokens,
      cert,
      deviceId: boot.deviceId,
      lanAuth,
      rosterStore,
      storeId: () => cloudConfig.storeId(),
      port: o.lanPort,
      ...(o.lanBindAddress !== undefined ? { bindAddress: o.lanBindAddress } : {}),
      obsLogger: logger,
      syncNow,
      ownerCloudCheck: ownerCheck,
      onRejectBooking: () => void bookingSlots.rejectDrain.value?.(),
      handlers: storeHandlers(
        {
          database,
          actionTokens,
          deviceId: boot.deviceId,
          logger,
          syncNow,
          print: this._print,
          pinThrottle,
          cloud,
          logoDirectory: o.dataDir,
          ...(o.timeClockClock !== undefined ? { timeClockClock: o.timeClockClock } : {}),
        },
        {
          ticketHandler,
          // The online booking inbox: a reject drains the refusal queue after a pull.
          bookingRequestsHandler: new BookingRequestsHandler({
            database,
            actionTokens,
            deviceId: boot.deviceId,
            obsLogger: logger,
            onRejectBooking: () => bookingSlots.rejectDrain.value?.(),
            syncNow,
            print: this._print,
          }),
          onlineDepositsHandler,
          bookingOutboxPullHandler: new BookingOutboxPullHandler({
            pull: () => bookingSlots.pull.value,
            cloudConfig,
            ...(o.cloudSync?.setTimer !== undefined ? { timer: o.cloudSync.setTimer } : {}),
            print: this._print,
          }),
          staffHandler: new StaffHandler({ ...staffTables, ownerCloudCheck: ownerCheck, pinThrottle }),
          checkoutQuoteHandler: new CheckoutQuoteHandler({
            database,
            actionTokens,
            egiftLookups: egift.lookups,
          }),
          egiftHandler,
          // The cloud reports dashboard: its mode, and launch addresses asked with this device's token.
          cloudReportsHandler: new CloudReportsHandler({
            launcher: new DelegatedReportingClient({ http: reportsLaunchTransport }),
            endpoint: contextReaders.endpoint,
            storeId: contextReaders.storeId,
            deviceToken: contextReaders.token,
            cloudSyncEnabled: () => cloudConfig.isEnabled(),
            dashboardOrigin: parseDashboardOrigin(o.reportsDashboardOrigin),
            actionTokens,
          }),
          // Observability: forwarded events, and the log requests of secondaries and their uploads.
          obsHandler: new ObsHandler({
            queue: obs.queue,
            poke: slotHook(uploaderWakeSlot),
            requests: obsUpload.requests,
            pollCommandsNow: slotHook(commandPollSlot),
            captureEnabled: () => obs.captureSwitch.enabled,
            logger,
            isRosterSecondary: rosterSecondaryTest(rosterStore),
            ...(o.observability?.clock !== undefined ? { clock: o.observability.clock } : {}),
          }),
        },
      ),
    });
    this._closers.push(() => localServer.stop());
    // The release sends still running finish before the server and the database close.
    this._closers.push(() => egiftHandler.settle());
    this._stopIfClosed();
    if (primaryBoot) await localServer.start();

    // The LAN client stack of every device.
    const roles = new DeviceRoleNotifier(preferences);
    const healthLog = new PrimaryHealthLog();
    // The outage-write replay; its secondary workers are started through presence, built below.
    const epochCache = new PrimaryEpochCache();
    const certificateTickets = new CertificateTicketRegistry();
    const syncBuffer = wireSyncBuffer({
      database,
      roles,
      // The device's own outage writes belong to the store: a held one settled during the tour goes to it.
      lanClient: () => apiClients.storeClient,
      epochCache,
      rosterStore,
      keypair,
      deviceId: boot.deviceId,
      lanPort: localServer.boundPort ?? o.lanPort,
      // The network the screens' own searches scan: a primary that moved is looked for where it was.
      searchFrom: searchAddressFor(o.lanBindAddress),
      cloudConfig,
      logger,
      events: this.events,
      startSecondaryWorkers: () => presence.startSecondary(),
      wakeUploader: slotHook(uploaderWakeSlot),
      // Card writes the primary refused on the replay were charged all the same: its owner queue hears of them now.
      reportUnbookedCards: async () => triggerUnbookedCardReport(() => cardOps.reporter, this._print),
      ...(o.cloudSync?.setPeriodic ? { setPeriodic: o.cloudSync.setPeriodic } : {}),
      print: this._print,
    });
    // A replay pass under way ends before the database closes: it would go on reading a closed one.
    this._closers.push(() => syncBuffer.service.stopAndSettle());
    const apiClients: ApiClientProvider = new ApiClientProvider({
      roleSource: roles,
      deviceId: boot.deviceId,
      lanPort: localServer.boundPort ?? o.lanPort,
      // A server bound to one address answers there only, to its own device too.
      ownAddress: specificBindAddress(o.lanBindAddress),
      sandboxPort: () => this._tourSandbox?.state.port,
      ownCertFingerprint: () => cert.fingerprint,
      rosterStore,
      keypair,
      localSessions: lanAuth,
      epochCache,
      registry: certificateTickets,
      database,
      obsLogger: logger,
      onUnreachable: makeOnUnreachable({
        roleNotifier: roles,
        bufferService: syncBuffer.service,
        obsLogger: logger,
        metrics: obs.metrics,
      }),
      onTlsPinFailure: makeOnTlsPinFailure({
        deviceId: boot.deviceId,
        rosterStore,
        keypair,
        primaryAddress: () => roles.primaryAddress,
        probeClientFor: probeClientMaker(localServer.boundPort ?? o.lanPort),
        invalidateClient: () => apiClients.invalidate(),
        obsLogger: logger,
      }),
      // The device stays a secondary and no outage replay runs: without this the write would wait for the
      // next restart or outage, and reach the primary long after its caller gave up on it. A switch of role
      // landing meanwhile stands: its own steps say where the writes go.
      onRepinnedWriteKept: async () => {
        const address = roles.primaryAddress;
        if (roles.role !== 'secondary' || !isUsablePrimaryAddress(address)) return;
        if (!syncBuffer.service.isRunning) await syncBuffer.service.startIfPending(address);
      },
      ...this.staffSession.clientOptions(),
    });
    this._closers.push(() => apiClients.dispose());
    // The guided tour's sandbox: while it runs, the API client (and so every call the screens relay) goes to it.
    const tourSandbox = new TourSandboxController({
      isPrimary: () => roles.role === 'primary',
      staffId: () => this.staffSession.session?.staffId,
      deps: () => ({
        authService: lanAuth,
        deviceCert: cert,
        rosterStore,
        deviceId: boot.deviceId,
        storeId: () => cloudConfig.storeId(),
        // A sample sale's marker, parked copy or refused write left in the device's real stores would be
        // recovered and reported to the store after the tour, and a real one settled by the tour's terminal.
        cardOps: (sandboxDatabase) =>
          wireCardOps({
            preferences: new MemoryPreferences(),
            terminals,
            logger,
            print: this._print,
            publish: (event) => this.events.publish(event),
            database: sandboxDatabase,
            lanClient: () => apiClients.client,
            currentStoreId: () => cloudConfig.storeId(),
          }),
      }),
      realDatabase: database,
      onState: (state) => {
        apiClients.invalidate();
        this.events.publish({ name: 'tourSandbox', data: tourSandboxStateJson(state) });
      },
      logger,
      print: this._print,
    });
    this._tourSandbox = tourSandbox;
    this._closers.push(async () => {
      await tourSandbox.stop();
      this._tourSandbox = undefined;
    });
    const monitor = new PrimaryConnectionMonitor({
      roleSource: roles,
      healthLog,
      lanPort: localServer.boundPort ?? o.lanPort,
      obsLogger: logger,
    });
    this._closers.push(() => monitor.dispose());
    let replayToken: string | undefined;
    const unsubscribers = [
      // The sandbox runs only on a primary: a device that leaves the role leaves the tour's data too.
      roles.subscribe((role) => {
        if (role !== 'primary' && tourSandbox.state.phase !== 'off') void tourSandbox.stop();
      }),
      this.staffSession.subscribe((session) => tourSandbox.followSession(session?.staffId)),
      // A sign-in sends the writes that waited for a signed-in member at once, not at the next tick,
      // when that member's own writes would have gone ahead of them. A renewal keeps the token.
      this.staffSession.subscribe(async (session) => {
        const token = session?.actionToken;
        const signedIn = token !== undefined && token !== replayToken;
        replayToken = token;
        if (signedIn) await syncBuffer.service.resumeForSignIn();
      }),
      roles.subscribe((role, primaryDeviceIp) =>
        this.events.publish({ name: 'role', data: { role, primaryDeviceIp: primaryDeviceIp ?? null } }),
      ),
      monitor.subscribe((link) => this.events.publish({ name: 'primaryLink', data: { link } })),
      // Every successful probe, changed or not: the repetition repairs a
      // page's failed refresh or a change reply it dropped.
      healthLog.subscribe((health) =>
        this.events.publish({
          name: 'primaryHealth',
          data: { settingsRevision: health.settingsRevision ?? null },
        }),
      ),
    ];
    const cloudSyncStatus = new CloudSyncStatusNotifier();
    unsubscribers.push(
      cloudSyncStatus.subscribe((state) =>
        this.events.publish({ name: 'cloudSyncStatus', data: cloudSyncStatusJson(state) }),
      ),
    );
    const connectivity = new ConnectivityMonitor(o.connectivity);
    this._closers.push(() => connectivity.dispose());
    unsubscribers.push(
      connectivity.subscribe((online) => this.events.publish({ name: 'connectivity', data: { online } })),
    );
    // The notices' change stream nudges the screens' notification centre (silent on a secondary).
    // A deposit status applied on the primary changes the poll's deposit key, so it nudges too.
    unsubscribers.push(
      obs.captureSwitch.subscribe((enabled) =>
        this.events.publish({ name: 'obsCapture', data: { enabled } }),
      ),
    );
    const noticesChanged = (): void => this.events.publish({ name: 'notificationsChanged', data: {} });
    unsubscribers.push(
      new NotificationService(database).changes(noticesChanged),
      DepositStatusRevision.instance.subscribe(noticesChanged),
    );
    this._closers.push(() => unsubscribers.forEach((u) => u()));
    this.events.setSnapshot(() => [
      { name: 'role', data: { role: roles.role, primaryDeviceIp: roles.primaryAddress ?? null } },
      { name: 'primaryLink', data: { link: monitor.state } },
      { name: 'cloudSyncStatus', data: cloudSyncStatusJson(cloudSyncStatus.state) },
      { name: 'connectivity', data: { online: connectivity.online } },
      { name: OUTAGE_WRITES_EVENT, data: { waiting: syncBuffer.waiting() } },
      { name: 'obsCapture', data: { enabled: obs.captureSwitch.enabled } },
      { name: 'tourSandbox', data: tourSandboxStateJson(tourSandbox.state) },
      ...(this._roleController !== undefined
        ? [{ name: 'deviceRoleSwitch' as const, data: this._roleController.state }]
        : []),
    ]);
    this._closers.push(() => this.events.setSnapshot(() => []));

    // The cloud upload: built on every device, its scheduler started on a
    // primary boot; sync-now runs a forced pass. The other background services
    // of a primary are not part of this build yet.
    const syncObsBridge = new SyncObsBridge(logger, obs.metrics);
    const cloudSync = await wireCloudSync({
      database,
      preferences,
      cloudConfig,
      credentials,
      deviceId: boot.deviceId,
      logger,
      bridge: syncObsBridge,
      status: cloudSyncStatus,
      commandPoll: slotHook(commandPollSlot),
      ...(o.cloudSync !== undefined ? { platform: o.cloudSync } : {}),
      print: this._print,
    });
    syncNowSlot.fill(() => cloudSync.worker.runOnce({ force: true }));
    const bookingInflow = wireBookingInflow({
      database,
      cloudConfig,
      credentials,
      deviceId: boot.deviceId,
      logger,
      restore: cloudSync.restore,
      isPrimaryRole: cloudSync.isPrimaryRole,
      onlineCheck: o.cloudSync?.onlineCheck ?? onlineCheckFor(() => cloudConfig.endpoint()),
      tickHooks: cloudSync.tickHooks,
      besideTicks: cloudSync.besideTicks,
      slots: bookingSlots,
      ...(o.cloudSync?.clock !== undefined ? { clock: o.cloudSync.clock } : {}),
      ...(o.cloudSync?.setTimer !== undefined ? { timer: o.cloudSync.setTimer } : {}),
      print: this._print,
    });
    // The dashboard's appointment commands: fired by the tick after the booking pull.
    const merchantWorker = wireMerchantRequests({
      database,
      cloudConfig,
      credentials,
      applier: this._merchantRequests,
      cloudSync,
      logger,
      onlineCheck: o.cloudSync?.onlineCheck ?? onlineCheckFor(() => cloudConfig.endpoint()),
      ...(o.cloudSync?.clock !== undefined ? { clock: o.cloudSync.clock } : {}),
      ...(o.cloudSync?.setTimer !== undefined ? { timer: o.cloudSync.setTimer } : {}),
      print: this._print,
    });
    const imports = wireImports({
      database,
      cloudConfig,
      credentials,
      logger,
      restore: cloudSync.restore,
      publish: (event) => this.events.publish(event),
      print: this._print,
    });
    egift.follow(cloudSync, o.cloudSync?.setPeriodic);
    this._closers.push(() => cloudSync.scheduler.stop());
    this._stopIfClosed();
    // A hand-off of the primary role that marked the unsent rows and was stopped before it stored the
    // new role (a crash, a power cut) leaves this device their primary still: kept marked, they would
    // keep it from ever uploading again. A role it did store keeps the marking.
    if (primaryBoot) await takeBackUnfinishedHandOff(database);
    else await handOffStored(database);
    if (primaryBoot) await cloudSync.scheduler.start();

    // The store-device workers: roster, heartbeat and configuration on a
    // primary (after the scheduler), roster refresh and presence on a secondary.
    const heartbeatMetrics = new HeartbeatMetricsSource(
      obs.metrics,
      () => outboxCount(database),
      SCHEMA_VERSION,
      obs.levelStore,
    );
    const presence = wireCloudPresence({
      database,
      cloudConfig,
      credentials,
      rosterStore,
      lanAuth,
      deviceId: boot.deviceId,
      metrics: heartbeatMetrics,
      bridge: syncObsBridge,
      restore: cloudSync.restore,
      logger,
      lanClient: () => apiClients.client,
      certFingerprint: cert.fingerprint,
      claimPrimaryCert: () =>
        hostPrimaryClaim(
          { accounts, cert, credentials, cloudConfig, logger, cloudSync },
          this._print,
          false,
        ).publish(),
      ...presencePlatform(o.cloudSync),
      print: this._print,
    });
    // The account calls' endpoint: a primary's own setting, a secondary's primary's (read once).
    const primaryEndpoint = keptProvider(() =>
      cloudEndpointFromPrimary(apiClients.client, logger, this._print),
    );
    const cloudEndpoint = (): Promise<string> =>
      roles.role === 'primary' ? cloudConfig.endpoint() : primaryEndpoint();
    refreshSlot.fill(() => presence.config.runOnce());
    cloudSync.tickHooks.configPeriodic.fill(() => presence.config.runPeriodic());
    this._closers.push(
      () => presence.stopPrimary(),
      () => presence.stopSecondary(),
    );
    this._stopIfClosed();
    if (primaryBoot) await presence.startPrimary();
    else if (isUsablePrimaryAddress(storedIp)) await presence.startSecondary();
    this._stopIfClosed();
    // A primary's start delivers the refusals still queued, after a pull.
    if (primaryBoot) bookingInflow.startPrimary();
    // A primary's start polls the cloud's import jobs once.
    if (primaryBoot) void imports.poll.runOnce();
    // Outage writes: a primary applies what its own buffer still holds; an emergency-buffer boot resumes the
    // replay, and so does a secondary boot with writes still waiting: the buffer turns the device into a
    // secondary of a primary it found before its writes are through, and nothing else would send them.
    if (primaryBoot) void syncBuffer.service.replayIntoSelf();
    else if (isUsablePrimaryAddress(storedIp)) {
      if (bootRole === 'emergencyBuffer') syncBuffer.service.start(storedIp);
      else if (bootRole === 'secondary') await syncBuffer.service.startIfPending(storedIp);
    }
    const stopPrimaryBackground = async (): Promise<void> => {
      await cloudSync.stopPrimaryBackground();
      presence.stopPrimary();
      await pushService?.stop();
    };

    // Remote diagnostics: the bundle uploader, the executed commands and the
    // executor behind the command poll; the log relay follows the role.
    const cloudWorkAllowed = cloudWorkGate({
      database,
      isPrimary: () => roles.role === 'primary',
      deviceToken: () => credentials.deviceToken(),
    });
    const obsCommands = wireObsCommands({
      upload: obsUpload,
      obs,
      logger,
      preferences,
      deviceId: boot.deviceId,
      rosterStore,
      lanAuth,
      pullRoster: () => presence.roster.pullOnce(),
      cloudWorkAllowed,
      platform: o.observability,
      print: this._print,
    });
    commandPollSlot.fill(() => obsCommands.runCommandPoll());
    // Push only where its transport initialised; the service runs on a primary.
    const pushService =
      pushAvailable && o.push !== undefined && isPushPlatform(o.push)
        ? wirePush({
            platform: o.push,
            database,
            cloudConfig,
            credentials,
            deviceId: boot.deviceId,
            logger,
            // What a push fetches is written to the store: an erase waits for it, and holds it back.
            booking: () =>
              cloudSync.besideTicks(async () => {
                await bookingInflow.worker.pullFresh();
                await merchantWorker.runFresh();
              }),
            config: () => cloudSync.besideTicks(() => presence.config.runOnce()),
            commandPoll: () => obsCommands.runCommandPoll(),
            ...(o.cloudSync?.clock !== undefined ? { clock: o.cloudSync.clock } : {}),
            print: this._print,
          })
        : undefined;
    if (pushService !== undefined) {
      cloudSync.tickHooks.pushPeriodic.fill(() => pushService.runPeriodic());
      this._closers.push(() => pushService.stop());
      if (primaryBoot) void pushService.start();
    }
    const obsRelay = wireObsRelay({
      roles,
      deviceId: boot.deviceId,
      lanPort: localServer.boundPort ?? o.lanPort,
      rosterStore,
      keypair,
      obs,
      logger,
      capability: obsUpload.capability,
      resetUploadBackoff: () => obsUpload.uploader.resetBackoff(),
      platform: o.observability,
      print: this._print,
    });
    obsLanClient.fill(obsRelay.lanClient);
    this._closers.push(() => obsRelay.close());

    const setTimer = o.setTimer ?? systemTimer;
    const exitService = new ExitProgramService({
      steps: [
        { name: 'stop-server', run: () => localServer.stop() },
        { name: 'stop-background', run: stopPrimaryBackground },
      ],
      stepFailureReporter: (name, error) =>
        logger.reportError({
          type: 'error',
          severity: 'warning',
          message: `exit program: step ${name} failed (${errorTypeName(error)})`,
          context: { step: name },
          error,
        }),
      exitFunction: () => this._exitProgramNow(setTimer),
      setTimer,
    });

    const reviver = new LocalServerReviver(
      async () => {
        if (!(await localServer.restartIfUnresponsive())) return false;
        // The device's own screens wrote meanwhile into its outage buffer, their server silent: rebound,
        // it applies them now, as its start does, rather than at the next launch; the screens reload after.
        await syncBuffer.service.replayIntoSelf();
        return true;
      },
      () => this.invalidateAll(),
      (error) =>
        this._report(`Local server rebind failed: ${errorTypeName(error)}`, 'error', error, {
          reason: 'local_server_revive_failed',
        }),
    );

    const terminals = await buildHostTerminals({
      preferences,
      logger,
      lanClient: () => apiClients.client,
      platform: {
        sandboxPhase: () => (this._tourSandbox?.state.phase === 'running' ? 'running' : 'idle'),
        ...this._o.terminals,
      },
      print: this._print,
    });
    this._closers.push(() => terminals.close());
    const cardOps = wireCardOps({
      preferences,
      terminals,
      logger,
      print: this._print,
      publish: (event) => this.events.publish(event),
      database,
      // The card records on this device are the store's: reported to and looked up in it, never the tour's.
      lanClient: () => apiClients.storeClient,
      currentStoreId: () => cloudConfig.storeId(),
    });

    this._registry = {
      preferences,
      database,
      deviceId: boot.deviceId,
      deviceModel: boot.deviceModel,
      onboardingComplete,
      bootRole,
      primaryBoot,
      pushAvailable,
      cloudConfig,
      credentials,
      rosterStore,
      cert,
      keypair,
      lanAuth,
      actionTokens,
      logger,
      obs,
      syncObsBridge,
      heartbeatMetrics,
      localServer,
      reviver,
      roles,
      healthLog,
      apiClients,
      certificateTickets,
      monitor,
      exitService,
      syncNowSlot,
      refreshSlot,
      uploaderWakeSlot,
      commandPollSlot,
      storeIdentity: new StoreIdentity({
        database,
        onStoreIdChanged: (storeId) => rememberStoreId(preferences, storeId),
        print: this._print,
      }),
      cloudSync,
      presence,
      stopPrimaryBackground,
      cloudEndpoint,
      accounts,
      connectivity,
      cloudWorkAllowed,
      syncBuffer,
      bookingInflow,
      obsUpload,
      obsCommands,
      obsRelay,
      terminals,
      cardOps,
      tourCardOps: () => tourSandbox.cardOps,
      imports,
      merchantWorker,
      push: pushService,
    };
    // The marking of a hand-off that did not happen: taken back when serving resumes.
    let handOffMark: UndoableMark | undefined;
    this._roleController = buildDeviceRoleController(
      this._registry,
      {
        lanPort: o.lanPort,
        testHooks: o.testHooks === true,
        bindAddress: o.lanBindAddress,
        onState: (state) => this.events.publish({ name: 'deviceRoleSwitch', data: state }),
        print: this._print,
      },
      {
        onRoleChanged: () => {
          // The role staff chose stands: a lease demotion still looking for a new primary would undo it.
          // Their switch also settled the rows a hand-off marked (sent for review, dropped or kept): a
          // later hand-off marks and reports afresh, not against a marking that no longer stands.
          handOffMark = undefined;
          this._demotion?.end();
        },
        onRoleStored: () => {
          // The epoch known named the data of the role left (this device's own, named by a hand-off, or
          // the primary it followed): the writes made from now on, also while the rest of the switch
          // runs, are made on the data of the role chosen.
          epochCache.clear();
          // A hand-off joining the primary it found meanwhile takes no further step: the role staff chose
          // is stored, and the rest of their switch starts the services that belong to it.
          this._demotion?.end();
        },
      },
    );
    // A primary whose cloud lease another device took looks for the new primary and joins it.
    const demotionLocator = buildPrimaryLocator({
      ownAddress: searchAddressFor(o.lanBindAddress),
      rosterStore,
      keypair,
      deviceId: boot.deviceId,
      lanPort: o.lanPort !== 0 ? o.lanPort : (localServer.boundPort ?? DEFAULT_LAN_PORT),
      obsLogger: logger,
    });
    const demotion = new LeaseDemotionService({
      stopServing: async () => {
        // While the hand-off stands, the device's own screens write on into the outage buffer. Those
        // writes are made on this device's data: they name its epoch, so that a primary joined later,
        // whose data this is not, holds them for review rather than applying them to its own rows of
        // the same ids. Serving again, this device takes them as they are.
        epochCache.update(await currentMutationEpoch(database, await resolveIdentityStoreId(database)));
        await localServer.stop();
      },
      stopBackground: async () => {
        await stopPrimaryBackground();
        lanAuth.clearPresence();
      },
      locate: async () => {
        const storeId = await cloudConfig.storeId();
        return storeId === null || storeId === '' ? undefined : demotionLocator.locate(storeId);
      },
      connect: async (found, ended) => {
        // A staff switch landing while the join runs stands: the join stores no role over theirs, and
        // starts no service and no replay beside the ones of the role they chose.
        if (ended() || !(await roles.followFoundPrimary(found.ip, () => !ended()))) return;
        await handOffStored(database);
        // The epoch named this device's data: writes made from now on are made on the joined primary's.
        epochCache.clear();
        // The log relay follows the role change by itself.
        await presence.startSecondary();
        if (ended()) {
          // A switch to primary that stopped them while they started found them not yet running: stopped
          // again here, they do not run beside its server.
          if (roles.role === 'primary') presence.stopSecondary();
          return;
        }
        // The device's own screens wrote meanwhile into its outage buffer, their server stopped: the
        // primary it joined is the one to take them, as after a switch staff make.
        await syncBuffer.service.startIfPending(found.ip);
      },
      resumeServing: async (ended) => {
        // A staff switch landing while it serves again stands: the steps not taken yet are left to it, and
        // what this started beside the secondary's role staff chose stops again.
        const superseded = async (): Promise<boolean> => {
          if (!ended()) return false;
          if (roles.role !== 'primary') {
            await localServer.stop();
            await stopPrimaryBackground();
          }
          return true;
        };
        const steps = [
          () => localServer.start(),
          async () => {
            // Serving again, this device is the primary of the rows it marked for the hand-off: while
            // they stayed marked it would never upload, pull bookings or take commands again. Taken back
            // only once it serves: a start that fails leaves the hand-off under way with the rows marked.
            await handOffMark?.undo();
            handOffMark = undefined;
            // The device's own screens wrote meanwhile into its outage buffer, their server stopped: serving
            // again, it applies them now, as its start does, rather than at the next launch.
            await syncBuffer.service.replayIntoSelf();
          },
          () => cloudSync.scheduler.start(),
          () => presence.startPrimary(),
          async () => await pushService?.start(),
        ];
        for (const step of steps) {
          await step();
          if (await superseded()) return;
        }
      },
      beforeHandOff: async () => {
        // A resume that failed before it took an earlier marking back left that one in place: its
        // undo puts the marker back as it stood before the hand-off, so it is the one kept, and its
        // rows were reported. Only the rows marked now are new; counted against the marker as it
        // stands, since staff may have sent the earlier rows for review or let them go meanwhile.
        const standing = handOffMark === undefined ? 0 : await unsyncedPrimaryRowCount(database);
        const mark = await markUnsyncedPrimaryRowsUndoably(database);
        handOffMark ??= mark;
        const marked = mark.count - standing;
        if (marked === 0) return;
        this._print(`[LeaseDemotionService] ${marked} unsent row(s) kept for review`);
        // Rows the cloud never got wait on this device until it is primary again: the store's
        // owner must hear of them, not only this device's console.
        await logger.reportError({
          type: 'sync_failure',
          severity: 'error',
          message: `demoted with ${marked} unsent Primary row(s)`,
          context: { reason: 'unsynced_primary_rows_on_demotion', count: marked },
        });
      },
      logger,
      ...(o.leaseDemotionTimer !== undefined ? { scheduleTimer: o.leaseDemotionTimer } : {}),
      print: this._print,
    });
    this._demotion = demotion;
    this._closers.push(() => demotion.close());
    cloudSync.demotionSlot.fill(() => demotion.demote());
    this._stopIfClosed();
    // Card operations the primary refused are reported once the role's services run.
    triggerUnbookedCardReport(() => cardOps.reporter, this._print);
    const where = primaryBoot
      ? `serving the LAN API on port ${localServer.boundPort}`
      : `primary at ${storedIp ?? '(none)'}`;
    this._print(`[boot] device ${boot.deviceId} (${boot.deviceModel}) as ${bootRole ?? 'primary'}, ${where}`);
    if (!primaryBoot && !isUsablePrimaryAddress(storedIp)) {
      this._print('[boot] no primary address is set; the screens show the set-up');
    }
    // Every handler is wired, so every registry of thread reads and writes is known: the database threads import
    // them now, rather than each on its first call while the requests behind it wait. Asked last, as an import
    // holds its thread: the start-up's own statements do not wait for one.
    if (o.preloadDatabaseThreads === true) {
      const asked = performance.now();
      void database.preloadThreadModules().then(() => {
        // A close meanwhile ends the imports: its own line is the last.
        if (!this._closed) {
          this._print(`[database] thread code loaded in ${Math.round(performance.now() - asked)} ms`);
        }
      });
    }
  }

  /** An exit before any start-up succeeded: nothing to stop, only the close. */
  private _bareExitService(): ExitProgramService {
    const setTimer = this._o.setTimer ?? systemTimer;
    return new ExitProgramService({
      steps: [],
      exitFunction: () => this._exitProgramNow(setTimer),
      setTimer,
    });
  }

  private _exitProgramNow(setTimer: SetTimer): Promise<void> {
    return exitProgramWithFallback({
      requestProgramExit: async () => {
        await this.close();
        this._print('[exit] Corvelle has stopped');
      },
      endProcess: this._o.endProcess ?? ((code) => process.exit(code)),
      setTimer,
    });
  }
}
