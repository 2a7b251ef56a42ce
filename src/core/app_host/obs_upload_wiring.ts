// The host's observability transport, built on every device: the event
// sinks and the error-event uploader right after the logger (the logger's
// upload trigger is the uploader's poke), the remote log request store
// (pruned once), the observability cloud client over the cloud client
// without request capture; later the bundle uploader, the executed-command
// store and the command executor behind the remote command poll; and the
// secondary log relay, built anew at every role change over the
// observability LAN client to the stored primary address.

import { join } from 'node:path';
import type { DeviceRoleNotifier } from '../device/device_role.ts';
import { DEVICE_ROLE_KEY, PRIMARY_DEVICE_IP_KEY, isUsablePrimaryAddress } from '../device/device_role.ts';
import type { HttpClient } from '../network/http_client.ts';
import { buildObsLanClient } from '../network/api_client_provider.ts';
import type { LanAuthService } from '../network/lan_auth_service.ts';
import type { DeviceKeypair } from '../device/device_keypair.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import type { ObsTimers } from '../observability/obs_prefs.ts';
import type { Observability } from '../observability/obs_wiring.ts';
import { BundleUploader } from '../observability/remote/log_bundle.ts';
import { CommandExecutor, ExecutedCommandStore } from '../observability/remote/remote_commands.ts';
import { REMOTE_LOGS_DIR, RemoteLogRequestStore } from '../observability/remote/remote_log_request_store.ts';
import { SecondaryLogRelay } from '../observability/remote/secondary_log_relay.ts';
import { ErrorEventUploader } from '../observability/upload/error_event_uploader.ts';
import {
  CloudEventSink,
  ObsPrimaryCapability,
  PrimaryForwardSink,
  RoleAwareSink,
} from '../observability/upload/event_sinks.ts';
import type { DevicePreferences } from '../platform/preferences.ts';
import type { RosterStore } from '../storage/roster_store.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { cloudHttpClientUnlogged } from '../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import type { CloudWorkGate } from '../sync/cloud_work_gate.ts';
import { ObsClient } from '../sync/obs_client.ts';
import type { ObsCloudTarget } from '../sync/obs_client.ts';
import { runAgainAfter } from '../../shared/utils/run_again.ts';

/** The timers, clock and random draw of the observability workers; the machine's own by default. */
export interface ObsPlatform {
  readonly timers?: ObsTimers;
  readonly clock?: () => number;
  readonly random?: () => number;
}

export interface ObsUploadOptions {
  readonly preferences: DevicePreferences;
  readonly dataDir: string;
  readonly obs: Observability;
  readonly logger: ObsLogger;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  /** The observability LAN client to the primary, as currently built. */
  readonly lanClient: () => HttpClient;
  readonly platform?: ObsPlatform | undefined;
  readonly print: (line: string) => void;
}

export interface HostObsUpload {
  readonly capability: ObsPrimaryCapability;
  readonly uploader: ErrorEventUploader;
  readonly requests: RemoteLogRequestStore;
  readonly client: ObsClient;
  /** Endpoint, store id and device token, or none while any is missing or onboarding is not complete. */
  readonly target: () => Promise<ObsCloudTarget | undefined>;
}

