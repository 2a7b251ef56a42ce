// The API clients of a device, assembled from the one HTTPS client of
// http_client.ts and the steps that ride on it: the LAN session step, the
// request logging and the emergency write buffer. The provider builds the
// client for the device's current role and primary address; the
// observability client carries events and log bundles to the primary. The
// steps import the plain client; only this file puts them together.

import type { AppDatabase } from '../database/app_database.ts';
import type { Permission } from '../database/staff/permissions_codec.ts';
import { isUsablePrimaryAddress } from '../device/device_role.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';
import type { CertificateTicketRegistry } from './emergency_write_buffer.ts';
import { EmergencyBufferInterceptor } from './emergency_write_buffer.ts';
import {
  HttpClient,
  LAN_CONNECT_TIMEOUT_MS,
  LAN_RECEIVE_TIMEOUT_MS,
  UNSYNCED_FINGERPRINT,
  lanBaseUrl,
  pinnedAdapterLazy,
} from './http_client.ts';
import type {
  HttpClientOptions,
  Interceptor,
  LanObsLogger,
  PrimaryEpochCache,
  RoleSource,
} from './http_client.ts';
import type { DeviceSigner, LocalSessionMinter, RosterReader, SessionSafety } from './lan_session_client.ts';
import { LanSessionInterceptor, LanSessionService } from './lan_session_client.ts';
import { lanLinkRoutes } from '../../shared/api/lan_link.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';

export interface ApiClientProviderOptions {
  readonly roleSource: RoleSource;
  readonly deviceId: string;
  /** The LAN API port of every device of the store (CORVELLE_LAN_PORT). */
  readonly lanPort?: number;
  /**
   * The one address this device's own LAN API is bound to, when it was given
   * one: the loopback client reaches its own server there. The loopback
   * address otherwise.
   */
  readonly ownAddress?: string | undefined;
  /** The guided tour sandbox's bound port while it runs. */
  readonly sandboxPort?: () => number | undefined;
  /** This device's own TLS certificate fingerprint (set at start-up). */
  readonly ownCertFingerprint: () => string | undefined;
  readonly rosterStore: RosterReader;
  readonly keypair: DeviceSigner;
  /** The process's own LAN authentication service: in loopback mode the session is minted locally. */
  readonly localSessions?: LocalSessionMinter;
  readonly nonceSource?: () => string;
  readonly epochCache: PrimaryEpochCache;
  readonly registry: CertificateTicketRegistry;
  readonly database: AppDatabase;
  /** Whether the signed-in staff member's own role holds a permission (no one signed in: false). */
  readonly canPermission?: (permission: Permission) => boolean;
  /** The emergency switch; called only by a client built for a secondary with a usable address. */
  readonly onUnreachable?: () => Promise<void>;
  /** The pin re-bootstrap; given only to a client built for a secondary with a usable address. */
  readonly onTlsPinFailure?: () => Promise<boolean>;
  /** Sends a write kept after a renewed pin; given, like the re-bootstrap, only to a secondary's client. */
  readonly onRepinnedWriteKept?: () => Promise<void>;
  readonly obsLogger?: LanObsLogger;
  readonly sessionSafety?: SessionSafety;
  /** Interceptors before the LAN session step (the action-token step lives with the screens). */
  readonly leadingInterceptors?: readonly Interceptor[];
  /** Interceptors between the LAN session step and the emergency buffer (request logging). */
  readonly loggingInterceptors?: readonly Interceptor[];
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly clock?: () => number;
}

/** What one build of the API client is made of. */
export interface ApiClientBuild {
  readonly client: HttpClient;
  readonly baseUrl: string;
  /** The fingerprint this build pins ("sha256:unsynced" when none is known). */
  readonly pin: () => Promise<string>;
  readonly loopback: boolean;
  /** Built for the guided tour's sandbox: nothing it sends is ever buffered or read for the primary's epoch. */
  readonly sandbox: boolean;
  readonly sessions: LanSessionService;
  /** A client with the same base URL, headers and pin and no interceptors (the retry client). */
  readonly plain: HttpClient;
}

