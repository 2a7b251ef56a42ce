// The primary's HTTPS server on the local network. Every device of the store,
// the primary itself included, reaches the store's data only through it. It
// is started on a primary, stopped when the device leaves that role or the app
// shuts down, and rebound when the app returns to the foreground and the port
// no longer answers. The tour's sandbox runs a second one on a loopback port.

import { connect as tlsConnect } from 'node:tls';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../database/app_database.ts';
import { readsOnWriter } from '../database/kit/database_base.ts';
import {
  AppSettingKey,
  onboardingEverCompleted,
  readAppSetting,
} from '../database/settings/app_settings_store.ts';
import { storeSettingsRevision } from '../database/settings/store_settings_row.ts';
import { isDeactivatedStaffMember } from '../database/staff/staff_rules.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import type { RosterStore } from '../storage/roster_store.ts';
import type { ActionTokenService } from './action_token_service.ts';
import { buildServerSecurityContext } from './device_cert_service.ts';
import type { DeviceCert } from './device_cert_service.ts';
import { jsonResponse, sendLanResponse } from './error_body.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';
import { lanAuthMiddleware, sessionTakeoverMiddleware } from './lan_auth_service.ts';
import type { LanAuthService } from './lan_auth_service.ts';
import { installPermissionGuardHost } from './permission_guard.ts';
import type { PermissionGuardHost } from './permission_guard.ts';
import {
  DEFAULT_BODY_LIMIT,
  consoleRequestLog,
  corsMiddleware,
  installDrainingClose,
  installLanFrame,
  lanClientErrors,
  lanFrameworkErrors,
  obsRequestMiddleware,
} from './request_pipeline.ts';
import { AdminHandler } from './handlers/admin/admin_handler.ts';
import { LanHandler } from './handlers/admin/lan_handler.ts';

/** A handler object of the LAN server: `mount` registers its routes on the app. */
export interface LanRouteHandler {
  mount(app: FastifyInstance): void | Promise<void>;
}

/**
 * The handler slots of the route table, in mount order. A route of a handler
 * takes precedence over the routes of every handler below it, so the order is
 * part of the contract. When their slots are empty, the server builds
 * `adminHandler` over its database and action tokens and `lanHandler` over the
 * LAN authentication service and the roster store; every other empty slot is
 * skipped.
 */
export const HANDLER_MOUNT_ORDER = [
  'appointmentHandler',
  'ticketHandler',
  'checkoutQuoteHandler',
  'customerHandler',
  'settingsHandler',
  'storeSettingsHandler',
  'holidayHandler',
  'storeMediaHandler',
  'menuScanHandler',
  'egiftHandler',
  'cloudReportsHandler',
  'bookingOutboxPullHandler',
  'onlineDepositsHandler',
  'serviceHandler',
  'staffHandler',
  'membershipHandler',
  'customerNotesHandler',
  'customerActivityHandler',
  'staffScheduleHandler',
  'timeOffTypeHandler',
  'timeClockHandler',
  'cancelReasonTypeHandler',
  'voidReasonTypeHandler',
  'paymentTypeHandler',
  'serviceAvailabilityHandler',
  'waitlistHandler',
  'resourceHandler',
  'serviceAddOnHandler',
  'categoryHandler',
  'productHandler',
  'couponHandler',
  'giftCardHandler',
  'giftCardPromoRuleHandler',
  'servicePackageHandler',
  'voucherHandler',
  'loyaltyHandler',
  'reportHandler',
  'cardTransactionHandler',
  'cardReversalHoldHandler',
  'unbookedCardChargeHandler',
  'bookingRequestsHandler',
  'notificationsHandler',
  'cloudConfigHandler',
  'roleHandler',
  'sessionHandler',
  'adminHandler',
  'lanHandler',
  'obsHandler',
] as const;

export type HandlerSlot = (typeof HANDLER_MOUNT_ORDER)[number];

export type LocalServerHandlers = Partial<Record<HandlerSlot, LanRouteHandler>>;