function present(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

export function wireObsUpload(o: ObsUploadOptions): HostObsUpload {
  const platform = o.platform ?? {};
  const client = new ObsClient(cloudHttpClientUnlogged());
  const ready = (): Promise<boolean> => o.cloudConfig.onboardingComplete();
  const endpoint = (): Promise<string> => o.cloudConfig.endpoint();
  const storeId = (): Promise<string | null> => o.cloudConfig.storeId();
  const deviceToken = (): Promise<string | undefined> => o.credentials.deviceToken();
  const capability = new ObsPrimaryCapability();
  const sink = new RoleAwareSink({
    role: () => o.preferences.getString(DEVICE_ROLE_KEY),
    cloud: new CloudEventSink({ client, endpoint, storeId, deviceToken, ready }),
    forward: new PrimaryForwardSink({
      primaryAddress: () => o.preferences.getString(PRIMARY_DEVICE_IP_KEY),
      lanClient: o.lanClient,
      enabled: () => capability.supported === true,
      print: o.print,
    }),
  });
  const uploader = new ErrorEventUploader({
    queue: o.obs.queue,
    sink,
    ...(platform.clock !== undefined ? { clock: platform.clock } : {}),
    ...(platform.timers !== undefined ? { timers: platform.timers } : {}),
    print: o.print,
  });
  capability.onSupported = () => uploader.poke();
  o.obs.logger.uploadTrigger = () => uploader.poke();
  uploader.start();

  const requests = new RemoteLogRequestStore({
    preferences: o.preferences,
    directory: join(o.dataDir, REMOTE_LOGS_DIR),
    ...(platform.clock !== undefined ? { clock: platform.clock } : {}),
  });
  void requests.pruneExpired().catch((error: unknown) =>
    o.logger.reportError({
      type: 'error',
      severity: 'warning',
      message: `remote log prune failed: ${String(error)}`,
      context: { kind: errorTypeName(error) },
      error,
    }),
  );
  const target = async (): Promise<ObsCloudTarget | undefined> => {
    if (!(await ready())) return undefined;
    const [baseUrl, store, token] = [await endpoint(), await storeId(), await deviceToken()];
    return present(baseUrl) && present(store) && present(token)
      ? { baseUrl, storeId: store, token }
      : undefined;
  };
  return { capability, uploader, requests, client, target };
}

export interface ObsCommandsOptions {
  readonly upload: HostObsUpload;
  readonly obs: Observability;
  readonly logger: ObsLogger;
  readonly preferences: DevicePreferences;
  readonly deviceId: string;
  readonly rosterStore: RosterStore;
  readonly lanAuth: LanAuthService;
  /** The roster pull from the cloud; it reports its own failures. */
  readonly pullRoster: () => Promise<unknown>;
  /** Primary, onboarding complete, store id and device token. */
  readonly cloudWorkAllowed: CloudWorkGate;
  readonly platform?: ObsPlatform | undefined;
  readonly print: (line: string) => void;
}

export interface HostObsCommands {
  readonly executed: ExecutedCommandStore;
  readonly bundles: BundleUploader;
  readonly executor: CommandExecutor;
  /** The remote command poll; one at a time, and one more after it for calls made while it runs. */
  readonly runCommandPoll: () => Promise<void>;
  readonly ackCommand: (
    commandId: string,
    status: 'acked' | 'failed',
    error: string | null,
  ) => Promise<boolean>;
  readonly refreshRosterForCommands: () => Promise<boolean>;
  readonly rosterDeviceIds: () => string[] | undefined;
}

export function wireObsCommands(o: ObsCommandsOptions): HostObsCommands {
  const { client, target, requests } = o.upload;
  const clock = o.platform?.clock;
  const report = (type: string, message: string, error: unknown): void => {
    o.print(`[obs] ${message}`);
    void o.logger.reportError({
      type,
      severity: 'warning',
      message,
      context: { kind: errorTypeName(error) },
      error,
    });
  };
  const cloudValue = async <K extends keyof ObsCloudTarget>(key: K): Promise<string | undefined> =>
    (await target())?.[key];
  const bundles = new BundleUploader({
    ring: o.obs.ring,
    client,
    endpoint: () => cloudValue('baseUrl'),
    storeId: () => cloudValue('storeId'),
    deviceToken: () => cloudValue('token'),
    deviceId: o.deviceId,
    ...(clock !== undefined ? { clock } : {}),
    print: o.print,
  });
  const executed = new ExecutedCommandStore(o.preferences);
  const ackCommand = async (
    commandId: string,
    status: 'acked' | 'failed',
    error: string | null,
  ): Promise<boolean> => {
    try {
      const to = await target();
      if (to === undefined) return false;
      return await client.ackCommands(to, [{ commandId, status, error }]);
    } catch (e) {
      report('error', `ackCommand(${commandId}) failed: ${String(e)}`, e);
      return false;
    }
  };
  const rosterDeviceIds = (): string[] | undefined => {
    const roster = o.rosterStore.load();
    if (roster === null) return undefined;
    return roster.devices.map((d) => d.deviceId).filter((id) => id !== roster.primary.deviceId);
  };
  const refreshRosterForCommands = async (): Promise<boolean> => {
    try {
      await o.pullRoster();
      const roster = o.rosterStore.load();
      // Without a roster there is nothing to measure the sessions against; this device's own always stays.
      if (roster !== null) o.lanAuth.evictDevicesOffRoster(roster, o.deviceId);
      return true;
    } catch (e) {
      report('sync_failure', `roster_refresh command failed: ${String(e)}`, e);
      return false;
    }
  };
  const executor = new CommandExecutor({
    ack: ackCommand,
    captureSwitch: o.obs.captureSwitch,
    levelStore: o.obs.levelStore,
    executed,
    rosterDeviceIds,
    refreshRoster: refreshRosterForCommands,
    logger: o.logger,
    requests,
    deviceId: o.deviceId,
    upload: (id, fromTs) => bundles.upload(id, fromTs),
    uploadPrebuilt: (id, deviceId, bytes, fromTs, toTs) =>
      bundles.uploadPrebuilt(id, deviceId, bytes, fromTs, toTs),
    ...(clock !== undefined ? { clock } : {}),
    ...(o.platform?.timers !== undefined ? { timers: o.platform.timers } : {}),
    print: o.print,
  });
  const pollOnce = async (): Promise<void> => {
    try {
      // A half-set-up device, or one without store id or token, asks nothing and says nothing.
      if (!(await o.cloudWorkAllowed())) return;
      const to = await target();
      if (to === undefined) return;
      const commands = await client.pollCommands(to);
      if (commands.length > 0) await executor.dispatch(commands);
    } catch (e) {
      report('error', `command poll failed: ${String(e)}`, e);
    }
  };
  // A poll asked for while one runs (a push of the "obs" channel, a log a
  // secondary has just uploaded) may be about what the running poll's answer
  // predates: one more poll follows it, shared by every call made meanwhile.
  let polling: Promise<void> | undefined;
  const runCommandPoll = runAgainAfter(
    () => polling,
    async () => {
      polling = pollOnce();
      try {
        await polling;
      } finally {
        polling = undefined;
      }
    },
  );
  return {
    executed,
    bundles,
    executor,
    runCommandPoll,
    ackCommand,
    refreshRosterForCommands,
    rosterDeviceIds,
  };
}

export interface ObsRelayOptions {
  readonly roles: DeviceRoleNotifier;
  readonly deviceId: string;
  readonly lanPort: number;
  readonly rosterStore: RosterStore;
  readonly keypair: DeviceKeypair;
  readonly obs: Observability;
  readonly logger: ObsLogger;
  readonly capability: ObsPrimaryCapability;
  /** Called when an emergency buffer is a secondary again (the write buffer then pokes the uploader). */
  readonly resetUploadBackoff: () => void;
  readonly platform?: ObsPlatform | undefined;
  readonly print: (line: string) => void;
}

export interface HostObsRelay {
  /** The observability LAN client to the stored primary, rebuilt at each role or address change. */
  readonly lanClient: () => HttpClient;
  /** The relay of the current role (built for every role, running only off the primary). */
  readonly relay: () => SecondaryLogRelay;
  close(): Promise<void>;
}

/** Builds the observability LAN client and the log relay, and builds both anew at each role change. */
export function wireObsRelay(o: ObsRelayOptions): HostObsRelay {
  const platform = o.platform ?? {};
  let lan = buildLan();
  let relay = buildRelay();
  function buildLan(): { client: HttpClient; close(): Promise<void> } {
    return buildObsLanClient({
      primaryAddress: o.roles.primaryAddress,
      lanPort: o.lanPort,
      deviceId: o.deviceId,
      rosterStore: o.rosterStore,
      keypair: o.keypair,
    });
  }
  function buildRelay(): SecondaryLogRelay {
    o.capability.reset();
    const next = new SecondaryLogRelay({
      lanClient: () => lan.client,
      ring: o.obs.ring,
      captureSwitch: o.obs.captureSwitch,
      capability: o.capability,
      logger: o.logger,
      ...(platform.random !== undefined ? { random: platform.random } : {}),
      ...(platform.clock !== undefined ? { clock: platform.clock } : {}),
      ...(platform.timers !== undefined ? { timers: platform.timers } : {}),
      print: o.print,
    });
    if (o.roles.role !== 'primary' && isUsablePrimaryAddress(o.roles.primaryAddress)) next.start();
    return next;
  }
  let lastRole = o.roles.role;
  const unsubscribe = o.roles.subscribe((role) => {
    // Back from emergency buffering: what failed toward the unreachable primary is not held against the new link.
    if (lastRole === 'emergencyBuffer' && role === 'secondary') o.resetUploadBackoff();
    lastRole = role;
    relay.stop();
    void lan.close();
    lan = buildLan();
    relay = buildRelay();
  });
  return {
    lanClient: () => lan.client,
    relay: () => relay,
    async close() {
      unsubscribe();
      relay.stop();
      // Closing the client's connections ends a poll under way at once.
      await lan.close();
      await relay.settled();
    },
  };
}