/**
 * Builds the API client for the device's current role and primary address,
 * and builds it anew when either changes or when it is invalidated (after a
 * pin re-bootstrap). A new build starts without a LAN session token.
 */
export class ApiClientProvider {
  private readonly _o: ApiClientProviderOptions;
  private _build: ApiClientBuild | undefined;
  /** The build toward the real primary while the tour's sandbox runs; none otherwise. */
  private _storeBuild: ApiClientBuild | undefined;
  private readonly _unsubscribe: () => void;

  constructor(options: ApiClientProviderOptions) {
    this._o = options;
    this._unsubscribe = options.roleSource.subscribe(() => this.invalidate());
  }

  /** The current client, built on first use. */
  get client(): HttpClient {
    return this.current().client;
  }

  current(): ApiClientBuild {
    this._build ??= this._make(true);
    return this._build;
  }

  /**
   * The client toward the store's own primary even while the tour's sandbox
   * runs: the host's work on the device's real records (outage writes, card
   * operations no ticket accounts for) must never land in the sample store,
   * which is dropped with everything in it when the tour ends.
   */
  get storeClient(): HttpClient {
    if (this._o.sandboxPort?.() === undefined) return this.client;
    this._storeBuild ??= this._make(false);
    return this._storeBuild.client;
  }

  /** Drops the current builds; their connections close once their requests have finished. */
  invalidate(): void {
    for (const old of [this._build, this._storeBuild]) if (old !== undefined) void old.client.close();
    this._build = undefined;
    this._storeBuild = undefined;
  }

  dispose(): void {
    this._unsubscribe();
    this.invalidate();
  }

  /**
   * Reads the primary's mutation epoch from its health answer over this
   * build's pinned connection and caches it; the emergency-buffer service
   * calls it after each successful ping instead of trusting the epoch of its
   * unpinned ping. Any failure leaves the cache as it was and answers nothing.
   */
  async refreshMutationEpoch(): Promise<string | undefined> {
    const build = this.current();
    // The sandbox's epoch is not the store's: a replay judged by it could land on the real primary.
    if (build.sandbox) return undefined;
    try {
      const answer = await build.plain.get(lanLinkRoutes.health.path);
      const epoch = readRouteAnswer(lanLinkRoutes.health, answer.body).mutationEpoch;
      if (epoch === '') return undefined;
      this._o.epochCache.update(epoch);
      return epoch;
    } catch {
      return undefined;
    }
  }