type MaybePromise<T> = T | Promise<T>;

export interface LocalServerOptions {
  readonly database: AppDatabase;
  /** Read at each request by the session take-over layer, so it may be built after the server. */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly cert: DeviceCert;
  /** The primary's own device id. */
  readonly deviceId: string;
  /** Read at each request by the device authentication layer. */
  readonly lanAuth: LanAuthService | (() => LanAuthService);
  readonly rosterStore: RosterStore;
  /** The store id of the cloud configuration, or nothing; by default the setting "store_id". */
  readonly storeId?: () => MaybePromise<string | null | undefined>;
  /** Default: every IPv4 address. */
  readonly bindAddress?: string;
  /** Default 8080; 0 lets the system choose. */
  readonly port?: number;
  readonly obsLogger?: ObsLogger;
  /** The request handlers; `obsHandler` and the optional ones are mounted only when given. */
  readonly handlers?: LocalServerHandlers;
  /** Drains the booking reject queue after a pull; handed to the booking requests handler. */
  readonly onRejectBooking?: () => MaybePromise<void>;
  /** Runs a forced cloud sync pass; handed to the handlers that change synced data. */
  readonly syncNow?: () => MaybePromise<void>;
  /** Asks the cloud whether a cloud sign-in owns this store; handed to the staff handler. */
  readonly ownerCloudCheck?: (accessToken: string) => Promise<unknown>;
}

const ANY_IPV4 = '0.0.0.0';
const LOOPBACK_IPV4 = '127.0.0.1';
/** The methods that only read; the work of any other reads on the database's writer. */
const _READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

/** How long a stop lets the requests already being answered finish before it drops their connections. */
const STOP_GRACE_MS = 2_000;

/** The setting "store_id", or nothing when it is missing or empty. */
export async function storeIdFromSettings(db: AppDatabase): Promise<string | null> {
  const value = await readAppSetting(db, AppSettingKey.storeId);
  return value === null || value === '' ? null : value;
}

/**
 * True when a TLS connection to the address (the loopback one unless given)
 * on the port completes (any certificate accepted); false on any error.
 */
export function answersTls(port: number, host: string = LOOPBACK_IPV4): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tlsConnect({ host, port, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export class LocalServer {
  readonly database: AppDatabase;
  readonly cert: DeviceCert;
  readonly deviceId: string;
  readonly rosterStore: RosterStore;
  readonly obsLogger: ObsLogger | undefined;
  readonly onRejectBooking: (() => MaybePromise<void>) | undefined;
  readonly syncNow: (() => MaybePromise<void>) | undefined;
  readonly ownerCloudCheck: ((accessToken: string) => Promise<unknown>) | undefined;

  private readonly _actionTokens: () => ActionTokenService;
  private readonly _lanAuth: () => LanAuthService;
  private readonly _storeId: () => MaybePromise<string | null | undefined>;
  private readonly _bindAddress: string;
  private readonly _port: number;
  private readonly _handlers: LocalServerHandlers;
  private readonly _guardHost: PermissionGuardHost;
  private _app: FastifyInstance | undefined = undefined;
  private _starting: Promise<void> | undefined = undefined;
  /** The running server's close: its last answers end their connections. */
  private _closeApp: () => Promise<void> = () => Promise.resolve();

  constructor(options: LocalServerOptions) {
    this.database = options.database;
    this.cert = options.cert;
    this.deviceId = options.deviceId;
    this.rosterStore = options.rosterStore;
    this.obsLogger = options.obsLogger;
    this.onRejectBooking = options.onRejectBooking;
    this.syncNow = options.syncNow;
    this.ownerCloudCheck = options.ownerCloudCheck;
    const tokens = options.actionTokens;
    this._actionTokens = typeof tokens === 'function' ? tokens : () => tokens;
    const auth = options.lanAuth;
    this._lanAuth = typeof auth === 'function' ? auth : () => auth;
    this._storeId = options.storeId ?? (() => storeIdFromSettings(this.database));
    this._bindAddress = options.bindAddress ?? ANY_IPV4;
    this._port = options.port ?? DEFAULT_LAN_PORT;
    this._handlers = options.handlers ?? {};
    const database = this.database;
    this._guardHost = {
      primaryDeviceId: this.deviceId,
      isDeactivatedStaff: (staffId) => isDeactivatedStaffMember(database, staffId),
      staffRows: database,
      onboardingComplete: async () =>
        (await readAppSetting(database, AppSettingKey.onboardingComplete)) === 'true',
      onboardingEverCompleted: () => onboardingEverCompleted(database),
    };
  }

  /** The port of the running server (the chosen one when started on port 0), or undefined while stopped. */
  get boundPort(): number | undefined {
    const address = this._app?.server.address();
    return address !== null && typeof address === 'object' ? address.port : undefined;
  }

  /** Builds the pipeline and binds the HTTPS server; does nothing while a server is running. */
  async start(): Promise<void> {
    if (this._app !== undefined) return;
    if (this._starting !== undefined) return this._starting;
    this._starting = this._start();
    try {
      await this._starting;
    } finally {
      this._starting = undefined;
    }
  }

  private async _start(): Promise<void> {
    const https = buildServerSecurityContext(this.cert.certPem, this.cert.keyPem);
    const app = Fastify({
      https,
      logger: false,
      bodyLimit: DEFAULT_BODY_LIMIT,
      // A stop drops idle connections at once; the others are ended by `stop` itself.
      forceCloseConnections: 'idle',
      exposeHeadRoutes: true,
      return503OnClosing: false,
      frameworkErrors: lanFrameworkErrors,
      clientErrorHandler: lanClientErrors,
      // Cloud deposit and booking ids arrive as path values; the default 100 characters would cut them off.
      routerOptions: { maxParamLength: 1000 },
    });
    // An answer given while a stop waits for it ends its connection, so that the stop need not wait for the
    // connection to idle out.
    const close = installDrainingClose(app, STOP_GRACE_MS);
    try {
      this._endSessionsOffRoster();
      this._buildPipeline(app);
      await this._buildRouter(app);
      await app.listen({ host: this._bindAddress, port: this._port, exclusive: false });
    } catch (error) {
      await app.close().catch(() => {});
      throw error;
    }
    this._app = app;
    this._closeApp = close;
  }

  /**
   * Sessions outlive a stop of the server, and while it did not serve (the
   * device a secondary for a while) its roster may have been renewed by a
   * copy from another primary, which ends nobody's session; the next cloud
   * pull then finds the same version and ends none either. Serving again, the
   * server first ends the sessions that roster no longer vouches for. A
   * roster that cannot be read leaves them, as the periodic pull would.
   */
  private _endSessionsOffRoster(): void {
    let roster;
    try {
      roster = this.rosterStore.load();
    } catch {
      return;
    }
    if (roster !== null) this._lanAuth().evictDevicesOffRoster(roster, this.deviceId);
  }

  /**
   * Closes the running server; does nothing while stopped. It takes no new
   * connection and drops the idle ones at once, but lets a request already
   * being answered finish first: cut off, a write would run on with the
   * database closing under it, while its caller heard only of a dropped
   * connection. A request not answered within the grace is dropped.
   */
  async stop(): Promise<void> {
    const app = this._app;
    if (app === undefined) return;
    this._app = undefined;
    await this._closeApp();
  }

  /**
   * Rebinds the server when the probe finds its port silent; true when it did.
   * A failure of the restart reaches the caller.
   */
  async restartIfUnresponsive(
    options: { probe?: (port: number) => Promise<boolean> } = {},
  ): Promise<boolean> {
    const port = this.boundPort;
    if (this._app === undefined || port === undefined) return false;
    // A server bound to one address answers on that one only: asked at the loopback address, it would
    // seem silent and be rebound at every return to the foreground, cutting off the devices it serves.
    const host = ['', ANY_IPV4, '::'].includes(this._bindAddress) ? LOOPBACK_IPV4 : this._bindAddress;
    const probe = options.probe ?? ((p: number) => answersTls(p, host));
    if (await probe(port)) return false;
    console.log(`LocalServer: port ${port} stopped answering, rebinding`);
    await this.stop();
    await this.start();
    return true;
  }

  // Outermost first: request logging, CORS, device authentication, session
  // take-over. The request-scoped values come before all of them; the
  // permission guard's view of this primary joins them on every request.
  private _buildPipeline(app: FastifyInstance): void {
    installLanFrame(app);
    const requestLog =
      this.obsLogger !== undefined
        ? obsRequestMiddleware(this.obsLogger, this.deviceId)
        : consoleRequestLog();
    requestLog(app);
    corsMiddleware()(app);
    app.addHook('onRequest', lanAuthMiddleware(this._lanAuth));
    app.addHook('onSend', sessionTakeoverMiddleware(this._actionTokens));
    installPermissionGuardHost(app, this._guardHost);
    // A request that writes reads on the writer: its reads never wait in the readers' line behind other clients'
    // long reads, and they see the writes committed before it.
    app.addHook('preHandler', (request, _reply, done) => {
      if (_READ_METHODS.has(request.method)) done();
      else readsOnWriter(done);
    });
  }

  private async _buildRouter(app: FastifyInstance): Promise<void> {
    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).type('text/plain; charset=utf-8').send('Route not found');
    });
    app.get('/health', async (_request, reply) =>
      sendLanResponse(reply, jsonResponse(200, await this._health())),
    );
    for (const slot of HANDLER_MOUNT_ORDER) {
      const handler = this._handlerFor(slot);
      if (handler !== undefined) await handler.mount(app);
    }
  }

  private _handlerFor(slot: HandlerSlot): LanRouteHandler | undefined {
    const given = this._handlers[slot];
    if (given !== undefined) return given;
    if (slot === 'adminHandler') return new AdminHandler(this.database, this._actionTokens);
    if (slot === 'lanHandler') return new LanHandler(this._lanAuth(), this.rosterStore);
    return undefined;
  }

  private async _health(): Promise<Record<string, unknown>> {
    const storeId = (await this._storeId()) ?? null;
    const key = storeId ?? 'local';
    const epoch = await currentMutationEpoch(this.database, key);
    let revision: string | undefined;
    try {
      revision = await storeSettingsRevision(this.database, key, { epoch });
    } catch (error) {
      console.log(`[LocalServer] /health settingsRevision failed: ${String(error)}`);
    }
    // A half-set-up device does not advertise the store: another device's
    // scan would take it for the store's primary.
    const advertised = (await this._guardHost.onboardingComplete()) ? storeId : null;
    return {
      status: 'ok',
      storeId: advertised,
      deviceId: this.deviceId,
      role: 'primary',
      mutationEpoch: epoch,
      ...(revision !== undefined ? { settingsRevision: revision } : {}),
      unbookedCardCharges: 1,
    };
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Rebinds the LAN server when the app comes back to the foreground and its port no longer answers. */
export class LocalServerReviver {
  private readonly _restartIfUnresponsive: () => Promise<boolean>;
  private readonly _onRevived: () => void;
  private readonly _onError: (error: unknown) => void;

  constructor(
    restartIfUnresponsive: () => Promise<boolean>,
    onRevived: () => void,
    onError: (error: unknown) => void,
  ) {
    this._restartIfUnresponsive = restartIfUnresponsive;
    this._onRevived = onRevived;
    this._onError = onError;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> | undefined {
    return state === 'resumed' ? this.revive() : undefined;
  }

  async revive(): Promise<void> {
    try {
      if (await this._restartIfUnresponsive()) this._onRevived();
    } catch (error) {
      this._onError(error);
    }
  }
}