  private _make(toSandbox: boolean): ApiClientBuild {
    const o = this._o;
    const role = o.roleSource.role;
    const address = o.roleSource.primaryAddress;
    const port = o.lanPort ?? DEFAULT_LAN_PORT;
    const loopback = role === 'primary' || !isUsablePrimaryAddress(address);
    const sandbox = toSandbox ? o.sandboxPort?.() : undefined;
    const baseUrl =
      sandbox !== undefined
        ? lanBaseUrl('127.0.0.1', sandbox)
        : loopback
          ? lanBaseUrl(o.ownAddress ?? '127.0.0.1', port)
          : lanBaseUrl(address as string, port);
    // The pin is read once per build (at the first handshake) and serves all
    // three clients; a roster that cannot be read pins nothing.
    let pinRead: Promise<string> | undefined;
    const readPin = async (): Promise<string> => {
      try {
        const known = loopback ? o.ownCertFingerprint() : await o.rosterStore.primaryCertFingerprint();
        return known ?? UNSYNCED_FINGERPRINT;
      } catch {
        return UNSYNCED_FINGERPRINT;
      }
    };
    const pin = (): Promise<string> => (pinRead ??= readPin());
    const adapter = pinnedAdapterLazy(pin);
    const options: HttpClientOptions = {
      baseUrl,
      connectTimeoutMs: o.connectTimeoutMs ?? LAN_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: o.receiveTimeoutMs ?? LAN_RECEIVE_TIMEOUT_MS,
      defaultHeaders: { 'Content-Type': 'application/json', 'X-Device-Id': o.deviceId },
      adapter,
    };
    const handshakeClient = new HttpClient(options);
    const retryClient = new HttpClient(options);
    const localSessions = o.localSessions;
    const sessions = new LanSessionService({
      handshakeClient,
      rosterStore: o.rosterStore,
      keypair: o.keypair,
      deviceId: o.deviceId,
      ...(o.nonceSource ? { nonceSource: o.nonceSource } : {}),
      ...(loopback && localSessions
        ? { tokenSource: async () => (await localSessions.mintSession(o.deviceId)).token }
        : {}),
    });
    const forSecondary = role === 'secondary' && isUsablePrimaryAddress(address);
    const main = new HttpClient(options);
    const onUnreachable = o.onUnreachable;
    main.interceptors.push(
      ...(o.leadingInterceptors ?? []),
      new LanSessionInterceptor({
        sessions,
        retryClient,
        ...(o.sessionSafety ? { sessionSafety: o.sessionSafety } : {}),
        ...(o.obsLogger ? { obsLogger: o.obsLogger } : {}),
      }),
      ...(o.loggingInterceptors ?? []),
    );
    // A write the sandbox failed must never wait in the buffer: its replay would carry sample data
    // into the real primary.
    if (sandbox === undefined)
      main.interceptors.push(
        new EmergencyBufferInterceptor({
          registry: o.registry,
          canPermission: o.canPermission ?? (() => false),
          database: o.database,
          onUnreachable: forSecondary && onUnreachable ? onUnreachable : async () => {},
          epochCache: o.epochCache,
          refetch: (req) => main.send(req),
          ...(forSecondary && o.onTlsPinFailure ? { onTlsPinFailure: o.onTlsPinFailure } : {}),
          ...(forSecondary && o.onRepinnedWriteKept ? { onRepinnedWriteKept: o.onRepinnedWriteKept } : {}),
          ...(o.clock ? { clock: o.clock } : {}),
        }),
      );
    return {
      client: main,
      baseUrl,
      pin,
      loopback,
      sandbox: sandbox !== undefined,
      sessions,
      plain: retryClient,
    };
  }
}

// ---------------------------------------------------------------------------
// The observability client

export interface ObsLanClientOptions {
  readonly primaryAddress: string | undefined;
  readonly lanPort?: number;
  readonly deviceId: string;
  readonly rosterStore: RosterReader;
  readonly keypair: DeviceSigner;
  readonly nonceSource?: () => string;
}

/**
 * The client that carries observability events and log bundles to the
 * primary: pinned lazily to the roster's fingerprint (read at each
 * handshake, so a roster refresh applies at once), a 60-second send limit,
 * and only the LAN session step. Without a usable address it refuses every
 * certificate.
 */
export function buildObsLanClient(o: ObsLanClientOptions): { client: HttpClient; close(): Promise<void> } {
  const usable = isUsablePrimaryAddress(o.primaryAddress);
  const port = o.lanPort ?? DEFAULT_LAN_PORT;
  const adapter = pinnedAdapterLazy(async () =>
    usable ? ((await o.rosterStore.primaryCertFingerprint()) ?? undefined) : undefined,
  );
  const options: HttpClientOptions = {
    baseUrl: lanBaseUrl(usable ? (o.primaryAddress as string) : '127.0.0.1', port),
    connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: LAN_RECEIVE_TIMEOUT_MS,
    sendTimeoutMs: 60_000,
    defaultHeaders: { 'Content-Type': 'application/json', 'X-Device-Id': o.deviceId },
    adapter,
  };
  const handshake = new HttpClient(options);
  const retry = new HttpClient(options);
  const client = new HttpClient(options);
  const sessions = new LanSessionService({
    handshakeClient: handshake,
    rosterStore: o.rosterStore,
    keypair: o.keypair,
    deviceId: o.deviceId,
    ...(o.nonceSource ? { nonceSource: o.nonceSource } : {}),
  });
  client.interceptors.push(new LanSessionInterceptor({ sessions, retryClient: retry }));
  return { client, close: () => adapter.destroy() };
}
